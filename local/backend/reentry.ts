import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { BackendDb } from './db';

// Re-entry tokens: handed out with every successful verify-pin and kept by the
// device with the room, they let a member back in without the PIN, so no
// amount of guessing by others can keep a member out. A token is the room's id,
// a random part and a MAC over both under a secret of this database; nothing
// is stored per token, and a token dies with its room.

const SECRET_SCHEMA = `
CREATE TABLE IF NOT EXISTS backend_secrets (
  name TEXT PRIMARY KEY,
  value BLOB NOT NULL
);
`;

/** The database's secret of this name, made on first use; it survives restarts with the database. */
export function backendSecret(db: BackendDb, name: string): Buffer {
  db.exec(SECRET_SCHEMA);
  db.prepare('INSERT OR IGNORE INTO backend_secrets (name, value) VALUES (?, ?)').run(name, randomBytes(32));
  const row = db.prepare<[string], { value: Buffer }>('SELECT value FROM backend_secrets WHERE name = ?').get(name)!;
  return row.value;
}

export interface TokenRoom {
  id: number;
  room_code: string;
}

export class ReentryTokens {
  constructor(private readonly secret: Buffer) {}

  private mac(room: TokenRoom, nonce: string): Buffer {
    return createHmac('sha256', this.secret).update(`${room.id}\n${room.room_code}\n${nonce}`).digest();
  }

  issue(room: TokenRoom): string {
    const nonce = randomBytes(16).toString('base64url');
    return `${nonce}.${this.mac(room, nonce).toString('base64url')}`;
  }

  isValid(room: TokenRoom, token: unknown): boolean {
    if (typeof token !== 'string' || token.length > 200) return false;
    const [nonce, mac, ...rest] = token.split('.');
    if (!nonce || !mac || rest.length > 0) return false;
    const given = Buffer.from(mac, 'base64url');
    const expected = this.mac(room, nonce);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
