/*
 * Keeps rooms, payments, room keys, places, rate-limit events and leases in PostgreSQL through a
 * connection pool. An instance comes from open, which applies pending migrations first, so the
 * other methods can count on the schema being there. Single statements go straight to the pool,
 * while steps that must succeed or fail together run through tx on one connection. A room passes
 * from createRoom through confirmPayment, if it has to be paid for, to sweepExpired, which erases
 * its key. Rooms and payments carry ISO time strings; places, events and leases use epoch
 * milliseconds.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import pg from 'pg';

import { MIGRATIONS } from './migrations';
import type {
  CheckoutRow,
  EventKind,
  ExpiredRoom,
  LiveRoom,
  NewRoom,
  PaymentOutcome,
  PinReservation,
  PinRules,
  PlanRow,
  PromoRow,
  RoomPlace,
  RoomRow,
  SeedData,
  Store,
} from './types';

// PostgreSQL for deployments (DATABASE_URL): every instance shares it. Counting steps are SQL functions
// (see migrations.ts), each one round trip under an advisory lock on what it counts.

// int8 (ids, counts, epoch ms) as numbers: every value here stays far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * Spliced into SQL text as it stands, so it must stay a constant and never take in caller input.
 * roomByCode and confirmPayment share it, which gives both the same RoomRow shape.
 */
const ROOM_COLUMNS = `id, room_code, pin_hash, pin_required, duration_hours, email, promo_code, amount, price_paid,
  currency, is_active, created_at, expires_at`;
/**
 * Advisory lock key that must be equal in all instances sharing a database, or they no longer wait
 * for each other. seed locks on this number plus one, so that key is taken too.
 */
const MIGRATION_LOCK = 7_102_031;

export interface PostgresOptions {
  connectionString: string;
  /** Connections per instance. */
  poolSize?: number;
}

export class PostgresStore implements Store {
  readonly kind = 'postgres';
  readonly pool: pg.Pool;

  private constructor(options: PostgresOptions) {
    this.pool = new pg.Pool({ connectionString: options.connectionString, max: options.poolSize ?? 10, types });
    // an idle connection dropped by the server must not take the process down
    this.pool.on('error', () => {});
  }

  /**
   * The only way to get an instance, because the constructor is private and does not touch the
   * schema. A caller therefore never holds a store whose migrations have not finished.
   */
  static async open(options: PostgresOptions): Promise<PostgresStore> {
    const store = new PostgresStore(options);
    try {
      await store.migrate();
    } catch (error) {
      // A failed migration would otherwise leave a pool that nobody holds a reference to and
      // nobody can end.
      await store.close();
      throw error;
    }
    return store;
  }

