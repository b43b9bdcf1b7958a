// One client's connection, whichever transport carries it: what it listens
// to, the on-disconnect operations it registered, and what it may still use
// of the server.
import type { Link } from './link';
import type { Listener } from './listeners';
import type { Outbox } from './outbox';
import type { Namespace } from './storage';

/** Refills at `perSecond` up to `capacity`; taking more than is there fails and takes nothing. */
export class RateBucket {
  private tokens: number;
  private last = Date.now();

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
  ) {
    this.tokens = capacity;
  }

  take(n: number): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.capacity, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (n > this.tokens) return false;
    this.tokens -= n;
    return true;
  }
}

export interface ConnectionLimits {
  writesPerSecond: number;
  writeBurst: number;
  charsPerSecond: number;
  charBurst: number;
  maxListens: number;
  maxOnDisconnect: number;
  /** Stored characters one connection may add to its namespace over its life. */
  maxGrowthChars: number;
}

export class Connection {
  readonly listens = new Map<string, Listener<Connection>>();
  /** Names the connection's on-disconnect operations; unique across restarts. */
  session = '';
  alive = true;
  closed = false;
  /** Set once the client fell too far behind; nothing more is sent. */
  stalled = false;
  readonly writes: RateBucket;
  readonly chars: RateBucket;
  /** Stored characters its writes have added to the namespace, net. */
  grownChars = 0;
  /** Signed in with the admin's credential (see auth.ts): reads and writes past the rules. */
  admin = false;
  /** The peer's address when it connected. */
  peer: string | undefined;

  constructor(
    readonly id: number,
    /** Replaced when the client moves from long polling to a websocket. */
    public link: Link,
    readonly ns: Namespace<Connection>,
    readonly limits: ConnectionLimits,
    private readonly outbox: Outbox<Connection>,
    private readonly maxBufferedBytes: number,
    private readonly onStall: (conn: Connection) => void,
  ) {
    this.writes = new RateBucket(limits.writeBurst, limits.writesPerSecond);
    this.chars = new RateBucket(limits.charBurst, limits.charsPerSecond);
  }

  /** Sends a frame once the writes it shows are on disk. */
  send(frame: string): void {
    if (this.closed || this.stalled) return;
    this.outbox.send(this, frame);
  }

  deliver(frame: string): void {
    if (this.closed || this.stalled) return;
    this.link.send(frame);
    if (this.link.bufferedAmount > this.maxBufferedBytes) {
      this.stalled = true;
      this.link.terminate();
      this.onStall(this);
    }
  }
}

export function listenKey(p: string, tag: number | undefined): string {
  return tag === undefined ? p : `${p}#${tag}`;
}
