// The backend's schema, in one place: numbered steps, each run once per store
// and recorded in schema_migrations. Both stores keep the same tables and
// columns; times of rooms are ISO texts (they sort as they compare), times of
// limit events epoch milliseconds. Version 1 is the schema the backend had
// before it was versioned, so its statements tolerate tables that already exist.

export interface Migration {
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
}

const V1_TABLES = (serial: string, real: string, blob: string) => `
CREATE TABLE IF NOT EXISTS plans (
  id INTEGER PRIMARY KEY,
  duration_hours INTEGER NOT NULL UNIQUE CHECK (duration_hours > 0),
  price ${real} NOT NULL CHECK (price >= 0),
  currency TEXT NOT NULL DEFAULT 'NGN',
  description TEXT NOT NULL,
  popular INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS promo_codes (
  code TEXT PRIMARY KEY,
  discount_type TEXT NOT NULL CHECK (discount_type IN ('percentage', 'fixed', 'free')),
  discount_value ${real} NOT NULL CHECK (discount_value >= 0),
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS rooms (
  id ${serial},
  room_code TEXT NOT NULL UNIQUE,
  pin_hash TEXT,
  pin_required INTEGER NOT NULL,
  duration_hours INTEGER NOT NULL,
  email TEXT NOT NULL,
  promo_code TEXT,
  amount ${real} NOT NULL,
  price_paid ${real} NOT NULL DEFAULT 0,
  currency TEXT NOT NULL DEFAULT 'NGN',
  is_active INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS payments (
  id ${serial},
  reference TEXT NOT NULL UNIQUE,
  room_id BIGINT NOT NULL REFERENCES rooms(id),
  amount ${real} NOT NULL,
  currency TEXT NOT NULL DEFAULT 'NGN',
  email TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'free')),
  created_at TEXT NOT NULL,
  paid_at TEXT
);
CREATE TABLE IF NOT EXISTS room_secrets (
  room_id BIGINT PRIMARY KEY REFERENCES rooms(id) ON DELETE CASCADE,
  secret ${blob} NOT NULL
);
CREATE TABLE IF NOT EXISTS backend_secrets (
  name TEXT PRIMARY KEY,
  value ${blob} NOT NULL
);
CREATE TABLE IF NOT EXISTS client_events (
  kind TEXT NOT NULL,
  client TEXT NOT NULL,
  scope TEXT NOT NULL DEFAULT '',
  at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS client_events_by_client ON client_events (kind, client, scope, at);
CREATE INDEX IF NOT EXISTS client_events_by_time ON client_events (at);
CREATE TABLE IF NOT EXISTS room_wrong_pins (
  room_code TEXT PRIMARY KEY,
  count INTEGER NOT NULL
);
`;

// Leases: a PIN check or a verify-pin request being answered now, by any
// instance. A lease that outlives its instance (a crash) stops counting at
// expires_at.
const V2_COMMON = (id: string) => `
ALTER TABLE rooms ADD COLUMN swept INTEGER NOT NULL DEFAULT 0;
CREATE INDEX rooms_to_sweep ON rooms (expires_at) WHERE swept = 0;
CREATE TABLE leases (
  id ${id} PRIMARY KEY,
  kind TEXT NOT NULL,
  scope TEXT NOT NULL,
  room TEXT NOT NULL DEFAULT '',
  expires_at BIGINT NOT NULL
);
CREATE INDEX leases_by_scope ON leases (kind, scope, expires_at);
CREATE INDEX leases_by_room ON leases (kind, room, expires_at);
CREATE INDEX leases_by_time ON leases (expires_at);
CREATE TABLE processed_notifications (
  digest TEXT PRIMARY KEY,
  reference TEXT NOT NULL,
  received_at TEXT NOT NULL
);
`;

