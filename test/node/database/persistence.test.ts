/*
 * Checks what the database server keeps on disk: a JSON data file with every namespace, and
 * numbered log files beside it that take each write before it is acknowledged. The tests write
 * through the SDK, then read the files directly or start a second server on them. Every test has a
 * fresh temporary directory and closes the servers and processes it starts, while the clients are
 * shared and closed again in the clean-up. Two tests run the command-line program as a separate
 * process, and the last group starts the server on files such as a crash would leave.
 */
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { get, ref, serverTimestamp, set, update } from 'firebase/database';

import { startDatabaseServer } from '../../../local/database/server';
import { Clients, startServer } from './helpers';

const clients = new Clients();
let dir: string;

// A new directory for each test keeps one test's data and log files from being loaded by the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-db-'));
});

afterEach(async () => {
  await clients.closeAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

function readFileJson(file: string): { namespaces: Record<string, unknown> } {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

test('the data file keeps every namespace across a restart', async () => {
  // The folder 'nested' does not exist yet, so the server has to create it.
  const file = path.join(dir, 'nested', 'db.json');
  const first = await startServer({ dataFile: file });
  const a = clients.open(first.port, 'one');
  const b = clients.open(first.port, 'two');
  await set(ref(a, 'rooms/R1'), { meta: { created: serverTimestamp() }, messages: { m1: { text: 'hi' } } });
  await update(ref(b, 'rooms/R2'), { 'meta/title': 'two' });
  // The creation time is filled in by the server, so the stored tree is read back before closing
  // and serves as the expected value.
  const stored = first.read('one', '/rooms/R1');
  // The data file is read right after this, so close must not return before everything is in it.
  await first.close();
  // The update key meta/title is a path, so it must be stored as title inside meta and not as one
  // key with a slash.
  expect(readFileJson(file).namespaces).toEqual({
    one: { rooms: { R1: stored } },
    two: { rooms: { R2: { meta: { title: 'two' } } } },
  });

  const second = await startServer({ dataFile: file });
  try {
    const reader = clients.open(second.port, 'one');
    expect((await get(ref(reader, 'rooms/R1'))).val()).toEqual(stored);
  } finally {
    await clients.closeAll();
    await second.close();
  }
});

test('an acknowledged write is already in the log on disk, and nothing else is left beside the data file', async () => {
  const file = path.join(dir, 'db.json');
  const server = await startServer({ dataFile: file });
  try {
    const db = clients.open(server.port);
    await set(ref(db, 'a'), 'first');
    await update(ref(db, 'b'), { c: 'second' });
    // read at once: nothing may still be on its way to the file
    const logged = fs
      .readdirSync(dir)
      .filter((n) => n.startsWith('db.json.log.'))
      .map((n) => fs.readFileSync(path.join(dir, n), 'utf8'))
      .join('');
    expect(logged).toContain('"first"');
    expect(logged).toContain('"second"');
    await server.flush();
    expect(readFileJson(file).namespaces).toEqual({ testns: { a: 'first', b: { c: 'second' } } });
    // Besides the data file, only names like db.json.log.12 may remain, so a leftover temporary
    // file would appear in this list.
    expect(fs.readdirSync(dir).filter((n) => !/^db\.json(\.log\.\d+)?$/.test(n))).toEqual([]);
  } finally {
    await clients.closeAll();
    await server.close();
  }
});

test('the temporary file is synced to disk before it replaces the data file', async () => {
  const file = path.join(dir, 'db.json');
  // Node does not export the class of its file handles, so a throwaway file is opened to reach the
  // prototype, where a spy sees the sync of every handle.
  const probe = await fs.promises.open(path.join(dir, 'probe'), 'w');
  const handleProto = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
  await probe.close();
  fs.rmSync(path.join(dir, 'probe'));
  // Both spies call through to the real functions. They are set before the server starts, so no
  // early call is missed.
  const sync = jest.spyOn(handleProto, 'sync');
  const rename = jest.spyOn(fs.promises, 'rename');
  const server = await startServer({ dataFile: file });
  try {
    const db = clients.open(server.port);
    await set(ref(db, 'a'), 1);
    await server.flush();
    expect(readFileJson(file).namespaces).toEqual({ testns: { a: 1 } });
    expect(sync).toHaveBeenCalled();
    expect(rename).toHaveBeenCalled();
    // Jest numbers calls across all mocks, so the two orders can be compared. Renaming first could
    // put a file in place whose content is lost in a power cut.
    expect(sync.mock.invocationCallOrder[0]).toBeLessThan(rename.mock.invocationCallOrder[0]);
  } finally {
    // The prototype and fs.promises are shared by everything in this process, so the spies are
    // removed even when a check fails.
    sync.mockRestore();
    rename.mockRestore();
    await clients.closeAll();
    await server.close();
  }
});

// The first row is cut off in the middle of a value, the second parses but is an array. Starting
// empty in either case would overwrite data that might still be recovered.
test.each([
  ['not JSON', '{"namespaces": {"a": '],
  ['JSON of another shape', '[1, 2, 3]'],
])('a data file that is %s stops the start and stays untouched', async (_name, content) => {
  const file = path.join(dir, 'db.json');
  fs.writeFileSync(file, content);
  await expect(startDatabaseServer({ port: 0, dataFile: file })).rejects.toThrow(/data file/);
  expect(fs.readFileSync(file, 'utf8')).toBe(content);
});

test('the CLI prints its address, serves clients and saves on SIGTERM', async () => {
  const file = path.join(dir, 'cli.json');
  // The script path passed to node is relative, so the process must run from the project root,
  // three folders up.
  const root = path.join(__dirname, '..', '..', '..');
  // node with the tsx loader is one process, so the signal reaches the CLI itself
  const child = spawn(process.execPath, ['--import', 'tsx', 'local/database/cli.ts', '--port', '0', '--data', file], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    let out = '';
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout!.on('data', (chunk) => {
        // Output can arrive split at any point, so the pattern is tested against all the text so
        // far. With port 0 the system picks the port, and this line is the only way to learn it.
        out += chunk;
        const m = /listening on ws:\/\/127\.0\.0\.1:(\d+)\/\.ws/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      // If the program dies before printing its address, the promise rejects with its output
      // instead of waiting for the test's time-out.
      child.on('exit', (code) => reject(new Error(`cli exited (${code}): ${out}`)));
    });
    expect(out.trim().split('\n')).toHaveLength(1);
    const db = clients.open(port);
    await set(ref(db, 'rooms/R1/meta/title'), 'saved by cli');
    await clients.closeAll();
    // The listener is added before the signal is sent, so a quick exit can't be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(readFileJson(file).namespaces).toEqual({ testns: { rooms: { R1: { meta: { title: 'saved by cli' } } } } });
  } finally {
    // Both values are null only while the process is still running, so it is killed here when a
    // check above failed before it ended.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});

test('the CLI rejects unknown arguments', async () => {
  const root = path.join(__dirname, '..', '..', '..');
  // No signal is sent in this test, so it does not matter that npx puts another process in front
  // of the program.
  const child = spawn('npx', ['tsx', 'local/database/cli.ts', '--prot', '9'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (c) => (err += c));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  expect(code).toBe(2);
  expect(err).toContain('unknown argument --prot');
});

describe('what a crash can leave beside the data file', () => {
  /**
   * Writes 100 messages, a snapshot, then 50 more, and copies the files while
   * it runs: what a kill at that moment leaves (each write is on disk once answered).
   */
  async function imageAfter150(name: string): Promise<string> {
    const file = path.join(dir, name, 'live', 'db.json');
    const image = path.join(dir, name, 'image');
    const server = await startServer({ dataFile: file });
    try {
      const db = clients.open(server.port);
      for (let i = 0; i < 100; i++) await set(ref(db, `room/m${i}`), `message ${i}`);
      // Puts the first 100 messages into the data file, so the 50 that follow are found in the
      // log.
      await server.flush();
      for (let i = 100; i < 150; i++) await set(ref(db, `room/m${i}`), `message ${i}`);
      // The copy is made while the server is running, because closing it in an orderly way could
      // change the files a crash would have left.
      fs.cpSync(path.dirname(file), image, { recursive: true });
    } finally {
      await clients.closeAll();
      await server.close();
    }
    return path.join(image, 'db.json');
  }

  test('half-written snapshot files are removed at start; the data is all there', async () => {
    const file = path.join(dir, 'db.json');
    let server = await startServer({ dataFile: file });
    await set(ref(clients.open(server.port), 'kept'), 'yes');
    await clients.closeAll();
    await server.close();
    // Imitates snapshots broken off by two earlier processes: the data file's name, a process
    // number and .tmp, with the JSON cut short.
    for (const pid of [12345, 678]) fs.writeFileSync(`${file}.${pid}.tmp`, '{"format":2,"seq":1,"namesp');
    // not ours: another file's, or a name that only looks alike
    fs.writeFileSync(path.join(dir, 'other.json.5.tmp'), 'x');
    fs.writeFileSync(`${file}.x5.tmp`, 'x');
    server = await startServer({ dataFile: file });
    try {
      expect(server.read('testns', '/kept')).toBe('yes');
      // Both files of the matching form are gone. Those left belong to another data file or have a
      // letter before the number.
      expect(
        fs
          .readdirSync(dir)
          .filter((n) => n.endsWith('.tmp'))
          .sort(),
      ).toEqual(['db.json.x5.tmp', 'other.json.5.tmp']);
    } finally {
      await server.close();
    }
  });

  test('a log that does not follow its data file (the data file gone) stops the start, and the files stay', async () => {
    const file = await imageAfter150('whole');
    const whole = await startServer({ dataFile: file });
    // First shows that an untouched image loads completely, 100 messages from the data file and 50
    // from the log, so the failure below must come from the missing file.
    expect(Object.keys(whole.read('testns', '/room') as object)).toHaveLength(150);
    await whole.close();

    // A second image is made because the first has been opened and closed by a server since.
    const crashed = await imageAfter150('crashed');
    // With the data file gone, the log begins after the first 100 messages. Loading it alone would
    // silently lose them, so the start must fail.
    fs.rmSync(crashed);
    const before = fs.readdirSync(path.dirname(crashed)).sort();
    await expect(startDatabaseServer({ port: 0, dataFile: crashed })).rejects.toThrow(
      /log of .*db\.json starts at record \d+ but the data file is missing/,
    );
    expect(fs.readdirSync(path.dirname(crashed)).sort()).toEqual(before);
  });
});
