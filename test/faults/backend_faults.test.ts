// The room backend on a SQLite file: many requests at once, and a process killed
// with SIGKILL while it is creating rooms.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { type Backend, startBackend } from '../../local/backend/server';

let dir: string;
let backend: Backend | undefined;
/**
 * Set as soon as a backend process is spawned, so the after-each step can end it even when the
 * test failed halfway.
 */
let child: ChildProcess | undefined;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillo-backend-faults-'));
});

afterEach(async () => {
  // Both codes are null only while the process runs. Killing one that has already ended would wait
  // for an exit event that never comes again.
  if (child && child.exitCode === null && child.signalCode === null) await kill(child);
  child = undefined;
  // The backend is closed before its folder is removed, so the database file is not deleted under
  // an open connection.
  await backend?.close();
  backend = undefined;
  rmSync(dir, { recursive: true, force: true });
});

type Answer = { status: number; json: Record<string, any> };

/** Request i comes from client 10.x.y.z of its own, through the trusted loopback proxy: a crowd, not one client. */
function from(i: number): Record<string, string> {
  // The three low bytes of i fill the last three parts: 300 is 1 × 256 + 44 and gives 10.0.1.44.
  // Numbers below 2^24 get different addresses.
  return { 'X-Forwarded-For': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` };
}

/**
 * One sort of request in the load mix. Sending and expecting both derive everything from i, so an
 * answer can be checked later without keeping what was sent.
 */
interface Kind {
  name: string;
  send(api: string, i: number): Promise<Response>;
  /** What a correct answer to request number i holds. */
  expected(i: number, publicBaseUrl: string): Record<string, unknown>;
}

/**
 * Amounts belong to the 24-hour room that the create request asks for: 5000 in full, 4500 after
 * ten percent off, 0 when free. The query text is appended as it stands, so it brings its own
 * ampersand.
 */
const PROMOS = [
  { query: '', amount: 5000, active: false },
  { query: '&promo_code=SAVE10', amount: 4500, active: false },
  { query: '&promo_code=FREECHAT', amount: 0, active: true },
];

/**
 * The load test picks the entry by i % 4 and the create entry picks its promo by i % 3. Request 4
 * is therefore a create with the second promo and must cost 4500.
 */
const KINDS: Kind[] = [
  {
    name: 'create',
    send: (api, i) =>
      fetch(
        `${api}/create-room?duration=24&email=load${i}%40example.com&require_pin=${i % 2}&csrf_token=t${PROMOS[i % 3].query}`,
        { headers: from(i) },
      ),
    // The email is sent with %40 and must come back with a plain @, and the checkout link must
    // start with the backend's public base URL.
    expected: (i, base) => ({
      success: true,
      room_code: expect.stringMatching(/^[A-Z0-9]{8}$/),
      room_pin: i % 2 ? expect.stringMatching(/^\d{6}$/) : null,
      payment: expect.objectContaining({
        amount: PROMOS[i % 3].amount,
        email: `load${i}@example.com`,
        authorization_url: expect.stringMatching(new RegExp(`^${base}/checkout/QLO_[0-9A-F]{16}$`)),
      }),
    }),
  },
  {
    name: 'validate',
    send: (api, i) =>
      fetch(`${api}/validate-promo?promo_code=${i % 2 ? 'save10' : 'LESS500'}&currency=NGN&base_price=5000.0`, {
        headers: from(i),
      }),
    // Both codes take 500 off 5000, one as ten percent and one as a fixed sum. The code sent as
    // save10 must come back in capitals.
    expected: (i) => ({
      success: true,
      code: i % 2 ? 'SAVE10' : 'LESS500',
      discount_type: i % 2 ? 'percentage' : 'fixed',
      final_price: 4500,
    }),
  },
  {
    name: 'verify',
    send: (api, i) =>
      fetch(`${api}/verify-pin.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...from(i) },
        body: JSON.stringify(i % 2 ? { room_code: 'DEMO2024', pin: '123456' } : { room_code: 'open2024', pin: '' }),
      }),
    // The caller wraps this in objectContaining, so further fields in the answer are accepted.
    expected: () => ({ success: true }),
  },
  {
    name: 'room-info',
    send: (api, i) => fetch(`${api}/room-info?code=${i % 2 ? 'DEMO2024' : 'OPEN2024'}`, { headers: from(i) }),
    expected: (i) => ({
      success: true,
      room: expect.objectContaining({ room_code: i % 2 ? 'DEMO2024' : 'OPEN2024', pin_required: i % 2 === 1 }),
    }),
  },
];

