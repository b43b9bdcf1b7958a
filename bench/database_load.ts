// The database server's CLI in its own process, with its durable log, under
// chat load from separate client processes: acknowledged-write latency, cost
// with 50 MB already stored, the delivery rate where p95 passes 100 ms, and
// memory after a churn soak. `npx tsx bench/database_load.ts [--soak-seconds N]`.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import WebSocket from 'ws';

import { encodeRecord } from '../local/database/durable_log';
import { printFigures } from './support/print_figures';

/**
 * Both child processes are spawned with this as their working directory, since their script paths
 * are relative to it.
 */
const ROOT = path.resolve(__dirname, '..');
/**
 * The prepared data files, the client processes and the raw sockets below must all name this same
 * namespace, or the load would not touch the stored history.
 */
const NS = 'bench-load';
type Figures = Record<string, number | string>;

/**
 * Nearest-rank percentile: the result is a measured value, never an interpolated one. For 500
 * samples and p = 95 the rank is 475, so index 474 of the sorted copy; for three values and p = 50
 * it is index 1, the middle one. An empty list gives NaN, and the clamps keep p = 0 and p = 100
 * inside the array.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const round = (n: number) => Math.round(n * 100) / 100;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Turns a child's stdout into a pull-style reader, one promise per line. A line that arrives early
 * waits in lines, and a call that comes early waits in waiters, so at most one of the two queues
 * holds anything. Both are first in, first out, which pairs replies with requests in order.
 */
function lineReader(proc: ChildProcess): () => Promise<string> {
  const lines: string[] = [];
  const waiters: ((l: string) => void)[] = [];
  createInterface({ input: proc.stdout! }).on('line', (l) => {
    const w = waiters.shift();
    if (w) w(l);
    else lines.push(l);
  });
  return () => (lines.length ? Promise.resolve(lines.shift()!) : new Promise((r) => waiters.push(r)));
}

/**
 * Every bench client comes from 127.0.0.1 but stands for a phone of its own: the shares per client (address)
 * are lifted, and one namespace takes the 50 MB stored.
 */
const MANY_PHONES = {
  QUILLO_DB_MAX_NAMESPACES: '1',
  QUILLO_DB_MAX_NAMESPACE_CHARS: String(128 * 1024 * 1024),
  QUILLO_DB_CLIENT_CONNECTIONS: '100000',
  QUILLO_DB_CLIENT_WRITES_PER_SECOND: '1000000',
  QUILLO_DB_CLIENT_WRITE_BURST: '1000000',
  QUILLO_DB_CLIENT_CHARS_PER_SECOND: '1000000000',
  QUILLO_DB_CLIENT_CHAR_BURST: '1000000000',
  QUILLO_DB_CLIENT_LISTENS: '1000000',
  QUILLO_DB_CLIENT_ON_DISCONNECT: '1000000',
  QUILLO_DB_CLIENT_GROWTH_CHARS: '1000000000',
};

/**
 * One server process per instance, measured from outside through /proc, so the CPU and memory
 * readings need Linux.
 */
class DatabaseProcess {
  private constructor(
    readonly proc: ChildProcess,
    readonly port: number,
    readonly startMs: number,
  ) {}

  /**
   * Port 0 lets the system pick a free port, which is then read from the first line the server
   * prints. Resolving on that line also makes startMs cover process launch, module loading and
   * whatever the server does with its data file before it listens.
   */
  static async start(file: string): Promise<DatabaseProcess> {
    const t0 = Date.now();
    const proc = spawn(process.execPath, ['--import', 'tsx', 'local/database/cli.ts', '--port', '0', '--data', file], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, ...MANY_PHONES },
    });
    const next = lineReader(proc);
    const line = await next();
    const m = /listening on ws:\/\/127\.0\.0\.1:(\d+)\/\.ws/.exec(line);
    if (!m) throw new Error(`database did not start: ${line}`);
    return new DatabaseProcess(proc, Number(m[1]), Date.now() - t0);
  }

  /** CPU time the server process has used, in ms. */
  cpuMs(): number {
    // The process name sits in parentheses and may hold spaces, so the split starts after it.
    // Index 0 is then the state, field 3 of the file, which puts utime (field 14) at index 11 and
    // stime at 12.
    const fields = readFileSync(`/proc/${this.proc.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 10 ms
    return (Number(fields[11]) + Number(fields[12])) * 10;
  }

  rssMb(): number {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${this.proc.pid}/status`, 'utf8'));
    return Number(m![1]) / 1024;
  }

  async stop(): Promise<void> {
    // The exit listener goes on before the signal is sent, so the event cannot be missed. Waiting
    // for it keeps two servers from overlapping on the machine or on the same data file.
    const exited = new Promise((r) => this.proc.once('exit', r));
    this.proc.kill('SIGTERM');
    await exited;
  }
}

