/*
 * Runs the local database server on files in a temporary directory and checks what survives a
 * crash, a damaged file or a disk that refuses writes. A crash is imitated by copying the files of
 * a running server and starting another server on the copy, whose contents are then compared.
 * Writes come from SDK clients or, where request numbers and closed connections matter, from raw
 * sockets. Disk faults are injected by replacing methods on the prototype that file handles share,
 * which works because the server runs in the test's own process. The hooks give each test a new
 * directory and release mocks, connections and servers before deleting it.
 */
import { createHash } from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { crc32 } from 'zlib';

import { get, onValue, ref, set } from 'firebase/database';

import { readLog } from '../../../local/database/durable_log';
import { startDatabaseServer } from '../../../local/database/server';
import { Clients, Deliveries, RawClient, captureLog, eventually, startServer, type DatabaseServer } from './helpers';

const clients = new Clients();
const raws: RawClient[] = [];
let dir: string;
let servers: DatabaseServer[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-durable-'));
});

afterEach(async () => {
  // Comes first so that the servers close with the real file methods and not with a mocked write
  // or sync.
  jest.restoreAllMocks();
  raws.splice(0).forEach((r) => r.ws.terminate());
  await clients.closeAll();
  // The servers must be closed before the directory is removed, since their files lie in it.
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers the server for closing after the test. `extra` is spread last, so its options win over
 * the ones set here.
 */
async function start(file: string, extra: Parameters<typeof startServer>[0] = {}): Promise<DatabaseServer> {
  const server = await startServer({ dataFile: file, ...extra });
  servers.push(server);
  return server;
}

/**
 * Waits for the first frame, the server's handshake, so that requests are sent on a connection
 * known to be up.
 */
async function openRaw(server: DatabaseServer, ns = 'testns'): Promise<RawClient> {
  const raw = await RawClient.open(server.port, ns);
  raws.push(raw);
  await raw.waitFor('handshake', (c) => c.frames.length > 0);
  return raw;
}

/**
 * Replies are matched by the request number `r`, which the caller chooses and must not reuse on
 * the same socket.
 */
async function replied(raw: RawClient, r: number, ms = 10000): Promise<{ s: string; d: unknown }> {
  await raw.waitFor(`reply ${r}`, (c) => c.reply(r) !== undefined, ms);
  return raw.reply(r)!;
}

/** The files as a crash would leave them: copied while the server still runs. */
function copyDir(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const name of fs.readdirSync(from)) {
    const p = path.join(from, name);
    // Directories are skipped, which lets a test copy `dir` into a folder inside itself: the new
    // folder is already listed by then. Temporary files are left out as unfinished.
    if (fs.statSync(p).isFile() && !name.endsWith('.tmp')) fs.copyFileSync(p, path.join(to, name));
  }
}

/**
 * Segment names end in a number padded with zeros, so sorting them as text puts the newest last.
 */
function segments(d: string, base = 'db.json'): string[] {
  return fs
    .readdirSync(d)
    .filter((n) => n.startsWith(`${base}.log.`))
    .sort()
    .map((n) => path.join(d, n));
}

/**
 * Maps each file name to a hash of its contents, so a file that was added, removed or changed
 * makes two digests differ. The directory must hold files only.
 */
function digest(d: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(d).sort()) {
    out[name] = createHash('sha1')
      .update(fs.readFileSync(path.join(d, name)))
      .digest('hex');
  }
  return out;
}

