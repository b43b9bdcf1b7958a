/** Whether the app is in the foreground, and its changes. */
export interface AppActivity {
  isActive(): boolean;
  /** Calls `listener` on every change; returns what stops it. */
  listen(listener: (active: boolean) => void): () => void;
}

/** For hosts without a background (tests, tools). */
export const ALWAYS_ACTIVE: AppActivity = { isActive: () => true, listen: () => () => {} };

export interface ReconnectTimings {
  /** After a drop, the client's own quick retries are left alone this long. */
  graceMs?: number;
  /**
   * The same at the start, shorter: the client may have been failing, and its wait growing, since long before
   * the chat was opened.
   */
  startGraceMs?: number;
  /** How often the server is asked after that. */
  checkEveryMs?: number;
  /** Between two reconnections asked for: at first, and doubling while they do not connect up to the most. */
  waitMs?: number;
  maxWaitMs?: number;
  /** A check that has no answer by then counts as no answer. */
  probeTimeoutMs?: number;
  /** The least time between two reconnections asked for on a connection suspected dead. */
  suspectEveryMs?: number;
  /** While connected, how often the server is asked something over the connection itself. */
  aliveEveryMs?: number;
  /** Such a question without an answer by then means the connection is dead. */
  aliveTimeoutMs?: number;
}

/**
 * While the app is in the foreground and the database client is not connected, asks every few seconds whether
 * the database server answers, and once it does has the client connect at once. Over a long outage the
 * client's own back-off grows to minutes, so without this a member would wait that long after the network or
 * the server came back.
 */
export class ReconnectPace {
  private running = false;
  private connected = false;
  private active = true;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private probing = false;
  private run = 0;
  // No reconnection is asked for before this time; each one asked for moves it on by `wait`.
  private notBefore = 0;
  private wait: number;
  private nextSuspectAt = Number.NEGATIVE_INFINITY;
  private connectedAt = 0;
  private stopListening: (() => void) | undefined;
  private readonly graceMs: number;
  private readonly startGraceMs: number;
  private readonly checkEveryMs: number;
  private readonly baseWaitMs: number;
  private readonly maxWaitMs: number;
  private readonly probeTimeoutMs: number;
  private readonly suspectEveryMs: number;
  private readonly aliveEveryMs: number;
  private readonly aliveTimeoutMs: number;
  private aliveTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * `probe`: whether the server can be reached at all (a new request of its own); `answersOnConnection`:
   * whether it answers over the client's open connection, which is what a member who only reads relies on.
   */
  constructor(
    private readonly probe: (timeoutMs: number) => Promise<boolean>,
    private readonly reconnect: () => void,
    private readonly activity: AppActivity = ALWAYS_ACTIVE,
    timings: ReconnectTimings = {},
    private readonly answersOnConnection?: (timeoutMs: number) => Promise<boolean>,
  ) {
    this.graceMs = timings.graceMs ?? 5000;
    this.startGraceMs = timings.startGraceMs ?? 3000;
    this.checkEveryMs = timings.checkEveryMs ?? 2000;
    this.baseWaitMs = timings.waitMs ?? 10_000;
    this.maxWaitMs = timings.maxWaitMs ?? 60_000;
    this.probeTimeoutMs = timings.probeTimeoutMs ?? 5000;
    this.suspectEveryMs = timings.suspectEveryMs ?? 30_000;
    // A frozen server or a dead connection shows within 25 s at most, for one small read every 15 s.
    this.aliveEveryMs = timings.aliveEveryMs ?? 15_000;
    this.aliveTimeoutMs = timings.aliveTimeoutMs ?? 10_000;
    this.wait = this.baseWaitMs;
  }

