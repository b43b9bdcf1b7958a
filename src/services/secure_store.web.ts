import type { KeyValueStore } from './storage_service';

// A browser has no protected storage, so secrets live only as long as the page
// rather than in clear text in localStorage.
const memory = new Map<string, string>();

export const secureStore: KeyValueStore = {
  getItem: async (key) => memory.get(key) ?? null,
  setItem: async (key, value) => {
    memory.set(key, value);
  },
  removeItem: async (key) => {
    memory.delete(key);
  },
};
