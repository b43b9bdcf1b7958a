// What the backend keeps of a room's key and leaves behind: the key a device sends is the one it hands out,
// no answer is cacheable, and an expired room's key is gone from the database file and its log, not only
// from the table.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { LINK_ONLY_ERROR } from '../../../local/backend/api';
import { type Backend, startBackend } from '../../../local/backend/server';
import { CSRF, postJson } from './helpers';

let dir: string;
let backend: Backend;

// One backend serves all the tests here. Its database is a real file in a directory of its own, so
// that the erasure test can read the raw bytes of whatever lies there.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillo-keys-'));
  backend = await startBackend({ log: () => undefined, dbFile: path.join(dir, 'backend.sqlite') });
});
afterAll(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * JSON.stringify drops undefined values, so fields(undefined) sends no room_key at all. The extra
 * fields are spread last and win over the defaults, including room_key.
 */
const fields = (key: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    duration: '1',
    email: 'keys@example.com',
    require_pin: '1',
    promo_code: 'FREECHAT',
    csrf_token: CSRF,
    room_key: key,
    ...extra,
  });

describe('create-room with the key in its body', () => {
  test("the device's key (either alphabet) is what a member with the PIN gets; it is never echoed", async () => {
    // The same 32 bytes are sent as 43 characters of base64url or 44 of padded base64. Whichever
    // came in, the member is expected to get the base64url form.
    for (const encode of ['base64url', 'base64'] as const) {
      const key = randomBytes(32);
      const created = await postJson(backend, '/api/create-room', fields(key.toString(encode)));
      expect(created.status).toBe(200);
      expect(JSON.stringify(created.json)).not.toContain(key.toString('base64url'));
      const entry = await postJson(
        backend,
        '/api/verify-pin.php',
        JSON.stringify({ room_code: created.json.room_code, pin: created.json.room_pin }),
      );
      expect(entry.json.room_key).toBe(key.toString('base64url'));
    }
  });

  // The short and long keys miss 32 bytes by one on either side. The row of exclamation marks has
  // the 43 characters of a proper key, so its length alone can't be what refuses it.
  test.each([
    ['no key', undefined],
    ['a short key', randomBytes(31).toString('base64url')],
    ['a long key', randomBytes(33).toString('base64url')],
    ['not base64', '!'.repeat(43)],
    ['a number', 42],
  ])('with %s is refused and makes no room', async (_name, key) => {
    // Other tests leave rooms in this shared database, so the count is compared with the one
    // before and not with zero.
    const before = (backend.db.prepare('SELECT COUNT(*) AS n FROM rooms').get() as { n: number }).n;
    const answer = await postJson(backend, '/api/create-room', fields(key));
    expect([answer.status, answer.json.error]).toEqual([400, 'Invalid room key']);
    expect((backend.db.prepare('SELECT COUNT(*) AS n FROM rooms').get() as { n: number }).n).toBe(before);
  });
});

test('every /api answer, success, refusal before routing or unknown path, says no-store', async () => {
  const post = (path: string, body: string, type = 'application/json') =>
    fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'Content-Type': type }, body });
  // Promise.all keeps the order of this list whichever answer comes first, and the expected
  // statuses below go by position. A new request needs its status at the same place there, and the
  // count of eight raised.
  const answers = await Promise.all([
    fetch(`${backend.url}/api/pricing.php`),
    fetch(`${backend.url}/api/room-info?code=DEMO2024`),
    post('/api/verify-pin.php', '{"room_code":"DEMO2024","pin":"000000"}'),
    post('/api/create-room', fields(randomBytes(32).toString('base64url'))),
    fetch(`${backend.url}/api/no-such-thing`),
    post('/api/verify-pin.php', '{"room_code":"DEMO2024"}', 'text/plain'),
    post('/api/verify-pin.php', '{"room_code":'),
    post('/api/verify-pin.php', JSON.stringify({ room_code: 'x'.repeat(100_000) })),
  ]);
  expect(answers.map((a) => a.status)).toEqual([200, 200, 401, 200, 404, 415, 400, 413]);
  expect(answers.map((a) => a.headers.get('cache-control'))).toEqual(Array(8).fill('no-store'));
});

