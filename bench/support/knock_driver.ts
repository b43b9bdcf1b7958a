// Runs in a bare engine (Hermes, node): one knock exchange per side, repeated, and prints one JSON line of
// figures. Bundled by bench/knock_exchange.ts.
import {
  joinerOpen,
  joinerStart,
  knockPassword,
  memberAnswer,
  memberConfirms,
} from '../../src/services/knock_exchange';

declare const print: ((s: string) => void) | undefined;

const RUNS = 20;
const PLACE = 'bench_knock_place_0001';

// A fixed stream for the bare engine, which has no secure source: the figures need bytes, not secrecy.
let seed = 7;
const host = globalThis as { crypto?: { getRandomValues?: (b: Uint8Array) => Uint8Array } };
if (!host.crypto?.getRandomValues) {
  host.crypto = {
    getRandomValues: (out: Uint8Array) => {
      for (let i = 0; i < out.length; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        out[i] = seed >>> 24;
      }
      return out;
    },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function measure(): Record<string, number> {
  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  const password = knockPassword('K7QW2P', '4821');
  const roomKey = new Uint8Array(32).fill(9);
  const joiner: number[] = [];
  const member: number[] = [];
  for (let i = 0; i < RUNS + 2; i++) {
    let t = now();
    const run = joinerStart(PLACE, password);
    let joinerMs = now() - t;
    t = now();
    const answer = memberAnswer(PLACE, password, roomKey, run.knockId, run.a);
    let memberMs = now() - t;
    t = now();
    const opened = joinerOpen(run, answer.answer);
    joinerMs += now() - t;
    t = now();
    const ok = memberConfirms(answer, opened.c);
    memberMs += now() - t;
    if (!ok || !opened.key || opened.key[0] !== 9) throw new Error('the exchange failed');
    // The first two runs warm the engine up.
    if (i >= 2) {
      joiner.push(joinerMs);
      member.push(memberMs);
    }
  }
  return { joinerMs: median(joiner), memberMs: median(member) };
}

if (typeof print === 'function') {
  try {
    print(JSON.stringify(measure()));
  } catch (error) {
    print(JSON.stringify({ error: String(error) }));
  }
}
