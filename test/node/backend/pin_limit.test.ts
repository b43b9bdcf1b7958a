// The backend's limits over real HTTP, with many clients at once. Clients are
// told apart by X-Forwarded-For from the trusted loopback proxy, or by their
// own loopback address (127.0.0.x) where no proxy is trusted.
import http from 'node:http';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Backend, type BackendOptions, startBackend } from '../../../local/backend/server';
import { CSRF, ENTERED, query, TEST_PROXY } from './helpers';

/**
 * Clock steps and limit windows below are in milliseconds, the unit Date.parse returns.
 */
const MINUTE = 60_000;
/**
 * Shared by every backend in these tests and never reset, so time only moves forward from one test
 * to the next. Tests advance it by hand instead of waiting for a window to pass.
 */
let clock = Date.parse('2030-01-01T00:00:00Z');
/**
 * A function rather than a value, so a backend that is already running sees each later change to
 * clock.
 */
const now = () => clock;

let tmp = '';
/**
 * Backends made by start() are collected here, so they are closed at the end even when a test
 * fails half way.
 */
const started: Backend[] = [];
beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'quillo-limits-'));
});
afterAll(async () => {
  // Closing comes before the delete because some database files lie inside tmp. Two tests close
  // their first backend themselves, so close() is called on those a second time here.
  await Promise.all(started.map((b) => b.close()));
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * options is spread last, so a test can replace any default, such as trustedProxies: [] to have
 * the header ignored. Port 0 lets the system pick a free port, so several backends can be up
 * together.
 */
async function start(options: BackendOptions = {}): Promise<Backend> {
  const backend = await startBackend({ port: 0, now, trustedProxies: [TEST_PROXY], ...options });
  started.push(backend);
  return backend;
}

/**
 * retryAfter is the header as text, in seconds, or null when it is absent, so a whole answer can
 * be compared with toEqual.
 */
interface Answer {
  status: number;
  retryAfter: string | null;
  json: Record<string, any>;
}

/** One request as `client` (its X-Forwarded-For), or from the loopback address `from`. */
function send(
  backend: Backend,
  pathAndQuery: string,
  { client, from, body }: { client?: string; from?: string; body?: unknown } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // localAddress binds the outgoing socket, which lets one process appear as several loopback
    // peers; fetch has no such option. agent: false gives each request a connection of its own, so
    // requests sent together do not queue behind a shared one.
    const request = http.request(`${backend.url}${pathAndQuery}`, {
      method: body === undefined ? 'GET' : 'POST',
      localAddress: from,
      agent: false,
      headers: { 'Content-Type': 'application/json', ...(client ? { 'X-Forwarded-For': client } : {}) },
    });
    request.on('response', (response) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          retryAfter: (response.headers['retry-after'] as string | undefined) ?? null,
          json: JSON.parse(text) as Record<string, any>,
        }),
      );
    });
    request.on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * JSON.stringify drops undefined fields, so a call without a token sends no reentry_token at all.
 */
const verify = (backend: Backend, client: string, room_code: string, pin: string, reentry_token?: string) =>
  send(backend, '/api/verify-pin.php', { client, body: { room_code, pin, reentry_token } });

/**
 * Counts across all tests, so each room is created from a new address and pinRoom stays clear of
 * the limit on rooms per client.
 */
let creator = 0;
async function pinRoom(backend: Backend): Promise<{ code: string; pin: string; wrong: string }> {
  const { json } = await send(
    backend,
    `/api/create-room?${query({ duration: '72', email: 'g@example.com', require_pin: '1', promo_code: 'FREECHAT', csrf_token: CSRF })}`,
    { client: `10.200.0.${++creator}` },
  );
  const pin: string = json.room_pin;
  // The number after the real PIN, kept to six digits, always differs from it: 123456 gives
  // 123457, 000041 gives 000042, and 999999 wraps round to 000000.
  return { code: json.room_code, pin, wrong: String((Number(pin) + 1) % 1_000_000).padStart(6, '0') };
}

/**
 * verify-pin requests of one client that reach the backend together: each connection is open and its request
 * sent but for its last byte, then every last byte is written in one go. The backend runs in this process, so
 * it reads all of them before any PIN check can end; sent one by one, a check could end before the last
 * request came in and free its place.
 */
