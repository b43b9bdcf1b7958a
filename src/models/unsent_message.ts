import { isJsonObject, readStoredList } from './json_rules';
import type { SendState } from './message_model';

/** One of this member's own messages that the database has not acknowledged yet, as kept on the device. */
export interface UnsentMessage {
  readonly roomCode: string;
  /** The push key it is written under, every time. */
  readonly key: string;
  /** What the member typed; kept only in memory (read back empty, then opened from `sealed`). */
  readonly text: string;
  /** The envelope written under `key`: sealed once, written byte for byte on every try. */
  readonly sealed: string;
  readonly userId: string;
  /** Local time of the tap, milliseconds since the epoch. */
  readonly createdAt: number;
  readonly state: SendState;
}

/** At most this many unsent messages of one room are kept on the device: the oldest ones. */
export const MAX_KEPT_PER_ROOM = 50;
/** The longest envelope a message can have (2,000 three-byte characters sealed); a longer one was never sent. */
export const MAX_KEPT_SEALED = 8057;

// Push keys and user ids as this app makes them; anything else did not come from here.
const KEY = /^[A-Za-z0-9_-]{1,64}$/;
const ENVELOPE = /^q1\.[A-Za-z0-9_-]+$/;

function readOne(item: unknown, roomCode: string): UnsentMessage | undefined {
  if (!isJsonObject(item)) return undefined;
  const { room_code, key, sealed, user_id, created_at, state } = item;
  if (room_code !== roomCode) return undefined;
  if (typeof key !== 'string' || !KEY.test(key)) return undefined;
  if (typeof user_id !== 'string' || !KEY.test(user_id)) return undefined;
  if (typeof sealed !== 'string' || !ENVELOPE.test(sealed) || sealed.length > MAX_KEPT_SEALED) return undefined;
  if (typeof created_at !== 'number' || !Number.isFinite(created_at)) return undefined;
  if (state !== 'pending' && state !== 'failed') return undefined;
  return { roomCode, key, text: '', sealed, userId: user_id, createdAt: created_at, state };
}

/**
 * The unsent messages of one room kept in `text`, oldest first, one per key, at most `MAX_KEPT_PER_ROOM`.
 * Unreadable text, entries of another room and malformed entries are left out, never fatal.
 */
export function readUnsentMessages(text: string | null | undefined, roomCode: string): UnsentMessage[] {
  const value = readStoredList(text);
  const seen = new Set<string>();
  const kept: UnsentMessage[] = [];
  for (const item of value) {
    const message = readOne(item, roomCode);
    if (message === undefined || seen.has(message.key)) continue;
    seen.add(message.key);
    kept.push(message);
  }
  kept.sort((a, b) => a.createdAt - b.createdAt);
  return kept.slice(0, MAX_KEPT_PER_ROOM);
}

export function writeUnsentMessages(messages: readonly UnsentMessage[]): string {
  return JSON.stringify(
    messages.map((m) => ({
      room_code: m.roomCode,
      key: m.key,
      // Only the envelope is kept: the text does not rest on the device in the clear.
      sealed: m.sealed,
      user_id: m.userId,
      created_at: m.createdAt,
      state: m.state,
    })),
  );
}
