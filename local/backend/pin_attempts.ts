// Wrong PINs per room over a sliding window, so a room's PIN cannot be found
// by trying all million of them.

export const MAX_WRONG_PINS = 10;
export const WRONG_PIN_WINDOW_MS = 10 * 60 * 1000;

export class PinAttempts {
  /** Times of each room's recent wrong (or still unchecked) PINs, oldest first. */
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly max = MAX_WRONG_PINS,
    private readonly windowMs = WRONG_PIN_WINDOW_MS,
  ) {}

  /**
   * Milliseconds until the room takes PINs again, or 0 after counting this
   * try as wrong until `rightPin` takes it back: checking a PIN takes a while,
   * and parallel guesses must not all get in before the first is counted.
   */
  begin(room: string): { blockedMs: number; rightPin: () => void } {
    const times = this.recent(room);
    if (times.length >= this.max) {
      return { blockedMs: times[times.length - this.max] + this.windowMs - this.now(), rightPin: () => {} };
    }
    const at = this.now();
    times.push(at);
    this.failures.set(room, times);
    return {
      blockedMs: 0,
      rightPin: () => {
        const kept = this.failures.get(room);
        const i = kept ? kept.lastIndexOf(at) : -1;
        if (i >= 0) kept!.splice(i, 1);
      },
    };
  }

  private recent(room: string): number[] {
    const times = this.failures.get(room);
    if (!times) return [];
    const cutoff = this.now() - this.windowMs;
    const kept = times.filter((t) => t > cutoff);
    // rooms whose failures have all aged out are forgotten, so the map stays small
    if (kept.length === 0) this.failures.delete(room);
    else this.failures.set(room, kept);
    return kept;
  }
}
