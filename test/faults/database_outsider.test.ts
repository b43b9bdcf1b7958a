// Outsiders (no room, no code) against the database server's CLI in its own
// process, under the project's rules, with its bounds scaled down through its
// settings so each run is short. A member of a real room sends one valid
// message every 20-50 ms with the SDK and times each answer, first idle, then
// under the attack; the server's memory is sampled all along. Attackers come
// from their own loopback addresses (127.0.0.x), so they are other clients
// than the member.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { push, ref, serverTimestamp, set } from 'firebase/database';
import WebSocket from 'ws';

import { RULES_FILE, closeClients, openClient, type Client } from '../node/chat/helpers';
import { adminOpenRooms } from '../support/admin_state';
import { DatabaseCli } from './fixtures/database_cli';

const NS = 'outsider';
const WORKER = path.join(__dirname, 'fixtures', 'outsider_worker.ts');
const MiB = 1024 * 1024;
const CEILING = 512 * MiB;
/** Scaled bounds: a namespace of 4 M characters, an eighth of it per client. */
const SETTINGS = {
  QUILLO_DB_MEMORY_CEILING: String(CEILING),
  QUILLO_DB_MAX_NAMESPACES: '4',
  QUILLO_DB_MAX_NAMESPACE_CHARS: String(4_000_000),
  QUILLO_DB_MAX_OUTGOING_BYTES: String(48 * MiB),
};
const SHARE = 4_000_000 / 8;

const cli = new DatabaseCli();
const clients: Client[] = [];
const sockets: WebSocket[] = [];
let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillo-outsider-'));
  file = path.join(dir, 'realtime.json');
});

afterEach(async () => {
  sockets.splice(0).forEach((ws) => ws.terminate());
  await closeClients(clients);
  await cli.kill();
  rmSync(dir, { recursive: true, force: true });
});

const place = (room: string) => room.padStart(22, '0');
/** The places of rooms `prefix`0 to `prefix`(n - 1). */
const places = (prefix: string, n: number) => Array.from({ length: n }, (_, k) => place(`${prefix}${k}`));
const sealedLike = (length: number) => `q1.${'f'.repeat(length - 3)}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A raw websocket from loopback address `from`; resolves with it, or with the refusal's status. */
function connect(port: number, from: string, ns = NS): Promise<WebSocket | number> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`, { localAddress: from });
  ws.on('error', () => undefined);
  return new Promise((resolve) => {
    ws.once('open', () => {
      sockets.push(ws);
      resolve(ws);
    });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  });
}

async function connected(port: number, from: string, ns = NS): Promise<WebSocket> {
  const ws = await connect(port, from, ns);
  if (typeof ws === 'number') throw new Error(`connection from ${from} refused (${ws})`);
  return ws;
}

/** Sends a message as the SDK sends long ones, and resolves with its answer's status. */
function ask(ws: WebSocket, r: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const parts: string[] = [];
    const onMessage = (data: WebSocket.RawData) => {
      const s = data.toString();
      parts.push(s);
      if (!s.startsWith(`{"t":"d","d":{"r":${r},`)) return;
      ws.off('message', onMessage);
      ws.off('close', onClose);
      resolve((JSON.parse(s) as { d: { b: { s: string } } }).d.b.s);
    };
    const onClose = () => resolve('closed');
    ws.on('message', onMessage);
    ws.once('close', onClose);
    if (text.length <= 16384) ws.send(text);
    else {
      const n = Math.ceil(text.length / 16384);
      ws.send(String(n));
      for (let i = 0; i < n; i++) ws.send(text.slice(i * 16384, (i + 1) * 16384));
    }
  });
}

const request = (r: number, a: string, b: unknown) => JSON.stringify({ t: 'd', d: { r, a, b } });

/** `count` made-up messages of 2,000 characters for a room. */
function flood(round: string, count: number): Record<string, unknown> {
  const d: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    d[`-N${round}${String(i).padStart(18 - round.length, '0')}`] = {
      user_id: 'flooder'.padEnd(22, '_'),
      text: sealedLike(2000),
      timestamp: { '.sv': 'timestamp' },
    };
  }
  return d;
}

