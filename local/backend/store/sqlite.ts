import { randomBytes, randomUUID } from 'node:crypto';

import Database from 'better-sqlite3';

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

// The embedded default: SQLite through better-sqlite3, in this process, no server to install. Its calls
// are synchronous, so each method below runs whole before any other request's code (atomic within the
// process); the writes are IMMEDIATE transactions, so processes sharing one file are serialised too.

export type SqliteDb = Database.Database;

/**
 * Gives each step its own transaction, so a failing step is undone and stops the start while
 * earlier ones stay. A step must not contain BEGIN or COMMIT itself.
 */
function migrate(db: SqliteDb): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
  );
  const applied = db.prepare<[number], { one: number }>('SELECT 1 AS one FROM schema_migrations WHERE version = ?');
  const note = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const step of MIGRATIONS) {
    db.transaction(() => {
      // Checked inside the immediate transaction, which already holds the write lock. Another
      // process may have applied the step while this one waited for that lock.
      if (applied.get(step.version)) return;
      db.exec(step.sqlite);
      note.run(step.version, step.name, new Date().toISOString());
    }).immediate();
  }
}

export class SqliteStore implements Store {
  readonly kind = 'embedded';
  readonly db: SqliteDb;
  /**
   * The type is inferred from the assignment in the constructor, so each statement keeps its
   * parameter and row types without a separate declaration.
   */
  private readonly q;

