// Random timings a failing fault run can replay: the seed is printed at the start
// and QUILLO_FAULT_SEED sets it.
import { randomInt } from 'node:crypto';

/** A small, fast generator of numbers in [0, 1) from a 32-bit seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The run's random source for `what`, from QUILLO_FAULT_SEED or a fresh seed, printed either way. */
export function faultRandom(
  what: string,
  env: Record<string, string | undefined> = process.env,
): { seed: number; next: () => number } {
  const given = env.QUILLO_FAULT_SEED;
  const seed = given !== undefined && given !== '' ? Number(given) : randomInt(2 ** 31);
  if (!Number.isInteger(seed)) throw new Error(`QUILLO_FAULT_SEED must be an integer, not ${given}`);
  process.stdout.write(`${what}: random timings from seed ${seed} (QUILLO_FAULT_SEED=${seed} replays them)\n`);
  return { seed, next: seededRandom(seed) };
}
