import { type Context, Hono } from 'hono';
import { validator } from 'hono/validator';

import { pinMatches } from '../rules';
import type { RoomRow } from '../store/types';
import { fail, keyText, MAX_FIELD, normaliseCode, type RouteDeps, tooMany, UNKNOWN_CODES } from './context';

// verify-pin answers 404 for an unknown room, 401 for a wrong PIN, 403 before
// payment, 410 after expiry, 423 once the room's lifetime budget of wrong PINs
// is spent, 429 when this client has guessed too often, looked up too many
// unknown codes or has too many checks in flight. A valid re-entry token gets a
// member past the PIN and its limits. A successful verify-pin carries the
// room's secret as "room_key" (a create-room without the device's key too);
// nothing else does. 409: the room's key was never given to this backend (the
// creator chose invite links only).

export const LINK_ONLY_ERROR = "This room can only be joined with its invite link. Ask a member for the room's link.";

export const BUSY_VERIFY_ERROR = 'Too many PIN checks from this device at once. Try again in a moment.';

/**
 * The one answer of a successful verify-pin, whether the member came in by
 * PIN or by re-entry token; whatever a member needs on entering goes here.
 */
export function entryAnswer(room: RoomRow, reentryToken: string, roomKey: string | undefined): Record<string, unknown> {
  void room;
  return { success: true, reentry_token: reentryToken, ...(roomKey === undefined ? {} : { room_key: roomKey }) };
}

const entryBody = validator('json', (body: unknown, c) => {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return fail(c, 400, 'Invalid request body');
  const { room_code: code, pin, reentry_token: reentryToken } = body as Record<string, unknown>;
  if (typeof code !== 'string' || code.trim() === '' || code.length > MAX_FIELD) {
    return fail(c, 400, 'Room code is required');
  }
  if (pin !== undefined && pin !== null && typeof pin !== 'string') return fail(c, 400, 'Invalid PIN format');
  return { code: normaliseCode(code), pin: typeof pin === 'string' ? pin : '', reentryToken };
});

export function entryRoutes(deps: RouteDeps): Hono {
  const { limits, clientOf } = deps;
  return new Hono().post('/verify-pin.php', entryBody, async (c) => {
    const { code, pin, reentryToken } = c.req.valid('json');
    const client = clientOf(c);
    // Checks take a while (the PIN digest is slow on purpose), so one client
    // cannot queue up enough of them to hold everyone else's back.
    const release = await limits.startVerify(client);
    if (!release) {
      c.header('Retry-After', '1');
      return c.json({ success: false, error: BUSY_VERIFY_ERROR }, 429);
    }
    try {
      return await verifyPin(deps, c, client, code, pin, reentryToken);
    } finally {
      await release();
    }
  });
}

async function verifyPin(
  deps: RouteDeps,
  c: Context,
  client: string,
  code: string,
  pin: string,
  reentryToken: unknown,
) {
  const { store, limits, tokens, digests } = deps;
  const room = await store.roomByCode(code);
  const reentry = room !== undefined && tokens.isValid(room, reentryToken);
  if (!reentry) {
    const lookupWait = await limits.unknownCodeWaitMs(client);
    if (lookupWait > 0) return tooMany(c, lookupWait, UNKNOWN_CODES);
  }
  if (!room) {
    const over = await limits.noteUnknownCode(client);
    return over > 0 ? tooMany(c, over, UNKNOWN_CODES) : fail(c, 404, 'Room not found');
  }
  // The PIN is checked before anything else about the room is revealed.
  if (room.pin_hash !== null && !reentry) {
    // a refused client's PIN is not tried at all, the right one included, so its guessing learns nothing
    const attempt = await limits.admitPin(client, room.room_code);
    if ('refused' in attempt) {
      if (attempt.refused === 'room') {
        return fail(
          c,
          423,
          'This room has had too many wrong PINs and takes no new members. ' +
            'Members who entered it before can still enter from their device.',
        );
      }
      return tooMany(c, attempt.retryMs, 'Too many wrong PINs from this device for this room.');
    }
    let right = false;
    try {
      const hash = room.pin_hash;
      right = await digests.run(client, () => pinMatches(pin, hash));
    } finally {
      // a check that failed to run counts as wrong
      await attempt.settle(right);
    }
    if (!right) return fail(c, 401, 'Invalid PIN');
  }
  if (room.is_active !== 1) return fail(c, 403, 'Room is not active yet');
  const now = new Date();
  if (Date.parse(room.expires_at) <= now.getTime()) return fail(c, 410, 'Room has expired');
  const roomKey = keyText(await store.roomKey(room.id, now));
  // A room whose key only its members hold: the PIN alone cannot let anyone read it.
  if (roomKey === undefined && !reentry) return fail(c, 409, LINK_ONLY_ERROR);
  const token = reentry ? (reentryToken as string) : tokens.issue(room);
  return c.json(entryAnswer(room, token, roomKey));
}