  constructor(file: string) {
    this.db = new Database(file);
    // WAL keeps readers off the writer's back; in-memory databases stay "memory".
    this.db.pragma('journal_mode = WAL');
    // With WAL the database stays consistent after a power loss, though the latest commits may be
    // rolled back.
    this.db.pragma('synchronous = NORMAL');
    // Holds for this connection only and is not stored in the file, so it has to be set at each
    // opening.
    this.db.pragma('foreign_keys = ON');
    // Waits up to five seconds for a lock held by another process before failing as busy. The wait
    // is synchronous and holds up this thread.
    this.db.pragma('busy_timeout = 5000');
    // Deleted rows (an expired room's key) are overwritten with zeros rather than left in free pages.
    this.db.pragma('secure_delete = ON');
    // Must come before the statements below: preparing compiles the SQL against the current schema
    // and throws if a table or column is missing.
    migrate(this.db);
    const db = this.db;
    // Compiled once and reused. Question marks are bound by position, so the arguments at each
    // call must follow the order in the SQL. The INSERT OR IGNORE statements keep an existing row
    // and report 0 changes, which confirmPayment uses to spot a repeated digest. countLeases
    // counts by scope, while countRoomLeases counts the PIN leases of a room across all clients.
    this.q = {
      plans: db.prepare<[], PlanRow>(
        'SELECT id, duration_hours, price, currency, description, popular FROM plans ORDER BY duration_hours',
      ),
      plan: db.prepare<[number], PlanRow>(
        'SELECT id, duration_hours, price, currency, description, popular FROM plans WHERE duration_hours = ?',
      ),
      promo: db.prepare<[string], PromoRow>(
        'SELECT code, discount_type, discount_value, active FROM promo_codes WHERE code = ? AND active = 1',
      ),
      room: db.prepare<[string], RoomRow>(
        `SELECT id, room_code, pin_hash, pin_required, duration_hours, email, promo_code, amount, price_paid,
           currency, is_active, created_at, expires_at FROM rooms WHERE room_code = ?`,
      ),
      codeTaken: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM rooms WHERE room_code = ?'),
      insertRoom: db.prepare(
        `INSERT INTO rooms (room_code, pin_hash, pin_required, duration_hours, email, promo_code, amount,
           price_paid, currency, is_active, created_at, expires_at)
         VALUES (@room_code, @pin_hash, @pin_required, @duration_hours, @email, @promo_code, @amount,
           0, 'NGN', @is_active, @created_at, @expires_at)`,
      ),
      insertKey: db.prepare('INSERT OR IGNORE INTO room_secrets (room_id, secret) VALUES (?, ?)'),
      insertPayment: db.prepare(
        `INSERT INTO payments (reference, room_id, amount, currency, email, status, created_at)
         VALUES (@reference, @room_id, @amount, 'NGN', @email, @status, @created_at)`,
      ),
      key: db.prepare<[number, string], { secret: Buffer }>(
        'SELECT s.secret FROM room_secrets s JOIN rooms r ON r.id = s.room_id WHERE s.room_id = ? AND r.expires_at > ?',
      ),
      payment: db.prepare<[string], CheckoutRow>(
        `SELECT p.id, p.reference, p.room_id, p.amount, p.currency, p.email, p.status, p.created_at, p.paid_at,
           r.duration_hours FROM payments p JOIN rooms r ON r.id = p.room_id WHERE p.reference = ?`,
      ),
      noteNotification: db.prepare(
        'INSERT OR IGNORE INTO processed_notifications (digest, reference, received_at) VALUES (?, ?, ?)',
      ),
      markPaid: db.prepare("UPDATE payments SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'"),
      activate: db.prepare('UPDATE rooms SET is_active = 1, price_paid = ?, expires_at = ? WHERE id = ?'),
      roomById: db.prepare<[number], RoomRow>(
        `SELECT id, room_code, pin_hash, pin_required, duration_hours, email, promo_code, amount, price_paid,
           currency, is_active, created_at, expires_at FROM rooms WHERE id = ?`,
      ),
      toSweep: db.prepare<[string, number], ExpiredRoom>(
        'SELECT id, room_code FROM rooms WHERE swept = 0 AND expires_at <= ? ORDER BY expires_at LIMIT ?',
      ),
      markSwept: db.prepare('UPDATE rooms SET swept = 1 WHERE id = ?'),
      dropKey: db.prepare('DELETE FROM room_secrets WHERE room_id = ?'),
      recordPlace: db.prepare(
        `INSERT INTO room_places (room_id, place, ends_at, state_written) VALUES (@room_id, @place, @ends_at, 0)
         ON CONFLICT (room_id) DO UPDATE SET place = excluded.place, ends_at = excluded.ends_at, state_written = 0`,
      ),
      // state_written 2: reserved for a room that has not opened yet, so no state is written for it
      reservePlace: db.prepare(
        `INSERT INTO room_places (room_id, place, ends_at, state_written) VALUES (@room_id, @place, @ends_at, 2)
         ON CONFLICT (room_id) DO NOTHING`,
      ),
      placeOf: db.prepare<[number], { place: string }>('SELECT place FROM room_places WHERE room_id = ?'),
      placeWritten: db.prepare('UPDATE room_places SET state_written = 1 WHERE room_id = ? AND ends_at = ?'),
      unwritten: db.prepare<[number, number], RoomPlace>(
        'SELECT room_id, place, ends_at FROM room_places WHERE state_written = 0 AND ends_at > ? LIMIT ?',
      ),
      liveRooms: db.prepare<[string], LiveRoom>(
        `SELECT r.id, r.expires_at, s.secret, p.ends_at AS place_ends_at FROM rooms r
         JOIN room_secrets s ON s.room_id = r.id LEFT JOIN room_places p ON p.room_id = r.id
         WHERE r.is_active = 1 AND r.expires_at > ?`,
      ),
      endedPlaces: db.prepare<[number, number, number], RoomPlace>(
        `SELECT room_id, place, ends_at FROM room_places
         WHERE ends_at <= ? AND (claimed_until IS NULL OR claimed_until < ?) ORDER BY ends_at LIMIT ?`,
      ),
      endedPlace: db.prepare<[number, number, number], RoomPlace>(
        `SELECT room_id, place, ends_at FROM room_places
         WHERE room_id = ? AND ends_at <= ? AND (claimed_until IS NULL OR claimed_until < ?)`,
      ),
      claimPlace: db.prepare('UPDATE room_places SET claimed_by = ?, claimed_until = ? WHERE room_id = ?'),
      dropPlace: db.prepare('DELETE FROM room_places WHERE room_id = ?'),
      pruneEvents: db.prepare('DELETE FROM client_events WHERE at <= ?'),
      pruneLeases: db.prepare('DELETE FROM leases WHERE expires_at <= ?'),
      keepSecret: db.prepare('INSERT OR IGNORE INTO backend_secrets (name, value) VALUES (?, ?)'),
      secret: db.prepare<[string], { value: Buffer }>('SELECT value FROM backend_secrets WHERE name = ?'),
      countEvents: db.prepare<[EventKind, string, string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM client_events WHERE kind = ? AND client = ? AND scope = ? AND at > ?',
      ),
      nthEvent: db.prepare<[EventKind, string, string, number, number], { at: number }>(
        'SELECT at FROM client_events WHERE kind = ? AND client = ? AND scope = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
      ),
      insertEvent: db.prepare('INSERT INTO client_events (kind, client, scope, at) VALUES (?, ?, ?, ?)'),
      countLeases: db.prepare<[string, string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM leases WHERE kind = ? AND scope = ? AND expires_at > ?',
      ),
      countRoomLeases: db.prepare<[string, number], { n: number }>(
        "SELECT COUNT(*) AS n FROM leases WHERE kind = 'pin' AND room = ? AND expires_at > ?",
      ),
      insertLease: db.prepare('INSERT INTO leases (id, kind, scope, room, expires_at) VALUES (?, ?, ?, ?, ?)'),
      dropLease: db.prepare('DELETE FROM leases WHERE id = ?'),
      roomWrong: db.prepare<[string], { count: number }>('SELECT count FROM room_wrong_pins WHERE room_code = ?'),
      addRoomWrong: db.prepare(
        `INSERT INTO room_wrong_pins (room_code, count) VALUES (?, 1)
         ON CONFLICT (room_code) DO UPDATE SET count = count + 1`,
      ),
      version: db.prepare<[], { v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations'),
    };
  }

  /**
   * An empty table gives a row with null, reported as version 0.
   */
  async schemaVersion(): Promise<number> {
    return this.q.version.get()?.v ?? 0;
  }

  /**
   * Refreshes or adds what the data lists and leaves other plans, promo codes and rooms alone. The
   * statements are prepared per call, since no other method uses them.
   */
  async seed({ plans, promos, demoRooms, lifetimeHours, now }: SeedData): Promise<void> {
    const db = this.db;
    const upsertPlan = db.prepare(
      `INSERT INTO plans (id, duration_hours, price, currency, description, popular)
       VALUES (@id, @duration_hours, @price, 'NGN', @description, @popular)
       ON CONFLICT (id) DO UPDATE SET duration_hours = excluded.duration_hours, price = excluded.price,
         currency = excluded.currency, description = excluded.description, popular = excluded.popular`,
    );
    const upsertPromo = db.prepare(
      `INSERT INTO promo_codes (code, discount_type, discount_value, active)
       VALUES (@code, @discount_type, @discount_value, 1)
       ON CONFLICT (code) DO UPDATE SET discount_type = excluded.discount_type,
         discount_value = excluded.discount_value, active = 1`,
    );
    // Update first and insert only when missing: an upsert would use up an id on every start.
    const refreshRoom = db.prepare(
      `UPDATE rooms SET pin_hash = @pin_hash, pin_required = @pin_required, duration_hours = @duration,
         is_active = 1, swept = 0, expires_at = @expires WHERE room_code = @code`,
    );
    const insertRoom = db.prepare(
      `INSERT INTO rooms (room_code, pin_hash, pin_required, duration_hours, email, promo_code, amount,
         price_paid, currency, is_active, created_at, expires_at)
       VALUES (@code, @pin_hash, @pin_required, @duration, 'demo@quillo.local', NULL, 0, 0, 'NGN', 1, @now, @expires)`,
    );
    // Restarts the lifetime at each run; 24 hours become 86,400,000 ms after now.
    const expires = new Date(now.getTime() + lifetimeHours * 3_600_000).toISOString();
    // One transaction for the whole set, so a failure halfway leaves the previous data in place.
    db.transaction(() => {
      for (const plan of plans) upsertPlan.run(plan);
      for (const promo of promos) upsertPromo.run(promo);
      for (const room of demoRooms) {
        const values = {
          code: room.code,
          pin_hash: room.pinHash,
          pin_required: room.pinHash === null ? 0 : 1,
          duration: lifetimeHours,
          expires,
        };
        // SQLite counts a matched row as changed even if its values stay equal, so 0 really means
        // that the room does not exist. Only the insert has a created_at to fill, hence the extra
        // now.
        if (refreshRoom.run(values).changes === 0) insertRoom.run({ ...values, now: now.toISOString() });
        // The id is looked up because an update does not report it. A stored key is kept and the
        // random bytes are dropped; a room whose key was swept gets a new one.
        this.q.insertKey.run(this.q.room.get(room.code)!.id, randomBytes(32));
      }
    }).immediate();
  }

  async plans(): Promise<PlanRow[]> {
    return this.q.plans.all();
  }

  async plan(durationHours: number): Promise<PlanRow | undefined> {
    return this.q.plan.get(durationHours);
  }

  async promo(code: string): Promise<PromoRow | undefined> {
    return this.q.promo.get(code);
  }

  async roomByCode(code: string): Promise<RoomRow | undefined> {
    return this.q.room.get(code);
  }

  /**
   * Room, optional key and payment are written together or not at all. A null key leaves the room
   * without a room_secrets row, so roomKey finds nothing and liveRooms skips it.
   */
  async createRoom(room: NewRoom, reference: string, makeCode: () => string, key: Buffer | null) {
    return this.db
      .transaction(() => {
        let roomCode = makeCode();
        // Checking first is enough because the transaction already holds the write lock, so no
        // other process can take the code before the insert. The loop ends only when makeCode
        // returns an unused code.
        while (this.q.codeTaken.get(roomCode)) roomCode = makeCode();
        // room_code comes after the spread so that it wins over a property of that name. The
        // driver types the row id as number or bigint, hence the conversion.
        const id = Number(this.q.insertRoom.run({ ...room, room_code: roomCode }).lastInsertRowid);
        if (key !== null) this.q.insertKey.run(id, key);
        // A 'free' payment is settled from the start; confirmPayment acts on 'pending' ones only.
        this.q.insertPayment.run({
          reference,
          room_id: id,
          amount: room.amount,
          email: room.email,
          status: room.is_active ? 'free' : 'pending',
          created_at: room.created_at,
        });
        return { id, room_code: roomCode };
      })
      .immediate();
  }

  /**
   * The expiry is compared as text. ISO strings in UTC have a fixed layout, so their alphabetical
   * order is their order in time. An expired room gives undefined even before it is swept.
   */
  async roomKey(roomId: number, now: Date): Promise<Buffer | undefined> {
    return this.q.key.get(roomId, now.toISOString())?.secret;
  }

  async payment(reference: string): Promise<CheckoutRow | undefined> {
    return this.q.payment.get(reference);
  }

  /**
   * Activates a room at most once per payment. Each refusal returns before the payment or room
   * changes, and a wrong amount also returns before the digest is noted, so a later call may still
   * use that digest.
   */
  async confirmPayment(reference: string, amount: number, digest: string, now: Date): Promise<PaymentOutcome> {
    return this.db
      .transaction((): PaymentOutcome => {
        const payment = this.q.payment.get(reference);
        if (!payment) return { outcome: 'unknown' };
        if (payment.status !== 'pending') return { outcome: 'already' };
        // Rounding to hundredths removes floating-point noise: 19.99 * 100 is 1998.9999999999998
        // and becomes 1999.
        if (Math.round(payment.amount * 100) !== Math.round(amount * 100)) return { outcome: 'mismatch' };
        // Zero changes mean that the digest is already stored, perhaps under another reference.
        if (this.q.noteNotification.run(digest, reference, now.toISOString()).changes === 0)
          return { outcome: 'already' };
        this.q.markPaid.run(now.toISOString(), payment.id);
        // The room's time starts when it is paid for, not when it was reserved.
        const expires = new Date(now.getTime() + payment.duration_hours * 3_600_000).toISOString();
        this.q.activate.run(payment.amount, expires, payment.room_id);
        // Read back after the update, so the caller gets the room with its new expiry and
        // price_paid.
        return { outcome: 'activated', room: this.q.roomById.get(payment.room_id)! };
      })
      .immediate();
  }

  /**
   * Handles up to limit rooms, earliest expiry first; call it again for a longer backlog. An
   * expiry equal to now counts as expired, matching roomKey, which requires a later one.
   */
  async sweepExpired(now: Date, limit: number): Promise<ExpiredRoom[]> {
    let erased = 0;
    const rooms = this.db
      .transaction(() => {
        const claimed = this.q.toSweep.all(now.toISOString(), limit);
        for (const room of claimed) {
          this.q.markSwept.run(room.id);
          // Adds 0 for a room without a key. A batch that erased nothing therefore skips the
          // checkpoint, which has to run after the commit because SQLite cannot checkpoint inside
          // an open write transaction.
          erased += this.q.dropKey.run(room.id).changes;
        }
        return claimed;
      })
      .immediate();
    // The write-ahead log still holds the pages with the keys until they are copied back and the log is cut
    // to nothing. A reader of another process holding an old snapshot makes the checkpoint stop short; the
    // next sweep that erases a key tries again.
    if (erased > 0) this.db.pragma('wal_checkpoint(TRUNCATE)');
    return rooms;
  }

  /**
   * Overwrites an earlier place of the room and marks its state as unwritten, which puts it back
   * into unwrittenPlaces.
   */
  async recordPlace(place: RoomPlace): Promise<void> {
    this.q.recordPlace.run(place);
  }

  /**
   * Does nothing if the room already has a place, so it cannot undo recordPlace.
   */
  async reservePlace(place: RoomPlace): Promise<void> {
    this.q.reservePlace.run(place);
  }

  async placeOf(roomId: number): Promise<string | undefined> {
    return this.q.placeOf.get(roomId)?.place;
  }

  /**
   * Takes effect only if ends_at is still the one that was written. After a move from 1000 to
   * 2000, a late call with 1000 matches no row and the new state remains due.
   */
  async placeWritten(roomId: number, endsAt: number): Promise<void> {
    this.q.placeWritten.run(roomId, endsAt);
  }

  /**
   * Skips places that have ended, and reservations, whose state_written is 2 until recordPlace
   * sets it to 0.
   */
  async unwrittenPlaces(now: number, limit: number): Promise<RoomPlace[]> {
    return this.q.unwritten.all(now, limit);
  }

  /**
   * A room needs a key to appear here but not a place; without one, place_ends_at is null.
   */
  async liveRooms(now: Date): Promise<LiveRoom[]> {
    return this.q.liveRooms.all(now.toISOString());
  }

  /**
   * Leases ended places to one claimant. A claim made at 10,000 for 30,000 ms holds through
   * 40,000; after that the place can be claimed again unless dropPlace has removed it.
   */
  async claimEndedPlaces(by: string, now: number, leaseMs: number, limit: number, roomId?: number) {
    return this.db
      .transaction(() => {
        // With a roomId at most one row can match, since room_id is unique, and limit is not used.
        const places =
          roomId === undefined ? this.q.endedPlaces.all(now, now, limit) : this.q.endedPlace.all(roomId, now, now);
        // Select and update can be separate statements here because the immediate transaction
        // keeps other writers out between them.
        for (const place of places) this.q.claimPlace.run(by, now + leaseMs, place.room_id);
        return places;
      })
      .immediate();
  }

  async dropPlace(roomId: number): Promise<void> {
    this.q.dropPlace.run(roomId);
  }

  /**
   * Expired leases no longer count anyway, so removing them only frees space. Events do count
   * until their window has passed, so before must not be later than now minus the longest window
   * in use.
   */
  async pruneLimits(before: number, now: number): Promise<void> {
    this.q.pruneEvents.run(before);
    this.q.pruneLeases.run(now);
  }

  /**
   * The first value stored under a name stays. A concurrent insert by another process is ignored
   * or wins, and the read after it returns the same bytes to both.
   */
  async keptSecret(name: string): Promise<Buffer> {
    this.q.keepSecret.run(name, randomBytes(32));
    return this.q.secret.get(name)!.value;
  }

  /**
   * Gives 0 when another event fits under max, otherwise the milliseconds until one does. The
   * extra argument counts attempts still running as if they were events. With max 5, a window of
   * 60,000, now 100,000 and events at 50,000, 60,000, 70,000, 80,000 and 90,000, the offset is 4,
   * which picks 50,000, and the wait is 10,000.
   */
  private waitMs(
    kind: EventKind,
    client: string,
    scope: string,
    max: number,
    windowMs: number,
    now: number,
    extra = 0,
  ): number {
    // An event exactly windowMs old has already left the window, since the comparison is strict.
    const { n } = this.q.countEvents.get(kind, client, scope, now - windowMs)!;
    if (n + extra < max) return 0;
    // the event that has to age out: the max-th newest
    const row = this.q.nthEvent.get(kind, client, scope, now - windowMs, Math.max(max - 1 - extra, 0));
    // Stays at least 1 because callers read 0 as permission. No row is found when extra alone
    // reaches max with no event in the window; the full window is returned then.
    return row ? Math.max(row.at + windowMs - now, 1) : windowMs;
  }

  async eventWaitMs(kind: EventKind, client: string, scope: string, max: number, windowMs: number, now: number) {
    return this.waitMs(kind, client, scope, max, windowMs, now);
  }

  /**
   * Returns 0 if the event was recorded, otherwise the wait. A refused call is not recorded, so
   * repeated tries do not lengthen the wait. Checking and inserting in one transaction keeps two
   * processes from both taking the last slot.
   */
  async recordIfUnder(kind: EventKind, client: string, scope: string, max: number, windowMs: number, now: number) {
    return this.db
      .transaction(() => {
        const wait = this.waitMs(kind, client, scope, max, windowMs, now);
        if (wait === 0) this.q.insertEvent.run(kind, client, scope, now);
        return wait;
      })
      .immediate();
  }

  /**
   * Limits how many leases of one kind and scope run at once. A lease that is never dropped stops
   * counting when its ttl is over, so with max 2 and one of two leases expired, n is 1 and a new
   * one is granted.
   */
  async takeLease(kind: string, scope: string, max: number, now: number, ttlMs: number) {
    return this.db
      .transaction(() => {
        if (this.q.countLeases.get(kind, scope, now)!.n >= max) return undefined;
        const id = randomUUID();
        this.q.insertLease.run(id, kind, scope, '', now + ttlMs);
        return id;
      })
      .immediate();
  }

  async dropLease(id: string): Promise<void> {
    this.q.dropLease.run(id);
  }

  /**
   * Reserves a PIN attempt before it is checked, so parallel attempts cannot exceed the limits
   * together. Final refusals come first: the client's wrong attempts within the window, then the
   * room's total, which has no window. Only then are running attempts added, and reaching a limit
   * through them means 'busy', because they may still turn out right.
   */
  async reservePin(client: string, room: string, rules: PinRules, now: number, ttlMs: number): Promise<PinReservation> {
    return this.db
      .transaction((): PinReservation => {
        const wait = this.waitMs('wrong_pin', client, room, rules.perClient, rules.windowMs, now);
        if (wait > 0) return { refused: 'client', retryMs: wait };
        const roomWrong = this.q.roomWrong.get(room)?.count ?? 0;
        if (roomWrong >= rules.perRoom) return { refused: 'room' };
        // The scope joins client and room, so one client's attempts on different rooms are counted
        // apart. The room is also stored on its own for the count across clients.
        const own = `${client}\n${room}`;
        const ownRunning = this.q.countLeases.get('pin', own, now)!.n;
        const roomRunning = this.q.countRoomLeases.get(room, now)!.n;
        // With perClient 5, three wrong attempts and two running ones make 5, so a sixth has to
        // wait. Likewise a room with 8 wrong and 2 running is busy when perRoom is 10.
        if (
          this.waitMs('wrong_pin', client, room, rules.perClient, rules.windowMs, now, ownRunning) > 0 ||
          roomWrong + roomRunning >= rules.perRoom
        ) {
          return { busy: true };
        }
        const id = randomUUID();
        this.q.insertLease.run(id, 'pin', own, room, now + ttlMs);
        return { lease: id };
      })
      .immediate();
  }

  /**
   * Call it once the PIN has been checked, with the client and room given to reservePin; they are
   * recorded as passed and not compared with the lease.
   */
  async settlePin(lease: string, client: string, room: string, wrong: boolean, now: number): Promise<void> {
    this.db
      .transaction(() => {
        // The delete runs first, so a correct PIN frees its slot too. A lease already settled or
        // pruned deletes no row, and the attempt is then not counted, which keeps a repeated call
        // from counting twice.
        if (this.q.dropLease.run(lease).changes === 0 || !wrong) return;
        // The event feeds the client's window and the counter the room's total. Both commit with
        // the removal of the lease, so no other process sees the attempt missing from both sides.
        this.q.insertEvent.run('wrong_pin', client, room, now);
        this.q.addRoomWrong.run(room);
      })
      .immediate();
  }

  /**
   * The prepared statements belong to this connection and throw once it is closed, so close has to
   * be the last call.
   */
  async close(): Promise<void> {
    this.db.close();
  }
}