interface Waits {
  worst: number;
  p99: number;
  sends: number;
  failed: string[];
}

/** The member sends while `during` runs; a send not answered in 5 s counts as failed. */
async function memberWaits(member: Client, during: () => Promise<unknown>): Promise<Waits> {
  const messages = ref(member.db, `rooms/${place('REALROOM')}/messages`);
  const waits: number[] = [];
  const failed: string[] = [];
  let stop = false;
  const sending = (async () => {
    while (!stop) {
      const t0 = performance.now();
      const status = await Promise.race([
        set(push(messages), { user_id: 'member'.padEnd(22, '_'), text: sealedLike(200), timestamp: serverTimestamp() })
          .then(() => 'ok')
          .catch((err: Error) => err.message.split(':')[0]),
        sleep(5000).then(() => 'no answer in 5 s'),
      ]);
      waits.push(performance.now() - t0);
      if (status !== 'ok') failed.push(status);
      await sleep(20 + Math.random() * 30);
    }
  })();
  try {
    await during();
  } finally {
    stop = true;
    await sending;
  }
  const sorted = [...waits].sort((a, b) => a - b);
  return {
    worst: sorted[sorted.length - 1] ?? 0,
    p99: sorted[Math.floor(sorted.length * 0.99)] ?? 0,
    sends: waits.length,
    failed,
  };
}

/** Runs an attack beside an idle run of the member; prints both and the memory peak. */
async function underAttack(
  name: string,
  member: Client,
  attack: () => Promise<unknown>,
): Promise<Waits & { peakMb: number }> {
  const idle = await memberWaits(member, () => sleep(1000));
  let peakMb = cli.rssMb();
  const sampler = setInterval(() => {
    if (cli.alive()) peakMb = Math.max(peakMb, cli.rssMb());
  }, 50);
  let w: Waits;
  try {
    w = await memberWaits(member, attack);
  } finally {
    clearInterval(sampler);
  }
  console.log(
    `${name}: member's worst wait ${w.worst.toFixed(0)} ms, p99 ${w.p99.toFixed(0)} ms over ${w.sends} sends ` +
      `(idle: worst ${idle.worst.toFixed(0)} ms, p99 ${idle.p99.toFixed(0)} ms); ${w.failed.length} failed; ` +
      `memory peak ${peakMb.toFixed(0)} MB`,
  );
  return { ...w, peakMb };
}

function expectMemberServed(w: Waits & { peakMb: number }): void {
  expect(w.failed).toEqual([]);
  expect(w.p99).toBeLessThanOrEqual(250);
  expect(w.worst).toBeLessThanOrEqual(500);
  expect(w.peakMb).toBeLessThan(CEILING / MiB);
}

async function start(env: Record<string, string> = {}): Promise<{ port: number; member: Client }> {
  const port = await cli.start(file, { rules: RULES_FILE, env: { ...SETTINGS, ...env } });
  // the rooms written to are live (the backend's state), so the rules let the member and the fills write
  await adminOpenRooms(port, NS, [place('REALROOM'), ...places('FLOOD', 60), ...places('F0x', 16)]);
  const member = openClient(port, NS);
  clients.push(member);
  return { port, member };
}

/** Each of `n` sockets of one outsider (its own process) sends a message of `kind` and waits for its answer, for `ms`. */
function loop(port: number, n: number, ms: number, kind: string): Promise<string[]> {
  const job = { port, ns: NS, from: '127.0.0.2', connections: n, ms, kind };
  const worker = spawn(process.execPath, ['--import', 'tsx', WORKER, JSON.stringify(job)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  worker.stdout.on('data', (c) => (out += c));
  return new Promise((resolve, reject) =>
    worker.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as string[]) : reject(new Error(`worker ${code}`)),
    ),
  );
}

