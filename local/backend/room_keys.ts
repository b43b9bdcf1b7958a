import { randomBytes } from 'node:crypto';

import type { BackendDb } from './db';

// Each room's secret: 32 random bytes that everything the room keeps in the realtime database is sealed
// under. It is handed out only by a successful create-room or verify-pin, and deleted once the room has
// expired, so what is left in the database can no longer be read by anyone.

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

export class RoomKeys {
  private readonly select;
  private readonly insert;
  private readonly shred;

  constructor(
    db: BackendDb,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(SCHEMA);
    this.select = db.prepare<[number], { secret: Buffer }>('SELECT secret FROM room_secrets WHERE room_id = ?');
    this.insert = db.prepare('INSERT OR IGNORE INTO room_secrets (room_id, secret) VALUES (?, ?)');
    this.shred = db.prepare<[string]>(
      'DELETE FROM room_secrets WHERE room_id IN (SELECT id FROM rooms WHERE expires_at <= ?)',
    );
  }

  /** Makes the room's secret when it has none yet; an existing one is kept. */
  ensure(roomId: number): void {
    this.insert.run(roomId, randomBytes(32));
  }

  /** The room's secret as base64url, or undefined once it is gone (the room expired). */
  keyOf(roomId: number): string | undefined {
    this.shredExpired();
    const row = this.select.get(roomId);
    return row === undefined ? undefined : base64Url(row.secret);
  }

  /** Deletes the secrets of rooms past their expiry; returns how many went. */
  shredExpired(): number {
    return this.shred.run(new Date(this.now()).toISOString()).changes;
  }
}
