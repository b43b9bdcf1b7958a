// The backend's side of a room's end, against the local database server under the project's rules and the
// real SDK: it writes the state of free and paid rooms, and removes an ended room's data within a minute of its
// end: from the expiry sweep's hook, across a restart, with two instances sweeping the same rooms.
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, push, ref, serverTimestamp, set } from 'firebase/database';

import { type Backend, startBackend } from '../../../local/backend/server';
import { startDatabaseServer } from '../../../local/database/server';
import { fromBase64Url, roomChannel, roomPlace, toBase64Url } from '../../../src/services/room_crypto';
import { createRoom, getJson, postJson } from './helpers';

type DatabaseServer = Awaited<ReturnType<typeof startDatabaseServer>>;

const RULES_FILE = path.join(__dirname, '..', '..', '..', 'database.rules.json');
/**
 * The backend's URL, the SDK app and database.read must all use this one namespace; under another
 * name a read would find nothing.
 */
const NS = 'statens';
const MINUTE = 60_000;

let dir: string;
let database: DatabaseServer;
const backends: Backend[] = [];
const apps: ReturnType<typeof initializeApp>[] = [];

beforeAll(() => {
  // The original is kept before the spy replaces it; calling console.warn from inside the mock
  // would call the mock again. Just the SDK's permission_denied warnings are dropped, since these
  // tests provoke refused writes on purpose.
  const warn = console.warn;
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!args.join(' ').includes('permission_denied')) warn(...args);
  });
});

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'room-state-'));
  database = await startDatabaseServer({ port: 0, host: '127.0.0.1', rulesFile: RULES_FILE, log: () => undefined });
});

// Clients and backends go before the database server they talk to, and the directory goes last,
// once nothing has files open in it. splice(0) empties each list as it hands it over, so the next
// test starts with none.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  await Promise.all(backends.splice(0).map((b) => b.close()));
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Calls within one test open the same SQLite file, so a second call acts as a restart if the first
 * backend was stopped, or as a second instance if it still runs. The default interval of 200 ms
 * lets a test see the timer's work quickly.
 */
async function backend(log: (line: string) => void = () => undefined, sweepIntervalMs = 200): Promise<Backend> {
  const b = await startBackend({
    dbFile: path.join(dir, 'backend.sqlite'),
    trustedProxies: ['127.0.0.1'],
    log,
    realtimeDatabase: { url: `http://127.0.0.1:${database.port}?ns=${NS}`, sweepIntervalMs },
  });
  backends.push(b);
  return b;
}

/**
 * Taken off the list first, so that afterEach doesn't close it a second time. The backend must
 * still be on the list: for one that isn't, indexOf gives -1 and splice would drop the last entry
 * instead.
 */
async function stop(b: Backend): Promise<void> {
  backends.splice(backends.indexOf(b), 1);
  await b.close();
}

/**
 * Acts as a member's device: it works out the room's place from the key alone and writes there
 * through the SDK, under the database rules. The app's name comes from the list's length, because
 * the SDK needs a distinct name for each app open at once.
 */
