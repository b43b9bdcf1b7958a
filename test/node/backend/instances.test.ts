// Several backend instances on one store behind a round-robin proxy count every limit together,
// exactly as one would, and answer a crowd of creations without an error.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Backend, startBackend } from '../../../local/backend/server';
import { type PostgresServer, startPostgres } from '../../support/postgres';
import { type RoundRobin, startRoundRobin } from '../../support/round_robin';
import { CSRF, query } from './helpers';

/**
 * Both are filled in by the file-level beforeAll, so code that runs while the tests are being
 * collected must not read them.
 */
let pgServer: PostgresServer;
let tmp = '';
beforeAll(async () => {
  pgServer = await startPostgres();
  tmp = mkdtempSync(path.join(os.tmpdir(), 'quillo-instances-'));
}, 60_000);
afterAll(async () => {
  // The optional call covers a startPostgres that failed: pgServer is then still undefined, and
  // the hook goes on to the temporary directory.
  await pgServer?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

const SECRETS = {
  reentry: 'reentry-secret-shared-by-every-instance-0001',
  clients: 'client-secret-shared-by-every-instance-00002',
  webhook: 'webhook-secret-shared-by-every-instance-0003',
};

/**
 * The third entry is a function because describe.each reads this table before the beforeAll above
 * has run. Calling it later, in the suite's own beforeAll, finds tmp and pgServer set.
 */
const setups: [string, number, () => Promise<{ dbFile?: string; databaseUrl?: string }>][] = [
  ['embedded, one file', 2, async () => ({ dbFile: path.join(tmp, 'shared.sqlite') })],
  ['postgres', 4, async () => ({ databaseUrl: await pgServer.freshDatabase() })],
];

interface Answer {
  status: number;
  json: Record<string, any>;
}

describe.each(setups)('%s, %d instances', (_name, count, store) => {
  let backends: Backend[] = [];
  let proxy: RoundRobin;
  beforeAll(async () => {
    const where = await store();
    // one at a time, as a deployment rolls out; each runs the migrations and seeding it finds undone
    for (let i = 0; i < count; i++) {
      // Every instance gets the same store location and secrets but, through port 0, a free port
      // of its own. The loopback range is trusted so that the X-Forwarded-For address passed
      // through the proxy decides which client a request counts for.
      backends.push(await startBackend({ port: 0, ...where, secrets: SECRETS, trustedProxies: ['127.0.0.0/8'] }));
    }
    proxy = await startRoundRobin(backends.map((b) => b.url));
  }, 60_000);
  afterAll(async () => {
    // The proxy goes first, so nothing is forwarded to an instance that is closing.
    await proxy?.close();
    await Promise.all(backends.map((b) => b.close()));
    backends = [];
  });

  // Goes through the proxy, so successive calls land on different instances. The client argument
  // is the address the limits count by. The store lasts for the whole suite, so the tests use
  // separate address ranges; a reused address would bring its earlier counts along.
  const send = async (pathAndQuery: string, client: string, body?: unknown): Promise<Answer> => {
    const answer = await fetch(`${proxy.url}${pathAndQuery}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.status, json: (await answer.json()) as Record<string, any> };
  };
  // One hour costs 500 and FREECHAT takes it to 0, so the room is open without a payment and a
  // right PIN can be answered with 200 at once.
  const create = (client: string, requirePin = '0') =>
    send(
      `/api/create-room?${query({ duration: '1', email: 'a@example.com', csrf_token: CSRF, require_pin: requirePin, promo_code: 'FREECHAT' })}`,
      client,
    );
  const verify = (client: string, code: string, pin: string) =>
    send('/api/verify-pin.php', client, { room_code: code, pin });
  // Counts answers by status. Compared with toEqual, a single unexpected status adds a key and
  // fails the test.
  const tally = (answers: Answer[]) => {
    const counts: Record<number, number> = {};
    for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
    return counts;
  };

  // Each creation has its own address, which keeps it clear of the per-client creation limit: i =
  // 1999 gives 10.50.7.207.
  test('2,000 creations at once: no errors, every room distinct and seen by every instance', async () => {
    const answers = await Promise.all(Array.from({ length: 2000 }, (_, i) => create(`10.50.${i >> 8}.${i & 255}`)));
    expect(tally(answers)).toEqual({ 200: 2000 });
    const codes = new Set(answers.map((a) => a.json.room_code));
    expect(codes.size).toBe(2000);
    const sample = answers[1234].json.room_code;
    // These requests go straight to each instance, past the proxy, to show that a room made
    // through one can be read from all.
    for (const b of backends) {
      const info = await fetch(`${b.url}/api/room-info?code=${sample}`, {
        headers: { 'X-Forwarded-For': '10.51.0.1' },
      });
      expect(info.status).toBe(200);
    }
    // An even share is 1000 requests for two instances and 500 for four; the check tolerates one
    // fewer.
    expect(proxy.counts.every((n) => n >= 2000 / count - 1)).toBe(true);
  });

  test("one client's wrong PINs are checked exactly ten times across instances", async () => {
    const room = (await create('10.52.0.1', '1')).json;
    // Keeps the guess wrong even if the room happens to have drawn 000000.
    const wrong = room.room_pin === '000000' ? '111111' : '000000';
    // batches of four (the checks one client may have in flight), each spread over the instances
    const answers: Answer[] = [];
    // Eight batches of four make 32 tries: ten are checked and answered 401, the other 22 get 429.
    // Waiting for each batch keeps the client within its in-flight allowance, so those 429s come
    // from the wrong-PIN count.
    for (let batch = 0; batch < 8; batch++) {
      answers.push(...(await Promise.all(Array.from({ length: 4 }, () => verify('10.52.0.2', room.room_code, wrong)))));
    }
    expect(tally(answers)).toEqual({ 401: 10, 429: 22 });
    // Once barred, the client is refused even with the right PIN, while another address still
    // enters the same room: the bar belongs to the client, not the room.
    expect((await verify('10.52.0.2', room.room_code, room.room_pin)).status).toBe(429);
    expect((await verify('10.52.0.3', room.room_code, room.room_pin)).status).toBe(200);
  });

  // The crowd sends four checks per address (i >> 2), exactly the allowance: 80 checks from 20
  // addresses with two instances, 160 from 40 with four.
  test('one client has four checks in flight across instances, no more', async () => {
    const room = (await create('10.53.0.1', '1')).json;
    // Other clients' checks fill every instance's digest threads first, so this client's checks stay
    // in flight for many digests' time while all twelve arrive.
    const crowd = Promise.all(
      Array.from({ length: 40 * count }, (_, i) => verify(`10.56.${i >> 2}.1`, room.room_code, room.room_pin)),
    );
    // The crowd is started but not yet awaited, so these twelve compete with it. Their PIN is
    // right, so the eight refusals have nothing to do with wrong guesses.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => verify('10.53.0.2', room.room_code, room.room_pin)),
    );
    expect(tally(answers)).toEqual({ 200: 4, 429: 8 });
    expect(tally(await crowd)).toEqual({ 200: 40 * count });
  });

  test('thirty unknown codes across instances, then the client is barred', async () => {
    const answers = await Promise.all(
      Array.from({ length: 45 }, (_, i) => send(`/api/room-info?code=NONE${i}`, '10.54.0.1')),
    );
    expect(tally(answers)).toEqual({ 404: 30, 429: 15 });
    // OPEN2024 exists, as the next line shows from another address, yet the barred client gets 429
    // for it too.
    expect((await send('/api/room-info?code=OPEN2024', '10.54.0.1')).status).toBe(429);
    expect((await send('/api/room-info?code=OPEN2024', '10.54.0.2')).status).toBe(200);
  });

  test('eleven creations by one client: the eleventh is refused on whichever instance it lands', async () => {
    const answers = await Promise.all(Array.from({ length: 11 }, () => create('10.55.0.1')));
    expect(tally(answers)).toEqual({ 200: 10, 429: 1 });
  });
});
