// One contract, two stores: every case runs against the embedded SQLite store and a real PostgreSQL
// server (Debian's binaries, started for this file on a loopback port).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { seedStore } from '../../../local/backend/db';
import { SCHEMA_VERSION } from '../../../local/backend/store/migrations';
import { PostgresStore, SqliteStore, type Store } from '../../../local/backend/store';
import type { NewRoom } from '../../../local/backend/store/types';
import { type PostgresServer, startPostgres } from '../../support/postgres';

/**
 * Set in the file-level beforeAll. The postgres opener reads it only when called from the nested
 * beforeAll, which Jest runs after the outer one.
 */
let server: PostgresServer;
let tmp = '';
/**
 * Every handle a describe block opens is pushed here, so the single afterAll can close them all,
 * whichever kind they are.
 */
const opened: Store[] = [];

beforeAll(async () => {
  server = await startPostgres();
  tmp = mkdtempSync(path.join(os.tmpdir(), 'quillo-contract-'));
}, 60_000);
afterAll(async () => {
  // The order matters: the stores hold connections to the server and open files under tmp, so they
  // close before the server stops and the directory is removed. The optional call covers a server
  // that never started.
  await Promise.all(opened.map((store) => store.close()));
  await server?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

let files = 0;
/** Two handles on one fresh store, as two instances would hold. */
const kinds: [string, () => Promise<[Store, Store]>][] = [
  [
    'embedded',
    async () => {
      // Both handles get the same path, so they are two connections to one database file. tmp is
      // read when the opener is called, not when the table is built, because at that point it is
      // still empty. The counter gives each pair a file of its own, starting with store1.sqlite.
      const file = path.join(tmp, `store${++files}.sqlite`);
      return [new SqliteStore(file), new SqliteStore(file)];
    },
  ],
  [
    'postgres',
    async () => {
      const url = await server.freshDatabase();
      // The first open has finished before the second begins, so the second handle meets a
      // database that has already been set up.
      const first = await PostgresStore.open({ connectionString: url });
      return [first, await PostgresStore.open({ connectionString: url })];
    },
  ],
];

/**
 * Gives a UTC ISO string h hours after `from`; h may be negative, so hours(-1) is an hour ago.
 * With h = 3 it adds 10,800,000 ms. Strings of this form sort as text in order of time, which the
 * live rooms test relies on.
 */
const hours = (h: number, from = Date.now()) => new Date(from + h * 3_600_000).toISOString();

/**
 * The defaults make an unpaid, inactive 24-hour room without a PIN. Overrides are spread last and
 * win, but nothing is recomputed: changing expires_at leaves duration_hours at 24, and the other
 * way round.
 */
function newRoom(overrides: Partial<NewRoom> = {}): NewRoom {
  return {
    pin_hash: null,
    pin_required: 0,
    duration_hours: 24,
    email: 'a@example.com',
    promo_code: null,
    amount: 5000,
    is_active: 0,
    created_at: new Date().toISOString(),
    expires_at: hours(24),
    ...overrides,
  };
}

/** How many key rows the store keeps for the room, read past the contract. */
async function keyRows(store: Store, roomId: number): Promise<number> {
  // roomKey already gives nothing for an expired room, so it cannot tell a hidden key from a
  // deleted one. Counting the table's rows can.
  if (store instanceof SqliteStore) {
    return (store.db.prepare('SELECT COUNT(*) AS n FROM room_secrets WHERE room_id = ?').get(roomId) as { n: number })
      .n;
  }
  // Anything that is not a SqliteStore is taken to be a PostgresStore, so a third kind of store
  // would need its own branch. The cast to int matters because the driver returns a plain COUNT, a
  // bigint, as a string, which would fail toBe(1).
  const { rows } = await (store as PostgresStore).pool.query<{ n: number }>(
    'SELECT COUNT(*)::int AS n FROM room_secrets WHERE room_id = $1',
    [roomId],
  );
  // An aggregate without GROUP BY gives one row even when nothing matches, so rows[0] exists and n
  // is 0.
  return rows[0].n;
}

/** Whether the embedded store's database file or its write-ahead log holds these bytes. */
function sqliteFilesHold(store: SqliteStore, bytes: Buffer): boolean {
  // The log file need not exist, hence the existence check before reading. The search is for the
  // raw bytes in one run, so it finds a key in a freed page as well as in a live row.
  return [store.db.name, `${store.db.name}-wal`].some((file) => existsSync(file) && readFileSync(file).includes(bytes));
}

let refs = 0;
/**
 * The counter is padded to 16 digits, so the first reference is QLO_0000000000000001. Tests also
 * put refs into room codes, which keeps the codes distinct from one test to the next.
 */
const reference = () => `QLO_${String(++refs).padStart(16, '0')}`;

// The whole block runs once per kind of store. Its tests share one database and run in order, so a
// test that leaves an expired room or an ended place behind changes what the later sweeps and
// claims return.
describe.each(kinds)('%s store', (_kind, open) => {
  let a: Store;
  let b: Store;
  beforeAll(async () => {
    [a, b] = await open();
    opened.push(a, b);
    // Both handles seed at the same time, so the first test also covers two instances starting
    // together on an empty database.
    await Promise.all([seedStore(a), seedStore(b)]);
  });

  test('migrations ran once to the latest version; seeding twice keeps one of each', async () => {
    expect(await a.schemaVersion()).toBe(SCHEMA_VERSION);
    expect(await b.schemaVersion()).toBe(SCHEMA_VERSION);
    // The list is compared in full and in order, so a second seeding that added rows would show as
    // repeated durations.
    expect((await a.plans()).map((p) => p.duration_hours)).toEqual([1, 3, 6, 24, 72]);
    expect(await a.promo('SAVE10')).toEqual({
      code: 'SAVE10',
      discount_type: 'percentage',
      discount_value: 10,
      active: 1,
    });
    // Promo codes are matched by exact case: the same letters in lower case find nothing.
    expect(await a.promo('save10')).toBeUndefined();
    const demo = await a.roomByCode('DEMO2024');
    expect(demo).toMatchObject({ room_code: 'DEMO2024', pin_required: 1, is_active: 1 });
    // A PostgreSQL driver may hand large integer ids over as strings, while the sorts below
    // subtract ids, so the type is checked as well as the value.
    expect(typeof demo!.id).toBe('number');
    expect((await a.roomKey(demo!.id, new Date()))?.length).toBe(32);
  });

  test('a room, its key and its payment are stored together; a taken code is skipped', async () => {
    const taken = (await a.roomByCode('OPEN2024'))!;
    // The generator first hands out OPEN2024, which a seeded room holds, so createRoom has to ask
    // again and gets FRESH001.
    const codes = ['OPEN2024', 'FRESH001'];
    const room = newRoom();
    const key = randomBytes(32);
    const made = await a.createRoom(room, reference(), () => codes.shift()!, key);
    expect(made.room_code).toBe('FRESH001');
    expect(made.id).not.toBe(taken.id);
    // Read through the other handle and compared in full: price_paid and currency are filled in by
    // the store, not by the caller.
    expect(await b.roomByCode('FRESH001')).toEqual({
      ...room,
      id: made.id,
      room_code: 'FRESH001',
      price_paid: 0,
      currency: 'NGN',
    });
    // the key given is the one kept
    expect((await b.roomKey(made.id, new Date()))?.equals(key)).toBe(true);
    // One millisecond past the end the key is withheld, although no sweep has removed it yet.
    expect(await a.roomKey(made.id, new Date(Date.parse(room.expires_at) + 1))).toBeUndefined();
  });

  test('many creations at once through two handles all succeed with distinct codes', async () => {
    // The numeric part repeats every 20 calls, so calls 5, 25 and 45 all propose codes starting
    // MANY0005 and differ only in the random tail. Odd calls go through a and even ones through b.
    const made = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        (i % 2 ? a : b).createRoom(
          newRoom(),
          reference(),
          () => `MANY${String(i % 20).padStart(4, '0')}${Math.random().toString(36).slice(2, 6)}`,
          randomBytes(32),
        ),
      ),
    );
    expect(new Set(made.map((m) => m.room_code)).size).toBe(60);
  });

  test('a payment is confirmed once: the room becomes active with its time starting then', async () => {
    const ref = reference();
    const made = await a.createRoom(newRoom({ amount: 1000, duration_hours: 3 }), ref, () => `PAY${refs}X`, null);
    expect(await a.payment(ref)).toMatchObject({ reference: ref, status: 'pending', amount: 1000, duration_hours: 3 });
    // A wrong amount, 999 against 1000, must leave the payment pending, or the confirmations below
    // could not activate the room.
    expect(await a.confirmPayment(ref, 999, 'd0', new Date())).toEqual({ outcome: 'mismatch' });
    expect(await a.confirmPayment('QLO_FFFFFFFFFFFFFFFF', 1000, 'd1', new Date())).toEqual({ outcome: 'unknown' });
    // A minute ahead of now, so an end counted from the creation or from the clock would differ
    // from the expected one, which is exactly three hours after `at`.
    const at = new Date(Date.now() + 60_000);
    const results = await Promise.all([a, b, a, b].map((s) => s.confirmPayment(ref, 1000, 'd2', at)));
    expect(results.filter((r) => r.outcome === 'activated')).toHaveLength(1);
    expect(results.filter((r) => r.outcome === 'already')).toHaveLength(3);
    const room = await b.roomByCode(made.room_code);
    expect(room).toMatchObject({ is_active: 1, price_paid: 1000, expires_at: hours(3, at.getTime()) });
    expect(await b.payment(ref)).toMatchObject({ status: 'paid', paid_at: at.toISOString() });
  });

  test('each expired room is swept once across handles, and its key goes with it', async () => {
    const past = hours(-1);
    // Every third room has no key, so 10 of the 30 are keyless; the sweep has to return those too.
    const expired = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        a.createRoom(
          newRoom({ expires_at: past }),
          reference(),
          () => `OLD${i}X${refs}`,
          i % 3 ? randomBytes(32) : null,
        ),
      ),
    );
    const live = await a.createRoom(newRoom(), reference(), () => `LIVE${refs}`, randomBytes(32));
    const now = new Date();
    // Two sweeps of at most 7 take 14 rooms at the most, so at least 16 of the 30 are left for the
    // larger sweeps on the next line.
    const [first, second] = await Promise.all([a.sweepExpired(now, 7), b.sweepExpired(now, 7)]);
    const rest = [...(await a.sweepExpired(now, 500)), ...(await b.sweepExpired(now, 500))];
    const all = [...first, ...second, ...rest].map((r) => r.id).sort((x, y) => x - y);
    // Comparing the full sorted lists catches both a room swept twice and one left out.
    expect(all).toEqual(expired.map((r) => r.id).sort((x, y) => x - y));
    expect(await a.sweepExpired(now, 500)).toEqual([]);
    expect(await a.roomKey(live.id, now)).toBeDefined();
  });

  test("a room made without a key has none; an expired room's key is erased, not only unlisted", async () => {
    const linkOnly = await a.createRoom(newRoom(), reference(), () => `LINK${refs}`, null);
    expect(await b.roomByCode(`LINK${refs}`)).toMatchObject({ id: linkOnly.id });
    expect(await b.roomKey(linkOnly.id, new Date())).toBeUndefined();
    // No key being returned could also mean a withheld one; a count of zero shows that no row was
    // written.
    expect(await keyRows(b, linkOnly.id)).toBe(0);

    const key = randomBytes(32);
    const ended = await a.createRoom(newRoom({ expires_at: hours(-1) }), reference(), () => `GONE${refs}`, key);
    expect(await keyRows(a, ended.id)).toBe(1);
    // Finding the key in the files first proves that the search works, which gives the negative
    // check after the sweep its meaning.
    if (a instanceof SqliteStore) expect(sqliteFilesHold(a, key)).toBe(true);
    await b.sweepExpired(new Date(), 500);
    expect(await keyRows(a, ended.id)).toBe(0);
    // SQLite: zeroed in its page (secure_delete) and the log copied back and cut, so no file keeps it.
    // PostgreSQL cannot promise as much (see docs/backend.md): the row is gone and vacuumed.
    if (a instanceof SqliteStore) expect(sqliteFilesHold(a, key)).toBe(false);
  });

  test('room places: each ended place claimed by one handle per lease, taken up again after it, then dropped', async () => {
    const t = Date.now();
    const rooms = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        a.createRoom(newRoom(), reference(), () => `PLC${i}X${refs}`, randomBytes(32)),
      ),
    );
    // Taking one room out leaves 19 whose places have ended and one whose place ends in an hour.
    const live = rooms.pop()!;
    for (const room of rooms) await a.recordPlace({ room_id: room.id, place: `p${room.id}`, ends_at: t - 1000 });
    await a.recordPlace({ room_id: live.id, place: `p${live.id}`, ends_at: t + 3_600_000 });

    // a moved end re-records the place as unwritten; a write for the old end does not mark it
    expect(await b.unwrittenPlaces(t, 100)).toEqual([
      { room_id: live.id, place: `p${live.id}`, ends_at: t + 3_600_000 },
    ]);
    // The recorded end is t + 3,600,000, so a write reported for t + 1 does not match and the
    // place stays listed as unwritten.
    await b.placeWritten(live.id, t + 1);
    expect(await a.unwrittenPlaces(t, 100)).toHaveLength(1);
    await b.placeWritten(live.id, t + 3_600_000);
    expect(await a.unwrittenPlaces(t, 100)).toEqual([]);

    // Eight claimants of up to 5 could take 40 places where only 19 exist, so they are bound to
    // compete.
    const claims = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).claimEndedPlaces(`i${i}`, t, 30_000, 5)),
    );
    // whatever the racing claimants skipped is still there to claim, once
    const claimed = [...claims.flat(), ...(await a.claimEndedPlaces('rest', t, 30_000, 100))].map((p) => p.room_id);
    expect(claimed.sort((x, y) => x - y)).toEqual(rooms.map((room) => room.id).sort((x, y) => x - y));
    // held: neither a batch nor the one room's claim gets any until the lease runs out
    expect(await a.claimEndedPlaces('late', t + 29_000, 30_000, 100)).toEqual([]);
    // The optional last argument narrows a claim to one room.
    expect(await b.claimEndedPlaces('late', t + 29_000, 30_000, 1, rooms[0].id)).toEqual([]);
    // rooms[0] stays, so it is the only ended place left when the lease has run out.
    for (const room of rooms.slice(1)) await a.dropPlace(room.id);
    // The lease taken at t lasts 30,000 ms: it still held at t + 29,000 and is over at t + 31,000.
    // Both handles ask at once and only one may get the place.
    const again = await Promise.all(
      [a, b].map((s) => s.claimEndedPlaces('next', t + 31_000, 30_000, 100, rooms[0].id)),
    );
    expect(again.flat()).toEqual([{ room_id: rooms[0].id, place: `p${rooms[0].id}`, ends_at: t - 1000 }]);
    await b.dropPlace(rooms[0].id);
    // This is the very moment the live room's place ends, so an end equal to now counts as ended.
    // A single result also shows that the 19 others were dropped.
    expect(await a.claimEndedPlaces('end', t + 3_600_000, 30_000, 100)).toHaveLength(1);
  });

  test('live rooms come with their keys and the end recorded with their place', async () => {
    const made = await a.createRoom(newRoom({ is_active: 1 }), reference(), () => `LVR${refs}`, randomBytes(32));
    await a.createRoom(
      newRoom({ is_active: 1, expires_at: hours(-1) }),
      reference(),
      () => `LVO${refs}`,
      randomBytes(32),
    );
    // Other tests leave live rooms in the same database, so this one is picked out by id. Each
    // call queries again through b, while the changes are made through a.
    const find = async () => (await b.liveRooms(new Date())).find((room) => room.id === made.id);
    expect(await find()).toMatchObject({ id: made.id, place_ends_at: null });
    expect((await find())!.secret.equals((await a.roomKey(made.id, new Date()))!)).toBe(true);
    // an end still ahead: an ended place would be left for the other tests' sweeps to claim
    const ends = Date.now() + 7_200_000;
    await a.recordPlace({ room_id: made.id, place: 'x', ends_at: ends });
    expect((await find())!.place_ends_at).toBe(ends);
    await a.dropPlace(made.id);
    // the expired one is swept here, not left for the sweep test to find
    await a.sweepExpired(new Date(), 500);
    expect((await b.liveRooms(new Date())).every((room) => room.expires_at > new Date().toISOString())).toBe(true);
  });

  test('recordIfUnder admits exactly max events from many callers at once, and tells the wait after', async () => {
    const t = 1_000_000;
    // The answer 0 means admitted and recorded, so exactly ten of the 40 callers may get it.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).recordIfUnder('unknown_code', 'c1', '', 10, 60_000, t + i)),
    );
    expect(answers.filter((w) => w === 0)).toHaveLength(10);
    expect(await a.eventWaitMs('unknown_code', 'c1', '', 10, 60_000, t + 100)).toBeGreaterThan(0);
    expect(await a.eventWaitMs('unknown_code', 'c2', '', 10, 60_000, t + 100)).toBe(0);
    // the oldest admitted event ages out first
    expect(await a.eventWaitMs('unknown_code', 'c1', '', 10, 60_000, t + 70_000)).toBe(0);
    // The events carry times from t to t + 39, before the cut at t + 50,000. The next line asks
    // again at t + 100, where the wait was above 0 before, so a 0 now comes from the deletion and
    // not from ageing.
    await a.pruneLimits(t + 50_000, t);
    expect(await b.eventWaitMs('unknown_code', 'c1', '', 10, 60_000, t + 100)).toBe(0);
  });

  test('leases: at most max live at once from both handles; dropped and expired ones free their place', async () => {
    const t = 2_000_000;
    const ids = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).takeLease('verify', 'c1', 4, t, 1000)),
    );
    const held = ids.filter((id): id is string => id !== undefined);
    expect(held).toHaveLength(4);
    expect(await a.takeLease('verify', 'c2', 4, t, 1000)).toBeDefined();
    // A lease is known by its id alone, so either handle can give up one that the other took.
    await b.dropLease(held[0]);
    expect(await a.takeLease('verify', 'c1', 4, t, 1000)).toBeDefined();
    expect(await a.takeLease('verify', 'c1', 4, t, 1000)).toBeUndefined();
    // The leases were taken at t for 1000 ms, and at exactly t + 1000 they no longer count.
    expect(await a.takeLease('verify', 'c1', 4, t + 1000, 1000)).toBeDefined();
  });

  test('PIN checks: reservations never let the client or the room budget be overrun', async () => {
    const rules = { perClient: 3, windowMs: 60_000, perRoom: 5 };
    const t = 3_000_000;
    // Eight checks at once against a client budget of 3: three get a lease and five are told busy,
    // not refused, since no PIN has been found wrong yet.
    const tries = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).reservePin('g1', 'R1', rules, t, 5000)),
    );
    const leases = tries.flatMap((r) => ('lease' in r ? [r.lease] : []));
    expect(leases).toHaveLength(3);
    expect(tries.filter((r) => 'busy' in r)).toHaveLength(5);
    // The flag true records a wrong PIN and false a right one. A check may be settled through
    // another handle than the one that reserved it.
    await Promise.all(leases.map((lease, i) => (i % 2 ? a : b).settlePin(lease, 'g1', 'R1', true, t)));
    // All three failures bear the time t, so the client waits out the whole 60,000 ms window.
    expect(await a.reservePin('g1', 'R1', rules, t, 5000)).toEqual({ refused: 'client', retryMs: 60_000 });
    // a right PIN costs nothing; settling twice counts once
    const right = await b.reservePin('g2', 'R1', rules, t, 5000);
    if (!('lease' in right)) throw new Error('expected a lease');
    await b.settlePin(right.lease, 'g2', 'R1', false, t);
    const wrong = await b.reservePin('g2', 'R1', rules, t, 5000);
    if (!('lease' in wrong)) throw new Error('expected a lease');
    await b.settlePin(wrong.lease, 'g2', 'R1', true, t);
    await a.settlePin(wrong.lease, 'g2', 'R1', true, t);
    // the room has 4 of its 5: one more check may run, not two
    const [one, two] = await Promise.all([
      a.reservePin('g3', 'R1', rules, t, 5000),
      b.reservePin('g4', 'R1', rules, t, 5000),
    ]);
    expect([one, two].filter((r) => 'lease' in r)).toHaveLength(1);
    // Either handle may have won the race, so the lease is taken from whichever answer holds it.
    const lease = 'lease' in one ? one.lease : (two as { lease: string }).lease;
    await a.settlePin(lease, 'x', 'R1', true, t);
    // This was the room's fifth failure, so even a client with no failures of its own is refused.
    // Budgets are kept per room, as R2 shows next.
    expect(await b.reservePin('g5', 'R1', rules, t, 5000)).toEqual({ refused: 'room' });
    expect('lease' in (await b.reservePin('g5', 'R2', rules, t, 5000))).toBe(true);
  });

  test('a kept secret is made once and shared by every handle', async () => {
    // Both handles ask at the same time for a name not used before, so the race to create it is
    // covered too.
    const [x, y] = await Promise.all([a.keptSecret('s1'), b.keptSecret('s1')]);
    expect(x.length).toBe(32);
    expect(y.equals(x)).toBe(true);
    expect((await a.keptSecret('s2')).equals(x)).toBe(false);
  });
});
