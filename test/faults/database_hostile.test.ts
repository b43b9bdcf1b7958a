// Hostile clients against the database server's CLI in its own process, so its
// memory can be read: after each attack it is alive, serving and bounded.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { get, ref, set } from 'firebase/database';
import WebSocket from 'ws';

import { startDatabaseServer } from '../../local/database/server';
import { closeClients, openClient, type Client } from '../node/chat/helpers';
import { DatabaseCli } from './fixtures/database_cli';

const NS = 'hostile';
const MB = 1024 * 1024;

let dir: string;
const cli = new DatabaseCli();
const clients: Client[] = [];
const sockets: WebSocket[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillo-hostile-'));
});

afterEach(async () => {
  sockets.splice(0).forEach((ws) => ws.terminate());
  await closeClients(clients);
  await cli.kill();
  rmSync(dir, { recursive: true, force: true });
});

async function expectServing(port: number): Promise<void> {
  const c = openClient(port, NS);
  clients.push(c);
  await set(ref(c.db, 'probe'), 'alive');
  expect((await get(ref(c.db, 'probe'))).val()).toBe('alive');
}

/** A socket from loopback address `from`: each address is a client of its own, with its own share of connections. */
function openSocket(port: number, from = '127.0.0.1'): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${NS}`, { localAddress: from });
  sockets.push(ws);
  ws.on('error', () => undefined);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function drained(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    const check = () =>
      ws.bufferedAmount === 0 || ws.readyState !== WebSocket.OPEN ? resolve() : setTimeout(check, 20);
    check();
  });
}

test('40 sockets holding unfinished 15 MB messages leave memory bounded and the server serving', async () => {
  const port = await cli.start(path.join(dir, 'realtime.json'));
  await expectServing(port);
  const before = cli.rssMb();
  const piece = 'h'.repeat(16000);
  for (let i = 0; i < 40; i++) {
    const ws = await openSocket(port, `127.0.1.${i + 1}`);
    // announced as 1,000 pieces (16 MB); 950 are sent and the rest never come
    ws.send('1000');
    ws.send(`{"t":"d","d":{"r":1,"a":"p","b":{"p":"/h${i}","d":"`);
    for (let p = 1; p < 950; p++) ws.send(piece);
    await drained(ws);
  }
  // the server has read what was sent once a request behind it on a fresh socket is answered
  await expectServing(port);
  const after = cli.rssMb();
  expect(cli.alive()).toBe(true);
  console.log(`unfinished messages: RSS ${before.toFixed(0)} MB before, ${after.toFixed(0)} MB with 40 x 15 MB held`);
  // the shared limit is 64 M characters; everything past it is dropped as it comes
  expect(after - before).toBeLessThan(250);
}, 300_000);

test('35 writes of 15 MB are taken up to the namespace limit, then refused; the server serves on and restarts with all it acknowledged', async () => {
  const file = path.join(dir, 'realtime.json');
  // one namespace of 128 M characters; the SDK clients here all come from 127.0.0.1 but stand for many
  const port = await cli.start(file, {
    env: {
      QUILLO_DB_MAX_NAMESPACES: '1',
      QUILLO_DB_MAX_NAMESPACE_CHARS: String(128 * MB),
      QUILLO_DB_CLIENT_GROWTH_CHARS: String(1024 * MB),
      QUILLO_DB_CLIENT_CHARS_PER_SECOND: String(1024 * MB),
      QUILLO_DB_CLIENT_CHAR_BURST: String(1024 * MB),
    },
  });
  // the SDK takes strings up to 10 MB, so each write is two halves
  const big = { a: 'a'.repeat(7.5 * MB), b: 'b'.repeat(7.5 * MB) };
  const acked: number[] = [];
  const refused: string[] = [];
  for (let i = 0; i < 35; i++) {
    // one client each: a connection's own share (an eighth of the namespace) and rate are not what this is about
    await closeClients(clients);
    const writer = openClient(port, NS);
    clients.push(writer);
    await set(ref(writer.db, `big/w${i}`), big).then(
      () => acked.push(i),
      (err: Error) => refused.push(err.message.split(':')[0]),
    );
  }
  expect(cli.alive()).toBe(true);
  console.log(
    `15 MB writes: ${acked.length} acknowledged, ${refused.length} refused; RSS ${cli.rssMb().toFixed(0)} MB`,
  );
  expect(acked.length).toBeGreaterThan(0);
  expect(new Set(refused)).toEqual(new Set(['WRITE_TOO_BIG']));
  await expectServing(port);

  await closeClients(clients);
  await cli.kill();
  // read in this process: a client asking for 120 MB at once would be dropped as one that cannot keep up
  const again = await startDatabaseServer({ port: 0, dataFile: file });
  try {
    expect(Object.keys((again.read(NS, '/big') as object) ?? {}).sort()).toEqual(acked.map((i) => `w${i}`).sort());
  } finally {
    await again.close();
  }
}, 300_000);
