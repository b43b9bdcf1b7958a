import type { Subscription } from '../services/firebase_service';

/** How long a fresh watch waits for the first connection before calling the database unreachable. */
export const FIRST_CONNECTION_GRACE_MS = 2000;

/**
 * Follows the database client's connection. Offline means known to be without a connection: dropped after
 * having been connected, or not connected within the grace time of a fresh start (so opening a room does not
 * flash an outage while the socket is still being opened).
 */
export class ConnectionWatch {
  private subscription: Subscription | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private connected = false;
  private settled = false;
  private offline = false;

  constructor(
    private readonly listen: (onChange: (connected: boolean) => void) => Subscription,
    private readonly onChange: () => void,
    private readonly graceMs = FIRST_CONNECTION_GRACE_MS,
  ) {}

  get isOffline(): boolean {
    return this.offline;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  /** Starts watching; a watch already running is kept as it is. */
  start(): void {
    if (this.subscription) return;
    this.connected = false;
    this.settled = false;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.settled = true;
      this.update();
    }, this.graceMs);
    this.subscription = this.listen((connected) => {
      this.connected = connected;
      if (connected) this.settled = true;
      this.update();
    });
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    void this.subscription?.cancel();
    this.subscription = undefined;
    this.connected = false;
    this.settled = false;
    this.update();
  }

  private update(): void {
    const offline = this.subscription !== undefined && this.settled && !this.connected;
    if (offline === this.offline) return;
    this.offline = offline;
    this.onChange();
  }
}
