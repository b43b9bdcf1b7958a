import { type KeyValueStore, preferencesStore } from './preferences_store';
import { secureStore } from './secure_store';

export { keySafe, PreferenceKeys, preferencesStore, type KeyValueStore } from './preferences_store';

export interface DeviceStores {
  /** Plain preferences (user id, last room code, unsent messages). */
  preferences: KeyValueStore;
  /** Secrets such as room PINs. */
  secrets: KeyValueStore;
}

export const deviceStores: DeviceStores = {
  preferences: preferencesStore,
  secrets: secureStore,
};