async function verifyTogether(backend: Backend, client: string, bodies: object[]): Promise<Answer[]> {
  const sockets = await Promise.all(
    bodies.map(
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect(backend.port, '127.0.0.1', () => resolve(socket));
          socket.once('error', reject);
        }),
    ),
  );
  const answers = sockets.map(
    (socket) =>
      new Promise<Answer>((resolve, reject) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (text += chunk));
        socket.on('error', reject);
        socket.on('end', () => {
          const [head, body] = text.split('\r\n\r\n');
          const status = Number(head.split(' ')[1]);
          const retryAfter = /^retry-after: *(.*)$/im.exec(head)?.[1].trim() ?? null;
          resolve({ status, retryAfter, json: JSON.parse(body) as Record<string, any> });
        });
      }),
  );
  const requests = bodies.map((body) => {
    const json = JSON.stringify(body);
    return (
      'POST /api/verify-pin.php HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
      `Content-Type: application/json\r\nX-Forwarded-For: ${client}\r\nContent-Length: ${Buffer.byteLength(json)}\r\n\r\n${json}`
    );
  });
  sockets.forEach((socket, i) => socket.write(requests[i].slice(0, -1)));
  // Every request but its last byte is on its way; the backend waits for the rest of each body.
  await new Promise((resolve) => setTimeout(resolve, 50));
  sockets.forEach((socket, i) => socket.write(requests[i].slice(-1)));
  return Promise.all(answers);
}

/**
 * Sorted so that a comparison does not depend on which client got which answer. The default sort
 * compares text, which suits codes of three digits.
 */
const statuses = (answers: Answer[]) => answers.map((a) => a.status).sort();
const count = (answers: Answer[], status: number) => answers.filter((a) => a.status === status).length;