  /**
   * Applies the missing steps in the order of MIGRATIONS, each in its own transaction. A failing
   * step is rolled back and stops the run, while the steps before it stay applied, so the next
   * start resumes at the one that failed.
   */
  private async migrate(): Promise<void> {
    // An advisory lock taken this way belongs to the database session. Lock, steps and unlock must
    // therefore share this one client; pool.query could send them over different connections.
    const client = await this.pool.connect();
    try {
      // instances starting together take turns; the second finds the work done
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
      );
      // Read only after the lock is held. A list read earlier could miss steps that another
      // instance was just finishing, and they would be run twice.
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      const done = new Set(rows.map((row) => row.version));
      for (const step of MIGRATIONS) {
        if (done.has(step.version)) continue;
        await client.query('BEGIN');
        try {
          // Runs inside a transaction block, so a step may hold only statements PostgreSQL accepts
          // there, and no BEGIN or COMMIT of its own. Its version row commits with it, so a step
          // is never recorded without its changes.
          await client.query(step.postgres);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            step.version,
            step.name,
            new Date().toISOString(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      // The lock outlives the transactions above, so it has to be given back explicitly. An error
      // here is swallowed so that it does not replace the one that ended the migration.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
      client.release();
    }
  }

  /**
   * Gives the first row, or undefined when nothing matched; further rows are ignored.
   */
  private async one<T extends pg.QueryResultRow>(sql: string, values: unknown[]): Promise<T | undefined> {
    return (await this.pool.query<T>(sql, values)).rows[0];
  }

  /**
   * Commits when work resolves and rolls back when it throws, so an early return inside work is
   * still a commit. The work must query through the client it is given: this.pool.query may pick
   * another connection, outside the transaction and blind to its uncommitted rows.
   */
  private async tx<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A rollback on a broken connection fails as well; ignoring that lets the caller see the
      // original error.
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async schemaVersion(): Promise<number> {
    // MAX over an empty table still yields one row, holding null, which becomes version 0.
    return (await this.one<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations', []))?.v ?? 0;
  }

  /**
   * Can run at every start: existing rows are refreshed and missing ones added, all in one
   * transaction. Plans and promo codes that are absent from the data are left as they are, not
   * deleted.
   */
  async seed({ plans, promos, demoRooms, lifetimeHours, now }: SeedData): Promise<void> {
    // Counted from now, so each run pushes the expiry forward. A lifetime of 24 hours adds 24 *
    // 3,600,000 = 86,400,000 ms.
    const expires = new Date(now.getTime() + lifetimeHours * 3_600_000).toISOString();
    await this.tx(async (client) => {
      // Released by the commit or rollback. Without it two instances could both find a demo room
      // missing below and both try to insert it.
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK + 1]);
      for (const plan of plans) {
        await client.query(
          `INSERT INTO plans (id, duration_hours, price, currency, description, popular) VALUES ($1, $2, $3, 'NGN', $4, $5)
           ON CONFLICT (id) DO UPDATE SET duration_hours = excluded.duration_hours, price = excluded.price,
             currency = excluded.currency, description = excluded.description, popular = excluded.popular`,
          [plan.id, plan.duration_hours, plan.price, plan.description, plan.popular],
        );
      }
      for (const promo of promos) {
        await client.query(
          `INSERT INTO promo_codes (code, discount_type, discount_value, active) VALUES ($1, $2, $3, 1)
           ON CONFLICT (code) DO UPDATE SET discount_type = excluded.discount_type,
             discount_value = excluded.discount_value, active = 1`,
          [promo.code, promo.discount_type, promo.discount_value],
        );
      }
      for (const room of demoRooms) {
        const pinRequired = room.pinHash === null ? 0 : 1;
        // An existing room keeps its id, which its key and payments refer to. Setting swept back
        // to 0 lets sweepExpired pick the room up again once the new expiry has passed.
        let found = await client.query<{ id: number }>(
          `UPDATE rooms SET pin_hash = $2, pin_required = $3, duration_hours = $4, is_active = 1, swept = 0,
             expires_at = $5 WHERE room_code = $1 RETURNING id`,
          [room.code, room.pinHash, pinRequired, lifetimeHours, expires],
        );
        if (found.rowCount === 0) {
          found = await client.query<{ id: number }>(
            `INSERT INTO rooms (room_code, pin_hash, pin_required, duration_hours, email, promo_code, amount,
               price_paid, currency, is_active, created_at, expires_at)
             VALUES ($1, $2, $3, $4, 'demo@quillo.local', NULL, 0, 0, 'NGN', 1, $5, $6) RETURNING id`,
            [room.code, room.pinHash, pinRequired, lifetimeHours, now.toISOString(), expires],
          );
        }
        // A key already stored wins and the fresh random one is thrown away, so a restart does not
        // change the key of a demo room. A room whose key was swept gets a new one here.
        await client.query('INSERT INTO room_secrets (room_id, secret) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
          found.rows[0].id,
          randomBytes(32),
        ]);
      }
    });
  }

  async plans(): Promise<PlanRow[]> {
    return (
      await this.pool.query<PlanRow>(
        'SELECT id, duration_hours, price, currency, description, popular FROM plans ORDER BY duration_hours',
      )
    ).rows;
  }

  plan(durationHours: number): Promise<PlanRow | undefined> {
    return this.one(
      'SELECT id, duration_hours, price, currency, description, popular FROM plans WHERE duration_hours = $1',
      [durationHours],
    );
  }

  /**
   * An inactive code gives undefined, just like an unknown one.
   */
  promo(code: string): Promise<PromoRow | undefined> {
    return this.one(
      'SELECT code, discount_type, discount_value, active FROM promo_codes WHERE code = $1 AND active = 1',
      [code],
    );
  }

  roomByCode(code: string): Promise<RoomRow | undefined> {
    return this.one(`SELECT ${ROOM_COLUMNS} FROM rooms WHERE room_code = $1`, [code]);
  }