describe('start-up after a crash', () => {
  // Each case appends another kind of broken tail to the newest segment, the one place where
  // damage is taken for an interrupted write and dropped.
  test.each<[string, (segment: string) => void]>([
    ['a record cut short', (seg) => fs.appendFileSync(seg, 'c0ffee00 {"s":999999,"n":"testns","u":[["/late",')],
    ['a whole line of zeros', (seg) => fs.appendFileSync(seg, Buffer.alloc(300))],
    [
      'a record whose checksum does not match',
      (seg) => fs.appendFileSync(seg, '00000000 {"s":999999,"n":"testns","u":[]}\n'),
    ],
  ])('replays snapshot and log, and drops %s at the end of the log', async (_name, tear) => {
    const live = path.join(dir, 'live');
    const file = path.join(live, 'db.json');
    const server = await start(file);
    const db = clients.open(server.port);
    await set(ref(db, 'before'), { a: 1, b: 2 });
    // Puts `before` into the snapshot. The two writes that follow are in the log alone, so the
    // expected result needs both: `a` from the snapshot, and the removal of `b` and the value of
    // `after` from the log.
    await server.flush();
    await set(ref(db, 'before/b'), null);
    await set(ref(db, 'after'), 'logged only');

    const crashed = path.join(dir, 'crashed');
    copyDir(live, crashed);
    const segs = segments(crashed);
    expect(segs.length).toBeGreaterThan(0);
    tear(segs[segs.length - 1]);

    const log = captureLog();
    const again = await start(path.join(crashed, 'db.json'), { log: log.log });
    expect(again.read('testns')).toEqual({ before: { a: 1 }, after: 'logged only' });
    expect(log.lines.join('\n')).toMatch(/cut short/);
    // writes go on after the cut, and a further start sees them all
    const db2 = clients.open(again.port);
    await set(ref(db2, 'later'), true);
    await clients.closeAll();
    const copy = path.join(dir, 'copy');
    copyDir(crashed, copy);
    // Had the broken tail stayed in the file, the record of `later` would come after damage, and
    // this start would be refused like the cases in the block on damaged files.
    const third = await start(path.join(copy, 'db.json'));
    expect(third.read('testns')).toEqual({ before: { a: 1 }, after: 'logged only', later: true });
  });

  test('a data file from before the log loads, and is rewritten in the new form', async () => {
    const file = path.join(dir, 'db.json');
    // The older form has neither `format` nor `seq`; a missing format must therefore be accepted,
    // while an unknown one is refused.
    fs.writeFileSync(file, JSON.stringify({ namespaces: { 'quillo-local': { rooms: { R1: { meta: 'old' } } } } }));
    const server = await start(file);
    expect(server.read('quillo-local', '/rooms/R1')).toEqual({ meta: 'old' });
    // No client has written anything, so the flush has to save the loaded data in the new form
    // even without a change.
    await server.flush();
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { format: number; namespaces: unknown };
    expect(saved.format).toBe(2);
    expect(saved.namespaces).toEqual({ 'quillo-local': { rooms: { R1: { meta: 'old' } } } });
  });
});

describe('a damaged data file stops the start, touching nothing', () => {
  // A valid snapshot at sequence number 0, so that in the cases using it the fault can only come
  // from the log files.
  const good = '{"format":2,"seq":0,"namespaces":{"ok":{"a":1}}}';
  // Builds a log line: the CRC-32 of the body as eight hex digits, a space, the body and a
  // newline. The padding matters because `toString(16)` drops leading zeros. The first record
  // below has a body of 31 bytes, so it takes 8 + 1 + 31 + 1 = 41 bytes and the garbage after it
  // starts at byte 41.
  const record = (body: string) => `${crc32(body).toString(16).padStart(8, '0')} ${body}\n`;
  // The columns are the case name, the snapshot text, the log files by name and the expected
  // error. Unlike a broken tail in the newest segment, damage followed by good records, in the
  // same segment or a later one, must stop the start: dropping it would lose a write in the
  // middle.
  test.each<[string, string, Record<string, string>, RegExp]>([
    [
      'a namespace with a bad name',
      '{"namespaces":{"ok":{"a":1},"bad name!":{"b":2}}}',
      {},
      /bad names \("bad name!"\)/,
    ],
    ['a namespace holding a bad key', '{"namespaces":{"ok":{"a.b":1}}}', {}, /namespace ok holds bad data/],
    ['an unknown format', '{"format":7,"namespaces":{}}', {}, /format 7/],
    ['a bad sequence number', '{"format":2,"seq":-1,"namespaces":{}}', {}, /bad "seq"/],
    [
      'a damaged record with good ones after it',
      good,
      {
        'db.json.log.0000000000000001':
          record('{"s":1,"n":"ok","u":[["/b",1]]}') + 'garbage\n' + record('{"s":2,"n":"ok","u":[["/c",1]]}'),
      },
      /damaged record at byte 41/,
    ],
    [
      'a damaged record in an older segment',
      good,
      {
        'db.json.log.0000000000000001': record('{"s":1,"n":"ok","u":[["/b",1]]}') + 'torn',
        'db.json.log.0000000000000002': record('{"s":2,"n":"ok","u":[["/c",1]]}'),
      },
      /damaged record/,
    ],
    [
      'records out of order',
      good,
      { 'db.json.log.0000000000000001': record('{"s":2,"n":"ok","u":[]}') + record('{"s":1,"n":"ok","u":[]}') },
      /out of order/,
    ],
    [
      'a logged write to a bad namespace name',
      good,
      { 'db.json.log.0000000000000001': record('{"s":1,"n":"../x","u":[["/b",1]]}') },
      /bad namespace/,
    ],
  ])('%s', async (_name, snapshot, logs, message) => {
    const file = path.join(dir, 'db.json');
    fs.writeFileSync(file, snapshot);
    for (const [name, text] of Object.entries(logs)) fs.writeFileSync(path.join(dir, name), text);
    const before = digest(dir);
    // Calls the server directly and not through `start`, because a refused start leaves no server
    // to register.
    await expect(startDatabaseServer({ port: 0, dataFile: file })).rejects.toThrow(message);
    // Equal digests show that the refused start trimmed no log, rewrote no snapshot and left no
    // new file behind.
    expect(digest(dir)).toEqual(before);
  });
});

