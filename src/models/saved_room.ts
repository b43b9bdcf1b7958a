import { isJsonObject, readStoredList } from './json_rules';

/** A room this installation created or joined, kept so that it can be entered again. */
export interface SavedRoom {
  readonly roomCode: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** Newest first, one entry per code; anything unreadable in the stored text is dropped, not fatal. */
export function readSavedRooms(text: string | null | undefined): SavedRoom[] {
  const value = readStoredList(text);
  const seen = new Set<string>();
  const rooms: SavedRoom[] = [];
  for (const item of value) {
    if (!isJsonObject(item)) continue;
    const { room_code: roomCode, expires_at: expiresAt } = item;
    if (typeof roomCode !== 'string' || roomCode === '' || seen.has(roomCode)) continue;
    if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) continue;
    seen.add(roomCode);
    rooms.push({ roomCode, expiresAt });
  }
  return rooms;
}

export function writeSavedRooms(rooms: readonly SavedRoom[]): string {
  return JSON.stringify(rooms.map((r) => ({ room_code: r.roomCode, expires_at: r.expiresAt })));
}

/** Puts the room first, replacing an older entry with the same code. */
export function withRoomFirst(rooms: readonly SavedRoom[], room: SavedRoom): SavedRoom[] {
  return [room, ...rooms.filter((r) => r.roomCode !== room.roomCode)];
}

export function isSavedRoomExpired(room: SavedRoom, now = Date.now()): boolean {
  return room.expiresAt <= now;
}

/** "2h 5m left", "12m left", "less than a minute left". */
export function formatTimeLeft(room: SavedRoom, now = Date.now()): string {
  const left = room.expiresAt - now;
  if (left <= 0) return 'Expired';
  const hours = Math.floor(left / HOUR_MS);
  const minutes = Math.floor((left % HOUR_MS) / MINUTE_MS);
  if (hours >= 1) return `${hours}h ${minutes}m left`;
  if (minutes >= 1) return `${minutes}m left`;
  return 'less than a minute left';
}
