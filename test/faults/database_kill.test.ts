// The database server's own CLI, killed with SIGKILL in the middle of writes and
// started again on the same data file: every write it acknowledged is still there.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { get, push, ref, serverTimestamp, set } from 'firebase/database';
import WebSocket from 'ws';

import { closeClients, openClient, type Client } from '../node/chat/helpers';
import { faultRandom } from '../support/seeded_random';
import { DatabaseCli } from './fixtures/database_cli';

const CYCLES = 20;
const NS = 'kill';
const random = faultRandom('database kill').next;

let dir: string;
const cli = new DatabaseCli();
const clients: Client[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillo-kill-'));
});

afterEach(async () => {
  await closeClients(clients);
  await cli.kill();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A raw client keeping `inFlight` sets outstanding at all times, as fast as the
 * server answers; `acked` gets each path the server answered "ok" for.
 */
function fastWriter(port: number, prefix: string, acked: Map<string, number>, inFlight = 32): WebSocket {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${NS}`);
  const sent = new Map<number, [string, number]>();
  let r = 0;
  const next = () => {
    r++;
    const p = `${prefix}/${r}`;
    sent.set(r, [p, r]);
    ws.send(JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p, d: r } } }));
  };
  ws.on('open', () => {
    for (let i = 0; i < inFlight; i++) next();
  });
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { t: string; d: { r?: number; b?: { s: string } } };
    if (msg.t !== 'd' || msg.d.r === undefined) return;
    const w = sent.get(msg.d.r);
    if (!w || msg.d.b?.s !== 'ok') return;
    sent.delete(msg.d.r);
    acked.set(w[0], w[1]);
    next();
  });
  ws.on('error', () => undefined);
  return ws;
}

async function waitUntil(what: string, check: () => boolean, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Values stored under `at`, read by a fresh SDK client. */
async function stored(port: number, at: string): Promise<unknown> {
  const reader = openClient(port, NS);
  clients.push(reader);
  const value = (await get(ref(reader.db, at))).val() as unknown;
  await closeClients(clients);
  return value;
}

function lostOf(acked: Map<string, unknown>, tree: unknown): string[] {
  const lost: string[] = [];
  acked.forEach((value, p) => {
    let node = tree as Record<string, unknown> | null;
    for (const seg of p.split('/').filter(Boolean)) node = (node?.[seg] as Record<string, unknown>) ?? null;
    if ((node as unknown) !== value) lost.push(p);
  });
  return lost;
}

test(`${CYCLES} kills at full speed lose no acknowledged write`, async () => {
  const file = path.join(dir, 'realtime.json');
  let port = await cli.start(file);
  let total = 0;
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    const acked = new Map<string, number>();
    const writers = [0, 1, 2, 3].map((w) => fastWriter(port, `/c${cycle}/w${w}`, acked));
    // some writes answered, then a kill at a random moment among the next ones
    await waitUntil('first acknowledgements', () => acked.size >= 200);
    await new Promise((r) => setTimeout(r, random() * 300));
    await cli.kill();
    writers.forEach((ws) => ws.terminate());
    const snapshot = new Map(acked);
    port = await cli.start(file);
    const tree = await stored(port, `c${cycle}`);
    expect({ cycle, lost: lostOf(snapshot, { [`c${cycle}`]: tree }).slice(0, 5) }).toEqual({ cycle, lost: [] });
    total += snapshot.size;
  }
  // every earlier cycle is still there too
  const all = (await stored(port, '/')) as Record<string, unknown>;
  expect(Object.keys(all).sort()).toEqual(Array.from({ length: CYCLES }, (_, i) => `c${i}`).sort());
  console.log(`full speed: ${total} acknowledged writes over ${CYCLES} kills, none lost`);
}, 600_000);

test(`${CYCLES} kills at chat pace (one message every 500 ms) keep the last acknowledged message`, async () => {
  const file = path.join(dir, 'realtime.json');
  let port = await cli.start(file);
  const acked = new Map<string, string>();
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    const sender = openClient(port, NS);
    clients.push(sender);
    const messages = ref(sender.db, 'rooms/ROOM1/messages');
    let i = 0;
    let last = '';
    const timer = setInterval(() => {
      const text = `c${cycle} m${i++}`;
      const key = push(messages).key!;
      set(ref(sender.db, `rooms/ROOM1/messages/${key}`), {
        user_id: 'user_1',
        text,
        timestamp: serverTimestamp(),
      }).then(
        () => {
          acked.set(`/rooms/ROOM1/messages/${key}/text`, text);
          last = key;
        },
        () => undefined,
      );
    }, 500);
    await waitUntil('a first acknowledged message', () => last !== '');
    // a kill anywhere in the half second between two messages, or right after one
    await new Promise((r) => setTimeout(r, 300 + random() * 1200));
    await cli.kill();
    clearInterval(timer);
    // the sender must not send its unanswered write again to the next server
    await closeClients(clients);
    const lastKey = last;
    port = await cli.start(file);
    const tree = { rooms: { ROOM1: { messages: await stored(port, 'rooms/ROOM1/messages') } } };
    const snapshot = new Map(acked);
    expect({ cycle, lost: lostOf(snapshot, tree) }).toEqual({ cycle, lost: [] });
    expect(snapshot.has(`/rooms/ROOM1/messages/${lastKey}/text`)).toBe(true);
  }
  console.log(`chat pace: ${acked.size} acknowledged messages over ${CYCLES} kills, none lost`);
}, 600_000);
