/*
 * Holds the starting data of a room store and writes it through seedStore: the plans, the promo
 * codes and two demo rooms. PINs are hashed here first, so the store receives hashes and not the
 * PINs themselves.
 */
import { hashPin } from './rules';
import type { PlanRow, PromoRow, Store } from './store/types';

export type { CheckoutRow, PaymentRow, PlanRow, PromoRow, RoomRow } from './store/types';
export type { SqliteDb as BackendDb } from './store/sqlite';

/**
 * The rows carry no currency, which the type leaves out, so the store's seed has to supply it.
 */
export const SEED_PLANS: readonly Omit<PlanRow, 'currency'>[] = [
  { id: 1, duration_hours: 1, price: 500, description: '1 Hour Access', popular: 0 },
  { id: 2, duration_hours: 3, price: 1000, description: '3 Hours Access', popular: 0 },
  { id: 3, duration_hours: 6, price: 1500, description: '6 Hours Access', popular: 0 },
  { id: 4, duration_hours: 24, price: 5000, description: 'Full Day Access', popular: 1 },
  { id: 5, duration_hours: 72, price: 10000, description: '3 Days Access', popular: 0 },
];

export const SEED_PROMOS: readonly Omit<PromoRow, 'active'>[] = [
  { code: 'SAVE10', discount_type: 'percentage', discount_value: 10 },
  { code: 'LESS500', discount_type: 'fixed', discount_value: 500 },
  { code: 'FREECHAT', discount_type: 'free', discount_value: 100 },
];

export interface DemoRoom {
  code: string;
  pin: string | null;
}

/**
 * A null pin marks a room that opens without one, and it stays null through seeding.
 */
export const DEMO_ROOMS: readonly DemoRoom[] = [
  { code: 'DEMO2024', pin: '123456' },
  { code: 'OPEN2024', pin: null },
];

/**
 * 30 days in hours, 720.
 */
const DEMO_LIFETIME_HOURS = 30 * 24;

/**
 * Hours may be fractional: 1.5 adds 5,400,000 ms. The result is in UTC, whatever the machine's
 * time zone.
 */
export function isoHoursFrom(now: Date, hours: number): string {
  return new Date(now.getTime() + hours * 3_600_000).toISOString();
}

/** Plans, promo codes and the two demo rooms; safe to run on every start. */
export async function seedStore(store: Store, now = new Date()): Promise<void> {
  // Promise.all keeps the order of DEMO_ROOMS, so hashes[i] below belongs to room i. Filtering out
  // rooms without a PIN here would shift the indexes and give rooms the wrong hash.
  const hashes = await Promise.all(DEMO_ROOMS.map((room) => (room.pin === null ? null : hashPin(room.pin))));
  await store.seed({
    plans: SEED_PLANS,
    promos: SEED_PROMOS,
    demoRooms: DEMO_ROOMS.map((room, i) => ({ code: room.code, pinHash: hashes[i] })),
    lifetimeHours: DEMO_LIFETIME_HOURS,
    now,
  });
}