describe('the log', () => {
  test('a burst of writes shares a few syncs instead of one each', async () => {
    const file = path.join(dir, 'db.json');
    const server = await start(file);
    const raw = await openRaw(server);
    const handle = await fs.promises.open(path.join(dir, 'probe'), 'w');
    // Node does not export the class of its file handles, so the prototype is reached through a
    // handle on a throwaway file. A spy placed there also sees the handles the server opens.
    const proto = Object.getPrototypeOf(handle) as { datasync: () => Promise<void> };
    await handle.close();
    // Without a replacement the spy only counts; the real sync still runs.
    const datasync = jest.spyOn(proto, 'datasync');
    const frames = Array.from({ length: 500 }, (_, i) =>
      JSON.stringify({ t: 'd', d: { r: i + 1, a: 'p', b: { p: `/burst/${i}`, d: i } } }),
    );
    raw.sendTogether(frames);
    // Waits for the last request of the burst; by then the syncs for the whole burst can be
    // counted.
    await replied(raw, 500);
    expect(raw.reply(1)?.s).toBe('ok');
    // The lower bound matters as well: with no sync at all, the writes would have been
    // acknowledged before they were on disk.
    expect(datasync.mock.calls.length).toBeGreaterThan(0);
    // At most 24 syncs for 500 writes means that on average more than 20 writes share one.
    expect(datasync.mock.calls.length).toBeLessThan(25);
    expect(Object.keys(server.read('testns', '/burst') as object)).toHaveLength(500);
  });

  test('another client sees a write only once it is on disk', async () => {
    const file = path.join(dir, 'db.json');
    const server = await start(file);
    const handle = await fs.promises.open(path.join(dir, 'probe'), 'w');
    const proto = Object.getPrototypeOf(handle) as { datasync: () => Promise<void> };
    await handle.close();
    const reader = clients.open(server.port);
    const seen = new Deliveries<unknown>();
    onValue(ref(reader, 'x'), (s) => seen.push(s.val()));
    // The listener must have its first value before the write begins, so that a later delivery can
    // only come from that write.
    await seen.next((v) => v === null);
    // A placeholder until the held sync starts and stores its own resolver here, so `release` may
    // be called only after the spy has seen a call.
    let release: () => void = () => undefined;
    const original = proto.datasync;
    // Holds just the first sync and then runs the real one; later syncs pass straight through. It
    // is a plain `function` because the real method needs the file handle as `this`, and
    // `original` is taken before the spy so that it does not call itself.
    const spy = jest.spyOn(proto, 'datasync').mockImplementationOnce(async function (this: unknown) {
      await new Promise<void>((r) => (release = r));
      return original.call(this);
    });
    const writer = clients.open(server.port);
    let acked = false;
    const written = set(ref(writer, 'x'), 'held').then(() => (acked = true));
    await eventually(
      'the sync to start',
      () => spy.mock.calls.length,
      (n) => n > 0,
    );
    // a read answered meanwhile would show the write, so it waits too
    const got = get(ref(clients.open(server.port), 'x'));
    // Gives an early acknowledgement or delivery time to show itself while the sync is still held.
    await new Promise((r) => setTimeout(r, 200));
    expect(acked).toBe(false);
    expect(seen.values).toEqual([null]);
    release();
    await written;
    await seen.next((v) => v === 'held');
    expect((await got).val()).toBe('held');
  });

  test('the log is compacted into the snapshot in the background while clients go on', async () => {
    const file = path.join(dir, 'db.json');
    const server = await start(file, { compactAfterBytes: 64 * 1024 });
    const db = clients.open(server.port);
    // Each round writes 200 values of 100 characters, so six rounds hold at least 120,000 bytes,
    // well over the compaction threshold of 65,536.
    for (let round = 0; round < 6; round++) {
      const batch: Record<string, string> = {};
      for (let i = 0; i < 200; i++) batch[`k${round}_${i}`] = 'x'.repeat(100);
      await set(ref(db, `data/r${round}`), batch);
    }
    await eventually('a compacted snapshot', () => fs.existsSync(file), Boolean);
    // The limit is 96,256 bytes, less than the values written in all, so it can be met only if
    // older parts of the log have gone. The extra 30 KiB leave room for records written after the
    // compaction began.
    await eventually(
      'old segments dropped',
      () => server.stats().logBytes,
      (n) => n < 64 * 1024 + 30 * 1024,
    );
    const copy = path.join(dir, 'copy');
    copyDir(dir, copy);
    const again = await start(path.join(copy, 'db.json'));
    expect(again.read('testns')).toEqual(server.read('testns'));
  });
});

