// Helpers for RoomProvider tests: a preferences store that can be told to
// fail, and a recorder of what listeners saw at each notification.
import type { RoomProvider } from '../../../src/providers/room_provider';
import type { DeviceStores, KeyValueStore } from '../../../src/services/storage_service';

export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  failing: { getItem?: Error; setItem?: Error; removeItem?: Error } = {};
  readonly writes: [string, string][] = [];

  async getItem(key: string): Promise<string | null> {
    if (this.failing.getItem) throw this.failing.getItem;
    return this.map.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    if (this.failing.setItem) throw this.failing.setItem;
    this.writes.push([key, value]);
    this.map.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    if (this.failing.removeItem) throw this.failing.removeItem;
    this.map.delete(key);
  }
}

export function memoryStores(): DeviceStores & { preferences: MemoryStore; secrets: MemoryStore } {
  return { preferences: new MemoryStore(), secrets: new MemoryStore() };
}

export interface Seen {
  isLoading: boolean;
  plans: number;
  promo: string | undefined;
  room: string | undefined;
}

/** Two listeners; each keeps what it saw at every notification. */
export function listenTwice(provider: RoomProvider): [Seen[], Seen[]] {
  const snapshot = (): Seen => ({
    isLoading: provider.isLoading,
    plans: provider.pricingPlans.length,
    promo: provider.promoValidation === undefined ? undefined : String(provider.promoValidation.code),
    room: provider.currentRoom?.roomCode,
  });
  const a: Seen[] = [];
  const b: Seen[] = [];
  provider.addListener(() => a.push(snapshot()));
  provider.addListener(() => b.push(snapshot()));
  return [a, b];
}

/** Wraps one method of an object so the very failure it raised can be compared later. */
export function captureFailures<T extends object, K extends keyof T>(target: T, method: K): unknown[] {
  const failures: unknown[] = [];
  const original = (target[method] as unknown as (...args: unknown[]) => Promise<unknown>).bind(target);
  (target as Record<K, unknown>)[method] = (...args: unknown[]) =>
    original(...args).catch((error: unknown) => {
      failures.push(error);
      throw error;
    });
  return failures;
}