  /**
   * Writes the room, its optional key and its payment row together, so a failure leaves none of
   * them. With a null key no room_secrets row exists: roomKey then gives undefined and liveRooms
   * leaves the room out.
   */
  async createRoom(room: NewRoom, reference: string, makeCode: () => string, key: Buffer | null) {
    return this.tx(async (client) => {
      // a code taken meanwhile by another instance is skipped, not an error
      let inserted: { id: number; room_code: string } | undefined;
      // On a conflict the INSERT returns no row, inserted stays undefined and makeCode is asked
      // again. There is no limit on attempts, so makeCode has to vary its result.
      while (!inserted) {
        inserted = (
          await client.query<{ id: number; room_code: string }>(
            `INSERT INTO rooms (room_code, pin_hash, pin_required, duration_hours, email, promo_code, amount,
               price_paid, currency, is_active, created_at, expires_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, 0, 'NGN', $8, $9, $10)
             ON CONFLICT (room_code) DO NOTHING RETURNING id, room_code`,
            [
              makeCode(),
              room.pin_hash,
              room.pin_required,
              room.duration_hours,
              room.email,
              room.promo_code,
              room.amount,
              room.is_active,
              room.created_at,
              room.expires_at,
            ],
          )
        ).rows[0];
      }
      if (key !== null)
        await client.query('INSERT INTO room_secrets (room_id, secret) VALUES ($1, $2)', [inserted.id, key]);
      // An already active room gets status 'free', which confirmPayment answers with 'already'.
      // Only a 'pending' payment can be confirmed later.
      await client.query(
        `INSERT INTO payments (reference, room_id, amount, currency, email, status, created_at)
         VALUES ($1, $2, $3, 'NGN', $4, $5, $6)`,
        [reference, inserted.id, room.amount, room.email, room.is_active ? 'free' : 'pending', room.created_at],
      );
      return inserted;
    });
  }

  /**
   * The join checks the expiry at reading time, so a key is withheld from the moment the room
   * expires, even if sweepExpired has not deleted it yet.
   */
  async roomKey(roomId: number, now: Date): Promise<Buffer | undefined> {
    const row = await this.one<{ secret: Buffer }>(
      'SELECT s.secret FROM room_secrets s JOIN rooms r ON r.id = s.room_id WHERE s.room_id = $1 AND r.expires_at > $2',
      [roomId, now.toISOString()],
    );
    return row?.secret;
  }

  payment(reference: string): Promise<CheckoutRow | undefined> {
    return this.one(
      `SELECT p.id, p.reference, p.room_id, p.amount, p.currency, p.email, p.status, p.created_at, p.paid_at,
         r.duration_hours FROM payments p JOIN rooms r ON r.id = p.room_id WHERE p.reference = $1`,
      [reference],
    );
  }

  /**
   * Turns a pending payment into an active room at most once. The early returns come before any
   * change to the payment or room, so a refused call leaves both untouched.
   */
  async confirmPayment(reference: string, amount: number, digest: string, now: Date): Promise<PaymentOutcome> {
    return this.tx(async (client): Promise<PaymentOutcome> => {
      // FOR UPDATE OF p locks only the payment row. A second confirmation of the same reference
      // waits here, then reads the status the first one committed and ends as 'already'.
      const payment = (
        await client.query<CheckoutRow>(
          `SELECT p.id, p.room_id, p.amount, p.status, r.duration_hours FROM payments p
           JOIN rooms r ON r.id = p.room_id WHERE p.reference = $1 FOR UPDATE OF p`,
          [reference],
        )
      ).rows[0];
      if (!payment) return { outcome: 'unknown' };
      if (payment.status !== 'pending') return { outcome: 'already' };
      // Compared in whole hundredths because the products are floating point: 19.99 * 100 gives
      // 1998.9999999999998, which rounds to 1999. A mismatch returns before the digest is stored,
      // so it does not use the digest up.
      if (Math.round(payment.amount * 100) !== Math.round(amount * 100)) return { outcome: 'mismatch' };
      const noted = await client.query(
        'INSERT INTO processed_notifications (digest, reference, received_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [digest, reference, now.toISOString()],
      );
      // No row inserted means this digest was handled before, whichever reference it came with.
      if (noted.rowCount === 0) return { outcome: 'already' };
      await client.query("UPDATE payments SET status = 'paid', paid_at = $1 WHERE id = $2", [
        now.toISOString(),
        payment.id,
      ]);
      // The paid time runs from the confirmation and replaces the expiry set at creation. Two
      // hours confirmed at 10:00 end at 12:00.
      const expires = new Date(now.getTime() + payment.duration_hours * 3_600_000).toISOString();
      const room = await client.query<RoomRow>(
        `UPDATE rooms SET is_active = 1, price_paid = $1, expires_at = $2 WHERE id = $3 RETURNING ${ROOM_COLUMNS}`,
        [payment.amount, expires, payment.room_id],
      );
      return { outcome: 'activated', room: room.rows[0] };
    });
  }