describe('on-disconnect operations', () => {
  test('registrations outlive a compaction; after a crash the lost ones run, the cancelled ones do not', async () => {
    const file = path.join(dir, 'db.json');
    const server = await start(file, { compactAfterBytes: 64 * 1024 });
    const raw = await openRaw(server);
    // Sets up three entries: `gone` is to be removed on disconnect, `kept` has its removal
    // cancelled by request 5, and `bumped` is to be merged with new values. The socket stays open
    // until after the copy, so none of this runs on the first server.
    raw.request(1, 'p', { p: '/presence', d: { gone: { ts: 1 }, kept: { ts: 1 }, bumped: { n: 1 } } });
    raw.request(2, 'o', { p: '/presence/gone', d: null });
    raw.request(3, 'o', { p: '/presence/kept', d: null });
    raw.request(4, 'om', { p: '/presence/bumped', d: { n: 2, left: true } });
    raw.request(5, 'oc', { p: '/presence/kept' });
    for (const r of [1, 2, 3, 4, 5]) expect((await replied(raw, r)).s).toBe('ok');

    // enough writes that the log holding the registrations is compacted away
    const db = clients.open(server.port);
    for (let round = 0; round < 6; round++) {
      const batch: Record<string, string> = {};
      for (let i = 0; i < 200; i++) batch[`k${round}_${i}`] = 'x'.repeat(100);
      await set(ref(db, `data/r${round}`), batch);
    }
    await eventually(
      'old segments dropped',
      () => (fs.existsSync(file) ? server.stats().logBytes : Infinity),
      (n) => n < 64 * 1024 + 30 * 1024,
    );
    // Checks that no segment still holds a registration. The restart below must therefore take
    // them from the snapshot, not from a log that happened to survive.
    expect(segments(dir).every((s) => !fs.readFileSync(s, 'utf8').includes('"add"'))).toBe(true);

    const crashed = path.join(dir, 'crashed');
    copyDir(dir, crashed);
    // The client that registered the operations has no connection to this server, so the start
    // itself runs them: `gone` disappears, `bumped` is merged and `kept` stays.
    const again = await start(path.join(crashed, 'db.json'));
    expect(again.read('testns', '/presence')).toEqual({ kept: { ts: 1 }, bumped: { n: 2, left: true } });
    // once run, a further crash does not run them again
    // acknowledged once on disk, and so are the records of the operations run before it
    await set(ref(clients.open(again.port), 'presence/gone'), { ts: 3 });
    const twice = path.join(dir, 'twice');
    copyDir(crashed, twice);
    const third = await start(path.join(twice, 'db.json'));
    expect(third.read('testns', '/presence')).toEqual({
      gone: { ts: 3 },
      kept: { ts: 1 },
      bumped: { n: 2, left: true },
    });
  });
});

