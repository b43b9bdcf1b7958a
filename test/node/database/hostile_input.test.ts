/*
 * Drives a freshly started database server with hand-written websocket frames and checks that
 * refused, oversized or oddly named input leaves stored data and other connections intact. Tests
 * put the server in the shared `server` variable before calling `openRaw`, which reads its port,
 * and match replies to requests by number. Results are judged from the replies and also from the
 * server's own view of its data, listeners and connections. After a test the hook cuts the
 * sockets, then closes the server, then removes the temporary directory.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { RawClient, eventually, startServer, type DatabaseServer } from './helpers';

let server: DatabaseServer | undefined;
let dir: string;
const raws: RawClient[] = [];

/**
 * The client joins `raws` before the handshake wait, so a handshake that times out still leaves a
 * socket that `afterEach` can cut.
 */
async function openRaw(ns = 'testns'): Promise<RawClient> {
  const raw = await RawClient.open(server!.port, ns);
  raws.push(raw);
  await raw.waitFor('handshake', (c) => c.frames.length > 0);
  return raw;
}

/**
 * `body` is pasted in as JSON text because an object literal with a `__proto__` key sets the
 * prototype, and `JSON.stringify` would then leave that key out of the frame.
 */
function frame(r: number, a: string, body: string): string {
  return `{"t":"d","d":{"r":${r},"a":"${a}","b":${body}}}`;
}

/**
 * `reply` gives undefined until a message with number `r` has arrived, so numbers must not be
 * reused on one connection: the earlier reply would be returned.
 */
async function replied(raw: RawClient, r: number): Promise<{ s: string; d: unknown } | undefined> {
  await raw.waitFor(`reply ${r}`, (c) => c.reply(r) !== undefined);
  return raw.reply(r);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-db-hostile-'));
});

