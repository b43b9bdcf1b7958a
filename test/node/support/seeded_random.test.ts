/*
 * Checks that a seed alone determines the sequence of numbers, that a seed printed by one run
 * repeats it when given back through the environment, and that a malformed seed is refused.
 */
import { faultRandom, seededRandom } from '../../support/seeded_random';

describe('fault timings', () => {
  const draw = (next: () => number) => Array.from({ length: 5 }, next);

  test('one seed gives one sequence, in [0, 1); another seed another', () => {
    const a = draw(seededRandom(42));
    expect(draw(seededRandom(42))).toEqual(a);
    expect(draw(seededRandom(43))).not.toEqual(a);
    expect(a.every((x) => x >= 0 && x < 1)).toBe(true);
  });

  test('QUILLO_FAULT_SEED replays a run, and the seed is printed', () => {
    // Captures the printed lines; the finally block restores stdout even when an expectation
    // fails.
    const printed = jest.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      // The empty environment forces a fresh seed, whatever the real process has set.
      const first = faultRandom('t', {});
      const replay = faultRandom('t', { QUILLO_FAULT_SEED: String(first.seed) });
      expect(draw(replay.next)).toEqual(draw(first.next));
      expect(printed.mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringContaining(`seed ${first.seed}`),
        expect.stringContaining(`QUILLO_FAULT_SEED=${first.seed}`),
      ]);
    } finally {
      printed.mockRestore();
    }
  });

  test('a seed that is not a whole number is refused', () => {
    expect(() => faultRandom('t', { QUILLO_FAULT_SEED: 'abc' })).toThrow('QUILLO_FAULT_SEED must be an integer');
  });
});