  /**
   * Takes at most limit rooms, earliest expiry first, so a larger backlog needs further calls.
   * Marking and key deletion share a transaction: if the deletion fails, the rooms stay unswept
   * and are found again.
   */
  async sweepExpired(now: Date, limit: number): Promise<ExpiredRoom[]> {
    let erased = 0;
    const rooms = await this.tx(async (client) => {
      // SKIP LOCKED: instances sweeping at once each take other rooms
      const { rows } = await client.query<ExpiredRoom>(
        `UPDATE rooms SET swept = 1 WHERE id IN (
           SELECT id FROM rooms WHERE swept = 0 AND expires_at <= $1 ORDER BY expires_at LIMIT $2 FOR UPDATE SKIP LOCKED
         ) RETURNING id, room_code`,
        [now.toISOString(), limit],
      );
      if (rows.length > 0) {
        const gone = await client.query('DELETE FROM room_secrets WHERE room_id = ANY($1::bigint[])', [
          rows.map((room) => room.id),
        ]);
        // Counts keys, not rooms. Five swept rooms of which two had no key give 3, and a batch
        // without keys skips the VACUUM, which PostgreSQL refuses inside a transaction and which
        // therefore waits until after tx.
        erased = gone.rowCount ?? 0;
      }
      return rows;
    });
    // A deleted row stays in its page as a dead tuple until vacuumed; VACUUM prunes it now rather than
    // whenever autovacuum comes by. PostgreSQL does not promise to zero the freed bytes, and its write-ahead
    // log (and any archive or replica of it) keeps the inserted key until the segment is recycled: see
    // docs/backend.md.
    if (erased > 0) await this.pool.query('VACUUM room_secrets');
    return rooms;
  }

  /**
   * A later call for the same room replaces place and end, and sets state_written back to 0 so
   * that unwrittenPlaces reports it again.
   */
  async recordPlace({ room_id, place, ends_at }: RoomPlace): Promise<void> {
    await this.pool.query(
      `INSERT INTO room_places (room_id, place, ends_at, state_written) VALUES ($1, $2, $3, 0)
       ON CONFLICT (room_id) DO UPDATE SET place = excluded.place, ends_at = excluded.ends_at, state_written = 0`,
      [room_id, place, ends_at],
    );
  }

  /**
   * Leaves an existing row alone, so a reservation cannot overwrite a place already recorded.
   * recordPlace later turns the 2 into 0.
   */
  async reservePlace({ room_id, place, ends_at }: RoomPlace): Promise<void> {
    // state_written 2: reserved for a room that has not opened yet, so no state is written for it
    await this.pool.query(
      `INSERT INTO room_places (room_id, place, ends_at, state_written) VALUES ($1, $2, $3, 2)
       ON CONFLICT (room_id) DO NOTHING`,
      [room_id, place, ends_at],
    );
  }