describe('failures to save', () => {
  test('a snapshot that cannot be written is logged; the server serves on and keeps every acknowledged write', async () => {
    const file = path.join(dir, 'db.json');
    const log = captureLog();
    const server = await start(file, { log: log.log });
    const db = clients.open(server.port);
    await set(ref(db, 'a'), 1);
    // the temporary snapshot file cannot be created
    fs.mkdirSync(`${file}.${process.pid}.tmp`);
    // The failed snapshot must end up in the log lines and not as a rejection here, which would
    // fail the test.
    await server.flush();
    expect(log.lines.join('\n')).toMatch(/snapshot failed/);
    await set(ref(db, 'b'), 2);
    expect((await get(ref(clients.open(server.port), '/'))).val()).toEqual({ a: 1, b: 2 });
    const copy = path.join(dir, 'copy');
    fs.mkdirSync(copy);
    // Copies the segments without any snapshot, so both values have to come from the log alone.
    for (const f of segments(dir)) fs.copyFileSync(f, path.join(copy, path.basename(f)));
    expect((await start(path.join(copy, 'db.json'))).read('testns')).toEqual({ a: 1, b: 2 });
  });

  test('writes the log could not take are refused and taken back; what was acknowledged stays', async () => {
    const file = path.join(dir, 'db.json');
    const log = captureLog();
    // The refusal must last long enough for a new SDK client to connect and still have its write
    // turned down.
    const server = await start(file, { log: log.log, refuseWritesMs: 3000 });
    const raw = await openRaw(server);
    raw.request(1, 'p', { p: '/kept', d: 'yes' });
    expect(await replied(raw, 1)).toEqual({ s: 'ok', d: {} });
    // Listens at the root, so it would be told of the lost write if the server announced it before
    // saving.
    const watcher = await openRaw(server);
    watcher.request(1, 'q', { p: '/', h: '' });
    await replied(watcher, 1);

    const handle = await fs.promises.open(path.join(dir, 'probe'), 'w');
    const proto = Object.getPrototypeOf(handle) as { write: (...a: unknown[]) => Promise<unknown> };
    await handle.close();
    // Fails a single write; the ones after it reach the real method, so the disk counts as working
    // again.
    jest
      .spyOn(proto, 'write')
      .mockRejectedValueOnce(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
    raw.request(2, 'p', { p: '/lost', d: 'never saved' });
    await raw.waitFor('the writer dropped', (c) => c.closeCode !== null);
    await watcher.waitFor('the watcher dropped', (c) => c.closeCode !== null);
    expect(log.lines.join('\n')).toMatch(/log write failed \(no space left on device\)/);
    // The connection is dropped without a reply, so the writer never takes the lost write for an
    // acknowledged one.
    expect(raw.reply(2)).toBeUndefined();
    expect(watcher.messages()).not.toContainEqual(
      expect.objectContaining({ d: expect.objectContaining({ a: 'd', b: { p: '/lost', d: 'never saved' } }) }),
    );
    // The value is gone from memory too; otherwise readers would see data that a restart could not
    // restore.
    expect(server.read('testns')).toEqual({ kept: 'yes' });

    // for a moment writes are refused as the SDK reports them; reads go on
    const sdk = clients.open(server.port);
    // A connection made after the failure is not dropped: its write gets an error, and the same
    // client can go on reading.
    await expect(set(ref(sdk, 'soon'), 1)).rejects.toThrow(/^UNAVAILABLE/);
    expect((await get(ref(sdk, 'kept'))).val()).toBe('yes');
    // Each refused attempt becomes false, so the polling repeats the write until the server takes
    // one.
    await eventually(
      'writes accepted again',
      () =>
        set(ref(sdk, 'later'), 1).then(
          () => true,
          () => false,
        ),
      Boolean,
      15000,
    );
    await clients.closeAll();
    const copy = path.join(dir, 'copy');
    copyDir(dir, copy);
    expect((await start(path.join(copy, 'db.json'))).read('testns')).toEqual({ kept: 'yes', later: 1 });
  });
  test('a write the disk takes only in part is cut back to the last whole record; later records get new numbers', async () => {
    const file = path.join(dir, 'db.json');
    const server = await start(file, { refuseWritesMs: 200 });
    const raw = await openRaw(server);
    raw.request(1, 'p', { p: '/kept', d: 'yes' });
    expect(await replied(raw, 1)).toEqual({ s: 'ok', d: {} });

    const handle = await fs.promises.open(path.join(dir, 'probe'), 'w');
    const proto = Object.getPrototypeOf(handle) as { write: (...a: unknown[]) => Promise<{ bytesWritten: number }> };
    await handle.close();
    // Taken before the spy is installed; otherwise the replacement would call itself.
    const realWrite = proto.write;
    // as a filling disk does: part of the buffer goes, then nothing more
    jest
      .spyOn(proto, 'write')
      .mockImplementationOnce(function (this: unknown, buf: unknown, off: unknown, len: unknown) {
        // Really writes the first half and reports that count, as a short write does. The attempt
        // to write the rest then meets the rejection queued next, so the order of the two mocks
        // matters.
        return realWrite.call(this, buf, off, Math.floor((len as number) / 2));
      })
      .mockRejectedValueOnce(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
    raw.request(2, 'p', { p: '/lost', d: 'never saved' });
    await raw.waitFor('the writer dropped', (c) => c.closeCode !== null);
    const sdk = clients.open(server.port);
    await eventually(
      'writes accepted again',
      () =>
        set(ref(sdk, 'later'), 'saved').then(
          () => true,
          () => false,
        ),
      Boolean,
      15000,
    );
    // Reads the live files without a restart, which could itself drop a broken tail. No torn end
    // here means that the running server removed the half record.
    const log = readLog(file);
    expect(log.torn).toBeUndefined();
    // Gives the number of the first record that touches the path, or undefined when no record
    // does.
    const seqOf = (p: string) => log.records.find((r) => r.updates.some(([at]) => at === p))?.seq;
    expect(seqOf('/lost')).toBeUndefined();
    // the taken-back write had number 2: it is never given out again
    expect(seqOf('/later')).toBeGreaterThan(seqOf('/kept')! + 1);
    await clients.closeAll();
    const copy = path.join(dir, 'copy');
    copyDir(dir, copy);
    expect((await start(path.join(copy, 'db.json'))).read('testns')).toEqual({ kept: 'yes', later: 'saved' });
  });
  test("a gone client's on-disconnect write held back by a full disk runs once the disk takes writes again", async () => {
    const file = path.join(dir, 'db.json');
    // The refusal must still be in force when the leaver's connection ends, or its removal would
    // be saved at once and nothing would be held back.
    const server = await start(file, { refuseWritesMs: 1000 });
    const leaver = await openRaw(server);
    // The removal is registered before the entry is written, so the entry never exists without it.
    leaver.request(1, 'o', { p: '/presence/leaver', d: null });
    leaver.request(2, 'p', { p: '/presence/leaver', d: 'here' });
    expect(await replied(leaver, 2)).toEqual({ s: 'ok', d: {} });
    const writer = await openRaw(server);
    const handle = await fs.promises.open(path.join(dir, 'probe'), 'w');
    const proto = Object.getPrototypeOf(handle) as { write: (...a: unknown[]) => Promise<unknown> };
    await handle.close();
    jest
      .spyOn(proto, 'write')
      .mockRejectedValueOnce(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
    writer.request(1, 'p', { p: '/lost', d: 1 });
    await writer.waitFor('the writer dropped', (c) => c.closeCode !== null);
    // the leaver goes while writes are refused: its removal cannot be saved yet
    leaver.ws.terminate();
    // With no connection left, the server has noticed that the leaver is gone, so the next check
    // looks at a removal that is due but not yet done.
    await eventually(
      'the leaver gone',
      () => server.connectionCount(),
      (n) => n === 0,
    );
    // The entry stays visible for now: the removal is not applied in memory before it can be
    // saved.
    expect(server.read('testns', '/presence/leaver')).toBe('here');
    // No client is connected any more, so the server must run the held-back removal by itself once
    // the refusal has ended.
    await eventually(
      'its removal run',
      () => server.read('testns', '/presence/leaver'),
      (v) => v === null,
      10000,
    );
  });
});
