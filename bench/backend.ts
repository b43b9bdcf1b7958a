// Room backend under load. First 200 concurrent mixed requests on loopback against a fresh server
// with a WAL database file; then the table: each endpoint's requests/s and p95 at 2, 10k and 100k
// stored rooms, on the embedded store and on PostgreSQL, with 1 and 4 instances (processes of their
// own, on one store). Run alone with `npx tsx bench/backend.ts`; BENCH_BACKEND_SECONDS sets each
// measurement's length (1.5 s), BENCH_BACKEND_BEFORE=DIR adds the embedded rows of an older checkout.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { startBackend } from '../local/backend/server';
import { startPostgres } from '../test/support/postgres';

/**
 * The request index modulo the four kinds picks the kind, so 200 gives each kind 50 requests; a
 * total not divisible by four would leave the kinds uneven.
 */
const TOTAL = 200;
const KINDS = ['create', 'validate', 'verify', 'room-info'] as const;
type Kind = (typeof KINDS)[number];

/**
 * Nearest-rank percentile, which expects its input sorted ascending. With 200 values and p = 95
 * the rank is ceil(190), so index 189, the 190th smallest, is returned. An empty list gives NaN,
 * and p = 0 would give index -1, which is clamped to 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

const round = (ms: number) => Math.round(ms * 10) / 10;

/**
 * Sends all requests without waiting between them and gathers failures in a list instead of
 * throwing, so one bad answer still leaves a full set of figures.
 */
async function mixedLoad(): Promise<Record<string, number | string>> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillo-bench-'));
  // each request a client of its own (X-Forwarded-For from the loopback proxy): a crowd, not one client
  const backend = await startBackend({
    port: 0,
    dbFile: path.join(dir, 'backend.sqlite'),
    trustedProxies: ['127.0.0.1'],
  });
  const api = `${backend.url}/api`;

  const request = (kind: Kind, i: number): Promise<Response> => {
    // Spreads the request index over the last three octets so that each request names a different
    // client: index 199 ends in 0.0.199, and the shifts would carry larger indexes into the higher
    // octets.
    const headers = { 'X-Forwarded-For': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` };
    switch (kind) {
      case 'create': {
        // Create requests have indexes 0, 4, 8 and so on, whose remainders by three run 0, 1, 2,
        // so they cycle through no promo code, SAVE10 and FREECHAT.
        const promo = ['', '&promo_code=SAVE10', '&promo_code=FREECHAT'][i % 3];
        return fetch(
          `${api}/create-room?duration=24&email=load${i}%40example.com&require_pin=${i % 2}&csrf_token=bench${promo}`,
          { headers },
        );
      }
      case 'validate':
        return fetch(
          `${api}/validate-promo?promo_code=${i % 2 ? 'SAVE10' : 'LESS500'}&currency=NGN&base_price=5000.0`,
          {
            headers,
          },
        );
      case 'verify':
        return fetch(`${api}/verify-pin.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: JSON.stringify(i % 2 ? { room_code: 'DEMO2024', pin: '123456' } : { room_code: 'OPEN2024', pin: '' }),
        });
      case 'room-info':
        return fetch(`${api}/room-info?code=${i % 2 ? 'DEMO2024' : 'OPEN2024'}`, { headers });
    }
  };

  const timings: Record<Kind, number[]> = { create: [], validate: [], verify: [], 'room-info': [] };
  const failures: string[] = [];
  try {
    const started = performance.now();
    // Each callback catches its own error, so this waits for every request to settle. A rejection
    // here would let the cleanup below close the server while other requests were still running.
    await Promise.all(
      Array.from({ length: TOTAL }, async (_, i) => {
        const kind = KINDS[i % KINDS.length];
        const t0 = performance.now();
        try {
          const answer = await request(kind, i);
          const json = (await answer.json()) as { success?: unknown };
          // Success needs both status 200 and success: true in the body. A body that is not JSON
          // throws in the line above and is counted by the catch instead.
          if (answer.status !== 200 || json.success !== true) failures.push(`${kind}: HTTP ${answer.status}`);
        } catch (error) {
          failures.push(`${kind}: ${error instanceof Error ? error.message : String(error)}`);
        }
        // Runs after the catch, so failed requests are timed too and the percentiles cover all
        // 200. The time includes reading and parsing the body.
        timings[kind].push(performance.now() - t0);
      }),
    );
    const wallMs = performance.now() - started;
    // flatMap builds a new array, so this sort leaves the lists for the single kinds untouched.
    const all = KINDS.flatMap((kind) => timings[kind]).sort((a, b) => a - b);
    const result: Record<string, number | string> = {
      'backend requests': TOTAL,
      'backend failed requests': failures.length,
      'backend p50 ms': round(percentile(all, 50)),
      'backend p95 ms': round(percentile(all, 95)),
      'backend wall ms': round(wallMs),
      'backend journal mode': String(backend.db.pragma('journal_mode', { simple: true })),
    };
    for (const kind of KINDS) {
      const sorted = timings[kind].sort((a, b) => a - b);
      result[`backend ${kind} p50/p95 ms`] = `${round(percentile(sorted, 50))} / ${round(percentile(sorted, 95))}`;
    }
    if (failures.length > 0) result['backend first failure'] = failures[0];
    return result;
  } finally {
    // The server closes first because its database file lies in the directory removed next.
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const ROOT = path.resolve(__dirname, '..');
/**
 * Must stay ascending, because growRooms only adds rows. The first entry matches the count
 * storeRows starts from, and backendTable looks up 2 and 100_000 by value and spells the sizes out
 * in its row headings.
 */
const SIZES = [2, 10_000, 100_000];
const ENDPOINTS = ['pricing', 'room-info', 'create-room', 'verify-pin', 're-entry'] as const;
type Endpoint = (typeof ENDPOINTS)[number];
const LOAD_PROCESSES = 2;
const CONNECTIONS = 16;

/**
 * Runs a TypeScript script under the current Node binary through the tsx loader, with its settings
 * as one JSON argument. Standard output is piped so that firstLine can read the answer, while
 * errors go straight to the terminal.
 */
function child(script: string, arg: unknown): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, script), JSON.stringify(arg)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/**
 * Collects chunks until a newline appears, since a line may arrive in pieces. If the process exits
 * first, the promise rejects rather than hanging; an exit after the line has no effect, because a
 * promise settles only once.
 */
