import type { KeyValueStore } from './preferences_store';

// A browser has no protected storage. Secrets go to the tab's session storage:
// they survive a reload of the tab but not its closing, and never reach
// localStorage in clear text. Where session storage is refused, they live only
// as long as the page.
const memory = new Map<string, string>();
const PREFIX = 'quillo_secret:';

function session(): Storage | undefined {
  try {
    const storage = globalThis.sessionStorage;
    storage?.getItem(PREFIX);
    return storage ?? undefined;
  } catch {
    return undefined;
  }
}

export const secureStore: KeyValueStore = {
  getItem: async (key) => session()?.getItem(PREFIX + key) ?? memory.get(key) ?? null,
  setItem: async (key, value) => {
    memory.set(key, value);
    try {
      session()?.setItem(PREFIX + key, value);
    } catch {
      // full or refused: the page keeps it
    }
  },
  removeItem: async (key) => {
    memory.delete(key);
    session()?.removeItem(PREFIX + key);
  },
};
