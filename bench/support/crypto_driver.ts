// Runs in a bare engine (Hermes, a browser page, node): seals and opens a room's 200 longest messages and
// prints one JSON line of figures. Bundled by bench/room_crypto.ts.
import { roomChannel } from '../../src/services/room_crypto';
import { secretFromCode } from './code_secret';

declare const print: ((s: string) => void) | undefined;

const MESSAGES = 200;
const TEXT = '€'.repeat(2000);

// A fixed stream: the figures need bytes, not secrecy, and a bare engine has no secure source.
let seed = 1;
function bytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    out[i] = seed >>> 24;
  }
  return out;
}

function timed(work: () => void): number {
  const start = Date.now();
  work();
  return Date.now() - start;
}

export async function measure(withScrypt: boolean): Promise<Record<string, number>> {
  const secret = bytes(32);
  let room = roomChannel(secret, 'user_bench', bytes);
  const deriveMs =
    timed(() => {
      for (let i = 0; i < 20; i++) room = roomChannel(secret, `user_bench${i}`, bytes);
    }) / 20;
  const keys: string[] = [];
  const sealed: string[] = [];
  const sealMs = timed(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const key = room.newKey();
      keys.push(key);
      sealed.push(room.seal(key, TEXT));
    }
  });
  let opened = 0;
  const openMs = timed(() => {
    for (let i = 0; i < MESSAGES; i++) if (room.open(keys[i], room.member, sealed[i]) === TEXT) opened++;
  });
  if (opened !== MESSAGES) throw new Error(`only ${opened} of ${MESSAGES} opened`);
  const figures: Record<string, number> = { deriveMs, sealMs, openMs };
  if (withScrypt) {
    const start = Date.now();
    await secretFromCode('DEMO2024', '123456');
    figures.scryptMs = Date.now() - start;
  }
  return figures;
}

if (typeof print === 'function') {
  measure(true).then(
    (figures) => print!(JSON.stringify(figures)),
    (error: unknown) => print!(JSON.stringify({ error: String(error) })),
  );
}