  /** Starts pacing, taking the client as not connected until told otherwise; a running pace is kept as it is. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.run++;
    this.connected = false;
    this.active = this.activity.isActive();
    this.stopListening = this.activity.listen((active) => this.activityChanged(active));
    this.newSpell(this.startGraceMs);
  }

  connectionChanged(connected: boolean): void {
    if (!this.running || connected === this.connected) return;
    this.connected = connected;
    if (connected) {
      this.connectedAt = Date.now();
      this.clearTimer();
      this.scheduleAlive(this.aliveEveryMs);
    } else {
      this.clearAlive();
      this.newSpell(this.graceMs);
    }
  }

  /**
   * The client counts itself connected, but a write had no answer in time: the connection may have died without
   * closing (a network that went away under it), which the client would notice only much later. It is made to
   * connect again, so that it either gets through on a new connection or shows as not connected. `waitedMs`:
   * how long the write waited; only a connection that was up all that time is suspected, not one that has just
   * come and is still catching up on what waited for it.
   */
  suspect(waitedMs: number): void {
    if (!this.running || !this.connected || !this.active) return;
    const now = Date.now();
    if (now - this.connectedAt < waitedMs || now < this.nextSuspectAt) return;
    this.nextSuspectAt = now + this.suspectEveryMs;
    this.reconnect();
  }

  /** Asks the server at once (a member asked to try again), unless connected or in the background. */
  checkNow(): void {
    this.schedule(0);
  }

  stop(): void {
    this.running = false;
    this.run++;
    this.clearTimer();
    this.clearAlive();
    this.stopListening?.();
    this.stopListening = undefined;
  }

  /** The start of a time without a connection. */
  private newSpell(graceMs: number): void {
    this.wait = this.baseWaitMs;
    this.notBefore = Date.now() + graceMs;
    this.schedule(graceMs);
  }

  private activityChanged(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    // Back in the foreground, the phone may have dropped the connection, or moved to another network under
    // it, meanwhile: ask at once.
    if (active) {
      this.schedule(0);
      this.scheduleAlive(0);
    } else {
      this.clearTimer();
      this.clearAlive();
    }
  }

  private scheduleAlive(delayMs: number): void {
    this.clearAlive();
    if (!this.running || !this.connected || !this.active || !this.answersOnConnection) return;
    this.aliveTimer = setTimeout(() => {
      this.aliveTimer = undefined;
      void this.checkAlive();
    }, delayMs);
  }

  /**
   * Nothing arrives for a member who only reads, whether the room is quiet or the connection is dead; only an
   * answer tells them apart. Without one the client is made to connect again, and so shows as not connected
   * until a new connection is really up.
   */
  private async checkAlive(): Promise<void> {
    const [run, since] = [this.run, this.connectedAt];
    let answered: boolean;
    try {
      answered = await this.answersOnConnection!(this.aliveTimeoutMs);
    } catch {
      answered = false;
    }
    // The connection this was asked on is gone or replaced: its own watch takes over.
    if (run !== this.run || !this.connected || since !== this.connectedAt) return;
    if (answered) {
      this.scheduleAlive(this.aliveEveryMs);
    } else if (this.active) {
      this.nextSuspectAt = Date.now() + this.suspectEveryMs;
      this.reconnect();
    }
  }

  private clearAlive(): void {
    if (this.aliveTimer !== undefined) clearTimeout(this.aliveTimer);
    this.aliveTimer = undefined;
  }

  private schedule(delayMs: number): void {
    this.clearTimer();
    if (!this.running || this.connected || !this.active) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.check();
    }, delayMs);
  }

  private async check(): Promise<void> {
    // One check at a time; the one in flight schedules the next.
    if (this.probing) return;
    const run = this.run;
    this.probing = true;
    let answers: boolean;
    try {
      answers = await this.probe(this.probeTimeoutMs);
    } catch {
      answers = false;
    } finally {
      this.probing = false;
    }
    if (run !== this.run || this.connected) return;
    const now = Date.now();
    if (answers && now >= this.notBefore) {
      this.notBefore = now + this.wait;
      this.wait = Math.min(this.wait * 2, this.maxWaitMs);
      this.reconnect();
    }
    this.schedule(this.checkEveryMs);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
