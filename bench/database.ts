// Local realtime database: time from one client's set to another client's
// onValue over loopback, and how the write cost changes with location size.
import { performance } from 'node:perf_hooks';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  limitToLast,
  onValue,
  push,
  query,
  ref,
  set,
  type Database,
  type Query,
} from 'firebase/database';
import WebSocket from 'ws';

import { startDatabaseServer, type DatabaseServer } from '../local/database/server';
import { printFigures } from './support/print_figures';

/**
 * Each measure call makes 30 extra round trips ahead of its samples and drops them, so a cold
 * connection and cold code stay out of the figures.
 */
const WARMUP = 30;
const SAMPLES = 300;
let appCount = 0;

/**
 * Each call creates a separately named app, so writer and reader have connections of their own and
 * a value must pass through the server. The app joins the list at once, which lets the cleanup in
 * run delete it even if a later step throws.
 */
function open(port: number, apps: FirebaseApp[]): Database {
  const app = initializeApp(
    { projectId: 'bench', databaseURL: `http://127.0.0.1:${port}?ns=bench` },
    `bench-${process.pid}-${++appCount}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return db;
}

/**
 * Needs ascending input. The index is p percent of the length, rounded down and kept inside the
 * list: 300 samples give index 150 for the median and 285 for p95.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

async function fill(db: Database, at: string, count: number): Promise<void> {
  const batch: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    // push keys, so the measured writes sort after the filled ones
    batch[push(ref(db, at)).key!] = { text: `message ${i}`, user_id: 'u1', timestamp: 1700000000000 + i };
  }
  // One set replaces the whole location. The push calls above carry no value, so they only make
  // keys and send nothing.
  await set(ref(db, at), batch);
}

/** Latencies (ms) from set on `writer` to the matching onValue on the reader. */
async function measure(writer: Database, listened: Query, at: string, samples: number): Promise<number[]> {
  let expectKey = '';
  let started = 0;
  let done: (() => void) | null = null;
  // One listener serves all samples. It records only while done is set and clears it first, so a
  // later snapshot that still holds the key is not counted again. That also keeps it from touching
  // latencies before the array is declared.
  const stop = onValue(listened, (snap) => {
    if (done && snap.child(expectKey).exists()) {
      const d = done;
      done = null;
      latencies.push(performance.now() - started);
      d();
    }
  });
  const latencies: number[] = [];
  // Leaves time for the listener's first snapshot to arrive before any write is timed.
  await new Promise((r) => setTimeout(r, 100));
  for (let i = 0; i < WARMUP + samples; i++) {
    const child = push(ref(writer, at));
    expectKey = child.key!;
    const seen = new Promise<void>((resolve) => (done = resolve));
    started = performance.now();
    // The write's own acknowledgement is not awaited. The sample ends at the reader's event, and
    // the next write starts only after that, so writes never queue behind each other.
    void set(child, { text: `bench ${i}`, user_id: 'u2', timestamp: Date.now() });
    await seen;
  }
  stop();
  // Warm-up results must go before the sort. Afterwards, the slice would remove the 30 fastest
  // samples instead of the first 30.
  return latencies.slice(WARMUP).sort((a, b) => a - b);
}

/** Characters pushed to a plain listener of the location for one child write. */
async function pushedChars(server: DatabaseServer, at: string): Promise<number> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=bench`);
  const frames: string[] = [];
  ws.on('message', (d) => frames.push(d.toString()));
  await new Promise((r) => ws.once('open', r));
  // Looks through the collected frames every 5 ms for the answer with this request number, so an
  // answer that came before the call is found too.
  const replied = (r: number) =>
    new Promise<void>((resolve) => {
      const check = () => (frames.some((f) => f.includes(`"r":${r},"b"`)) ? resolve() : setTimeout(check, 5));
      check();
    });
  ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: at, h: '' } } }));
  // The listener's first data must be in before frames are counted, or the whole location would be
  // added to the cost of one write.
  await replied(1);
  const before = frames.length;
  ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { p: `${at}/zzzz`, d: { text: 'x', user_id: 'u3' } } } }));
  await replied(2);
  // Leaves out the answer to the write itself. The sum below counts string characters, not bytes.
  const pushed = frames.slice(before).filter((f) => !f.includes('"r":2'));
  ws.close();
  return pushed.reduce((n, f) => n + f.length, 0);
}

/** Milliseconds from sending one update of `keys` keys (split as the SDK does) to its answer. */
async function mergeMs(server: DatabaseServer, keys: number): Promise<number> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=bench-merge`);
  await new Promise((r) => ws.once('open', r));
  const data: Record<string, number> = {};
  for (let i = 0; i < keys; i++) data[`k${i}`] = i;
  const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'm', b: { p: '/merge', d: data } } });
  const answered = new Promise<void>((resolve) =>
    ws.on('message', (f) => {
      if (f.toString().includes('"r":1,"b"')) resolve();
    }),
  );
  // The clock starts after the JSON is built, so only sending, server work and the answer count.
  const started = performance.now();
  // The number of pieces goes first, then the pieces in order. A text of 40,000 characters sends
  // "3", then 16384, 16384 and 7232 characters.
  ws.send(String(Math.ceil(text.length / 16384)));
  for (let i = 0; i < text.length; i += 16384) ws.send(text.slice(i, i + 16384));
  await answered;
  const ms = performance.now() - started;
  ws.close();
  return ms;
}

export async function run(): Promise<Record<string, number | string>> {
  // the bound on keys per write raised, so the 40,000-key merge stays comparable with earlier runs
  const server = await startDatabaseServer({ port: 0, maxWriteKeys: 50_000 });
  const apps: FirebaseApp[] = [];
  const out: Record<string, number | string> = {};
  try {
    const writer = open(server.port, apps);
    const reader = open(server.port, apps);

    await fill(writer, 'rooms/B200/messages', 200);
    const main = await measure(
      writer,
      query(ref(reader, 'rooms/B200/messages'), limitToLast(200)),
      'rooms/B200/messages',
      SAMPLES,
    );
    out['db set->onValue limitToLast(200), 200 msgs: median ms'] = round(percentile(main, 50));
    out['db set->onValue limitToLast(200), 200 msgs: p95 ms'] = round(percentile(main, 95));

    // Each measure call adds 180 children, warm-up included, so the size in the label is the
    // filled count. From 10 children the limited run ends at 190, still inside its window of 200,
    // while from 2000 each write pushes an older child out of the window.
    for (const size of [10, 2000]) {
      const at = `rooms/S${size}/messages`;
      await fill(writer, at, size);
      const limited = await measure(writer, query(ref(reader, at), limitToLast(200)), at, 150);
      out[`db write cost limitToLast(200), ${size} children: median ms`] = round(percentile(limited, 50));
      const plain = await measure(writer, ref(reader, at), at, 150);
      out[`db write cost onValue whole location, ${size} children: median ms`] = round(percentile(plain, 50));
      out[`db chars pushed per child write, ${size} children`] = await pushedChars(server, `/${at}`);
    }
    out['db merge 40,000 keys ms'] = round(await mergeMs(server, 40000));
    out['db merge 12,000 keys (the default bound) ms'] = round(await mergeMs(server, 12000));
  } finally {
    // Clients go before the server, so none of them tries to reconnect to a closed port.
    await Promise.all(apps.map((a) => deleteApp(a)));
    await server.close();
  }
  return out;
}

if (require.main === module) printFigures(run());