describe('wrong PINs', () => {
  test('a guesser is stopped after ten in ten minutes; other clients, right PIN or wrong, are not', async () => {
    const backend = await start();
    const room = await pinRoom(backend);
    for (let i = 0; i < 10; i++) {
      expect((await verify(backend, '10.1.0.1', room.code, room.wrong)).status).toBe(401);
      clock += 30_000; // ten guesses over five minutes
    }
    // The first guess is now five minutes old, which leaves 300 seconds of its ten minutes. The
    // right PIN gets the same refusal as the wrong one, so a stopped guesser learns nothing from
    // it.
    for (const pin of [room.wrong, room.pin]) {
      // Writing the code in lower case reaches the same room and the same count, not a fresh one.
      const refused = await verify(backend, '10.1.0.1', room.code.toLowerCase(), pin);
      expect(refused).toEqual({
        status: 429,
        retryAfter: '300',
        json: { success: false, error: 'Too many wrong PINs from this device for this room. Try again in 5 minutes.' },
      });
    }
    // the same guesser may still enter its other rooms
    const other = await pinRoom(backend);
    // The count belongs to a client and a room together, so ten misses in one room leave this
    // client free to enter another.
    expect((await verify(backend, '10.1.0.1', other.code, other.pin)).json).toEqual(ENTERED);
    // a newcomer with the right PIN gets in, another guesser has ten of its own
    expect((await verify(backend, '10.1.0.2', room.code, room.pin)).json).toEqual(ENTERED);
    expect((await verify(backend, '10.1.0.3', room.code, room.wrong)).status).toBe(401);

    // the window slides: once the first guess is ten minutes old, one more try
    clock += 5 * MINUTE - 1;
    // The clock stands at 599,999 ms after the first guess, one short of the window, so all ten
    // guesses still count.
    expect((await verify(backend, '10.1.0.1', room.code, room.pin)).status).toBe(429);
    clock += 1;
    // At exactly 600,000 ms the first guess drops out and nine remain. Entering with the right PIN
    // neither uses up the free place nor clears the nine.
    expect((await verify(backend, '10.1.0.1', room.code, room.pin)).status).toBe(200);
    // This miss takes the tenth place again, which is why the right PIN on the next line is
    // refused.
    expect((await verify(backend, '10.1.0.1', room.code, room.wrong)).status).toBe(401);
    expect((await verify(backend, '10.1.0.1', room.code, room.pin)).status).toBe(429);
  });

  test("many guessers at once spend the room's lifetime budget and no more; then only members get in", async () => {
    // The database is a file on disk so that a second backend can pick up what the first one
    // stored.
    const dbFile = path.join(tmp, 'budget.sqlite');
    // With a budget of 25 the 32 guesses below overrun the room, while each client, at four
    // guesses, stays under its own limit of ten. The refusals can then come only from the room.
    let backend = await start({ dbFile, limits: { wrongPinsPerRoom: 25 } });
    const room = await pinRoom(backend);
    // The member has to enter before the budget is spent, since the token from this answer is its
    // only way in afterwards.
    const member = await verify(backend, '10.2.0.1', room.code, room.pin);
    expect(member.json).toEqual(ENTERED);

    // 8 clients, 4 guesses each, all at once (4 is what one client may have in flight)
    const flood = await Promise.all(
      Array.from({ length: 32 }, (_, i) => verify(backend, `10.2.1.${i % 8}`, room.code, room.wrong)),
    );
    // Of the 32 guesses 25 are tried and 7 turned away, even though they overlap. If a guess were
    // counted only after its check had finished, several could pass on the same last place.
    expect(count(flood, 401)).toBe(25);
    expect(count(flood, 423)).toBe(7);
    // There is no Retry-After because waiting does not reopen the room.
    const closed = {
      status: 423,
      retryAfter: null,
      json: {
        success: false,
        error:
          'This room has had too many wrong PINs and takes no new members. ' +
          'Members who entered it before can still enter from their device.',
      },
    };
    // a newcomer's right PIN is not even tried any more, whenever it comes
    clock += 24 * 60 * MINUTE;
    // A whole day is far longer than the ten-minute window, so the refusal shows that the room's
    // budget does not refill with time.
    expect(await verify(backend, '10.2.0.2', room.code, room.pin)).toEqual(closed);
    // the member re-enters with its token, even sending a wrong PIN beside it
    expect(await verify(backend, '10.2.0.1', room.code, room.wrong, member.json.reentry_token)).toEqual({
      status: 200,
      retryAfter: null,
      json: { success: true, reentry_token: member.json.reentry_token, room_key: member.json.room_key },
    });

    // both the spent budget and the token outlive a restart
    await backend.close();
    backend = await start({ dbFile, limits: { wrongPinsPerRoom: 25 } });
    expect(await verify(backend, '10.2.0.2', room.code, room.pin)).toEqual(closed);
    // The PIN is empty this time: the token alone is enough, and the answer hands back the same
    // token and key as before.
    expect((await verify(backend, '10.2.0.1', room.code, '', member.json.reentry_token)).json).toEqual({
      success: true,
      reentry_token: member.json.reentry_token,
      room_key: member.json.room_key,
    });
  });

  test('a client over its limit is still counted after a restart', async () => {
    const dbFile = path.join(tmp, 'restart.sqlite');
    let backend = await start({ dbFile });
    const room = await pinRoom(backend);
    for (let i = 0; i < 10; i++) expect((await verify(backend, '10.3.0.1', room.code, room.wrong)).status).toBe(401);
    await backend.close();
    backend = await start({ dbFile });
    // The clock has not moved since the guesses, so all ten are still inside the window and must
    // have been read back from the file.
    expect((await verify(backend, '10.3.0.1', room.code, room.pin)).status).toBe(429);
    expect((await verify(backend, '10.3.0.2', room.code, room.pin)).status).toBe(200);
    // All ten guesses were made at the same instant of the clock, so they leave the window
    // together.
    clock += 10 * MINUTE;
    expect((await verify(backend, '10.3.0.1', room.code, room.pin)).status).toBe(200);
  });

  test("a token only opens its own room, and a forged one counts as the PIN's attempt", async () => {
    const backend = await start();
    const [a, b] = [await pinRoom(backend), await pinRoom(backend)];
    const token: string = (await verify(backend, '10.4.0.1', a.code, a.pin)).json.reentry_token;
    const [nonce, mac] = token.split('.');
    const forged: unknown[] = [
      `${nonce}.${mac.slice(0, -2)}AA`,
      `${'A'.repeat(nonce.length)}.${mac}`,
      token.replace('.', ''),
      `${token}.x`,
      // A MAC cut short is no MAC, down to one character that decodes to no byte at all.
      `${nonce}.${mac.slice(0, 22)}`,
      `${nonce}.${mac.slice(0, 2)}`,
      `${nonce}.${mac[0]}`,
      'x.B',
      `${nonce}.`,
      `.${mac}`,
      `${nonce}.${mac}AAAA`,
      `${nonce}.${mac}${'A'.repeat(200)}`,
      [token],
      { token },
      42,
    ];
    // Each from a client of its own: every one counts as a wrong PIN, and ten would bar one client.
    for (const [i, bad] of forged.entries()) {
      const answer = await verify(backend, `10.4.1.${i}`, a.code, a.wrong, bad as string);
      expect([String(bad), answer.status, answer.json.room_key]).toEqual([String(bad), 401, undefined]);
    }
    expect((await verify(backend, '10.4.0.1', b.code, b.wrong, token)).status).toBe(401);
    expect((await verify(backend, '10.4.0.1', b.code, b.pin, token)).json).toEqual(ENTERED);
  });
});

