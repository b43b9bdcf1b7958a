import { Observable } from './observable';

/** What the checkout's return address claims; the backend's "is_active" decides. */
export type ReturnHint = 'paid' | 'cancelled';

/**
 * - idle: nothing asked (or the creator closed the dialog);
 * - checking: asked, no answer to show yet;
 * - unconfirmed: the room is not active (yet) after a return that claimed a payment;
 * - cancelled: the room is not active after a cancel return;
 * - paid: the backend says the room is active. Final.
 */
export type PaymentCheckPhase = 'idle' | 'checking' | 'unconfirmed' | 'cancelled' | 'paid';

export interface PaymentCheckPace {
  /** Waits between two questions, often at first and less later; the last one repeats. */
  delaysMs: readonly number[];
  /** By then the creator is told what is known, whatever the backend has (not) said. */
  answerByMs: number;
  /** Questions stop after this long; "Check again" starts them anew. */
  giveUpMs: number;
}

// A gateway's payment notice usually reaches the backend within seconds; after
// the first few the creator is better served by an answer with choices.
export const PAYMENT_CHECK_PACE: PaymentCheckPace = {
  delaysMs: [250, 500, 750, 1000, 2000, 3000, 5000, 10_000, 15_000],
  answerByMs: 2500,
  giveUpMs: 5 * 60_000,
};

/**
 * Asks the backend whether a room is paid for, after the checkout page returned.
 * One run at a time: a new return, "Check again" or stop ends the one before.
 */
export class PaymentCheck extends Observable {
  private _phase: PaymentCheckPhase = 'idle';
  private hint: ReturnHint = 'paid';
  private run = 0;
  private answerTimer: ReturnType<typeof setTimeout> | undefined;
  private wake: (() => void) | undefined;
  private sleepTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly isActive: () => Promise<boolean>,
    private readonly onPaid: () => void = () => undefined,
    private readonly pace: PaymentCheckPace = PAYMENT_CHECK_PACE,
  ) {
    super();
  }

  get phase(): PaymentCheckPhase {
    return this._phase;
  }

  /** Starts asking (again) after a return address; a room known to be paid stays paid. */
  start(hint: ReturnHint): void {
    if (this._phase === 'paid' || this.isDisposed) return;
    this.hint = hint;
    const run = this.restart();
    this.answerTimer = setTimeout(() => {
      if (run === this.run && this._phase === 'checking') this.setPhase(this.notActivePhase());
    }, this.pace.answerByMs);
    this.setPhase('checking');
    void this.ask(run);
  }

  /** Asks at the fast pace again, with the hint of the last return. */
  checkAgain(): void {
    this.start(this.hint);
  }

  /** Stops asking and closes what was shown; a paid room stays paid. */
  stop(): void {
    this.restart();
    if (this._phase !== 'paid' && this._phase !== 'idle') this.setPhase('idle');
  }

  override dispose(): void {
    this.restart();
    super.dispose();
  }

  private notActivePhase(): PaymentCheckPhase {
    return this.hint === 'cancelled' ? 'cancelled' : 'unconfirmed';
  }

  /** Ends the run in progress; returns the number of the next one. */
  private restart(): number {
    if (this.answerTimer !== undefined) clearTimeout(this.answerTimer);
    if (this.sleepTimer !== undefined) clearTimeout(this.sleepTimer);
    this.answerTimer = undefined;
    this.sleepTimer = undefined;
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
    return ++this.run;
  }

  private async ask(run: number): Promise<void> {
    const started = Date.now();
    for (let i = 0; ; i++) {
      let active: boolean | undefined;
      try {
        active = await this.isActive();
      } catch {
        // Not known now (offline, backend down): asked again below, never read as paid.
      }
      if (run !== this.run) return;
      if (active === true) {
        this.restart();
        this.setPhase('paid');
        this.onPaid();
        return;
      }
      // A cancel return needs no waiting once the backend has said "not active".
      if (active === false && this.hint === 'cancelled' && this._phase === 'checking') this.setPhase('cancelled');
      if (Date.now() - started >= this.pace.giveUpMs) {
        if (this._phase === 'checking') this.setPhase(this.notActivePhase());
        return;
      }
      const delays = this.pace.delaysMs;
      await this.sleep(delays[Math.min(i, delays.length - 1)] ?? 1000);
      if (run !== this.run) return;
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
      this.sleepTimer = setTimeout(() => {
        this.wake = undefined;
        this.sleepTimer = undefined;
        resolve();
      }, ms);
    });
  }

  private setPhase(phase: PaymentCheckPhase): void {
    this._phase = phase;
    this.notifyListeners();
  }
}