function firstLine(proc: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end !== -1) resolve(text.slice(0, end));
    });
    proc.once('exit', (code) => reject(new Error(`process ended (${code}) before answering`)));
  });
}

async function startInstances(root: string, store: { dbFile?: string; databaseUrl?: string }, count: number) {
  const procs: ChildProcess[] = [];
  const urls: string[] = [];
  // one after another, as a rollout would: each finds the schema in place
  for (let i = 0; i < count; i++) {
    const proc = child('bench/support/backend_instance.ts', { root, ...store });
    procs.push(proc);
    // An instance reports itself with one line whose second space-separated word is its port.
    // Waiting for that line is also what holds back the next start.
    urls.push(`http://127.0.0.1:${(await firstLine(proc)).split(' ')[1]}`);
  }
  return {
    urls,
    // A process that has already exited with a code will not emit exit again, so it resolves at
    // once. For the others the listener is attached before the kill, so the event cannot be
    // missed.
    stop: () =>
      Promise.all(
        procs.map(
          (proc) =>
            new Promise((resolve) =>
              proc.exitCode !== null ? resolve(null) : (proc.once('exit', resolve), proc.kill()),
            ),
        ),
      ),
  };
}

/** Adds stored rooms (each with its key and payment) up to `total`, straight into the store. */
async function growRooms(store: { dbFile?: string; databaseUrl?: string }, from: number, total: number): Promise<void> {
  // The first size equals the starting count, so that call adds nothing.
  if (total <= from) return;
  const expires = new Date(Date.now() + 48 * 3_600_000).toISOString();
  const created = new Date().toISOString();
  if (store.dbFile) {
    const db = new Database(store.dbFile);
    // The backend instances have this same file open, so a lock held by one of them is waited for
    // up to ten seconds instead of failing the seeding at once.
    db.pragma('busy_timeout = 10000');
    const room = db.prepare(
      `INSERT INTO rooms (room_code, pin_hash, pin_required, duration_hours, email, promo_code, amount, price_paid,
         currency, is_active, created_at, expires_at) VALUES (?, NULL, 0, 24, 'seed@example.com', NULL, 5000, 5000, 'NGN', 1, ?, ?)`,
    );
    const key = db.prepare('INSERT INTO room_secrets (room_id, secret) VALUES (?, randomblob(32))');
    const payment = db.prepare(
      "INSERT INTO payments (reference, room_id, amount, currency, email, status, created_at) VALUES (?, ?, 5000, 'NGN', 'seed@example.com', 'paid', ?)",
    );
    // One transaction means one commit for the whole batch instead of one per insert; the step
    // from 10k to 100k writes 90,000 rooms and three rows for each. An error rolls the batch back.
    db.transaction(() => {
      for (let i = from; i < total; i++) {
        // The code comes from the index, so 2 becomes S000000002. The calls cover 2 to 9,999 and
        // then 10,000 to 99,999, which never overlap, so no code is repeated. The new row id ties
        // the key and the payment to the room.
        const id = Number(room.run(`S${String(i).padStart(9, '0')}`, created, expires).lastInsertRowid);
        key.run(id);
        payment.run(`SEED_${i}`, id, created);
      }
    })();
    // the seeding's own log is not part of what is measured
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: store.databaseUrl });
  await client.connect();
  // A single statement does the work of the loop above: the ids returned by the room insert feed
  // both the key and the payment inserts. generate_series includes its upper end, hence the minus
  // one. Two MD5 hashes of 32 hex digits each decode to 32 bytes, the same key length as in the
  // embedded store.
  await client.query(
    `WITH made AS (
       INSERT INTO rooms (room_code, pin_hash, pin_required, duration_hours, email, promo_code, amount, price_paid,
         currency, is_active, created_at, expires_at)
       SELECT 'S' || lpad(i::text, 9, '0'), NULL, 0, 24, 'seed@example.com', NULL, 5000, 5000, 'NGN', 1, $3, $4
       FROM generate_series($1::int, $2::int - 1) AS i RETURNING id, room_code
     ), keys AS (INSERT INTO room_secrets (room_id, secret) SELECT id, decode(md5(room_code) || md5(room_code || 'x'), 'hex') FROM made)
     INSERT INTO payments (reference, room_id, amount, currency, email, status, created_at)
     SELECT 'SEED_' || room_code, id, 5000, 'NGN', 'seed@example.com', 'paid', $3 FROM made`,
    [from, total, created, expires],
  );
  // Refreshes the planner's statistics after the bulk insert; otherwise queries could be planned
  // for the earlier, much smaller tables.
  await client.query('ANALYZE');
  await client.end();
}

