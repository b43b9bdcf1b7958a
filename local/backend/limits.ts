import { createHmac } from 'node:crypto';

import type { BackendDb } from './db';

// Per-client and per-room bounds of the room backend. Counts that matter across
// a restart (wrong PINs, unknown codes, rooms made) live in the database; the
// requests in flight only in memory.

export interface LimitSettings {
  /** Wrong PINs one client may send for one room within the window. */
  wrongPinsPerClient: number;
  wrongPinWindowMs: number;
  /**
   * Wrong PINs a room takes over its whole life, from everyone: 2,000 of a
   * million PINs is a 0.2 % chance of a guess for the longest (72-hour) room.
   */
  wrongPinsPerRoom: number;
  /** Lookups of codes that name no room, per client within the window. */
  unknownCodesPerClient: number;
  unknownCodeWindowMs: number;
  /** Rooms one client may create within the window. */
  roomsPerClient: number;
  roomWindowMs: number;
  /** verify-pin requests of one client being answered at once; more are refused at once. */
  verifiesInFlightPerClient: number;
}

const MINUTE_MS = 60_000;

export const DEFAULT_LIMITS: LimitSettings = {
  wrongPinsPerClient: 10,
  wrongPinWindowMs: 10 * MINUTE_MS,
  wrongPinsPerRoom: 2_000,
  unknownCodesPerClient: 30,
  unknownCodeWindowMs: 10 * MINUTE_MS,
  roomsPerClient: 10,
  roomWindowMs: 10 * MINUTE_MS,
  verifiesInFlightPerClient: 4,
};

type EventKind = 'wrong_pin' | 'unknown_code' | 'room_created';

export type PinAdmission =
  { refused: 'client'; retryMs: number } | { refused: 'room' } | { settle: (right: boolean) => void };

export const LIMIT_SCHEMA = `
CREATE TABLE IF NOT EXISTS client_events (
  kind TEXT NOT NULL,
  client TEXT NOT NULL,
  scope TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS client_events_by_client ON client_events (kind, client, scope, at);
CREATE INDEX IF NOT EXISTS client_events_by_time ON client_events (at);
CREATE TABLE IF NOT EXISTS room_wrong_pins (
  room_code TEXT PRIMARY KEY,
  count INTEGER NOT NULL
);
`;

export class Limits {
  private readonly settings: LimitSettings;
  private readonly insertEvent;
  private readonly countEvents;
  private readonly oldestEvents;
  private readonly pruneEvents;
  private readonly roomWrong;
  private readonly addRoomWrong;
  private lastPrune = 0;
  /** PIN checks running now, per room and per client-and-room. */
  private readonly checking = new Map<string, number>();
  /** Checks waiting for a running check of their room to end. */
  private readonly waiting = new Map<string, (() => void)[]>();
  private readonly verifying = new Map<string, number>();

  constructor(
    db: BackendDb,
    /** Keys the stored client names, so the table holds no addresses. */
    private readonly secret: Buffer,
    private readonly now: () => number,
    settings: Partial<LimitSettings> = {},
  ) {
    this.settings = { ...DEFAULT_LIMITS, ...settings };
    db.exec(LIMIT_SCHEMA);
    this.insertEvent = db.prepare<[EventKind, string, string, number]>(
      'INSERT INTO client_events (kind, client, scope, at) VALUES (?, ?, ?, ?)',
    );
    this.countEvents = db.prepare<[EventKind, string, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM client_events WHERE kind = ? AND client = ? AND scope = ? AND at > ?',
    );
    this.oldestEvents = db.prepare<[EventKind, string, string, number, number], { at: number }>(
      'SELECT at FROM client_events WHERE kind = ? AND client = ? AND scope = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
    );
    this.pruneEvents = db.prepare<[number]>('DELETE FROM client_events WHERE at <= ?');
    this.roomWrong = db.prepare<[string], { count: number }>('SELECT count FROM room_wrong_pins WHERE room_code = ?');
    this.addRoomWrong = db.prepare<[string]>(
      `INSERT INTO room_wrong_pins (room_code, count) VALUES (?, 1)
       ON CONFLICT (room_code) DO UPDATE SET count = count + 1`,
    );
  }

  get values(): Readonly<LimitSettings> {
    return this.settings;
  }

