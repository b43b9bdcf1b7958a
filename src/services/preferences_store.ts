import AsyncStorage from '@react-native-async-storage/async-storage';

/** The few texts the app keeps on the device. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const KEY_SAFE = /[A-Za-z0-9-]/;

/**
 * A store key for any text. Secure storage takes only [A-Za-z0-9._-] in keys,
 * so every other character (the underscore too, which marks the escapes) is
 * written as "_" and its UTF-8 bytes in hex: distinct texts never share a key,
 * and ordinary room codes keep their plain form.
 */
export function keySafe(text: string): string {
  let out = '';
  for (const ch of text) {
    if (KEY_SAFE.test(ch)) out += ch;
    else for (const byte of new TextEncoder().encode(ch)) out += `_${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export const PreferenceKeys = {
  userId: 'user_id',
  currentRoomCode: 'current_room_code',
  /** The rooms this installation created or joined, as JSON. */
  savedRooms: 'saved_rooms',
  roomPin: (roomCode: string) => `room_pin_${keySafe(roomCode)}`,
  /** The room's secret from the backend ("room_key"), kept with its PIN among the device's secrets. */
  roomKey: (roomCode: string) => `room_key_${keySafe(roomCode)}`,
  /** The backend's re-entry token for the room, kept with the PIN in the device's secrets. */
  roomReentryToken: (roomCode: string) => `room_token_${keySafe(roomCode)}`,
  /** This member's messages of the room that the database has not acknowledged yet, as JSON. */
  unsentMessages: (roomCode: string) => `unsent_messages_${keySafe(roomCode)}`,
  /** The checkout of a room this installation created and has not seen paid for, as JSON. */
  unpaidRoom: (roomCode: string) => `unpaid_room_${keySafe(roomCode)}`,
} as const;

/** The device's plain preferences store; no secrets go here. */
export const preferencesStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
