// The room's state in the realtime database (`rooms/<place>/state`: `ends_at`
// in epoch milliseconds, `active`), written here with admin rights and by
// nobody else: the rules take writes to a room's messages and presence only
// while it is active and before its end. After the end the sweep removes the
// room's whole place and then the backend's own rows of it.
//
// Every instance of the backend runs the sweep. A room is claimed in one
// conditional UPDATE before anything is removed, so two instances never work
// on the same room at once; a claim is a lease, so a room whose instance died
// mid-way is taken up again once the lease runs out. Removing a place twice is
// harmless, which is what makes a crash between the two steps safe.
import { randomBytes } from 'node:crypto';

import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Database, getDatabaseWithUrl } from 'firebase-admin/database';

import { roomChannel } from '../../src/services/room_crypto';
import type { BackendDb } from './db';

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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS room_places (
  room_id INTEGER PRIMARY KEY,
  place TEXT NOT NULL,
  ends_at INTEGER NOT NULL,
  state_written INTEGER NOT NULL DEFAULT 0,
  claimed_by TEXT,
  claimed_until INTEGER
);
CREATE INDEX IF NOT EXISTS room_places_by_end ON room_places (ends_at);
`;

/** The room's place in the database, as its members derive it from the room's secret. */
export function placeOfSecret(secret: Uint8Array): string {
  return roomChannel(secret, 'backend', (n) => new Uint8Array(n)).place;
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

export class RoomState {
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
  private statements: ReturnType<RoomState['prepare']> | undefined;

  constructor(
    private readonly db: BackendDb,
    target: RealtimeTarget,
    options: RoomStateOptions = {},
  ) {
    db.exec(SCHEMA);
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

  private connected = false;
  private lastReconnect = 0;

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

  // Prepared on first use: the room secrets' table is made by the routes, after this.
  private get q() {
    this.statements ??= this.prepare();
    return this.statements;
  }

  private prepare() {
    const { db } = this;
    return {
      secret: db.prepare<[number], { secret: Buffer }>('SELECT secret FROM room_secrets WHERE room_id = ?'),
      upsert: db.prepare(
        `INSERT INTO room_places (room_id, place, ends_at, state_written) VALUES (@room_id, @place, @ends_at, 0)
         ON CONFLICT (room_id) DO UPDATE SET ends_at = excluded.ends_at, state_written = 0`,
      ),
      written: db.prepare('UPDATE room_places SET state_written = 1 WHERE room_id = ? AND ends_at = ?'),
      place: db.prepare<[number], { place: string; ends_at: number }>(
        'SELECT place, ends_at FROM room_places WHERE room_id = ?',
      ),
      unwritten: db.prepare<[number], { room_id: number; ends_at: number }>(
        'SELECT room_id, ends_at FROM room_places WHERE state_written = 0 AND ends_at > ? LIMIT 50',
      ),
      due: db.prepare<[number, number], { room_id: number; place: string }>(
        `SELECT room_id, place FROM room_places WHERE ends_at <= ? AND (claimed_until IS NULL OR claimed_until < ?)
         ORDER BY ends_at LIMIT ${SWEEP_BATCH}`,
      ),
      claim: db.prepare(
        `UPDATE room_places SET claimed_by = @by, claimed_until = @until
         WHERE room_id = @room_id AND ends_at <= @now AND (claimed_until IS NULL OR claimed_until < @now)`,
      ),
      // Rooms active before room state existed (and the demo rooms, whose end moves on every start).
      unplaced: db.prepare<[], { id: number; expires_at: string; ends_at: number | null }>(
        `SELECT rooms.id, rooms.expires_at, room_places.ends_at FROM rooms
         JOIN room_secrets ON room_secrets.room_id = rooms.id
         LEFT JOIN room_places ON room_places.room_id = rooms.id
         WHERE rooms.is_active = 1`,
      ),
    };
  }

  /**
   * Records the room's place and end and writes its state with admin rights; resolves once the database has it.
   * When the write fails it is tried again by the sweep until the end.
   */
  async writeRoomState(roomId: number, endsAt: number | string): Promise<void> {
    const ends = typeof endsAt === 'number' ? endsAt : Date.parse(endsAt);
    const row = this.q.secret.get(roomId);
    if (!row) throw new Error(`room ${roomId} has no secret`);
    const place = placeOfSecret(row.secret);
    this.q.upsert.run({ room_id: roomId, place, ends_at: ends });
    await this.putState(roomId, place, ends);
  }

  private async putState(roomId: number, place: string, ends: number): Promise<void> {
    this.reconnectNow();
    await within(
      this.database.ref(`rooms/${place}/state`).set({ active: true, ends_at: ends }),
      this.writeTimeoutMs,
      `state of room ${roomId}`,
    );
    this.q.written.run(roomId, ends);
  }

  /** Removes the room's whole place in the database: messages, presence, knocks, state. */
  async removeRoomData(roomId: number): Promise<void> {
    const row = this.q.place.get(roomId);
    if (!row) return;
    this.reconnectNow();
    await within(this.database.ref(`rooms/${row.place}`).remove(), this.writeTimeoutMs, `place of room ${roomId}`);
  }

  /** The backend's own rows of a room, its place's last. */
  private readonly removeRows = (roomId: number) =>
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM room_secrets WHERE room_id = ?').run(roomId);
      this.db.prepare('DELETE FROM payments WHERE room_id = ?').run(roomId);
      this.db.prepare('DELETE FROM rooms WHERE id = ?').run(roomId);
      this.db.prepare('DELETE FROM room_places WHERE room_id = ?').run(roomId);
    })();

  /** A claimed room's place, then its rows; false when the place could not be removed (tried again later). */
  private async removeRoom(roomId: number): Promise<boolean> {
    try {
      await this.removeRoomData(roomId);
      this.removeRows(roomId);
      this.log(`room ${roomId} ended: its data is removed`);
      return true;
    } catch (error) {
      // the lease runs out and the room is taken up again
      this.log(`room ${roomId}: removal failed: ${(error as Error).message}`);
      return false;
    }
  }

  /** Ended rooms this instance could claim, removed; returns how many. */
  sweepOnce(): Promise<number> {
    this.sweeping ??= this.sweep().finally(() => (this.sweeping = undefined));
    return this.sweeping;
  }

  private async sweep(): Promise<number> {
    let removed = 0;
    // Batch after batch until none is left, the rooms of a batch at once: many rooms ending in the same
    // minute are still gone within it.
    for (;;) {
      const now = this.now();
      const due = this.q.due.all(now, now);
      const mine = due.filter(
        (room) =>
          !this.stopped &&
          this.q.claim.run({ by: this.instance, until: now + this.leaseMs, room_id: room.room_id, now }).changes === 1,
      );
      const done = await Promise.all(mine.map((room) => this.removeRoom(room.room_id)));
      removed += done.filter(Boolean).length;
      if (this.stopped || due.length < SWEEP_BATCH || done.every((ok) => !ok)) break;
    }
    for (const room of this.q.unwritten.all(this.now())) {
      if (this.stopped) break;
      const place = this.q.place.get(room.room_id);
      if (!place) continue;
      await this.putState(room.room_id, place.place, room.ends_at).catch((error: unknown) =>
        this.log(`room ${room.room_id}: state not written: ${(error as Error).message}`),
      );
    }
    return removed;
  }

  /** Gives every active room without a recorded place (or whose end moved) its state, then sweeps on a timer. */
  start(): void {
    for (const room of this.q.unplaced.all()) {
      const ends = Date.parse(room.expires_at);
      if (room.ends_at === ends) continue;
      const secret = this.q.secret.get(room.id);
      if (!secret) continue;
      this.q.upsert.run({ room_id: room.id, place: placeOfSecret(secret.secret), ends_at: ends });
    }
    const tick = () => {
      this.timer = undefined;
      void this.sweepOnce().finally(() => {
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