interface Measure {
  rps: number;
  p95: number;
  failures: number;
}

/**
 * Generates load from separate processes, so that it does not share this process's event loop, and
 * pools their answers. The p95 is taken over the pooled latencies, not averaged per process. 3,000
 * latencies over 1.5 seconds give 2,000 requests per second.
 */
async function load(
  targets: string[],
  kind: Endpoint | 'pricing-idle',
  seconds: number,
  reentryToken: string,
  connections = CONNECTIONS,
  processes = LOAD_PROCESSES,
): Promise<Measure> {
  const answers = await Promise.all(
    Array.from({ length: processes }, async (_, worker) => {
      const proc = child('bench/support/http_load.ts', {
        targets,
        kind: kind === 'pricing-idle' ? 'pricing' : kind,
        connections,
        seconds,
        worker: 100 + worker + (kind === 'create-room' ? Math.floor(Math.random() * 100) : 0),
        reentryToken,
      });
      // The load process must print its whole result as one line of JSON, since only the first
      // line is read.
      return JSON.parse(await firstLine(proc)) as { latencies: number[]; failures: number };
    }),
  );
  const latencies = answers.flatMap((a) => a.latencies).sort((a, b) => a - b);
  return {
    rps: Math.round(latencies.length / seconds),
    p95: round(percentile(latencies, 95)),
    failures: answers.reduce((n, a) => n + a.failures, 0),
  };
}

/**
 * Enters the demo room once to obtain the token for the re-entry load. It comes from the first
 * instance but is sent to all of them, which works on the basis that they share one store.
 */
