import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// Re-entry tokens: handed out with every successful verify-pin and kept by the
// device with the room, they let a member back in without the PIN, so no
// amount of guessing by others can keep a member out. A token is a random part
// and a MAC over it and the room under the deployment's token secret; nothing
// is stored per token, and a token dies with its room.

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