afterEach(async () => {
  // Should a case pollute the shared prototype, the property is removed here so that later tests
  // don't fail because of it.
  delete (Object.prototype as Record<string, unknown>).polluted;
  // `terminate` destroys the socket without a closing handshake, so it also works for a peer that
  // has stopped answering.
  raws.splice(0).forEach((r) => r.ws.terminate());
  await server?.close();
  server = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('keys that name object internals are plain data', () => {
  const stored = '{"__proto__":{"polluted":"yes"}}';
  // In order: the case name, the data file's text before the server starts (null for no file), the
  // frames to send, and the expected JSON text by namespace.
  type Case = [string, string | null, (evil: RawClient) => Promise<void>, Record<string, string>];
  test.each<Case>([
    [
      'a put at a __proto__ path',
      null,
      async (evil) => {
        evil.sendRaw(frame(1, 'p', '{"p":"/__proto__/polluted","d":"yes"}'));
        expect((await replied(evil, 1))?.s).toBe('ok');
      },
      { evil: stored },
    ],
    [
      'a value with a __proto__ key',
      null,
      async (evil) => {
        evil.sendRaw(frame(1, 'p', `{"p":"/v","d":{"__proto__":{"polluted":"yes"},"k":1}}`));
        expect((await replied(evil, 1))?.s).toBe('ok');
      },
      { evil: '{"v":{"__proto__":{"polluted":"yes"},"k":1}}' },
    ],
    [
      'merge keys',
      null,
      async (evil) => {
        // Merge keys may be paths: `__proto__/polluted` has to end up as a `polluted` child under
        // a `__proto__` child, the same shape that `m` receives as a ready-made value.
        evil.sendRaw(frame(1, 'm', `{"p":"/","d":{"__proto__/polluted":"yes","m":${stored}}}`));
        expect((await replied(evil, 1))?.s).toBe('ok');
      },
      { evil: `{"__proto__":{"polluted":"yes"},"m":${stored}}` },
    ],
    [
      'on-disconnect data',
      null,
      async (evil) => {
        evil.sendRaw(frame(1, 'o', '{"p":"/__proto__/polluted","d":"yes"}'));
        evil.sendRaw(frame(2, 'om', `{"p":"/m","d":{"__proto__":{"polluted":"yes"}}}`));
        expect((await replied(evil, 2))?.s).toBe('ok');
        evil.close();
        await eventually(
          'on-disconnect writes',
          () => JSON.stringify(server!.read('evil')),
          (v) => v.includes('"m"'),
        );
      },
      { evil: `{"__proto__":{"polluted":"yes"},"m":${stored}}` },
    ],
    [
      'the data file',
      `{"namespaces":{"evil":${stored},"__proto__":{"polluted":"yes"}}}`,
      async () => undefined,
      { evil: stored, __proto__: '{"polluted":"yes"}' },
    ],
  ])('%s: stored as written, nothing else affected', async (_name, fileText, attack, expected) => {
    const file = path.join(dir, 'db.json');
    if (fileText !== null) fs.writeFileSync(file, fileText);
    server = await startServer({ dataFile: file });
    await attack(await openRaw('evil'));

    // A fresh object has `polluted` only if a write reached `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Comparing JSON text shows `__proto__` only where it is an own key, and it also pins the
    // order of the keys.
    for (const [ns, json] of Object.entries(expected)) expect(JSON.stringify(server.read(ns))).toBe(json);
    await server.flush();
    const saved = (JSON.parse(fs.readFileSync(file, 'utf8')) as { namespaces: Record<string, unknown> }).namespaces;
    for (const [ns, json] of Object.entries(expected)) expect(JSON.stringify(saved[ns])).toBe(json);

    // another namespace writes as usual
    const other = await openRaw('other');
    other.request(1, 'p', { p: '/x', d: 1 });
    other.request(2, 'g', { p: '/x', q: {} });
    expect(await replied(other, 1)).toEqual({ s: 'ok', d: {} });
    expect(await replied(other, 2)).toEqual({ s: 'ok', d: 1 });

    // inherited members are not children
    const probe = await openRaw('evil');
    // Writing `/a/x` first makes `/a` an object with children, so looking up `constructor` in it
    // could find the inherited function if own keys were not told apart.
    probe.request(1, 'p', { p: '/a/x', d: 1 });
    probe.request(2, 'g', { p: '/a/constructor', q: {} });
    probe.request(3, 'g', { p: '/a/__proto__', q: {} });
    probe.request(4, 'q', { p: '/a/constructor', h: '' });
    expect(await replied(probe, 2)).toEqual({ s: 'ok', d: null });
    expect(await replied(probe, 3)).toEqual({ s: 'ok', d: null });
    await replied(probe, 4);
    expect(probe.messages()).toContainEqual({ t: 'd', d: { a: 'd', b: { p: '/a/constructor', d: null } } });
  });
});

describe('large updates', () => {
  const KEYS = 50000;
  const big: Record<string, number> = {};
  for (let i = 0; i < KEYS; i++) big[`k${i}`] = i;

  // past the default bound on keys per write (refused before it is read), and within a raised one
  test.each<[string, Record<string, number>, number | undefined, string, number | null]>([
    ['is refused as too big by default', big, undefined, 'write_too_big', null],
    ['applies where the bound allows it', big, 2 * KEYS, 'ok', KEYS - 1],
    ['with one path inside an earlier one is refused whole', { ...big, 'k7/x': 1 }, 2 * KEYS, 'invalid_data', null],
  ])(`a ${KEYS}-key update %s and the server keeps answering`, async (_name, data, maxWriteKeys, status, last) => {
    server = await startServer({ maxWriteKeys });
    const writer = await openRaw();
    const reader = await openRaw();
    // The JSON runs to about 728,000 characters, so it goes out as the count frame `45` followed
    // by 45 pieces of at most 16384 characters.
    writer.requestSplit(1, 'm', { p: '/big', d: data });
    await writer.waitFor('update reply', (c) => c.reply(1) !== undefined, 20000);
    expect(writer.reply(1)?.s).toBe(status);
    reader.request(1, 'g', { p: `/big/k${KEYS - 1}`, q: {} });
    expect(await replied(reader, 1)).toEqual({ s: 'ok', d: last });
    // `k0` holds 0 when the update applies and null when it is refused. Together with the last
    // key, this shows that a refused update did not leave its first entries behind.
    expect(server.read('testns', '/big/k0')).toBe(last === null ? null : 0);
  });
});

describe('connections that are gone', () => {
  test('frames read after a protocol error in the same packet do nothing', async () => {
    server = await startServer();
    const bad = await openRaw();
    // The first frame is cut-off JSON. Sending all five together puts the later ones in the
    // server's hands before it can finish closing the connection.
    bad.sendTogether([
      '{"t":"d","d":',
      frame(1, 'q', '{"p":"/a","h":""}'),
      frame(2, 'q', '{"p":"/b","q":{"l":2},"t":1,"h":""}'),
      frame(3, 'p', '{"p":"/a","d":"written"}'),
      frame(4, 'o', '{"p":"/od","d":"ran"}'),
    ]);
    await bad.waitFor('close', (c) => c.closeCode !== null);
    expect(bad.closeCode).toBe(1002);
    await eventually(
      'connection dropped',
      () => server!.connectionCount(),
      (n) => n === 0,
    );
    // No listeners rules out frames 1 and 2, and an empty namespace rules out both the put and the
    // on-disconnect write, which would have left "ran" at `/od`.
    expect(server.listenerCount()).toBe(0);
    expect(server.read('testns')).toBeNull();
    expect(bad.reply(3)).toBeUndefined();
  });

  test('a client that stops reading is dropped once too much waits for it; the others go on', async () => {
    server = await startServer({ maxBufferedBytes: 64 * 1024 });
    const slow = await openRaw();
    slow.request(1, 'p', { p: '/presence/slow', d: true });
    // The on-disconnect null removes the presence entry, which makes the drop visible in stored
    // data; the loop below uses that as its stop signal.
    slow.request(2, 'o', { p: '/presence/slow', d: null });
    slow.request(3, 'q', { p: '/feed', h: '' });
    await replied(slow, 3);
    const watcher = await openRaw();
    watcher.request(1, 'q', { p: '/feed', h: '' });
    await replied(watcher, 1);
    // Pausing comes after reply 3, so the listener is already in place and further `/feed` updates
    // pile up unread.
    slow.socket.pause();

    const writer = await openRaw();
    const filler = 'x'.repeat(32 * 1024);
    let sent = 0;
    // bounded: far more than loopback socket buffers hold
    while (sent < 1000 && server.read('testns', '/presence') !== null) {
      sent++;
      // The counter makes every value different, and the colon keeps the later search exact: `1:x`
      // does not match `12:x`.
      writer.request(sent, 'p', { p: '/feed', d: `${sent}:${filler}` });
      expect((await replied(writer, sent))?.s).toBe('ok');
    }
    expect(server.read('testns', '/presence')).toBeNull();
    await watcher.waitFor('latest value', (c) => c.frames.some((f) => f.includes(`"d":"${sent}:x`)));
    writer.request(sent + 1, 'g', { p: '/presence', q: {} });
    expect(await replied(writer, sent + 1)).toEqual({ s: 'ok', d: null });
    // The two left are the watcher and the writer.
    expect(server.connectionCount()).toBe(2);
    slow.socket.resume();
  });

  test('bad on-disconnect data is refused when registered', async () => {
    server = await startServer();
    const raw = await openRaw();
    // Refused in turn: `$` in a key, an unknown server value, a path inside another path of the
    // same update, and a dot in a key. Only request 5 is valid.
    raw.request(1, 'o', { p: '/od', d: { a$b: 1 } });
    raw.request(2, 'o', { p: '/od', d: { '.sv': 'nope' } });
    raw.request(3, 'om', { p: '/od', d: { a: 1, 'a/b': 2 } });
    raw.request(4, 'om', { p: '/od', d: { 'bad.key': 1 } });
    raw.request(5, 'o', { p: '/od/ok', d: { at: { '.sv': 'timestamp' } } });
    await replied(raw, 5);
    expect([1, 2, 3, 4, 5].map((r) => raw.reply(r)?.s)).toEqual([
      'invalid_data',
      'invalid_data',
      'invalid_data',
      'invalid_data',
      'ok',
    ]);
    raw.close();
    await eventually(
      'valid on-disconnect write',
      () => server!.read('testns', '/od'),
      (v) => v !== null,
    );
    // The exact match proves that closing ran none of the refused writes, and that the timestamp
    // placeholder was stored as a number.
    expect(server.read('testns', '/od')).toEqual({ ok: { at: expect.any(Number) } });
  });

  test('a namespace is released once nothing is stored, listened to or connected in it', async () => {
    server = await startServer();
    const scratch = await openRaw('scratch');
    scratch.request(1, 'p', { p: '/a', d: 1 });
    // Writing null deletes `/a`, so `scratch` is held only by its listener and connection, and
    // closing ends both. `kept` still has data, and `busy` has just an open connection.
    scratch.request(2, 'p', { p: '/a', d: null });
    scratch.request(3, 'q', { p: '/b', h: '' });
    const kept = await openRaw('kept');
    kept.request(1, 'p', { p: '/a', d: 1 });
    await openRaw('busy');
    await replied(scratch, 3);
    await replied(kept, 1);
    scratch.close();
    kept.close();
    await eventually(
      'scratch released',
      () => server!.namespaceNames().sort(),
      (names) => names.join() === 'busy,kept',
    );
    // coming back to it works as for a new namespace
    const again = await openRaw('scratch');
    again.request(1, 'p', { p: '/a', d: 2 });
    await replied(again, 1);
    expect(server.read('scratch', '/a')).toBe(2);
  });
});
