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

const RUNS = 40;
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

export function measure(): Record<string, number> {
  // Hermes' old VM has no performance.now: each step runs RUNS times between two clock reads.
  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  const password = knockPassword('K7QW2P', '4821');
  const roomKey = new Uint8Array(32).fill(9);
  const step = <T>(work: (i: number) => T): { out: T[]; ms: number } => {
    const out: T[] = [];
    const t = now();
    for (let i = 0; i < RUNS; i++) out.push(work(i));
    return { out, ms: now() - t };
  };
  // A warm-up exchange first.
  const warm = joinerStart(PLACE, password);
  joinerOpen(warm, memberAnswer(PLACE, password, roomKey, warm.knockId, warm.a).answer);
  const starts = step(() => joinerStart(PLACE, password));
  const answers = step((i) => memberAnswer(PLACE, password, roomKey, starts.out[i].knockId, starts.out[i].a));
  const opens = step((i) => joinerOpen(starts.out[i], answers.out[i].answer));
  const checks = step((i) => memberConfirms(answers.out[i], opens.out[i].c));
  if (checks.out.some((ok) => !ok) || opens.out.some((o) => o.key?.[0] !== 9)) throw new Error('the exchange failed');
  return { joinerMs: (starts.ms + opens.ms) / RUNS, memberMs: (answers.ms + checks.ms) / RUNS };
}

if (typeof print === 'function') {
  try {
    print(JSON.stringify(measure()));
  } catch (error) {
    print(JSON.stringify({ error: String(error) }));
  }
}