/**
 * Nearest-rank percentile of a list already sorted upwards. With 200 times, p95 is ceil(190) - 1,
 * index 189. The index is clamped to the list; an empty list gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1))];
}

async function answerOf(response: Response): Promise<Answer> {
  return { status: response.status, json: (await response.json()) as Record<string, any> };
}

/** Rooms and payments that are missing their other half. */
function halfWrittenRooms(db: Database.Database): unknown[] {
  // The first two parts use a left join and keep rows whose partner is null; the third compares
  // pairs that do exist. Demo rooms have no payment and are exempted by their email. No rows means
  // each room and payment agree.
  return db
    .prepare(
      `SELECT 'room without payment' AS fault, r.id FROM rooms r
         LEFT JOIN payments p ON p.room_id = r.id WHERE p.id IS NULL AND r.email <> 'demo@quillo.local'
       UNION ALL
       SELECT 'payment without room', p.id FROM payments p
         LEFT JOIN rooms r ON r.id = p.room_id WHERE r.id IS NULL
       UNION ALL
       SELECT 'payment not matching its room', p.id FROM payments p
         JOIN rooms r ON r.id = p.room_id WHERE p.amount <> r.amount OR p.email <> r.email`,
    )
    .all();
}

test('200 concurrent mixed requests all succeed with correct answers on a WAL database', async () => {
  const dbFile = path.join(dir, 'load.sqlite');
  // Port 0 lets the system choose a free port. Loopback has to be listed as a proxy here for the
  // forwarded client addresses to count.
  backend = await startBackend({ port: 0, dbFile, trustedProxies: ['127.0.0.1'] });
  const api = `${backend.url}/api`;
  const TOTAL = 200;

  // Every request is started before any is awaited, which is what makes the load concurrent;
  // results keep the order of i.
  const results = await Promise.all(
    Array.from({ length: TOTAL }, async (_, i) => {
      const kind = KINDS[i % KINDS.length];
      const t0 = performance.now();
      let answer: Answer | string;
      try {
        answer = await answerOf(await kind.send(api, i));
      } catch (error) {
        // A failed request becomes text instead of rejecting, so Promise.all still delivers the
        // other results and the comparison below names the request that failed.
        answer = `${kind.name} #${i}: ${String(error)}`;
      }
      return { i, kind, answer, ms: performance.now() - t0 };
    }),
  );

  // Without the comparison function the numbers would be sorted as text, with 100 before 20.
  const times = results.map((r) => r.ms).sort((a, b) => a - b);
  // The timings are only reported; no limit is asserted on them in this test.
  console.log(
    `backend, ${TOTAL} concurrent mixed requests: p50 ${percentile(times, 50).toFixed(1)} ms, ` +
      `p95 ${percentile(times, 95).toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms`,
  );

  for (const { i, kind, answer } of results) {
    // The label sits inside the compared object, so a mismatch says which of the 200 requests it
    // was.
    expect({ request: `${kind.name} #${i}`, answer }).toEqual({
      request: `${kind.name} #${i}`,
      answer: { status: 200, json: expect.objectContaining(kind.expected(i, backend.publicBaseUrl)) },
    });
  }

  // Every room made under load is stored once, with its payment, and is served afterwards.
  const created = results.filter((r) => r.kind.name === 'create').map((r) => (r.answer as Answer).json);
  // A set drops repeats, so equal sizes prove that no two concurrent creates were given the same
  // room code.
  expect(new Set(created.map((c) => c.room_code)).size).toBe(created.length);
  expect(halfWrittenRooms(backend.db)).toEqual([]);
  for (const room of created) {
    const info = await answerOf(await fetch(`${api}/room-info?code=${room.room_code}`));
    // A room is active at once only when nothing has to be paid, so the expected flag follows from
    // the amount in the create answer.
    expect(info).toEqual({
      status: 200,
      json: expect.objectContaining({
        room: expect.objectContaining({ id: room.room_id, is_active: room.payment.amount === 0 }),
      }),
    });
  }

  expect(backend.db.pragma('journal_mode', { simple: true })).toBe('wal');
  // WAL is a property of the file, so every later connection gets it too.
  const other = new Database(dbFile, { readonly: true });
  try {
    expect(other.pragma('journal_mode', { simple: true })).toBe('wal');
  } finally {
    other.close();
  }
});