async function reentryToken(url: string): Promise<string> {
  const answer = await fetch(`${url}/api/verify-pin.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '10.250.0.1' },
    body: JSON.stringify({ room_code: 'DEMO2024', pin: '123456' }),
  });
  return ((await answer.json()) as { reentry_token: string }).reentry_token;
}

/**
 * The outer key is "endpoint · label · N inst" and the inner key is the room count. storeRows
 * writes these keys and backendTable builds the same strings to look them up, so both must change
 * together.
 */
type Table = Map<string, Map<number, Measure>>;

/** Every endpoint at every size for one store and one backend checkout, with 1 and 4 instances. */
async function storeRows(
  label: string,
  root: string,
  store: { dbFile?: string; databaseUrl?: string },
  seconds: number,
  table: Table,
  extra: Record<string, number | string>,
  instanceCounts: number[],
): Promise<void> {
  // Starts the largest number of instances once; smaller counts use a slice of the addresses while
  // the remaining instances stay up without load.
  const instances = await startInstances(root, store, Math.max(...instanceCounts));
  try {
    const token = await reentryToken(instances.urls[0]);
    // a first pass of everything on every instance, so no row pays for the JIT's warm-up
    for (const endpoint of ENDPOINTS) await load(instances.urls, endpoint, Math.min(seconds, 1), token);
    // Counts the two rooms a new store is taken to hold plus the seeded ones. Rooms added by the
    // create-room load are not included, so the sizes in the table are nominal.
    let stored = 2;
    for (const size of SIZES) {
      await growRooms(store, stored, size);
      stored = size;
      for (const count of instanceCounts) {
        for (const endpoint of ENDPOINTS) {
          const measure = await load(instances.urls.slice(0, count), endpoint, seconds, token);
          const key = `${endpoint} · ${label} · ${count} inst`;
          if (!table.has(key)) table.set(key, new Map());
          table.get(key)!.set(size, measure);
        }
      }
    }
    // the pricing request of one client, alone and beside four clients entering rooms, at 100k rooms
    const idle = await load(instances.urls.slice(0, 1), 'pricing-idle', seconds, token, 1, 1);
    // Both loads start together and run for the same number of seconds, so the pricing client is
    // measured while the four others are active. Only the pricing result is kept.
    const [busy] = await Promise.all([
      load(instances.urls.slice(0, 1), 'pricing-idle', seconds, token, 1, 1),
      load(instances.urls.slice(0, 1), 'verify-pin', seconds, token, 4, 1),
    ]);
    // With 2 ms idle and 5 ms busy this reads "2 / 5 (2.5x)".
    extra[`pricing p95 ms idle / beside 4 entering clients · ${label} · 100k`] =
      `${idle.p95} / ${busy.p95} (${round(busy.p95 / idle.p95)}x)`;
  } finally {
    await instances.stop();
  }
}

function cell(m: Measure | undefined): string {
  if (!m) return '-';
  return `${m.rps}/s ${m.p95}ms${m.failures ? ` (${m.failures} failed)` : ''}`;
}

export async function backendTable(): Promise<Record<string, number | string>> {
  // An unset, non-numeric or zero setting falls back to 1.5 seconds.
  const seconds = Number(process.env.BENCH_BACKEND_SECONDS) || 1.5;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillo-bench-table-'));
  const table: Table = new Map();
  const extra: Record<string, number | string> = {};
  const pgServer = await startPostgres();
  try {
    // The older checkout gets its own database file, so its rows and schema never mix with the
    // current ones. It runs with one instance only and takes no part in the ratios below.
    const before = process.env.BENCH_BACKEND_BEFORE;
    if (before)
      await storeRows(
        'embedded (before)',
        path.resolve(before),
        { dbFile: path.join(dir, 'before.sqlite') },
        seconds,
        table,
        extra,
        [1],
      );
    await storeRows('embedded', ROOT, { dbFile: path.join(dir, 'now.sqlite') }, seconds, table, extra, [1, 4]);
    await storeRows('postgres', ROOT, { databaseUrl: await pgServer.freshDatabase() }, seconds, table, extra, [1, 4]);
  } finally {
    await pgServer.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const figures: Record<string, number | string> = {};
  // A Map keeps insertion order, so the rows appear in the order they were measured.
  for (const [key, sizes] of table) {
    figures[`${key}: 2 | 10k | 100k rooms`] = SIZES.map((size) => cell(sizes.get(size))).join(' | ');
  }
  for (const label of ['embedded', 'postgres']) {
    // Shows how latency grows with the store: a p95 of 4 ms at 2 rooms and 6 ms at 100k gives
    // 1.5x, and a value near 1x means the size hardly matters.
    for (const endpoint of ['verify-pin', 're-entry', 'create-room'] as const) {
      const sizes = table.get(`${endpoint} · ${label} · 1 inst`);
      if (sizes)
        figures[`${endpoint} p95 at 100k / at 2 rooms · ${label}`] =
          `${round(sizes.get(100_000)!.p95 / sizes.get(2)!.p95)}x`;
    }
    // Shows how throughput scales: 1,000 requests per second on one instance and 3,000 on four
    // give 3x. A missing measurement leaves the row out.
    for (const endpoint of ENDPOINTS) {
      const one = table.get(`${endpoint} · ${label} · 1 inst`)?.get(100_000);
      const four = table.get(`${endpoint} · ${label} · 4 inst`)?.get(100_000);
      if (one && four)
        figures[`${endpoint} requests/s 4 inst / 1 inst · ${label} · 100k`] = `${round(four.rps / one.rps)}x`;
    }
  }
  // Adds up the failures of every table cell; the idle and busy pricing runs are not in the table
  // and so not in this sum.
  const failed = [...table.values()].flatMap((sizes) => [...sizes.values()]).reduce((n, m) => n + m.failures, 0);
  return { ...figures, ...extra, 'backend table failed requests': failed };
}

export async function run(): Promise<Record<string, number | string>> {
  // The awaits run in order, so the mixed load has finished and closed its server before the table
  // starts, and the two do not compete for the processor.
  return { ...(await mixedLoad()), ...(await backendTable()) };
}

// Importing this module runs nothing; the benchmark starts only when it is the entry script.
if (require.main === module) {
  run().then(
    (result) => {
      console.table(result);
      // Failed mixed requests or a thrown error make the exit code 1, while the table's failures
      // are only printed. Setting exitCode instead of exiting lets the output finish.
      if (result['backend failed requests'] !== 0) process.exitCode = 1;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
