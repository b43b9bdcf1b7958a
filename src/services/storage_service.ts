import AsyncStorage from '@react-native-async-storage/async-storage';

import { secureStore } from './secure_store';

/** The few texts the app keeps on the device. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface DeviceStores {
  /** Plain preferences (user id, last room code). */
  preferences: KeyValueStore;
  /** Secrets such as room PINs. */
  secrets: KeyValueStore;
}

export const PreferenceKeys = {
  userId: 'user_id',
  currentRoomCode: 'current_room_code',
  roomPin: (roomCode: string) => `room_pin_${roomCode}`,
} as const;

export const deviceStores: DeviceStores = {
  preferences: {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  },
  secrets: secureStore,
};