/**
 * Load generators run apart from this process, driven by one JSON command per line on stdin and
 * answering on stdout.
 */
class ClientProcess {
  private constructor(
    private readonly proc: ChildProcess,
    private readonly next: () => Promise<string>,
  ) {}

  static async start(port: number, rooms: string[], clientsPerRoom: number): Promise<ClientProcess> {
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', 'bench/support/load_clients.ts', JSON.stringify({ port, ns: NS, rooms, clientsPerRoom })],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const client = new ClientProcess(proc, lineReader(proc));
    // The first line only signals that the clients are ready; its content is dropped. It has to be
    // consumed here, or the first report would read it as its answer.
    await client.next();
    return client;
  }

  rate(perSec: number): void {
    this.proc.stdin!.write(JSON.stringify({ rate: perSec }) + '\n');
  }

  /**
   * The next unread line is taken as the answer, so nothing else may be printed on the child's
   * stdout between reports.
   */
  async report(): Promise<{ delivery: number[]; acks: number[]; errors: number }> {
    this.proc.stdin!.write('{"report":true}\n');
    return JSON.parse(await this.next());
  }

  stop(): void {
    this.proc.kill('SIGKILL');
  }
}

/** Rooms of chat history, as a long-running `npm start` accumulates, about `mb` MB in all. */
function history(mb: number, rooms: string[]): Record<string, unknown> {
  // Each room passed in gets 200 messages whatever mb is, so even the 0 MB case has a full chat
  // history to listen to. The bulk goes into separate HIST rooms of 100 messages each, at an
  // estimated 190 bytes a message: 50 MB gives 275941 messages, hence 2760 rooms.
  const out: Record<string, unknown> = {};
  const perMessage = 190;
  const total = Math.round((mb * 1024 * 1024) / perMessage);
  const old = (i: number) => ({
    user_id: `user_${'0'.repeat(30)}${i % 97}`,
    text: `old message ${i} `.padEnd(80, '.'),
    timestamp: 1700000000000 + i,
  });
  for (const room of rooms) {
    const msgs: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) msgs[`-old${String(i).padStart(6, '0')}`] = old(i);
    out[room] = { messages: msgs };
  }
  for (let r = 0; r * 100 < total; r++) {
    const msgs: Record<string, unknown> = {};
    for (let i = 0; i < 100; i++) msgs[`-hist${String(i).padStart(6, '0')}`] = old(r * 100 + i);
    out[`HIST${r}`] = { messages: msgs, presence: {} };
  }
  return out;
}

/** Data file holding `rooms` with history: in the snapshot, or all in the log so a snapshot is due at once. */
function prepareData(dir: string, mb: number, rooms: string[], inLog = false): string {
  // The trailing dot in the prefix below matches the log files but not the data file itself, which
  // is simply overwritten.
  const file = path.join(dir, `db-${mb}-${inLog ? 'log' : 'snap'}.json`);
  // a round before left its log beside the file: a fresh data file must not be read with it
  for (const name of readdirSync(dir)) if (name.startsWith(`${path.basename(file)}.`)) rmSync(path.join(dir, name));
  const tree = history(mb, rooms);
  if (!inLog) {
    writeFileSync(file, JSON.stringify({ format: 2, seq: 0, namespaces: { [NS]: { rooms: tree } } }));
    return file;
  }
  writeFileSync(file, JSON.stringify({ format: 2, seq: 0, namespaces: {} }));
  // One record per room, numbered from 1 because the snapshot just written stands at seq 0.
  const lines = Object.entries(tree).map(([room, value], i) =>
    encodeRecord({ seq: i + 1, ns: NS, updates: [[`/rooms/${room}`, value as never]] }),
  );
  writeFileSync(`${file}.log.0000000000000001`, lines.join(''));
  return file;
}

