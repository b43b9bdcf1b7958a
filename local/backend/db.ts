/*
 * Holds the backend's SQLite storage: row types, schema and starting data. `openDatabase` sets up
 * the connection and creates missing tables, and `seedDatabase` then needs those tables to write
 * plans, promo codes and demo rooms. The row types mirror the columns by hand, so a column change
 * has to be made in both places.
 */
import Database from 'better-sqlite3';

import { hashPin } from './rules';

export type BackendDb = Database.Database;

export interface PlanRow {
  id: number;
  duration_hours: number;
  price: number;
  currency: string;
  description: string;
  /**
   * 0 or 1, as SQLite has no boolean type; the pricing route turns it into a boolean.
   */
  popular: number;
}

export type DiscountType = 'percentage' | 'fixed' | 'free';

export interface PromoRow {
  /**
   * Kept in upper case: the API upper-cases what the user typed and SQLite's `=` is
   * case-sensitive, so a stored "save10" would never match.
   */
  code: string;
  discount_type: DiscountType;
  discount_value: number;
  active: number;
}

export interface RoomRow {
  id: number;
  room_code: string;
  /**
   * Null lets members in without a PIN. The PIN check reads this column, while `pin_required` is
   * what room-info reports, so the two have to be written together.
   */
  pin_hash: string | null;
  pin_required: number;
  duration_hours: number;
  email: string;
  promo_code: string | null;
  /**
   * The price after any promo code; a room whose amount is 0 starts active.
   */
  amount: number;
  price_paid: number;
  currency: string;
  is_active: number;
  created_at: string;
  expires_at: string;
}

export interface PaymentRow {
  id: number;
  reference: string;
  room_id: number;
  amount: number;
  currency: string;
  email: string;
  status: 'pending' | 'paid' | 'free';
  created_at: string;
  paid_at: string | null;
}

/**
 * `IF NOT EXISTS` makes this repeatable on every open, but it also leaves an existing table as it
 * is: a column changed here does not reach an older database file.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS plans (
  id INTEGER PRIMARY KEY,
  duration_hours INTEGER NOT NULL UNIQUE CHECK (duration_hours > 0),
  price REAL NOT NULL CHECK (price >= 0),
  currency TEXT NOT NULL DEFAULT 'NGN',
  description TEXT NOT NULL,
  popular INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS promo_codes (
  code TEXT PRIMARY KEY,
  discount_type TEXT NOT NULL CHECK (discount_type IN ('percentage', 'fixed', 'free')),
  discount_value REAL NOT NULL CHECK (discount_value >= 0),
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS rooms (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  room_code TEXT NOT NULL UNIQUE,
  pin_hash TEXT,
  pin_required INTEGER NOT NULL,
  duration_hours INTEGER NOT NULL,
  email TEXT NOT NULL,
  promo_code TEXT,
  amount REAL NOT NULL,
  price_paid REAL NOT NULL DEFAULT 0,
  currency TEXT NOT NULL DEFAULT 'NGN',
  is_active INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reference TEXT NOT NULL UNIQUE,
  room_id INTEGER NOT NULL REFERENCES rooms(id),
  amount REAL NOT NULL,
  currency TEXT NOT NULL DEFAULT 'NGN',
  email TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'free')),
  created_at TEXT NOT NULL,
  paid_at TEXT
);
`;

/**
 * Seeding matches plans by `id` and overwrites the rest, so a new price here reaches existing
 * databases, while a plan removed here stays in them. Durations must differ, since room creation
 * finds the plan by its hours.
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

export const DEMO_ROOMS: readonly DemoRoom[] = [
  { code: 'DEMO2024', pin: '123456' },
  { code: 'OPEN2024', pin: null },
];

/**
 * 720 hours, counted afresh from each seeding.
 */
const DEMO_LIFETIME_HOURS = 30 * 24;

export function openDatabase(file: string): BackendDb {
  const db = new Database(file);
  // WAL keeps readers off the writer's back; in-memory databases stay "memory".
  db.pragma('journal_mode = WAL');
  // Under WAL this syncs at checkpoints rather than at each commit: a power cut may lose the
  // latest commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // Set per connection; it makes SQLite refuse a payment whose `room_id` has no room.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for another connection's lock before failing with a busy error.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}

/**
 * Adds elapsed time in UTC, so daylight saving has no effect: 22:30 plus 3 hours gives 01:30 the
 * next day.
 */
export function isoHoursFrom(now: Date, hours: number): string {
  return new Date(now.getTime() + hours * 3_600_000).toISOString();
}

/** Plans, promo codes and the two demo rooms; safe to run on every start. */
export async function seedDatabase(db: BackendDb, now = new Date()): Promise<void> {
  // Hashed before the transaction because better-sqlite3 transactions are synchronous and cannot
  // await. `Promise.all` keeps the order, so `demoHashes[i]` belongs to `DEMO_ROOMS[i]`.
  const demoHashes = await Promise.all(DEMO_ROOMS.map((room) => (room.pin === null ? null : hashPin(room.pin))));

  const upsertPlan = db.prepare(
    `INSERT INTO plans (id, duration_hours, price, currency, description, popular)
     VALUES (@id, @duration_hours, @price, 'NGN', @description, @popular)
     ON CONFLICT (id) DO UPDATE SET duration_hours = excluded.duration_hours, price = excluded.price,
       currency = excluded.currency, description = excluded.description, popular = excluded.popular`,
  );
  // Also sets `active` back to 1, so a seeded code switched off in the database works again after
  // the next seeding.
  const upsertPromo = db.prepare(
    `INSERT INTO promo_codes (code, discount_type, discount_value, active)
     VALUES (@code, @discount_type, @discount_value, 1)
     ON CONFLICT (code) DO UPDATE SET discount_type = excluded.discount_type,
       discount_value = excluded.discount_value, active = 1`,
  );
  // Update first and insert only when missing: an upsert would use up an id on every start.
  const refreshRoom = db.prepare(
    `UPDATE rooms SET pin_hash = @pin_hash, pin_required = @pin_required, duration_hours = @duration,
       is_active = 1, expires_at = @expires WHERE room_code = @code`,
  );
  const insertRoom = db.prepare(
    `INSERT INTO rooms (room_code, pin_hash, pin_required, duration_hours, email, promo_code, amount,
       price_paid, currency, is_active, created_at, expires_at)
     VALUES (@code, @pin_hash, @pin_required, @duration, 'demo@quillo.local', NULL, 0, 0, 'NGN', 1, @now, @expires)`,
  );

  // All or nothing: an error in any statement rolls back the whole seeding.
  db.transaction(() => {
    for (const plan of SEED_PLANS) upsertPlan.run(plan);
    for (const promo of SEED_PROMOS) upsertPromo.run(promo);
    DEMO_ROOMS.forEach((room, i) => {
      const values = {
        code: room.code,
        pin_hash: demoHashes[i],
        pin_required: room.pin === null ? 0 : 1,
        duration: DEMO_LIFETIME_HOURS,
        expires: isoHoursFrom(now, DEMO_LIFETIME_HOURS),
      };
      // Zero changes means no room has this code yet. A room already there keeps its id and
      // `created_at`, so payments pointing to it stay valid.
      if (refreshRoom.run(values).changes === 0) insertRoom.run({ ...values, now: now.toISOString() });
    });
  })();
}