describe('messages past a bound are refused as they arrive', () => {
  test.each([1, 16])('a set of an array of 4 M numbers, from %i connections', async (n) => {
    const { port, member } = await start();
    let statuses: string[] = [];
    const w = await underAttack(`array of 4 M numbers x ${n}`, member, async () => {
      statuses = await loop(port, n, 3000, 'bigArray');
    });
    expect(new Set(statuses)).not.toContain('ok');
    expectMemberServed(w);
  });

  test('a set nested 1 M arrays deep, from 16 connections', async () => {
    const { port, member } = await start();
    let statuses: string[] = [];
    const w = await underAttack('array nested 1 M deep x 16', member, async () => {
      statuses = await loop(port, 16, 3000, 'deepSet');
    });
    expect(statuses).not.toContain('ok');
    expectMemberServed(w);
  });

  test.each([1, 4, 16])('a read whose query nests 1 M arrays deep, looped on %i connections', async (n) => {
    const { port, member } = await start();
    let statuses: string[] = [];
    const w = await underAttack(`nested query loop x ${n}`, member, async () => {
      statuses = await loop(port, n, 4000, 'deepQuery');
    });
    expect(statuses).not.toContain('ok');
    // refused unread once its client's budget is spent: no more than a few a second get read
    expect(statuses.length).toBeGreaterThan(0);
    expectMemberServed(w);
  });
});

test('60 connections of one client filling the namespace stop at its share; the member goes on', async () => {
  const { port, member } = await start();
  let accepted = 0;
  let refusedConnections = 0;
  const w = await underAttack('namespace fill from 60 connections of one client', member, async () => {
    const socks = await Promise.all(Array.from({ length: 60 }, () => connect(port, '127.0.0.3')));
    refusedConnections = socks.filter((s) => typeof s === 'number').length;
    const until = performance.now() + 8000;
    await Promise.all(
      socks.map(async (ws, k) => {
        if (typeof ws === 'number') return;
        for (let r = 1; performance.now() < until; r++) {
          const status = await ask(
            ws,
            r,
            request(r, 'm', { p: `/rooms/${place(`FLOOD${k}`)}/messages`, d: flood(`${k}x${r}x`, 50) }),
          );
          if (status === 'ok') accepted += 50 * 2100;
          if (status === 'write_too_big' || status === 'closed') return;
          if (status === 'unavailable') await sleep(200);
        }
      }),
    );
  });
  console.log(`one client: ${refusedConnections} of 60 connections refused, about ${accepted} characters taken`);
  expect(refusedConnections).toBeGreaterThanOrEqual(60 - 16);
  expect(accepted).toBeLessThanOrEqual(SHARE);
  expectMemberServed(w);
}, 120_000);

test('five namespaces filled from many addresses: the fifth is refused and the server restarts with its data', async () => {
  const { port, member } = await start();
  for (let space = 1; space < 4; space++) await adminOpenRooms(port, `fill${space}`, places(`F${space}x`, 16));
  let fifth: WebSocket | number = 0;
  const w = await underAttack('five-namespace fill', member, async () => {
    // 16 addresses, each its own client with its own share of each namespace
    for (let space = 0; space < 4; space++) {
      const ns = space === 0 ? NS : `fill${space}`;
      await Promise.all(
        Array.from({ length: 16 }, async (_, a) => {
          const ws = await connected(port, `127.0.${10 + space}.${a + 1}`, ns);
          for (let r = 1; r < 200; r++) {
            const status = await ask(
              ws,
              r,
              request(r, 'm', { p: `/rooms/${place(`F${space}x${a}`)}/messages`, d: flood(`${a}y${r}y`, 50) }),
            );
            if (status !== 'ok') return;
          }
        }),
      );
    }
    fifth = await connect(port, '127.0.20.1', 'fill4');
  });
  expect(fifth).toBe(503);
  expectMemberServed(w);
  const sent = w.sends;
  await cli.kill();
  const t0 = performance.now();
  const again = await cli.start(file, { rules: RULES_FILE, env: SETTINGS });
  console.log(`restart after the fill: listening after ${(performance.now() - t0).toFixed(0)} ms`);
  const back = openClient(again, NS);
  clients.push(back);
  const after = await memberWaits(back, () => sleep(500));
  expect(after.failed).toEqual([]);
  const { get } = await import('firebase/database');
  const stored = (await get(ref(back.db, `rooms/${place('REALROOM')}/messages`))).val() as object;
  // every acknowledged send of the member is back
  expect(Object.keys(stored).length).toBeGreaterThanOrEqual(sent);
}, 180_000);