test("an expired room's key is erased from the database file and its log", async () => {
  // Random bytes, so finding them in a file can't be chance or another test's key.
  const key = randomBytes(32);
  const created = await postJson(backend, '/api/create-room', fields(key.toString('base64url')));
  // Reads the directory anew at each call, so it also covers files SQLite adds beside the
  // database, such as the write-ahead log. The search is for raw bytes, not for the key's text
  // form.
  const files = () => readdirSync(dir).map((name) => readFileSync(path.join(dir, name)));
  // Written: the key is somewhere in the files now (the table or the write-ahead log).
  expect(files().some((bytes) => bytes.includes(key))).toBe(true);
  // The end is moved into the past directly, which spares the test the wait for a real expiry.
  backend.db
    .prepare('UPDATE rooms SET expires_at = ? WHERE room_code = ?')
    .run('2000-01-01T00:00:00.000Z', created.json.room_code);
  // The expiry sweep (a minute's timer, run here at once) erases it.
  expect(await backend.sweep()).toBeGreaterThanOrEqual(1);
  // Querying the table would not be enough: SQLite can leave a deleted row's bytes in free pages
  // or in the log.
  expect(files().some((bytes) => bytes.includes(key))).toBe(false);
});

describe('a room whose creator keeps the key from the backend (hold_key "0")', () => {
  test("stores no key; the right PIN still opens nothing, a member's token gets in without one", async () => {
    // With no key to derive it from, the backend has to be told the room's place. Sixteen random
    // bytes do here, as this test never opens that place in a database.
    const created = await postJson(
      backend,
      '/api/create-room',
      fields(undefined, { hold_key: '0', room_place: randomBytes(16).toString('base64url') }),
    );
    expect(created.status).toBe(200);
    expect(created.json).not.toHaveProperty('room_key');
    // COUNT gives a row even when nothing matches, so a missing key reads as 0. The join is needed
    // because room_secrets is looked up by the room's id, while the answer's code is in rooms.
    const row = backend.db
      .prepare('SELECT COUNT(*) AS n FROM room_secrets s JOIN rooms r ON r.id = s.room_id WHERE r.room_code = ?')
      .get(created.json.room_code) as { n: number };
    expect(row.n).toBe(0);
    // The PIN is the right one, so 409 tells this case apart from the 401 of a wrong PIN.
    const byPin = await postJson(
      backend,
      '/api/verify-pin.php',
      JSON.stringify({ room_code: created.json.room_code, pin: created.json.room_pin }),
    );
    expect([byPin.status, byPin.json.error]).toEqual([409, LINK_ONLY_ERROR]);
    const byToken = await postJson(
      backend,
      '/api/verify-pin.php',
      JSON.stringify({ room_code: created.json.room_code, reentry_token: created.json.reentry_token }),
    );
    expect(byToken.status).toBe(200);
    expect(byToken.json).not.toHaveProperty('room_key');
    // Its members' apps can say so: room-info tells which rooms the backend holds a key for.
    const info = await fetch(`${backend.url}/api/room-info?code=${created.json.room_code}`).then((r) => r.json());
    expect(info.room.key_held).toBe(false);
    // A second room, this time with a key, shows that key_held follows the room and isn't simply
    // false everywhere.
    const held = await postJson(backend, '/api/create-room', fields(randomBytes(32).toString('base64url')));
    const heldInfo = await fetch(`${backend.url}/api/room-info?code=${held.json.room_code}`).then((r) => r.json());
    expect(heldInfo.room.key_held).toBe(true);
  });

  // The first row sends a well-formed key, which is refused because hold_key "0" rules one out.
  // The second sends no key either, yet the error names hold_key, so that value is judged before
  // the missing key.
  test.each([
    ['a key sent all the same', { hold_key: '0', room_key: randomBytes(32).toString('base64url') }, 'Invalid room key'],
    ['another value', { hold_key: 'yes' }, 'Invalid hold_key value'],
  ])('with %s is refused', async (_name, extra, error) => {
    const answer = await postJson(backend, '/api/create-room', fields(undefined, extra));
    expect([answer.status, answer.json.error]).toEqual([400, error]);
  });
});
