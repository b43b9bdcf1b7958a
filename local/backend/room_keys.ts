import { randomBytes } from 'node:crypto';

import type { BackendDb } from './db';

// Each room's secret: 32 bytes that everything the room keeps in the realtime database is sealed under. The
// app makes it on the creator's device and sends it with create-room (older clients get one made here). It is
// handed out only by a successful verify-pin, and erased once the room has expired, so what is left in the
// database can no longer be read by anyone.

const SCHEMA = `
CREATE TABLE IF NOT EXISTS room_secrets (
  room_id INTEGER PRIMARY KEY REFERENCES rooms(id) ON DELETE CASCADE,
  secret BLOB NOT NULL CHECK (length(secret) = 32)
);
`;

/** How often expired rooms' secrets are looked for, besides on every create-room and verify-pin. */
export const SHRED_INTERVAL_MS = 60_000;

export function base64Url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/** A device's room key ("room_key": 32 bytes, base64url or standard base64); undefined for anything else. */
export function readDeviceKey(value: unknown): Buffer | undefined {
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/_-]{43}=?$/.test(value)) return undefined;
  const bytes = Buffer.from(value.replace(/\+/g, '-').replace(/\//g, '_').replace(/=$/, ''), 'base64url');
  return bytes.length === 32 ? bytes : undefined;
}

export class RoomKeys {
  private readonly select;
  private readonly insert;
  private readonly shred;

  constructor(
    private readonly db: BackendDb,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(SCHEMA);
    // Deleted rows are overwritten with zeros rather than left in free pages.
    db.pragma('secure_delete = ON');
    this.select = db.prepare<[number], { secret: Buffer }>('SELECT secret FROM room_secrets WHERE room_id = ?');
    this.insert = db.prepare('INSERT OR IGNORE INTO room_secrets (room_id, secret) VALUES (?, ?)');
    this.shred = db.prepare<[string]>(
      'DELETE FROM room_secrets WHERE room_id IN (SELECT id FROM rooms WHERE expires_at <= ?)',
    );
  }

  /** Keeps the room's secret (the device's, or one made here) when it has none yet; an existing one is kept. */
  ensure(roomId: number, secret: Buffer = randomBytes(32)): void {
    this.insert.run(roomId, secret);
  }

  /** The room's secret as base64url, or undefined once it is gone (the room expired). */
  keyOf(roomId: number): string | undefined {
    this.shredExpired();
    const row = this.select.get(roomId);
    return row === undefined ? undefined : base64Url(row.secret);
  }

  /** Erases the secrets of rooms past their expiry, from the database file and its log; returns how many went. */
  shredExpired(): number {
    const gone = this.shred.run(new Date(this.now()).toISOString()).changes;
    // The write-ahead log still holds the pages with the secret until it is copied back and cut to nothing.
    if (gone > 0) this.db.pragma('wal_checkpoint(TRUNCATE)');
    return gone;
  }
}