describe('requests in flight', () => {
  test('right PINs sent all at once by many clients all get in; one client gets four at a time', async () => {
    const backend = await start();
    const room = await pinRoom(backend);
    const many = await Promise.all(
      Array.from({ length: 30 }, (_, i) => verify(backend, `10.5.0.${i}`, room.code, room.pin)),
    );
    expect(statuses(many)).toEqual(Array(30).fill(200));
    // Other clients' checks fill the digest threads first, so this client's first four stay in flight for
    // many digests' time while all twelve arrive, however loaded the machine is.
    const crowd = Promise.all(
      Array.from({ length: 40 }, (_, i) => verify(backend, `10.5.2.${i}`, room.code, room.pin)),
    );
    const one = await verifyTogether(
      backend,
      '10.5.1.1',
      Array.from({ length: 12 }, () => ({ room_code: room.code, pin: room.pin })),
    );
    expect(count(one, 200)).toBe(4);
    expect(one.filter((a) => a.status === 429).map((a) => [a.retryAfter, a.json.error])).toEqual(
      Array(8).fill(['1', 'Too many PIN checks from this device at once. Try again in a moment.']),
    );
    expect(statuses(await crowd)).toEqual(Array(40).fill(200));
  });

  test('guesses sent at once by one client, batch after batch, get ten tries and no more', async () => {
    const backend = await start();
    const room = await pinRoom(backend);
    const answers: Answer[] = [];
    // At most four of the six in a batch are checked at a time. When all six overlap, the batches
    // yield 4, 4 and 2 wrong answers, which makes ten, and the last two batches find nothing left.
    for (let batch = 0; batch < 5; batch++) {
      answers.push(
        ...(await Promise.all(Array.from({ length: 6 }, () => verify(backend, '10.6.0.1', room.code, room.wrong)))),
      );
    }
    expect(count(answers, 401)).toBe(10);
    expect((await verify(backend, '10.6.0.1', room.code, room.pin)).status).toBe(429);
  });
});

describe('unknown codes and room creation', () => {
  test('thirty unknown codes in ten minutes bar the client from any lookup, and only that client', async () => {
    const backend = await start();
    for (let i = 0; i < 30; i++) {
      // Odd rounds ask room-info and even rounds verify-pin, fifteen each, so reaching thirty
      // shows that both feed one count. The codes run from NOPE0000 to NOPE0029 without a repeat.
      const answer =
        i % 2
          ? await send(backend, `/api/room-info?code=NOPE${String(i).padStart(4, '0')}`, { client: '10.7.0.1' })
          : await verify(backend, '10.7.0.1', `NOPE${String(i).padStart(4, '0')}`, '');
      expect(answer.status).toBe(404);
    }
    // The clock stood still during the thirty lookups, so the full 600 seconds remain.
    const barred = {
      status: 429,
      retryAfter: '600',
      json: { success: false, error: 'Too many unknown room codes from this device. Try again in 10 minutes.' },
    };
    // an existing code answers the same, so the bar tells nothing about which codes exist
    expect(await send(backend, '/api/room-info?code=OPEN2024', { client: '10.7.0.1' })).toEqual(barred);
    expect(await verify(backend, '10.7.0.1', 'OPEN2024', '')).toEqual(barred);
    expect(await verify(backend, '10.7.0.1', 'NOPE9999', '')).toEqual(barred);
    expect((await send(backend, '/api/room-info?code=OPEN2024', { client: '10.7.0.2' })).status).toBe(200);
    // The same unknown code is a plain 404 for the second client, which has a count of its own.
    expect((await verify(backend, '10.7.0.2', 'NOPE9999', '')).status).toBe(404);
    clock += 10 * MINUTE;
    // OPEN2024 lets a client in with an empty PIN, so 200 here depends only on the bar having
    // ended.
    expect((await verify(backend, '10.7.0.1', 'OPEN2024', '')).status).toBe(200);
  });

  test('ten rooms per client in ten minutes, many creators at once each get theirs', async () => {
    const backend = await start();
    const create = (client: string) =>
      send(
        backend,
        `/api/create-room?${query({ duration: '1', email: 'c@example.com', promo_code: 'FREECHAT', csrf_token: CSRF })}`,
        { client },
      );
    // All 25 requests overlap, so exactly ten successes show that the limit also holds when the
    // count is read and raised by several requests together.
    const one = await Promise.all(Array.from({ length: 25 }, () => create('10.8.0.1')));
    expect(count(one, 200)).toBe(10);
    expect(one.find((a) => a.status === 429)).toEqual({
      status: 429,
      retryAfter: '600',
      json: { success: false, error: 'Too many rooms created from this device. Try again in 10 minutes.' },
    });
    // Forty clients with one room each all succeed, so the limit is not shared between them.
    const many = await Promise.all(Array.from({ length: 40 }, (_, i) => create(`10.8.1.${i}`)));
    expect(statuses(many)).toEqual(Array(40).fill(200));
    // The creator gets a re-entry token with the room, in the same form as one from verify-pin.
    expect(many[0].json.reentry_token).toEqual(ENTERED.reentry_token);
    clock += 10 * MINUTE;
    expect((await create('10.8.0.1')).status).toBe(200);
  });
});

