// One client's connection, whichever transport carries it: what it listens
// to, the on-disconnect operations it registered, and what it may still use
// of the server.
import v8 from 'node:v8';
import vm from 'node:vm';

import type { ClientShare } from './client_share';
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

  private refill(): void {
    const now = Date.now();
    this.tokens = Math.min(this.capacity, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
  }

  take(n: number): boolean {
    this.refill();
    if (n > this.tokens) return false;
    this.tokens -= n;
    return true;
  }

  /** Takes `n` whatever is there: work already done (an answer sent, a refused message read) is paid after. */
  charge(n: number): void {
    this.refill();
    this.tokens -= n;
  }

  /** False while in debt: nothing more is taken until it refills. */
  inCredit(): boolean {
    this.refill();
    return this.tokens > 0;
  }

  full(): boolean {
    this.refill();
    return this.tokens >= this.capacity;
  }
}

export type { ClientLimits as ConnectionLimits } from './client_share';

/** Bytes waiting to be sent over all connections, against one bound. */
export class OutgoingBytes {
  total = 0;
  /** Bytes of frames dropped with their connections since the last collection: garbage until V8 collects it. */
  freed = 0;
  constructor(readonly limit: number) {}

  /**
   * V8 sizes its heap by the machine, not by the server's ceiling, and may
   * leave answers dropped with slow readers in memory long after; once they
   * add up to the bound they are collected at once.
   */
  collectIfDue(): void {
    if (this.freed < this.limit) return;
    this.freed = 0;
    collectGarbage();
  }
}

let gc: (() => void) | null | undefined;

function collectGarbage(): void {
  if (gc === undefined) {
    try {
      v8.setFlagsFromString('--expose_gc');
      gc = vm.runInNewContext('gc') as () => void;
    } catch {
      gc = null;
    }
  }
  gc?.();
}

export class Connection {
  readonly listens = new Map<string, Listener<Connection>>();
  /** Names the connection's on-disconnect operations; unique across restarts. */
  session = '';
  alive = true;
  closed = false;
  /** Set once the client fell too far behind; nothing more is sent. */
  stalled = false;
  /** Bytes of its link's buffer last counted in the shared total. */
  counted = 0;
  /** Signed in with the admin's credential (see auth.ts): reads and writes past the rules. */
  admin = false;
  /** The peer's address when it connected. */
  peer: string | undefined;

  constructor(
    readonly id: number,
    /** Replaced when the client moves from long polling to a websocket. */
    public link: Link,
    readonly ns: Namespace<Connection>,
    /** The client's share, used by all its connections. */
    readonly client: ClientShare,
    private readonly outbox: Outbox<Connection>,
    private readonly maxBufferedBytes: number,
    private readonly outgoing: OutgoingBytes,
    private readonly onStall: (conn: Connection, why: string) => void,
  ) {}

  get limits(): ClientShare['limits'] {
    return this.client.limits;
  }

  get writes(): RateBucket {
    return this.client.writes;
  }

  get chars(): RateBucket {
    return this.client.chars;
  }

  /** Stored characters the client's writes have added to this namespace, net. */
  get grownChars(): number {
    return this.client.grownIn(this.ns.name);
  }

  set grownChars(chars: number) {
    this.client.setGrown(this.ns.name, chars);
  }

  /** Counts its link's buffer in the shared total again; the total only ever over-counts between counts. */
  recount(): void {
    const now = this.closed ? 0 : this.link.bufferedAmount;
    this.outgoing.total += now - this.counted;
    this.counted = now;
  }

  /** Characters of frames waiting in the outbox, counted in the shared total too. */
  waiting = 0;

  /** Sends a frame once the writes it shows are on disk. */
  send(frame: string): void {
    if (this.closed || this.stalled) return;
    this.waiting += frame.length;
    this.outgoing.total += frame.length;
    this.outbox.send(this, frame);
  }

  /** What it holds of the shared total: frames waiting in the outbox and bytes in its link's buffer. */
  holds(): number {
    return this.waiting + this.counted;
  }

  /** Takes its frames out of the shared total once it is gone (the outbox forgets them). */
  forgetWaiting(): void {
    this.outgoing.total -= this.waiting;
    this.outgoing.freed += this.waiting;
    this.waiting = 0;
  }

  deliver(frame: string): void {
    if (this.closed || this.stalled) return;
    this.waiting -= frame.length;
    this.outgoing.total -= frame.length;
    this.link.send(frame);
    this.recount();
    if (this.counted > this.maxBufferedBytes) this.stall(`over ${this.maxBufferedBytes} bytes waiting to be sent`);
    else if (this.outgoing.total > this.outgoing.limit) this.onStall(this, '');
  }

  /** Drops it for not reading: the client reconnects and reads afresh. */
  stall(why: string): void {
    if (this.stalled || this.closed) return;
    this.stalled = true;
    this.link.terminate();
    this.outgoing.total -= this.counted;
    this.outgoing.freed += this.counted;
    this.counted = 0;
    this.forgetWaiting();
    this.outbox.forget(this);
    this.onStall(this, why);
  }
}

export function listenKey(p: string, tag: number | undefined): string {
  return tag === undefined ? p : `${p}#${tag}`;
}