  async placeOf(roomId: number): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ place: string }>('SELECT place FROM room_places WHERE room_id = $1', [
      roomId,
    ]);
    return rows[0]?.place;
  }

  /**
   * Matching ends_at guards against a late report. If the end moved from 1000 to 2000 meanwhile, a
   * call with 1000 changes nothing and the newer state stays unwritten.
   */
  async placeWritten(roomId: number, endsAt: number): Promise<void> {
    await this.pool.query('UPDATE room_places SET state_written = 1 WHERE room_id = $1 AND ends_at = $2', [
      roomId,
      endsAt,
    ]);
  }

  async unwrittenPlaces(now: number, limit: number): Promise<RoomPlace[]> {
    const { rows } = await this.pool.query<RoomPlace>(
      'SELECT room_id, place, ends_at FROM room_places WHERE state_written = 0 AND ends_at > $1 LIMIT $2',
      [now, limit],
    );
    return rows;
  }

  /**
   * The inner join drops rooms without a key; the left join keeps rooms without a place, with
   * place_ends_at null.
   */
  async liveRooms(now: Date): Promise<LiveRoom[]> {
    const { rows } = await this.pool.query<LiveRoom>(
      `SELECT r.id, r.expires_at, s.secret, p.ends_at AS place_ends_at FROM rooms r
       JOIN room_secrets s ON s.room_id = r.id LEFT JOIN room_places p ON p.room_id = r.id
       WHERE r.is_active = 1 AND r.expires_at > $1`,
      [now.toISOString()],
    );
    return rows;
  }

  /**
   * Hands out ended places under a lease, which dropPlace finishes by deleting the row. With now
   * 10,000 and leaseMs 30,000 a claim lasts until 40,000 and can be taken over from 40,001, so
   * work left by a stopped claimant is picked up again. Leaving out roomId sends null, which
   * switches that filter off.
   */
  async claimEndedPlaces(by: string, now: number, leaseMs: number, limit: number, roomId?: number) {
    // one statement: the row lock makes a second claimant re-check the lease and skip the place
    const { rows } = await this.pool.query<RoomPlace>(
      `UPDATE room_places SET claimed_by = $1, claimed_until = $2 WHERE room_id IN (
         SELECT room_id FROM room_places
         WHERE ends_at <= $3 AND (claimed_until IS NULL OR claimed_until < $3) AND ($5::bigint IS NULL OR room_id = $5)
         ORDER BY ends_at LIMIT $4 FOR UPDATE SKIP LOCKED
       ) AND (claimed_until IS NULL OR claimed_until < $3) RETURNING room_id, place, ends_at`,
      [by, now + leaseMs, now, limit, roomId ?? null],
    );
    return rows;
  }

  async dropPlace(roomId: number): Promise<void> {
    await this.pool.query('DELETE FROM room_places WHERE room_id = $1', [roomId]);
  }

  /**
   * The value of before must lie at least the longest window in the past, or events that still
   * count towards a limit disappear.
   */
  async pruneLimits(before: number, now: number): Promise<void> {
    await this.pool.query('DELETE FROM client_events WHERE at <= $1', [before]);
    await this.pool.query('DELETE FROM leases WHERE expires_at <= $1', [now]);
  }

  /**
   * Insert first, then read back: instances racing on one name all end up with the value that was
   * stored first, and the row is there for the non-null assertion.
   */
  async keptSecret(name: string): Promise<Buffer> {
    await this.pool.query('INSERT INTO backend_secrets (name, value) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
      name,
      randomBytes(32),
    ]);
    return (await this.one<{ value: Buffer }>('SELECT value FROM backend_secrets WHERE name = $1', [name]))!.value;
  }

  /**
   * A scalar function selected without FROM gives exactly one row, which is what the assertion on
   * the result relies on.
   */
  async eventWaitMs(kind: EventKind, client: string, scope: string, max: number, windowMs: number, now: number) {
    return (await this.one<{ w: number }>('SELECT quillo_retry_ms($1, $2, $3, $4, $5, $6, 0) AS w', [
      kind,
      client,
      scope,
      max,
      windowMs,
      now,
    ]))!.w;
  }

  async recordIfUnder(kind: EventKind, client: string, scope: string, max: number, windowMs: number, now: number) {
    return (await this.one<{ w: number }>('SELECT quillo_record_if_under($1, $2, $3, $4, $5, $6) AS w', [
      kind,
      client,
      scope,
      max,
      windowMs,
      now,
    ]))!.w;
  }

  /**
   * The id is made here and passed in, but handed to the caller only when the function accepted
   * it. Undefined means no lease, so there is nothing to drop.
   */
  async takeLease(kind: string, scope: string, max: number, now: number, ttlMs: number) {
    const id = randomUUID();
    const row = await this.one<{ ok: boolean }>('SELECT quillo_take_lease($1, $2, $3, $4, $5, $6) AS ok', [
      id,
      kind,
      scope,
      max,
      now,
      ttlMs,
    ]);
    return row!.ok ? id : undefined;
  }

  async dropLease(id: string): Promise<void> {
    await this.pool.query('DELETE FROM leases WHERE id = $1', [id]);
  }

  /**
   * The function answers with one string, decoded below. On 'ok' the id sent along is the lease
   * that settlePin needs afterwards.
   */
  async reservePin(client: string, room: string, rules: PinRules, now: number, ttlMs: number): Promise<PinReservation> {
    const id = randomUUID();
    const { r } = (await this.one<{ r: string }>('SELECT quillo_reserve_pin($1, $2, $3, $4, $5, $6, $7, $8) AS r', [
      id,
      client,
      room,
      rules.perClient,
      rules.windowMs,
      rules.perRoom,
      now,
      ttlMs,
    ]))!;
    if (r === 'ok') return { lease: id };
    if (r === 'room') return { refused: 'room' };
    if (r === 'busy') return { busy: true };
    // What remains is 'client:' followed by the wait, so 'client:1500' gives retryMs 1500.
    return { refused: 'client', retryMs: Number(r.slice('client:'.length)) };
  }

  /**
   * Expects the lease from reservePin with the same client and room. A single statement is its own
   * transaction, so the writes of the function stand or fall together.
   */
  async settlePin(lease: string, client: string, room: string, wrong: boolean, now: number): Promise<void> {
    await this.pool.query('SELECT quillo_settle_pin($1, $2, $3, $4, $5)', [lease, client, room, wrong, now]);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