describe('telling clients apart', () => {
  test('X-Forwarded-For counts only from a trusted proxy, and only its own entry', async () => {
    // With no trusted proxy the header is ignored, so every request to this backend, pinRoom's
    // included, counts as the one loopback peer.
    const untrusting = await start({ trustedProxies: [] });
    const room = await pinRoom(untrusting);
    // a client naming a new address each time is still one client
    for (let i = 0; i < 10; i++)
      expect((await verify(untrusting, `10.9.9.${i}`, room.code, room.wrong)).status).toBe(401);
    expect((await verify(untrusting, '10.9.9.99', room.code, room.pin)).status).toBe(429);

    const behindProxy = await start();
    const other = await pinRoom(behindProxy);
    // what the client wrote before the proxy's entry is ignored
    for (let i = 0; i < 10; i++) {
      // A proxy adds the address it saw at the end of the list, so only the last entry counts. The
      // first entry changes on each round and the last does not, which makes these ten guesses by
      // one client.
      expect((await verify(behindProxy, `1.1.1.${i}, 10.9.8.1`, other.code, other.wrong)).status).toBe(401);
    }
    expect((await verify(behindProxy, '1.1.1.99, 10.9.8.1', other.code, other.pin)).status).toBe(429);
    // Only a different last entry makes a different client.
    expect((await verify(behindProxy, '10.9.8.2', other.code, other.pin)).status).toBe(200);
  });

  test('an IPv6 client is its /64, and an IPv4 address written the IPv6 way is the same client', async () => {
    const backend = await start();
    const room = await pinRoom(backend);
    for (let i = 0; i < 10; i++) {
      // The ten addresses differ only in their last group. The first four groups, 64 bits, are the
      // same, and those are what identifies the client.
      expect((await verify(backend, `2001:db8:1:2::${i.toString(16)}`, room.code, room.wrong)).status).toBe(401);
    }
    // The second half is entirely different, but the first four groups match, so the client is
    // still stopped. On the next line the fourth group is 3 instead of 2, which makes another
    // client.
    expect((await verify(backend, '2001:db8:1:2:ffff:1:2:3', room.code, room.pin)).status).toBe(429);
    expect((await verify(backend, '2001:db8:1:3::1', room.code, room.pin)).status).toBe(200);

    for (let i = 0; i < 10; i++) expect((await verify(backend, '10.10.0.1', room.code, room.wrong)).status).toBe(401);
    // The ::ffff: prefix is the IPv6 form of an IPv4 address, so this request meets the ten misses
    // already counted for the plain form.
    expect((await verify(backend, '::ffff:10.10.0.1', room.code, room.pin)).status).toBe(429);
  });

  test('without a proxy, the peer address is the client (127.0.0.2 and 127.0.0.3)', async () => {
    const backend = await start({ trustedProxies: [] });
    const room = await pinRoom(backend);
    // No client is passed, so no X-Forwarded-For is sent and the bound socket address is all the
    // server can go by. The system must allow binding to these loopback addresses; Linux does so
    // for the whole 127 block.
    const from = (address: string, pin: string) =>
      send(backend, '/api/verify-pin.php', { from: address, body: { room_code: room.code, pin } });
    for (let i = 0; i < 10; i++) expect((await from('127.0.0.2', room.wrong)).status).toBe(401);
    // The text is checked as well as the refusal, because other limits answer 429 too.
    expect((await from('127.0.0.2', room.pin)).json.error).toMatch(/^Too many wrong PINs from this device/);
    expect((await from('127.0.0.3', room.pin)).json).toEqual(ENTERED);
  });
});
