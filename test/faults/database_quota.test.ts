// Floods against the database server's CLI in its own process, under the
// project's rules: one client's quota spent, or many clients filling the
// namespace, leave a member's ordinary sends working; on-disconnect
// registrations, listens, namespaces and write rates are bounded per client.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { push, ref, serverTimestamp, set } from 'firebase/database';
import WebSocket from 'ws';

import { RULES_FILE, closeClients, openClient, type Client } from '../node/chat/helpers';
import { adminWriteState } from '../support/admin_state';
import { RawClient } from '../node/database/helpers';
import { DatabaseCli } from './fixtures/database_cli';

const NS = 'quota';
const cli = new DatabaseCli();
const clients: Client[] = [];
/**
 * Also takes bare objects holding nothing but a `ws`, so cleanup may touch no other part of an
 * entry.
 */
const raws: RawClient[] = [];
let dir: string;
let port: number;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillo-quota-'));
  port = await cli.start(path.join(dir, 'realtime.json'), { rules: RULES_FILE });
  // live rooms, as the backend makes them
  for (const room of ['REALROOM', 'FLOODROOM', 'ODROOM', 'RATEROOM']) await adminWriteState(port, NS, place(room));
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none.
  // The directory goes last, after the process writing to it has been killed.
  raws.splice(0).forEach((r) => r.ws.terminate());
  await closeClients(clients);
  await cli.kill();
  rmSync(dir, { recursive: true, force: true });
});

function client(): Client {
  const c = openClient(port, NS);
  clients.push(c);
  return c;
}

async function raw(ns = NS): Promise<RawClient> {
  const r = await RawClient.open(port, ns);
  // Registered before the wait below, so a connection whose handshake never comes is still
  // terminated by `afterEach`.
  raws.push(r);
  await r.waitFor('handshake', (c) => c.frames.length > 0);
  return r;
}

// The shapes the rules take: 22-character room places and member names, texts sealed ("q1." envelopes).
const place = (room: string) => room.padStart(22, '0');
const name = (member: string) => member.padEnd(22, '_');
/**
 * `length` counts the three characters of the prefix: 60 gives "q1." and 57 f's. Below 3, `repeat`
 * would throw.
 */
const sealedLike = (length: number) => `q1.${'f'.repeat(length - 3)}`;

/** A member of a real room sends one message; resolves with the SDK's error code, or 'ok'. */
async function memberSends(member: Client, length = 60): Promise<string> {
  const messages = ref(member.db, `rooms/${place('REALROOM')}/messages`);
  // `push` without a value only makes a key; `set` does the write. A refusal is turned into the
  // text before the first colon of its message, so callers compare strings and need no catch.
  return set(push(messages), { user_id: name('member'), text: sealedLike(length), timestamp: serverTimestamp() }).then(
    () => 'ok',
    (err: Error) => err.message.split(':')[0],
  );
}

// Floods filling a namespace are in database_outsider.test.ts: the shares are per client (address), and the
// SDK clients here all come from 127.0.0.1.

describe('bounds per client', () => {
  test('on-disconnect registrations: 256 taken, the rest refused, memory bounded', async () => {
    const before = cli.rssMb();
    const r = await raw();
    const n = 400;
    // Request numbers start at 1, so the answer to request `i` ends up at index `i - 1` of
    // `statuses`.
    for (let i = 1; i <= n; i++) {
      // a 2,000-character message to be written when the connection ends
      r.request(i, 'o', {
        p: `/rooms/${place('ODROOM')}/messages/-Nod${String(i).padStart(16, '0')}`,
        d: { user_id: name('leaver'), text: sealedLike(2000), timestamp: { '.sv': 'timestamp' } },
      });
    }
    await r.waitFor('every answer', (c) => c.reply(n) !== undefined, 60_000);
    const statuses = Array.from({ length: n }, (_, i) => r.reply(i + 1)!.s);
    const ok = statuses.filter((s) => s === 'ok').length;
    console.log(
      `on-disconnect registrations on one connection: ${ok} of ${n} taken; RSS +${(cli.rssMb() - before).toFixed(0)} MB`,
    );
    expect(ok).toBe(256);
    // All 144 answers from index 256 on are refusals, so together with the count above the 256
    // taken must be the first 256.
    expect(new Set(statuses.slice(256))).toEqual(new Set(['unavailable']));
  });

  test('listens: 1,000 taken on one connection, the next refused, also on another connection of the client', async () => {
    const r = await raw();
    for (let i = 1; i <= 1001; i++) r.request(i, 'q', { p: `/rooms/${place(`R${i}`)}/messages`, h: '' });
    await r.waitFor('every answer', (c) => c.reply(1001) !== undefined, 60_000);
    const statuses = Array.from({ length: 1001 }, (_, i) => r.reply(i + 1)!.s);
    console.log(`listens on one connection: ${statuses.filter((s) => s === 'ok').length} of 1001 taken`);
    expect(statuses.slice(0, 1000)).toEqual(Array(1000).fill('ok'));
    expect(statuses[1000]).toBe('unavailable');
    const other = await raw();
    other.request(1, 'q', { p: `/rooms/${place('R1')}/messages`, h: '' });
    await other.waitFor('answer', (c) => c.reply(1) !== undefined);
    expect(other.reply(1)!.s).toBe('unavailable');
  });

  test('writes a second: a burst of 3,000 from one connection is cut at its budget; a member goes on', async () => {
    const member = client();
    const r = await raw();
    const n = 3000;
    // Each write goes to a presence entry of its own, such as "u7" padded with 20 underscores.
    for (let i = 1; i <= n; i++) {
      r.request(i, 'p', {
        p: `/rooms/${place('RATEROOM')}/presence/${name(`u${i}`)}`,
        d: { user_id: name(`u${i}`), ts: i },
      });
    }
    await r.waitFor('every answer', (c) => c.reply(n) !== undefined, 60_000);
    const ok = Array.from({ length: n }, (_, i) => r.reply(i + 1)!.s).filter((s) => s === 'ok').length;
    console.log(`a burst of ${n} writes on one connection: ${ok} taken, ${n - ok} refused`);
    // A range, not an exact count: under a rate budget, the number taken depends on how long the
    // burst takes to go through.
    expect(ok).toBeGreaterThanOrEqual(1000);
    expect(ok).toBeLessThan(1500);
    expect(await memberSends(member)).toBe('ok');
  });
});

test('namespaces: 4 held at once; a connection to one more is refused, those already open go on', async () => {
  const member = client();
  expect(await memberSends(member)).toBe('ok');
  let refusedAt = 0;
  for (let i = 0; i < 10 && refusedAt === 0; i++) {
    const ns = `extra${i}`;
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
      ws.on('open', () => {
        raws.push({ ws } as RawClient);
        resolve(101);
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(0));
    });
    if (status !== 101) refusedAt = i;
    else expect(status).toBe(101);
  }
  // the member's namespace is one of the 4
  console.log(`namespaces: ${refusedAt + 1} held, the next refused`);
  expect(refusedAt).toBe(3);
  expect(await memberSends(member)).toBe('ok');
});
