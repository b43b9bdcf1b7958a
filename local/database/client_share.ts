// What one client may use of the server, over all its connections. A client
// is its peer address (an IPv6 client its /64), as the backend tells clients
// apart: opening more connections gives no more of anything.
import type { IncomingMessage } from 'node:http';

import { ClientAddresses } from '../backend/client_address';
import { RateBucket } from './connection';

export interface ClientLimits {
  /** Connections open at once. */
  maxConnections: number;
  writesPerSecond: number;
  writeBurst: number;
  charsPerSecond: number;
  charBurst: number;
  maxListens: number;
  maxOnDisconnect: number;
  /** Stored characters the client may add to one namespace, net, while the server runs. */
  maxGrowthChars: number;
}

export class ClientShare {
  connections = 0;
  listens = 0;
  /** Messages refused for a bound, for logs. */
  refused = 0;
  readonly writes: RateBucket;
  readonly chars: RateBucket;
  /** Net stored characters added, by namespace. */
  private readonly grown = new Map<string, number>();
  /** Sessions of its open connections, whose on-disconnect operations it holds. */
  readonly sessions = new Set<string>();
  lastSeen = Date.now();

  constructor(
    readonly key: string,
    readonly limits: ClientLimits,
  ) {
    this.writes = new RateBucket(limits.writeBurst, limits.writesPerSecond);
    this.chars = new RateBucket(limits.charBurst, limits.charsPerSecond);
  }

  grownIn(ns: string): number {
    return this.grown.get(ns) ?? 0;
  }

  setGrown(ns: string, chars: number): void {
    if (chars <= 0) this.grown.delete(ns);
    else this.grown.set(ns, chars);
  }

  /** Nothing worth remembering: no connection, no growth, budget full again. */
  idle(): boolean {
    return this.connections === 0 && this.grown.size === 0 && this.chars.full() && this.writes.full();
  }
}

/** Shares of clients seen; those with nothing to remember are forgotten. */
export class ClientShares {
  private readonly shares = new Map<string, ClientShare>();
  private readonly addresses: ClientAddresses;

  constructor(
    private readonly limits: ClientLimits,
    trustedProxies: readonly string[] = [],
  ) {
    this.addresses = new ClientAddresses(trustedProxies);
  }

  keyOf(req: IncomingMessage): string {
    const forwarded = req.headers['x-forwarded-for'];
    return this.addresses.clientOf(
      req.socket.remoteAddress,
      Array.isArray(forwarded) ? forwarded.join(',') : forwarded,
    );
  }

  of(req: IncomingMessage): ClientShare {
    const key = this.keyOf(req);
    let share = this.shares.get(key);
    if (!share) {
      if (this.shares.size > 4096) this.sweep();
      share = new ClientShare(key, this.limits);
      this.shares.set(key, share);
    }
    share.lastSeen = Date.now();
    return share;
  }

  /** Forgets shares that hold nothing, so clients passing by do not stay in memory. */
  sweep(): void {
    for (const [key, share] of this.shares) if (share.idle()) this.shares.delete(key);
  }

  size(): number {
    return this.shares.size;
  }
}
