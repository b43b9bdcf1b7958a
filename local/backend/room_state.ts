// The room's state in the realtime database (`rooms/<place>/state`: `ends_at`
// in epoch milliseconds, `active`), written here with admin rights and by
// nobody else: the rules take writes to a room's messages and presence only
// while it is active and before its end. After the end the room's whole place
// is removed, then its record of the place.
//
// It is the backend's lifecycle (lifecycle.ts): a room that became active gets
// its state, an expired room its removal. Every instance also runs its own
// timer, which writes states that failed and removes places whose removal
// failed or whose instance died. A removal is claimed in the store with a
// lease, so two instances never work on one room at once; removing a place
// twice is harmless, which is what makes a crash between the steps safe.
import { randomBytes } from 'node:crypto';

import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Database, getDatabaseWithUrl } from 'firebase-admin/database';

import { roomPlace } from '../../src/services/room_crypto';
import type { RoomLifecycle } from './lifecycle';
import type { ExpiredRoom, RoomRow, Store } from './store/types';

export interface RealtimeTarget {
  /** The database's address, e.g. http://127.0.0.1:9000?ns=quillo-local (an http address is the emulator's). */
  url: string;
  /**
   * Sent as the admin's credential instead of the emulator's "owner", for a database server that is not reached
   * from loopback. Without it the Admin SDK signs in as the emulator admin (plain http) or with the
   * application's default Google credential (https, the real service).
   */
  adminSecret?: string;
}