function member(roomKey: string) {
  const app = initializeApp(
    { projectId: NS, databaseURL: `http://127.0.0.1:${database.port}?ns=${NS}` },
    `m-${apps.length}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  // The SDK wants this before the database is first used.
  connectDatabaseEmulator(db, '127.0.0.1', database.port);
  const channel = roomChannel(fromBase64Url(roomKey)!, 'user_a', (n) => new Uint8Array(n).fill(7));
  const at = `rooms/${channel.place}`;
  return {
    at,
    // The promise resolves once the server has accepted the write and rejects with
    // permission_denied if the rules refuse it, so awaiting send() is itself the check that a room
    // is live.
    send: () =>
      set(push(ref(db, `${at}/messages`)), {
        user_id: channel.member,
        text: `q1.${'A'.repeat(64)}`,
        timestamp: serverTimestamp(),
      }),
    join: () => set(ref(db, `${at}/presence/${channel.member}`), { user_id: channel.member, ts: serverTimestamp() }),
  };
}

/**
 * The probe runs before the deadline is looked at, so it gets at least one try even if the
 * deadline has passed. It must answer synchronously: a promise would count as true at once.
 */
async function until<T>(what: string, probe: () => T, deadline: number): Promise<T> {
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not by the deadline`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The room's key and its record of a place: both go at expiry (the room and payment rows stay, swept). */
const rowsOf = (b: Backend, roomId: number) =>
  ['room_secrets WHERE room_id', 'room_places WHERE room_id'].map(
    (from) => (b.db.prepare(`SELECT COUNT(*) AS n FROM ${from} = ?`).get(roomId) as { n: number }).n,
  );

test('a free room is live once created; a paid one once its payment is confirmed, not before', async () => {
  const b = await backend();
  const free = (await createRoom(b, { duration: '1', email: 'a@example.com', promo_code: 'FREECHAT' })).json;
  const freeMember = member(free.room_key);
  // Nothing waits between the creation and these writes, so the room's state must be in the
  // database by the time create-room answers.
  await freeMember.join();
  await freeMember.send();
  const expires = (await getJson(b, `/api/room-info?code=${free.room_code}`)).json.room.expires_at;
  expect(database.read(NS, `${freeMember.at}/state`)).toEqual({ active: true, ends_at: Date.parse(expires) });

  const paid = (await createRoom(b, { duration: '3', email: 'b@example.com' })).json;
  const paidMember = member(paid.room_key);
  await expect(paidMember.send()).rejects.toThrow(/permission_denied/i);
  // With the redirect left unfollowed, the 303 itself can be checked.
  const pay = await fetch(`${b.url}/checkout/${paid.payment.reference}/pay`, { method: 'POST', redirect: 'manual' });
  expect(pay.status).toBe(303);
  await paidMember.send();
  const state = database.read(NS, `${paidMember.at}/state`) as { ends_at: number };
  // Three hours less a minute is 10,740,000 ms. The minute allows for a slow run, while an end
  // that fell noticeably short of the three paid hours would fail.
  expect(state.ends_at - Date.now()).toBeGreaterThan(3 * 3_600_000 - MINUTE);
});

test("a room whose key the backend never holds opens at the place its creator's device named, once paid", async () => {
  const b = await backend();
  // The key is made here and stays here; the request carries just the place derived from it.
  // room_place is spread last, so the fields passed in can't replace it.
  const made = async (fields: Record<string, string>) => {
    const key = toBase64Url(crypto.getRandomValues(new Uint8Array(32)));
    const body = { duration: '1', email: 'a@example.com', require_pin: '0', csrf_token: 'quillo-app', hold_key: '0' };
    const answer = await postJson(
      b,
      '/api/create-room',
      JSON.stringify({ ...body, ...fields, room_place: roomPlace(fromBase64Url(key)!) }),
    );
    return { answer, key };
  };
  const free = await made({ promo_code: 'FREECHAT' });
  expect(free.answer.status).toBe(200);
  expect(free.answer.json.room_key).toBeUndefined();
  const freeMember = member(free.key);
  await freeMember.join();
  await freeMember.send();

  const paid = await made({ duration: '3' });
  const paidMember = member(paid.key);
  // An explicit sweep and then 600 ms, about three rounds of the 200 ms timer, give the backend
  // its chances to open the place too early.
  await b.sweep();
  // a reserved place gets no state from the timer before the payment
  await new Promise((resolve) => setTimeout(resolve, 600));
  expect(database.read(NS, `${paidMember.at}/state`)).toBeNull();
  await expect(paidMember.send()).rejects.toThrow(/permission_denied/i);
  const pay = await fetch(`${b.url}/checkout/${paid.answer.json.payment.reference}/pay`, {
    method: 'POST',
    redirect: 'manual',
  });
  expect(pay.status).toBe(303);
  await paidMember.send();

  // The same kind of request without room_place: having no key either, the backend could not know
  // where the room lives, so it must refuse.
  const bad = await postJson(
    b,
    '/api/create-room',
    JSON.stringify({
      duration: '1',
      email: 'a@example.com',
      require_pin: '0',
      csrf_token: 'quillo-app',
      hold_key: '0',
    }),
  );
  expect([bad.status, bad.json.error]).toEqual([400, 'Invalid room place']);
});

test('the expiry sweep removes an ended room place through its hook, before the sweep is done', async () => {
  // the room state's own timer never runs again here: only the sweep's roomExpired can remove the place
  const b = await backend(undefined, 3_600_000);
  const room = (await createRoom(b, { duration: '1', email: 'e@example.com', promo_code: 'FREECHAT' })).json;
  const m = member(room.room_key);
  await m.join();
  await m.send();
  const endsAt = Date.now() + 300;
  b.db.prepare('UPDATE rooms SET expires_at = ? WHERE id = ?').run(new Date(endsAt).toISOString(), room.room_id);
  // The end is kept in two places, and both have to move: the sweep goes by the rooms table, the
  // database rules by the state written here.
  await b.roomState!.writeRoomState(room.room_id, endsAt);
  // A timer can fire a touch early by Date.now(), so the clock is checked again after each wait,
  // with 1 ms added to get past the end.
  while (Date.now() <= endsAt) await new Promise((resolve) => setTimeout(resolve, endsAt - Date.now() + 1));
  // The room has ended but its data is still there, so what removes it below is the sweep.
  expect(database.read(NS, m.at)).not.toBeNull();
  expect(await b.sweep()).toBe(1);
  expect(database.read(NS, m.at)).toBeNull();
  expect(rowsOf(b, room.room_id)).toEqual([0, 0]);
  // The room's own row stays after the sweep, which is why its code answers 410 and not the 404 of
  // an unknown one.
  const entry = await postJson(b, '/api/verify-pin.php', JSON.stringify({ room_code: room.room_code, pin: '' }));
  expect(entry.status).toBe(410);
});

test('an ended room: writes refused at once, its data and rows gone within a minute though the backend restarted in between', async () => {
  const first = await backend();
  const room = (await createRoom(first, { duration: '1', email: 'c@example.com', promo_code: 'FREECHAT' })).json;
  const m = member(room.room_key);
  await m.join();
  await m.send();
  // The second and a half has to cover one more write and the first backend's shutdown before the
  // room ends.
  const endsAt = Date.now() + 1500;
  first.db.prepare('UPDATE rooms SET expires_at = ? WHERE id = ?').run(new Date(endsAt).toISOString(), room.room_id);
  await first.roomState!.writeRoomState(room.room_id, endsAt);
  await m.send();
  await stop(first);

  while (Date.now() <= endsAt) await new Promise((resolve) => setTimeout(resolve, endsAt - Date.now() + 1));
  // No backend is running at this point: the rules refuse the write by themselves, from the end
  // time in the state.
  await expect(m.send()).rejects.toThrow(/permission_denied/i);
  // The two messages are the ones sent before the end; the refused third left nothing behind.
  expect(Object.keys(database.read(NS, `${m.at}/messages`) as object)).toHaveLength(2);

  // the new instance's own timer takes the removal up (the sweep of keys runs a minute apart)
  const second = await backend();
  await until('the room gone from the database', () => database.read(NS, m.at) === null, endsAt + MINUTE);
  await until('its place forgotten', () => rowsOf(second, room.room_id)[1] === 0, endsAt + MINUTE);
  // The timer's work has been seen by now, and this sweep is run for the key, the first of the two
  // counts below.
  await second.sweep();
  expect(rowsOf(second, room.room_id)).toEqual([0, 0]);
  const entry = await postJson(second, '/api/verify-pin.php', JSON.stringify({ room_code: room.room_code, pin: '' }));
  expect(entry.status).toBe(410);
});

test('two instances sweeping the same rooms remove each room once', async () => {
  const lines: string[] = [];
  // The letter in front tells the two instances' lines apart when a failure is read; it is
  // stripped before the removals are compared.
  const a = await backend((line) => lines.push(`a ${line}`));
  const ends = Date.now() + 1000;
  const rooms: { room_id: number; at: string }[] = [];
  for (let i = 0; i < 6; i++) {
    const room = (await createRoom(a, { duration: '1', email: `d${i}@example.com`, promo_code: 'FREECHAT' })).json;
    const m = member(room.room_key);
    await m.send();
    a.db.prepare('UPDATE rooms SET expires_at = ? WHERE id = ?').run(new Date(ends).toISOString(), room.room_id);
    await a.roomState!.writeRoomState(room.room_id, ends);
    rooms.push({ room_id: room.room_id, at: m.at });
  }
  await backend((line) => lines.push(`b ${line}`));
  await until('every room gone', () => rooms.every((room) => database.read(NS, room.at) === null), ends + MINUTE);
  // The data can be gone before its log line is written, so the lines are waited for too. Asking
  // for six or more, not exactly six, lets a surplus removal through to the comparison below,
  // which then fails.
  await until(
    'every room counted',
    () => lines.filter((l) => l.includes('its data is removed')).length >= 6,
    ends + MINUTE,
  );
  const removals = lines.filter((l) => l.includes('its data is removed')).map((l) => l.replace(/^[ab] /, ''));
  expect(removals.sort()).toEqual(rooms.map((room) => `room ${room.room_id} ended: its data is removed`).sort());
  // both did some of the work, or one did it all; either way no room twice
  expect(new Set(removals).size).toBe(removals.length);
});
