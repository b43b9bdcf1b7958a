import type { ExpiredRoom, RoomRow, Store } from './store/types';

// The two moments of a room's life that other parts of the backend act on. A room becomes active in
// one place only (roomBecameActive: a free room on creation, a paid one when the gateway's signed
// notification confirms it), and each expired room passes roomExpired once, from the sweep.

export interface RoomLifecycle {
  /** A room opened to its members: created free, or paid. */
  roomBecameActive(room: RoomRow): Promise<void>;
  /** A room past its expiry, claimed by this instance's sweep; its key is already deleted. */
  roomExpired(room: ExpiredRoom): Promise<void>;
}

export const NO_LIFECYCLE: RoomLifecycle = {
  roomBecameActive: async () => {},
  roomExpired: async () => {},
};

/** How often an instance looks for expired rooms, and how many it takes per look. */
export const SWEEP_INTERVAL_MS = 60_000;
const SWEEP_BATCH = 500;

/**
 * One sweep: claims expired rooms batch by batch (on the expiry index, each room by one instance only),
 * passes each to roomExpired, and drops limit events older than the longest window.
 */
export async function sweepOnce(
  store: Store,
  lifecycle: RoomLifecycle,
  limitsBefore: number,
  limitsNow: number,
  now = new Date(),
): Promise<number> {
  let swept = 0;
  for (;;) {
    const rooms = await store.sweepExpired(now, SWEEP_BATCH);
    for (const room of rooms) await lifecycle.roomExpired(room);
    swept += rooms.length;
    if (rooms.length < SWEEP_BATCH) break;
  }
  await store.pruneLimits(limitsBefore, limitsNow);
  return swept;
}