// PostgreSQL: each limit step is one function, so it is one round trip and
// atomic under an advisory lock on what it counts.
const V2_POSTGRES_FUNCTIONS = `
CREATE FUNCTION quillo_retry_ms(p_kind text, p_client text, p_scope text, p_max int, p_window bigint, p_now bigint, p_extra int)
RETURNS bigint LANGUAGE plpgsql AS $$
DECLARE n int; oldest bigint;
BEGIN
  SELECT count(*) INTO n FROM client_events
    WHERE kind = p_kind AND client = p_client AND scope = p_scope AND at > p_now - p_window;
  IF n + p_extra < p_max THEN RETURN 0; END IF;
  SELECT at INTO oldest FROM client_events
    WHERE kind = p_kind AND client = p_client AND scope = p_scope AND at > p_now - p_window
    ORDER BY at DESC LIMIT 1 OFFSET greatest(p_max - 1 - p_extra, 0);
  IF oldest IS NULL THEN RETURN p_window; END IF;
  RETURN greatest(oldest + p_window - p_now, 1);
END $$;

CREATE FUNCTION quillo_record_if_under(p_kind text, p_client text, p_scope text, p_max int, p_window bigint, p_now bigint)
RETURNS bigint LANGUAGE plpgsql AS $$
DECLARE wait bigint;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended(p_kind || chr(10) || p_client || chr(10) || p_scope, 0));
  wait := quillo_retry_ms(p_kind, p_client, p_scope, p_max, p_window, p_now, 0);
  IF wait = 0 THEN
    INSERT INTO client_events (kind, client, scope, at) VALUES (p_kind, p_client, p_scope, p_now);
  END IF;
  RETURN wait;
END $$;

CREATE FUNCTION quillo_take_lease(p_id text, p_kind text, p_scope text, p_max int, p_now bigint, p_ttl bigint)
RETURNS boolean LANGUAGE plpgsql AS $$
DECLARE n int;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended(p_kind || chr(10) || p_scope, 0));
  SELECT count(*) INTO n FROM leases WHERE kind = p_kind AND scope = p_scope AND expires_at > p_now;
  IF n >= p_max THEN RETURN false; END IF;
  INSERT INTO leases (id, kind, scope, expires_at) VALUES (p_id, p_kind, p_scope, p_now + p_ttl);
  RETURN true;
END $$;

-- 'client:<ms>', 'room', 'busy' or 'ok'
CREATE FUNCTION quillo_reserve_pin(p_id text, p_client text, p_room text, p_per_client int, p_window bigint,
  p_per_room int, p_now bigint, p_ttl bigint)
RETURNS text LANGUAGE plpgsql AS $$
DECLARE wait bigint; room_wrong int; own_running int; room_running int;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended('pin' || chr(10) || p_room, 0));
  wait := quillo_retry_ms('wrong_pin', p_client, p_room, p_per_client, p_window, p_now, 0);
  IF wait > 0 THEN RETURN 'client:' || wait; END IF;
  SELECT coalesce((SELECT count FROM room_wrong_pins WHERE room_code = p_room), 0) INTO room_wrong;
  IF room_wrong >= p_per_room THEN RETURN 'room'; END IF;
  SELECT count(*) INTO own_running FROM leases
    WHERE kind = 'pin' AND scope = p_client || chr(10) || p_room AND expires_at > p_now;
  SELECT count(*) INTO room_running FROM leases WHERE kind = 'pin' AND room = p_room AND expires_at > p_now;
  IF quillo_retry_ms('wrong_pin', p_client, p_room, p_per_client, p_window, p_now, own_running) > 0
     OR room_wrong + room_running >= p_per_room THEN
    RETURN 'busy';
  END IF;
  INSERT INTO leases (id, kind, scope, room, expires_at)
    VALUES (p_id, 'pin', p_client || chr(10) || p_room, p_room, p_now + p_ttl);
  RETURN 'ok';
END $$;

CREATE FUNCTION quillo_settle_pin(p_id text, p_client text, p_room text, p_wrong boolean, p_now bigint)
RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended('pin' || chr(10) || p_room, 0));
  DELETE FROM leases WHERE id = p_id;
  IF NOT FOUND THEN RETURN; END IF;
  IF p_wrong THEN
    INSERT INTO client_events (kind, client, scope, at) VALUES ('wrong_pin', p_client, p_room, p_now);
    INSERT INTO room_wrong_pins (room_code, count) VALUES (p_room, 1)
      ON CONFLICT (room_code) DO UPDATE SET count = room_wrong_pins.count + 1;
  END IF;
END $$;
`;

// A room's place in the realtime database, recorded when its state is written: after expiry the key it is
// derived from is gone, and the place must still be removed. A removal is claimed with a lease, so one
// instance works on a room at a time and a crashed instance's room is taken up once the lease runs out.
const V3_ROOM_PLACES = `
CREATE TABLE room_places (
  room_id BIGINT PRIMARY KEY REFERENCES rooms(id),
  place TEXT NOT NULL,
  ends_at BIGINT NOT NULL,
  state_written INTEGER NOT NULL DEFAULT 0,
  claimed_by TEXT,
  claimed_until BIGINT
);
CREATE INDEX room_places_by_end ON room_places (ends_at);
`;

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'rooms, payments, plans, promo codes, secrets and limit events',
    sqlite: V1_TABLES('INTEGER PRIMARY KEY AUTOINCREMENT', 'REAL', 'BLOB'),
    postgres: V1_TABLES('BIGSERIAL PRIMARY KEY', 'DOUBLE PRECISION', 'BYTEA'),
  },
  {
    version: 2,
    name: 'expiry sweep index, shared leases, processed payment notifications',
    sqlite: V2_COMMON('TEXT'),
    postgres: V2_COMMON('TEXT') + V2_POSTGRES_FUNCTIONS,
  },
  {
    version: 3,
    name: 'realtime database places of rooms, removed after expiry',
    sqlite: V3_ROOM_PLACES,
    postgres: V3_ROOM_PLACES,
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;
