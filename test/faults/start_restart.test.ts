// `npm start` killed outright (SIGKILL, as by a crash or an out-of-memory kill) and run again.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * Port 0 makes the system pick a free port. The promise resolves only after the probe has closed,
 * so the number is handed out once the port is released again.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The text of `output` keeps growing while the child runs, so it is a function to call at the
 * moment of need. `exited` gives the exit code, or null when a signal ended the process.
 */
interface Start {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Starts the app in the background and returns at once. Callers find out how far it has come by
 * polling `output` or the web port through `until`, or by awaiting `exited`.
 */
function npmStart(env: Record<string, string>): Start {
  let output = '';
  // As from a terminal: Expo's CLI takes a Jest worker's settings for its own tests.
  const fromTerminal = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('JEST') && name !== 'NODE_ENV'),
  );
  const child = spawn('npm', ['start'], {
    cwd: ROOT,
    env: { ...fromTerminal, ...env } as NodeJS.ProcessEnv,
    // A process group of its own, as a terminal gives a command: Ctrl-C reaches all of it.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The listener is attached right after the spawn, so an exit that comes before anyone awaits
  // `exited` is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/**
 * Polls `check` every 250 ms. Undefined and false mean "not yet"; other values, 0 and null among
 * them, end the wait. The clock is read after a check, so there is at least one check, and a slow
 * one can overrun `ms`.
 */
async function until<T>(
  what: string,
  check: () => T | undefined | Promise<T | undefined>,
  ms: number,
  log = () => '',
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (process.env.START_TEST_TRACE) process.stderr.write(`${what}: ${String(value)}\n`);
    if (value !== undefined && value !== false) return value;
    // `log` is called only here, so the error carries the output as it stands at the time of
    // failure.
    if (Date.now() > end) throw new Error(`timed out: ${what}\n${log()}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Every process below `pid`, from the whole process table. */
function descendants(pid: number): number[] {
  // The `=` after each column name suppresses the header line, so each row is just two numbers:
  // the process and its parent.
  const rows = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number));
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of rows) {
      // Skipping what is already found keeps the walk finite, even for a process listed as its own
      // parent.
      if (ppid === parent && !found.includes(child)) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, for example
    // because it is gone.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // A zombie still accepts signal 0 but has ended, so its state letter decides. The command name
    // stands in parentheses and may hold some itself, hence the last one: "412 (node) Z 1" leaves
    // "Z 1".
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/** The app's page from the web port (over node's own HTTP client: the test environment has no fetch). */
function servesApp(webPort: number): Promise<true | undefined> {
  // Never rejects: a refused connection, a wrong page and a timeout all give undefined, so `until`
  // goes on polling while the server comes up.
  return new Promise((resolve) => {
    // Whatever happens to the exchange, it has an answer within 6 s.
    const limit = setTimeout(() => {
      request.destroy();
      resolve(undefined);
    }, 6000);
    const done = (value: true | undefined) => {
      clearTimeout(limit);
      resolve(value);
    };
    const request = http.get({ host: '127.0.0.1', port: webPort, path: '/' }, (answer) => {
      let body = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => (body += chunk));
      answer.on('end', () =>
        done(answer.statusCode === 200 && body.includes('Quillo Anonymous Chat') ? true : undefined),
      );
      // After a complete answer this comes later than `end` and changes nothing, as a promise
      // settles once. It counts when the connection drops midway.
      answer.on('close', () => done(undefined));
      answer.on('error', () => done(undefined));
    });
    request.on('error', () => done(undefined));
  });
}

const leftovers: number[] = [];
afterAll(() => {
  for (const pid of leftovers) if (alive(pid)) process.kill(pid, 'SIGKILL');
});

// The limits of the waits add up to 350 s (150 + 20 + 150 + 10 + 20), which fits in the 420 s of
// the test.
test('killed with SIGKILL, nothing of it is left, and a second start serves the app', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-start-'));
  const env = {
    QUILLO_WEB_PORT: String(await freePort()),
    QUILLO_DB_PORT: String(await freePort()),
    QUILLO_EXPO_PORT: String(await freePort()),
    QUILLO_DATA_DIR: dataDir,
  };
  const webPort = Number(env.QUILLO_WEB_PORT);

  const first = npmStart(env);
  await until('the first start serves the app', () => servesApp(webPort), 150_000, first.output);
  // The tree has to be read while npm is alive: once it is killed, its children get another parent
  // and can't be found from its pid.
  const tree = descendants(first.child.pid!);
  leftovers.push(...tree);
  // npm, its shell, tsx, the start, the guard, npx, expo and Metro's workers.
  expect(tree.length).toBeGreaterThanOrEqual(4);
  // Only npm itself gets the signal, not its group, so the rest of the tree has to notice and end
  // by itself.
  first.child.kill('SIGKILL');
  await first.exited;
  await until(
    'every process of the first start gone',
    () => tree.every((pid) => !alive(pid)) || undefined,
    20_000,
    () =>
      tree
        .filter(alive)
        .map((pid) => `${pid} still running`)
        .join('\n'),
  );

  // Same ports and same data directory as before, so anything the first start left holding them
  // would get in the way here.
  const second = npmStart(env);
  try {
    await until('the second start serves the app', () => servesApp(webPort), 150_000, second.output);
    await until(
      'the banner',
      () => second.output().includes(`Open http://localhost:${webPort}`) || undefined,
      10_000,
      second.output,
    );
    expect(second.output()).not.toMatch(/is held by|running this app in another window/);
  } finally {
    const secondTree = descendants(second.child.pid!);
    leftovers.push(...secondTree);
    // Ctrl-C: the whole group.
    process.kill(-second.child.pid!, 'SIGINT');
    await second.exited;
    await until(
      'every process of the second start gone after Ctrl-C',
      () => secondTree.every((pid) => !alive(pid)) || undefined,
      20_000,
    );
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}, 420_000);

test('a port held by another program: the start names it and how to get past it, and starts nothing', async () => {
  const holder = net.createServer();
  const port = await freePort();
  // The port is held by this Jest process, which is why the message is expected to name
  // `process.pid`.
  await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
  try {
    const start = npmStart({
      QUILLO_WEB_PORT: String(await freePort()),
      QUILLO_DB_PORT: String(port),
      QUILLO_EXPO_PORT: String(await freePort()),
      QUILLO_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-start-')),
    });
    expect(await start.exited).toBe(1);
    expect(start.output()).toContain(
      `Port ${port} (the realtime database, QUILLO_DB_PORT) is held by process ${process.pid} (`,
    );
    expect(start.output()).toContain(`QUILLO_DB_PORT=${port + 1} npm start`);
    expect(start.output()).not.toContain('Starting the Expo web dev server');
  } finally {
    holder.close();
  }
}, 60_000);