interface LoadResult {
  delivery: number[];
  acks: number[];
  errors: number;
}

async function load(
  db: DatabaseProcess,
  rooms: string[],
  clientsPerRoom: number,
  workers: number,
  steps: { perSec: number; seconds: number }[],
  onStep?: (perSec: number, r: LoadResult) => boolean,
): Promise<LoadResult[]> {
  // Rooms are dealt out in turn: 10 rooms over 2 workers gives each 5. The rate is split evenly
  // too, so 100 messages/s becomes 50 per worker.
  const groups: string[][] = Array.from({ length: workers }, () => []);
  rooms.forEach((room, i) => groups[i % workers].push(room));
  const procs = await Promise.all(groups.map((g) => ClientProcess.start(db.port, g, clientsPerRoom)));
  const results: LoadResult[] = [];
  try {
    await sleep(500);
    for (const step of steps) {
      procs.forEach((p) => p.rate(step.perSec / workers));
      await sleep(500);
      // This answer is thrown away to keep the half second after the rate change out of the
      // figures. It relies on the client process starting its samples afresh after every report.
      await Promise.all(procs.map((p) => p.report()));
      await sleep(step.seconds * 1000);
      const reports = await Promise.all(procs.map((p) => p.report()));
      const r = {
        delivery: reports.flatMap((x) => x.delivery),
        acks: reports.flatMap((x) => x.acks),
        errors: reports.reduce((n, x) => n + x.errors, 0),
      };
      results.push(r);
      // The result is stored before onStep is asked, so the step that ends the climb is still in
      // the returned list.
      if (onStep && !onStep(step.perSec, r)) break;
    }
  } finally {
    // In a finally block so that a failed step does not leave client processes running.
    procs.forEach((p) => p.stop());
  }
  return results;
}

async function ackLatency(db: DatabaseProcess, samples: number): Promise<number[]> {
  const ws = new WebSocket(`ws://127.0.0.1:${db.port}/.ws?v=5&ns=${NS}`);
  // The server speaks first on a new connection; that message is consumed before the first write
  // is timed.
  await new Promise((r) => ws.once('message', r));
  const out: number[] = [];
  for (let r = 1; r <= samples; r++) {
    const t0 = performance.now();
    const answered = new Promise<void>((resolve) => {
      const on = (data: WebSocket.RawData) => {
        // Compares raw text instead of parsing, which keeps JSON work out of the timing but
        // depends on the server's key order. The comma after the number stops r = 1 from matching
        // an answer to r = 10.
        if (data.toString().startsWith(`{"t":"d","d":{"r":${r},`)) {
          ws.off('message', on);
          resolve();
        }
      };
      ws.on('message', on);
    });
    ws.send(
      JSON.stringify({
        t: 'd',
        d: {
          r,
          a: 'p',
          b: {
            p: `/rooms/ACK/messages/m${r}`,
            d: { user_id: 'u', text: `ack ${r}`, timestamp: { '.sv': 'timestamp' } },
          },
        },
      }),
    );
    // The next write waits for this answer, so each sample is a single round trip with no queueing
    // behind earlier writes.
    await answered;
    out.push(performance.now() - t0);
  }
  ws.terminate();
  return out;
}

