// Guessing a room's PIN: ten wrong PINs per room in ten minutes, then 429 until the window passes.
import { createRoom, postJson, withBackend, type JsonAnswer } from './helpers';

let clock = Date.parse('2030-01-01T00:00:00Z');
const backend = withBackend({ now: () => clock });
const MINUTE = 60_000;

async function pinRoom(): Promise<{ code: string; pin: string; wrong: string }> {
  const { json } = await createRoom(backend(), {
    duration: '1',
    email: 'guess@example.com',
    require_pin: '1',
    promo_code: 'FREECHAT',
  });
  const pin: string = json.room_pin;
  return { code: json.room_code, pin, wrong: String((Number(pin) + 1) % 1_000_000).padStart(6, '0') };
}

const verify = (code: string, pin: string): Promise<JsonAnswer> =>
  postJson(backend(), '/api/verify-pin.php', JSON.stringify({ room_code: code, pin }));

async function verifyWithHeaders(code: string, pin: string) {
  const answer = await fetch(`${backend().url}/api/verify-pin.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ room_code: code, pin }),
  });
  return { status: answer.status, retryAfter: answer.headers.get('retry-after'), json: await answer.json() };
}

test('the eleventh guess within ten minutes is refused, the right PIN too, until the window passes', async () => {
  const room = await pinRoom();
  for (let i = 0; i < 10; i++) {
    expect((await verify(room.code, room.wrong)).status).toBe(401);
    clock += 30_000; // ten guesses over 4.5 minutes
  }
  for (const pin of [room.wrong, room.pin]) {
    const refused = await verifyWithHeaders(room.code, pin);
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({
      success: false,
      error: 'Too many wrong PINs for this room. Try again in 5 minutes.',
    });
    expect(Number(refused.retryAfter)).toBe(300);
  }
  // the code in another case is the same room
  expect((await verify(room.code.toLowerCase(), room.pin)).status).toBe(429);

  // the window slides: once the first guess is ten minutes old, one more try is allowed
  clock += 5 * MINUTE - 1;
  expect((await verify(room.code, room.pin)).status).toBe(429);
  clock += 1;
  expect(await verify(room.code, room.pin)).toEqual({
    status: 200,
    json: { success: true, room_key: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) },
  });
  expect((await verify(room.code, room.wrong)).status).toBe(401);
  expect((await verify(room.code, room.pin)).status).toBe(429);
  clock += 30_000;
  expect((await verify(room.code, room.pin)).status).toBe(200);
});

test('right PINs do not count, and each room has a limit of its own', async () => {
  const [a, b] = [await pinRoom(), await pinRoom()];
  for (let i = 0; i < 9; i++) expect((await verify(a.code, a.wrong)).status).toBe(401);
  for (let i = 0; i < 5; i++) expect((await verify(a.code, a.pin)).status).toBe(200);
  expect((await verify(a.code, a.wrong)).status).toBe(401);
  expect((await verify(a.code, a.pin)).status).toBe(429);
  expect((await verify(b.code, b.pin)).status).toBe(200);
  // rooms without a PIN have nothing to guess
  for (let i = 0; i < 12; i++) expect((await verify('OPEN2024', String(i))).status).toBe(200);
  clock += 10 * MINUTE;
});

test('right PINs sent all at once all get in', async () => {
  const room = await pinRoom();
  const answers = await Promise.all(Array.from({ length: 30 }, () => verify(room.code, room.pin)));
  expect(answers.map((a) => a.status)).toEqual(Array(30).fill(200));
});

test('guesses sent all at once cannot get past the limit', async () => {
  const room = await pinRoom();
  const answers = await Promise.all(Array.from({ length: 25 }, () => verify(room.code, room.wrong)));
  const statuses = answers.map((a) => a.status).sort();
  expect(statuses.filter((s) => s === 401)).toHaveLength(10);
  expect(statuses.filter((s) => s === 429)).toHaveLength(15);
  expect((await verify(room.code, room.pin)).status).toBe(429);
  clock += 10 * MINUTE;
});