/** Starts the backend in its own process on `dbFile`; resolves with its port once it listens. */
function spawnBackend(dbFile: string): Promise<{ process: ChildProcess; port: number }> {
  const script = path.join(__dirname, 'fixtures', 'backend_process.ts');
  const proc = spawn(process.execPath, ['--import', 'tsx', script, dbFile], {
    cwd: path.join(__dirname, '..', '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded before the wait for start-up, so a backend that never reports its port is still
  // killed after the test.
  child = proc;
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start: ${output}`)), 30_000);
    proc.stdout!.on('data', (chunk) => {
      // Both output streams are gathered in one text, which is searched for the port and quoted in
      // the error if start-up fails.
      output += String(chunk);
      const match = /listening (\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ process: proc, port: Number(match[1]) });
      }
    });
    proc.stderr!.on('data', (chunk) => (output += String(chunk)));
    // An exit before listening rejects with the collected output. After the promise has resolved,
    // reject has no effect, so killing the process later is harmless.
    proc.on('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`backend exited (${code ?? signal}): ${output}`));
    });
  });
}

function kill(proc: ChildProcess): Promise<NodeJS.Signals | null> {
  return new Promise((resolve) => {
    // The listener is attached before the signal is sent so the exit cannot be missed; the
    // resolved value is the signal that ended the process.
    proc.once('exit', (_, signal) => resolve(signal));
    proc.kill('SIGKILL');
  });
}

test('a backend killed with SIGKILL while creating rooms leaves a consistent database that keeps every acknowledged room', async () => {
  const dbFile = path.join(dir, 'crash.sqlite');
  const { process: proc, port } = await spawnBackend(dbFile);
  const api = `http://127.0.0.1:${port}/api`;

  // Holds only rooms whose success answer reached the client, which are the ones the database must
  // still have after the kill.
  const acknowledged: { code: string; id: number; pinRequired: boolean; amount: number }[] = [];
  let inFlight = 0;
  let inFlightAtKill = -1;
  let killed = false;
  const KILL_AFTER = 80;
  // An upper limit on requests, so the workers stop even if the kill is never triggered; the check
  // on killed then fails.
  const MAX_ATTEMPTS = 3000;
  let attempts = 0;
  let killing: Promise<NodeJS.Signals | null> | undefined;

  // Eight of these run side by side, each with one request open at a time. The loop test and the
  // increment of attempts have no await between them, so no two workers share a number.
  const worker = async (w: number) => {
    while (!killed && attempts < MAX_ATTEMPTS) {
      const i = attempts++;
      inFlight++;
      try {
        const answer = await answerOf(
          await fetch(
            `${api}/create-room?duration=${[1, 3, 24][i % 3]}&email=crash${w}x${i}%40example.com` +
              `&require_pin=${i % 2}&csrf_token=t${i % 5 === 0 ? '&promo_code=FREECHAT' : ''}`,
            { headers: from(i) },
          ),
        );
        if (answer.status === 200 && answer.json.success === true) {
          acknowledged.push({
            code: answer.json.room_code,
            id: answer.json.room_id,
            pinRequired: answer.json.room_pin !== null,
            amount: answer.json.payment.amount,
          });
        } else if (!killed) {
          // Thrown inside the try, so the catch below receives it and passes it on, because the
          // kill has not happened yet.
          throw new Error(`create-room refused before the kill: ${JSON.stringify(answer)}`);
        }
      } catch (error) {
        // Requests cut off by the kill were never acknowledged; anything before it is a fault.
        if (!killed) throw error;
      } finally {
        // Lowered before the kill check, so the worker that triggers the kill does not count its
        // own finished request: with eight workers the recorded number is at most 7.
        inFlight--;
      }
      if (!killed && acknowledged.length >= KILL_AFTER) {
        // The flag is set before the signal is sent, with no await between, so only one worker
        // kills. Answers already on their way may still be added, so the list can grow past 80.
        killed = true;
        inFlightAtKill = inFlight;
        killing = kill(proc);
      }
    }
  };
  await Promise.all(Array.from({ length: 8 }, (_, w) => worker(w)));
  expect(killed).toBe(true);
  // The signal shows that the process ended by the kill and did not exit or crash by itself
  // beforehand.
  expect(await killing).toBe('SIGKILL');
  // Requests were still being handled when the process died.
  expect(inFlightAtKill).toBeGreaterThan(0);
  // The last commits were still only in the write-ahead log, so opening the file has to recover them.
  expect(existsSync(`${dbFile}-wal`)).toBe(true);

  const db = new Database(dbFile);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(halfWrittenRooms(db)).toEqual([]);
    // Keyed by room code for the lookup below. Rooms stored without an acknowledged answer may be
    // in here too, and that is allowed.
    const stored = new Map(
      (db.prepare('SELECT id, room_code, pin_required, amount FROM rooms').all() as any[]).map((r) => [r.room_code, r]),
    );
    for (const room of acknowledged) {
      // A lost room gives undefined here, and having the code in the object tells which one. All
      // four columns must equal what the client was told.
      expect({ code: room.code, stored: stored.get(room.code) }).toEqual({
        code: room.code,
        stored: { id: room.id, room_code: room.code, pin_required: room.pinRequired ? 1 : 0, amount: room.amount },
      });
    }
  } finally {
    db.close();
  }

  // The backend is started again on the same file, so the surviving rooms are checked through the
  // API as well as in the tables.
  backend = await startBackend({ port: 0, dbFile });
  for (const room of acknowledged) {
    const info = await answerOf(await fetch(`${backend.url}/api/room-info?code=${room.code}`));
    expect(info).toEqual({
      status: 200,
      json: {
        success: true,
        room: expect.objectContaining({
          id: room.id,
          room_code: room.code,
          pin_required: room.pinRequired,
          is_active: room.amount === 0,
        }),
      },
    });
  }
  const after = await answerOf(
    await fetch(`${backend.url}/api/create-room?duration=1&email=after%40example.com&require_pin=0&csrf_token=t`),
  );
  expect(after.status).toBe(200);
  // New ids continue above every acknowledged one, so a room created after the crash does not take
  // over an earlier room's id.
  expect(after.json.room_id).toBeGreaterThan(Math.max(...acknowledged.map((r) => r.id)));
});

/** Another client's verify-pin waits (ms), a few times over, while `floodArgs` of verify_flood.ts run. */
async function waitsDuringFlood(floodArgs: string[]): Promise<{ waits: number[]; flood: string }> {
  // backend and flood each in a process of their own, so neither's work is counted to the other
  const { port } = await spawnBackend(path.join(dir, 'flood.sqlite'));
  // The backend keeps running after this helper returns; the after-each step kills it through the
  // shared child variable.
  const url = `http://127.0.0.1:${port}`;
  const flooder = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'fixtures', 'verify_flood.ts'), url, ...floodArgs],
    { cwd: path.join(__dirname, '..', '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  // Resolves when the flood script reports that it has begun. The same listener goes on collecting
  // output, which later supplies the tally.
  const flooding = new Promise<void>((resolve) =>
    flooder.stdout!.on('data', (chunk) => {
      output += String(chunk);
      if (output.includes('flooding')) resolve();
    }),
  );
  // Registered before any waiting, so a flood that ends early is still noticed and the later await
  // cannot hang.
  const done = new Promise<void>((resolve) => flooder.on('exit', () => resolve()));
  await flooding;

  const waits: number[] = [];
  // At most ten samples, and none is started once the flood process has ended, since it would
  // measure an idle backend.
  for (let i = 0; i < 10 && flooder.exitCode === null; i++) {
    const t0 = performance.now();
    const answer = await answerOf(
      await fetch(`${url}/api/verify-pin.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `10.67.0.${i}` },
        body: JSON.stringify({ room_code: 'DEMO2024', pin: '123456' }),
      }),
    );
    // The time includes reading the answer's body, and it is taken before the check so that the
    // comparison is not counted.
    waits.push(performance.now() - t0);
    expect(answer).toEqual({
      status: 200,
      json: { success: true, reentry_token: expect.any(String), room_key: expect.any(String) },
    });
    // The pause spreads the samples over the flood instead of taking them all in its first
    // moments.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await done;
  // The last printed line is the flood's count of answers by status, which the caller matches
  // against the expected tally.
  return { waits, flood: output.trim().split('\n').pop() ?? '' };
}

test.each([
  // the flood of the issue: one client, all at once; its checks beyond 4 are refused at once
  ['1,000 right PINs in flight from one client', ['1000'], 1000, /^answered \{"200":\d+,"429":\d+\}$/],
  // 50 clients keeping 4 each under way (what the in-flight limit allows): digests are taken client by client
  ['1,000 right PINs from 50 clients, 4 in flight each', ['1000', '50', '4'], 2000, /^answered \{"200":1000\}$/],
])('verify-pin flood, %s: another client still gets in quickly', async (name, args, bound, tally) => {
  const { waits, flood } = await waitsDuringFlood(args);
  const worst = Math.max(...waits);
  console.log(
    `verify-pin flood (${name}): legitimate verify ${waits.map((w) => w.toFixed(0)).join(', ')} ms ` +
      `(worst ${worst.toFixed(0)} ms); flood ${flood}`,
  );
  // With no samples Math.max gives -Infinity, which would pass the bound below, so at least three
  // waits are required.
  expect(waits.length).toBeGreaterThan(2);
  // The slowest wait counts, not the average: 1000 ms for the single client's flood and 2000 ms
  // for the fifty clients.
  expect(worst).toBeLessThan(bound);
  // The tally shows that the flood was real: the single client must see both 200 and 429, while
  // the fifty clients must get 200 for all 1000 requests.
  expect(flood).toMatch(tally);
});
