// Wrong PINs per room over a sliding window, so a room's PIN cannot be found
// by trying all million of them.

export const MAX_WRONG_PINS = 10;
export const WRONG_PIN_WINDOW_MS = 10 * 60 * 1000;

export type Admission = { blockedMs: number } | { settle: (right: boolean) => void };

export class PinAttempts {
  /** Times of each room's recent wrong PINs, oldest first. */
  private readonly failures = new Map<string, number[]>();
  /** PINs of each room being checked now. */
  private readonly checking = new Map<string, number>();
  /** Tries waiting for a check of their room to end. */
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly now: () => number,
    private readonly max = MAX_WRONG_PINS,
    private readonly windowMs = WRONG_PIN_WINDOW_MS,
  ) {}

  /**
   * Lets a PIN be checked, or says how many milliseconds the room is blocked
   * for. Checking takes a while, so no more tries run at once than could
   * still be wrong; the others wait their turn, and parallel guesses cannot
   * get past the limit while right PINs sent together all get through.
   */
  async admit(room: string): Promise<Admission> {
    for (;;) {
      const times = this.recent(room);
      if (times.length >= this.max) return { blockedMs: times[times.length - this.max] + this.windowMs - this.now() };
      const running = this.checking.get(room) ?? 0;
      if (times.length + running < this.max) {
        this.checking.set(room, running + 1);
        let settled = false;
        return {
          settle: (right) => {
            if (settled) return;
            settled = true;
            this.finish(room, right);
          },
        };
      }
      await new Promise<void>((resolve) => {
        const queue = this.waiting.get(room) ?? [];
        queue.push(resolve);
        this.waiting.set(room, queue);
      });
    }
  }

  private finish(room: string, right: boolean): void {
    const running = (this.checking.get(room) ?? 1) - 1;
    if (running > 0) this.checking.set(room, running);
    else this.checking.delete(room);
    if (!right) {
      const times = this.recent(room);
      times.push(this.now());
      this.failures.set(room, times);
    }
    const queue = this.waiting.get(room);
    this.waiting.delete(room);
    queue?.forEach((wake) => wake());
  }

  private recent(room: string): number[] {
    const times = this.failures.get(room);
    if (!times) return [];
    const cutoff = this.now() - this.windowMs;
    const kept = times.filter((t) => t > cutoff).slice(-this.max);
    // rooms whose failures have all aged out are forgotten, so the map stays small
    if (kept.length === 0) this.failures.delete(room);
    else this.failures.set(room, kept);
    return kept;
  }
}