/** Clients that join a room, send a message and leave, over and over, as phones come and go. */
async function churn(db: DatabaseProcess, seconds: number, concurrent: number): Promise<number> {
  // The deadline is checked only between sessions, so a session under way at the end still
  // finishes and is counted.
  const until = Date.now() + seconds * 1000;
  let sessions = 0;
  const session = async (i: number) => {
    while (Date.now() < until) {
      const ws = new WebSocket(`ws://127.0.0.1:${db.port}/.ws?v=5&ns=${NS}`);
      // An error event without a listener would throw and end the whole bench.
      ws.on('error', () => undefined);
      await new Promise((r) => ws.once('message', r));
      const room = `CHURN${i % 20}`;
      // The loop index keeps names apart between concurrent clients, and the shared counter,
      // raised after each session, keeps them apart within one client.
      const user = `user_${i}_${sessions}`;
      // Frame 3 registers the removal of the presence entry before frame 4 writes it, so a dropped
      // connection leaves no entry behind. Frame 5 is last, and its answer is the one waited for.
      const frames = [
        { r: 1, a: 'q', b: { p: `/rooms/${room}/messages`, q: { l: 200, vf: 'r' }, t: 1, h: '' } },
        { r: 2, a: 'q', b: { p: `/rooms/${room}/presence`, h: '' } },
        { r: 3, a: 'o', b: { p: `/rooms/${room}/presence/${user}`, d: null } },
        { r: 4, a: 'p', b: { p: `/rooms/${room}/presence/${user}`, d: { user_id: user, ts: { '.sv': 'timestamp' } } } },
        {
          r: 5,
          a: 'p',
          b: {
            // one slot per client, so what is stored stays the same size and memory shows only what connections leave behind
            p: `/rooms/${room}/messages/slot${i}`,
            d: { user_id: user, text: 'hello', timestamp: { '.sv': 'timestamp' } },
          },
        },
      ];
      frames.forEach((d) => ws.send(JSON.stringify({ t: 'd', d })));
      await new Promise<void>((resolve) => {
        ws.on('message', (data) => {
          if (data.toString().startsWith('{"t":"d","d":{"r":5,')) resolve();
        });
      });
      await sleep(200 + Math.random() * 300);
      // Drops the socket without a closing handshake, as a phone losing its network would, so the
      // server has to clean up by itself.
      ws.terminate();
      sessions++;
    }
  };
  await Promise.all(Array.from({ length: concurrent }, (_, i) => session(i)));
  return sessions;
}

/**
 * Runs the four measurements one after another, each on a newly started server, and shares one
 * temp folder that is removed even on failure.
 */