  private name(client: string): string {
    return createHmac('sha256', this.secret).update(client).digest('base64url').slice(0, 22);
  }

  private record(kind: EventKind, client: string, scope = ''): void {
    const now = this.now();
    this.insertEvent.run(kind, this.name(client), scope, now);
    const longest = Math.max(
      this.settings.wrongPinWindowMs,
      this.settings.unknownCodeWindowMs,
      this.settings.roomWindowMs,
    );
    if (now - this.lastPrune > MINUTE_MS) {
      this.lastPrune = now;
      this.pruneEvents.run(now - longest);
    }
  }

  /** 0 when the client is under `max` events of this kind in the window, else how long until it is. */
  private waitMs(kind: EventKind, client: string, scope: string, max: number, windowMs: number, extra = 0): number {
    const now = this.now();
    const name = this.name(client);
    const { n } = this.countEvents.get(kind, name, scope, now - windowMs)!;
    if (n + extra < max) return 0;
    // the event that has to age out: the max-th newest
    const row = this.oldestEvents.get(kind, name, scope, now - windowMs, Math.max(max - 1 - extra, 0));
    return row ? Math.max(row.at + windowMs - now, 1) : windowMs;
  }

  /** Counts a room creation, or says how long until the client may create another. */
  admitRoomCreation(client: string): number {
    const { roomsPerClient, roomWindowMs } = this.settings;
    const wait = this.waitMs('room_created', client, '', roomsPerClient, roomWindowMs);
    if (wait === 0) this.record('room_created', client);
    return wait;
  }

  /** How long the client is barred from looking codes up, after too many that named no room. */
  unknownCodeWaitMs(client: string): number {
    const { unknownCodesPerClient, unknownCodeWindowMs } = this.settings;
    return this.waitMs('unknown_code', client, '', unknownCodesPerClient, unknownCodeWindowMs);
  }

  noteUnknownCode(client: string): void {
    this.record('unknown_code', client);
  }

  /** Holds a verify-pin place of the client; undefined when it has too many in flight. */
  startVerify(client: string): (() => void) | undefined {
    const running = this.verifying.get(client) ?? 0;
    if (running >= this.settings.verifiesInFlightPerClient) return undefined;
    this.verifying.set(client, running + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (this.verifying.get(client) ?? 1) - 1;
      if (left > 0) this.verifying.set(client, left);
      else this.verifying.delete(client);
    };
  }

  /**
   * Lets one PIN of this client be checked against the room, or refuses it.
   * No more checks run at once than could still be wrong, for the client and
   * for the room's whole budget, so guesses sent together cannot get past
   * either; the others wait for a running check to end.
   */
  async admitPin(client: string, room: string): Promise<PinAdmission> {
    const { wrongPinsPerClient, wrongPinWindowMs, wrongPinsPerRoom } = this.settings;
    const own = `${client}\n${room}`;
    for (;;) {
      const ownRunning = this.checking.get(own) ?? 0;
      const roomRunning = this.checking.get(room) ?? 0;
      const clientWait = this.waitMs('wrong_pin', client, room, wrongPinsPerClient, wrongPinWindowMs);
      if (clientWait > 0) return { refused: 'client', retryMs: clientWait };
      const roomWrong = this.roomWrong.get(room)?.count ?? 0;
      if (roomWrong >= wrongPinsPerRoom) return { refused: 'room' };
      const ownFree = this.waitMs('wrong_pin', client, room, wrongPinsPerClient, wrongPinWindowMs, ownRunning) === 0;
      if (ownFree && roomWrong + roomRunning < wrongPinsPerRoom) {
        this.adjust(own, 1);
        this.adjust(room, 1);
        let settled = false;
        return {
          settle: (right) => {
            if (settled) return;
            settled = true;
            this.adjust(own, -1);
            this.adjust(room, -1);
            if (!right) {
              this.record('wrong_pin', client, room);
              this.addRoomWrong.run(room);
            }
            const queue = this.waiting.get(room);
            this.waiting.delete(room);
            queue?.forEach((wake) => wake());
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

  private adjust(key: string, by: number): void {
    const value = (this.checking.get(key) ?? 0) + by;
    if (value > 0) this.checking.set(key, value);
    else this.checking.delete(key);
  }
}