export interface RoomStateOptions {
  /** How often the sweep looks for ended rooms; 10 s keeps removal well within a minute of the end. */
  sweepIntervalMs?: number;
  /** How long one instance's claim on a room holds before another may take the room up. */
  leaseMs?: number;
  /** How long one database write may take before it counts as failed (it is tried again). */
  writeTimeoutMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

export const SWEEP_INTERVAL_MS = 10_000;
const LEASE_MS = 30_000;
const WRITE_TIMEOUT_MS = 10_000;
const SWEEP_BATCH = 50;

/** The room's place in the database, as its members derive it from the room's secret. */
export function placeOfSecret(secret: Uint8Array): string {
  return roomPlace(secret);
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

let appCount = 0;

/** How long becoming active waits for the room's state; a write still on its way lands later, or the timer makes it. */
const STATE_WAIT_MS = 3000;

export class RoomState implements RoomLifecycle {
  private readonly app: App;
  private readonly database: Database;
  private readonly instance = randomBytes(8).toString('hex');
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly sweepIntervalMs: number;
  private readonly leaseMs: number;
  private readonly writeTimeoutMs: number;
  private timer: NodeJS.Timeout | undefined;
  private sweeping: Promise<number> | undefined;
  private stopped = false;
  private connected = false;
  private lastReconnect = 0;

  constructor(
    private readonly store: Store,
    target: RealtimeTarget,
    options: RoomStateOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => {});
    this.sweepIntervalMs = options.sweepIntervalMs ?? SWEEP_INTERVAL_MS;
    this.leaseMs = options.leaseMs ?? LEASE_MS;
    this.writeTimeoutMs = options.writeTimeoutMs ?? WRITE_TIMEOUT_MS;
    const secret = target.adminSecret;
    this.app = initializeApp(
      secret ? { credential: { getAccessToken: async () => ({ access_token: secret, expires_in: 3600 }) } } : {},
      `quillo-room-state-${++appCount}`,
    );
    this.database = getDatabaseWithUrl(target.url, this.app);
    this.database.ref('.info/connected').on('value', (snapshot) => (this.connected = snapshot.val() === true));
  }

  /**
   * Away from the database the SDK waits longer and longer between attempts (up to half a minute); a room's
   * state cannot wait that long, so a write while away has it connect at once.
   */
  private reconnectNow(): void {
    if (this.connected || this.stopped || Date.now() - this.lastReconnect < 1000) return;
    this.lastReconnect = Date.now();
    this.database.goOffline();
    this.database.goOnline();
  }

  /**
   * A room opened: its state is written, waiting at most a few seconds so the answer is not held up by a slow
   * database. Never throws: the activation is already committed, and the timer retries a failed write.
   */
  async roomBecameActive(room: RoomRow): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, STATE_WAIT_MS)));
    const written = this.writeRoomState(room.id, room.expires_at).catch((error: unknown) => {
      this.log(`room ${room.id}: state not written yet: ${(error as Error).message}`);
    });
    await Promise.race([written, late]);
    clearTimeout(timer);
  }

  /** An expired room (its key already gone): its place is removed now when no other instance holds it. */
  async roomExpired(room: ExpiredRoom): Promise<void> {
    if (this.stopped) return;
    const claimed = await this.store.claimEndedPlaces(this.instance, this.now(), this.leaseMs, 1, room.id);
    await Promise.all(claimed.map((place) => this.removePlace(place.room_id, place.place)));
  }

  /**
   * Records the room's place and end and writes its state with admin rights; resolves once the database has it.
   * When the write fails it is tried again by the timer until the end.
   */
  async writeRoomState(roomId: number, endsAt: number | string): Promise<void> {
    const ends = typeof endsAt === 'number' ? endsAt : Date.parse(endsAt);
    const secret = await this.store.roomKey(roomId, new Date(this.now()));
    // A room whose key stays with its members: its place is the one the creator's device named.
    const place = secret ? placeOfSecret(secret) : await this.store.placeOf(roomId);
    if (place === undefined) throw new Error(`room ${roomId} has no key and no place`);
    await this.store.recordPlace({ room_id: roomId, place, ends_at: ends });
    await this.putState(roomId, place, ends);
  }

  private async putState(roomId: number, place: string, ends: number): Promise<void> {
    this.reconnectNow();
    await within(
      this.database.ref(`rooms/${place}/state`).set({ active: true, ends_at: ends }),
      this.writeTimeoutMs,
      `state of room ${roomId}`,
    );
    await this.store.placeWritten(roomId, ends);
  }

  /** A claimed room's whole place (messages, presence, knocks, state), then its record; false when it failed. */
  private async removePlace(roomId: number, place: string): Promise<boolean> {
    try {
      this.reconnectNow();
      await within(this.database.ref(`rooms/${place}`).remove(), this.writeTimeoutMs, `place of room ${roomId}`);
      await this.store.dropPlace(roomId);
      this.log(`room ${roomId} ended: its data is removed`);
      return true;
    } catch (error) {
      // the lease runs out and the room is taken up again
      this.log(`room ${roomId}: removal failed: ${(error as Error).message}`);
      return false;
    }
  }

  /** Ended rooms' places this instance could claim, removed, and unwritten states written; returns how many removed. */
  sweepOnce(): Promise<number> {
    this.sweeping ??= this.sweep().finally(() => (this.sweeping = undefined));
    return this.sweeping;
  }

  private async sweep(): Promise<number> {
    let removed = 0;
    // Batch after batch until none is left, the rooms of a batch at once: many rooms ending in the same
    // minute are still gone within it.
    while (!this.stopped) {
      const mine = await this.store.claimEndedPlaces(this.instance, this.now(), this.leaseMs, SWEEP_BATCH);
      const done = await Promise.all(mine.map((place) => this.removePlace(place.room_id, place.place)));
      removed += done.filter(Boolean).length;
      if (mine.length < SWEEP_BATCH || done.every((ok) => !ok)) break;
    }
    for (const place of await this.store.unwrittenPlaces(this.now(), SWEEP_BATCH)) {
      if (this.stopped) break;
      await this.putState(place.room_id, place.place, place.ends_at).catch((error: unknown) =>
        this.log(`room ${place.room_id}: state not written: ${(error as Error).message}`),
      );
    }
    return removed;
  }

  /** Records the place of every active room without one (or whose end moved: the demo rooms), then sweeps on a timer. */
  async start(): Promise<void> {
    for (const room of await this.store.liveRooms(new Date(this.now()))) {
      const ends = Date.parse(room.expires_at);
      if (room.place_ends_at === ends) continue;
      await this.store.recordPlace({ room_id: room.id, place: placeOfSecret(room.secret), ends_at: ends });
    }
    const tick = () => {
      this.timer = undefined;
      void this.sweepOnce()
        .catch((error: unknown) => this.log(`room state sweep failed: ${(error as Error).message}`))
        .finally(() => {
          if (!this.stopped) this.timer = setTimeout(tick, this.sweepIntervalMs);
        });
    };
    tick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.sweeping?.catch(() => undefined);
    this.database.ref('.info/connected').off();
    await deleteApp(this.app);
  }
}