export async function run(options: { soakSeconds?: number } = {}): Promise<Figures> {
  const soakSeconds = options.soakSeconds ?? 120;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillo-bench-load-'));
  const out: Figures = {};
  const chatRooms = Array.from({ length: 10 }, (_, i) => `LOAD${i}`);
  const chat = (db: DatabaseProcess) => load(db, chatRooms, 10, 2, [{ perSec: 100, seconds: 6 }]);
  try {
    // acknowledged writes with the durable log, one at a time
    let db = await DatabaseProcess.start(path.join(dir, 'ack.json'));
    const acks = await ackLatency(db, 500);
    out['durable ack latency p50 ms'] = round(percentile(acks, 50));
    out['durable ack latency p95 ms'] = round(percentile(acks, 95));
    await db.stop();

    // 100 clients in 10 rooms, 100 messages/s in all, with nothing or 50 MB stored; rounds
    // alternate so a busy machine weighs on both alike, and the median round counts
    const configs = [
      ['0 MB stored', 0, false],
      ['50 MB stored', 50, false],
      ['50 MB replayed from the log at start, snapshot rewritten meanwhile', 50, true],
    ] as const;
    const rounds: Record<string, { delivery: number[]; acks: number[]; cpu: number[]; errors: number }> = {};
    // Inside this loop the name round is the counter and hides the rounding helper, so values are
    // collected raw and rounded afterwards.
    for (let round = 0; round < 3; round++) {
      for (const [label, mb, inLog] of configs) {
        db = await DatabaseProcess.start(prepareData(dir, mb, chatRooms, inLog));
        // Each round overwrites this figure, so the last round's start-up time is the one
        // reported.
        if (mb > 0 && !inLog) out['start-up with 50 MB stored ms'] = db.startMs;
        // Read after start-up, so loading the stored data before listening is not charged to the
        // messages. With 1200 ms used and 600 acknowledged writes, the cost is 2 ms per message;
        // the fallback to 1 avoids dividing by zero.
        const cpu0 = db.cpuMs();
        const [r] = await chat(db);
        const cpu = db.cpuMs() - cpu0;
        const acc = (rounds[label] ??= { delivery: [], acks: [], cpu: [], errors: 0 });
        acc.delivery.push(percentile(r.delivery, 95));
        acc.acks.push(percentile(r.acks, 95));
        acc.cpu.push(cpu / (r.acks.length || 1));
        acc.errors += r.errors;
        await db.stop();
      }
    }
    for (const [label] of configs) {
      const acc = rounds[label];
      // The 50th percentile of three rounds is the middle one, so a single disturbed round does
      // not move the figure.
      out[`100 clients 100 msg/s, ${label}: delivery p95 ms`] = round(percentile(acc.delivery, 50));
      out[`100 clients 100 msg/s, ${label}: ack p95 ms`] = round(percentile(acc.acks, 50));
      out[`100 clients 100 msg/s, ${label}: server CPU ms per message`] = round(percentile(acc.cpu, 50));
      if (acc.errors) out[`100 clients 100 msg/s, ${label}: refused writes`] = acc.errors;
    }
    // These keys must match the labels in configs letter for letter; a renamed label would turn
    // the ratio into NaN.
    out['delivery p95 at 50 MB / at 0 MB'] = round(
      (out['100 clients 100 msg/s, 50 MB stored: delivery p95 ms'] as number) /
        (out['100 clients 100 msg/s, 0 MB stored: delivery p95 ms'] as number),
    );

    // 500 clients in 20 rooms: raise the rate until delivery p95 passes 100 ms
    db = await DatabaseProcess.start(prepareData(dir, 0, [], false));
    const rooms = Array.from({ length: 20 }, (_, i) => `RATE${i}`);
    let below = 0;
    let above: number | string = 'not reached';
    const steps = [100, 200, 400, 600, 800, 1000, 1300, 1600, 2000, 2500, 3000].map((perSec) => ({
      perSec,
      seconds: 3,
    }));
    await load(db, rooms, 25, 4, steps, (perSec, r) => {
      const p95 = percentile(r.delivery, 95);
      // The divisor is the seconds value of the steps above and has to change with it.
      const perSecDeliveries = Math.round(r.delivery.length / 3);
      process.stderr.write(`  ${perSec} msg/s: ${perSecDeliveries} deliveries/s, p95 ${round(p95)} ms\n`);
      if (p95 > 100) {
        above = perSecDeliveries;
        return false;
      }
      below = perSecDeliveries;
      return true;
    });
    out['500 clients 20 rooms: deliveries/s with p95 under 100 ms'] = below;
    out['500 clients 20 rooms: deliveries/s where p95 passes 100 ms'] = above;
    await db.stop();

    // churn soak: memory back near its start afterwards
    db = await DatabaseProcess.start(path.join(dir, 'soak.json'));
    // A first churn fills the 50 message slots and warms the server up, so the baseline taken next
    // already includes that memory. The pauses let the last disconnects settle before each
    // reading.
    await churn(db, 10, 50);
    await sleep(3000);
    const start = db.rssMb();
    const sessions = await churn(db, soakSeconds, 50);
    await sleep(5000);
    const end = db.rssMb();
    out[`churn soak ${soakSeconds} s: sessions`] = sessions;
    out[`churn soak ${soakSeconds} s: RSS start MB`] = round(start);
    out[`churn soak ${soakSeconds} s: RSS end MB`] = round(end);
    out[`churn soak ${soakSeconds} s: RSS change %`] = round(((end - start) / start) * 100);
    await db.stop();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

if (require.main === module) {
  // Without the flag undefined is passed, and run falls back to 120 seconds.
  const i = process.argv.indexOf('--soak-seconds');
  printFigures(run({ soakSeconds: i === -1 ? undefined : Number(process.argv[i + 1]) }));
}