test.each([
  ['one outsider', 1],
  ['200 addresses', 200],
])(
  '200 slow readers of a big room from %s: memory stays under the ceiling',
  async (_name, addresses) => {
    // a room of 10 M characters, there before the server starts: more than the socket buffers of the kernel take
    const messages: Record<string, unknown> = {};
    for (let i = 0; i < 5000; i++) {
      messages[`-Nbig${String(i).padStart(16, '0')}`] = {
        user_id: 'someone'.padEnd(22, '_'),
        text: sealedLike(2000),
        timestamp: 1,
      };
    }
    writeFileSync(
      file,
      JSON.stringify({ format: 2, seq: 0, namespaces: { [NS]: { rooms: { [place('BIGROOM')]: { messages } } } } }),
    );
    // the room is more than the scaled namespace takes
    const { port, member } = await start({ QUILLO_DB_MAX_NAMESPACE_CHARS: String(16_000_000) });
    let open = 0;
    const w = await underAttack('200 slow readers', member, async () => {
      const readers = await Promise.all(
        Array.from({ length: 200 }, async (_, i) => {
          const from = addresses === 1 ? '127.0.0.5' : `127.0.${30 + Math.floor(i / 100)}.${(i % 100) + 1}`;
          const ws = await connect(port, from);
          if (typeof ws === 'number') return null;
          // it asks once and never reads again
          (ws as unknown as { _socket: { pause(): void } })._socket.pause();
          ws.send(request(1, 'q', { p: `/rooms/${place('BIGROOM')}/messages`, h: '' }));
          return ws;
        }),
      );
      await sleep(3000);
      open = readers.filter((ws) => ws?.readyState === WebSocket.OPEN).length;
    });
    console.log(`200 slow readers from ${addresses} address(es): ${open} still open`);
    if (addresses === 1) expectMemberServed(w);
    else {
      // many clients at once: each is served its share, memory holds; their answers cost everyone time
      expect(w.failed).toEqual([]);
      expect(w.peakMb).toBeLessThan(CEILING / MiB);
    }
  },
  120_000,
);

test('made-up namespaces never take the place of the configured one, also after a restart', async () => {
  const env = { QUILLO_DB_NAMESPACES: NS };
  const { port } = await start(env);
  const statuses: (string | number)[] = [];
  for (let i = 0; i < 40; i++) {
    const ws = await connect(port, '127.0.0.4', `squat${i}`);
    if (typeof ws === 'number') statuses.push(ws);
    else {
      // a message the rules take, so the made-up namespace holds data
      const d = { user_id: 'squatter'.padEnd(22, '_'), text: sealedLike(60), timestamp: { '.sv': 'timestamp' } };
      statuses.push(
        await ask(ws, 1, request(1, 'p', { p: `/rooms/${place('SQUAT')}/messages/-Nsquat0000000000000`, d })),
      );
      ws.terminate();
    }
  }
  console.log(`40 made-up namespaces: ${statuses.filter((s) => s === 503).length} refused at connection`);
  expect(new Set(statuses)).toEqual(new Set([503]));
  await closeClients(clients);
  await cli.kill();
  const again = await cli.start(file, { rules: RULES_FILE, env: { ...SETTINGS, ...env } });
  const member = openClient(again, NS);
  clients.push(member);
  const w = await underAttack('after 40 squats and a restart', member, () => sleep(500));
  expectMemberServed(w);
});
