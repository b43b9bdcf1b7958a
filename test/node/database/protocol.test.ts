/*
 * Drives a real server over raw sockets and checks its wire behaviour: handshake, framing, error
 * answers, close codes and the clean-up after a lost connection. A test opens clients through
 * `openRaw`, sends numbered requests and matches replies by that number. It usually waits only for
 * the highest-numbered reply and then reads the earlier ones, so it counts on the server answering
 * in order. The server and log capture are replaced before every test, which restarts client
 * numbering in the log and empties the stored tree.
 */
import { RawClient, captureLog, eventually, startServer, type DatabaseServer, type LogCapture } from './helpers';

let server: DatabaseServer;
let logs: LogCapture;
const raws: RawClient[] = [];

async function openRaw(options: { autoPong?: boolean } = {}): Promise<RawClient> {
  const raw = await RawClient.open(server.port, 'testns', options);
  raws.push(raw);
  // Returning only after the first frame lets tests read `frames[0]` as the handshake. It also
  // means clients opened one after another have connected in that order, which the checks on
  // `client 1` and `client 2` in the log rely on.
  await raw.waitFor('handshake', (c) => c.frames.length > 0);
  return raw;
}

beforeEach(async () => {
  logs = captureLog();
  // The bounds are small so tests can cross them cheaply: 65,536 bytes for a frame and 204,800
  // characters for a joined message. The 150 ms ping interval lets a silent client be dropped
  // within the time a test waits.
  server = await startServer({
    log: logs.log,
    maxFrameBytes: 64 * 1024,
    maxMessageChars: 200 * 1024,
    pingIntervalMs: 150,
  });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing its clients over, so the next test starts
  // with none and no socket is closed twice.
  raws.splice(0).forEach((r) => r.close());
  await server.close();
});

test('the handshake names this server as host:port with the server time and a session id', async () => {
  const before = Date.now();
  const raw = await openRaw();
  const hello = JSON.parse(raw.frames[0]) as {
    t: string;
    d: { t: string; d: { ts: number; v: string; h: string; s: string } };
  };
  expect(hello.t).toBe('c');
  expect(hello.d.t).toBe('h');
  expect(hello.d.d).toEqual({
    ts: expect.any(Number),
    v: '5',
    h: `127.0.0.1:${server.port}`,
    s: expect.stringMatching(/^\w{8,}$/),
  });
  // Both clocks are this machine's, so the server time cannot be earlier than the moment taken
  // before connecting.
  expect(hello.d.d.ts).toBeGreaterThanOrEqual(before);
  const other = await openRaw();
  expect((JSON.parse(other.frames[0]) as typeof hello).d.d.s).not.toBe(hello.d.d.s);
});

describe('framing', () => {
  test('keep-alive frames are ignored and a ping control frame gets a pong', async () => {
    const raw = await openRaw();
    // A lone `0` has the digits-only form of a count frame but announces no pieces, so the next
    // frame must still be read as a message of its own.
    raw.sendRaw('0');
    raw.sendRaw(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    // Sent last on purpose: its reply shows that the two frames before it left the connection
    // usable, and the pong is expected to have arrived by then.
    raw.request(1, 'p', { p: '/a', d: 1 });
    await raw.waitFor('reply', (c) => c.reply(1) !== undefined);
    expect(raw.reply(1)).toEqual({ s: 'ok', d: {} });
    expect(raw.messages()).toContainEqual({ t: 'c', d: { t: 'o', d: {} } });
  });

  test('a message announced by a count frame is joined from its pieces', async () => {
    const raw = await openRaw();
    const text = JSON.stringify({ t: 'd', d: { r: 7, a: 'p', b: { p: '/joined', d: 'z'.repeat(40000) } } });
    // The text is slightly over 40,000 characters, so the cuts at 16,384 and 32,768 leave a third
    // piece of about 7,300. No piece is valid JSON alone, so a reply proves they were joined in
    // order.
    const pieces = [text.slice(0, 16384), text.slice(16384, 32768), text.slice(32768)];
    raw.sendRaw(String(pieces.length));
    pieces.forEach((p) => raw.sendRaw(p));
    await raw.waitFor('reply', (c) => c.reply(7) !== undefined);
    expect(raw.reply(7)?.s).toBe('ok');
    expect(server.read('testns', '/joined')).toBe('z'.repeat(40000));
  });

  test('replies and pushes over 16,384 characters go out as a count frame and pieces', async () => {
    const raw = await openRaw();
    // 50,000 characters fit in one frame under the 65,536 bound, so the client need not split;
    // only the answer to the get is long enough to be.
    raw.request(1, 'p', { p: '/big', d: 'y'.repeat(50000) });
    raw.request(2, 'g', { p: '/big', q: {} });
    await raw.waitFor('get reply', (c) => c.reply(2) !== undefined);
    expect(raw.reply(2)?.d).toBe('y'.repeat(50000));
    const countFrame = raw.frames.findIndex((f) => /^\d+$/.test(f));
    // Three pieces hold 49,152 characters, less than the 50,000 of data alone, so the reply needs
    // a fourth.
    expect(Number(raw.frames[countFrame])).toBe(4);
    expect(raw.frames.slice(countFrame + 1, countFrame + 5).every((f) => f.length <= 16384)).toBe(true);
  });
});

describe('bad input is contained to its client', () => {
  // A name, the misbehaviour and the expected WebSocket close code: 1002 for a protocol error,
  // 1009 for a message too big.
  type Case = [string, (raw: RawClient) => void, number];
  test.each<Case>([
    ['a malformed frame', (raw) => raw.sendRaw('{"t":"d","d":'), 1002],
    ['a frame that is not a request', (raw) => raw.sendRaw(JSON.stringify({ t: 'x', d: 1 })), 1002],
    ['a request without a number', (raw) => raw.sendRaw(JSON.stringify({ t: 'd', d: { a: 'p', b: {} } })), 1002],
    ['a binary frame', (raw) => raw.ws.send(Buffer.from([1, 2, 3]), { binary: true }), 1002],
    ['a frame over the size bound', (raw) => raw.request(1, 'p', { p: '/x', d: 'q'.repeat(70 * 1024) }), 1009],
    [
      'a split message over the size bound',
      (raw) => {
        // 20 pieces of 16,000 make 320,000 characters, over the 204,800 bound, while each frame
        // stays far below the frame bound. Only the running total can cause the close.
        raw.sendRaw('20');
        for (let i = 0; i < 20; i++) raw.sendRaw('w'.repeat(16000));
      },
      1009,
    ],
    ['a piece count beyond the bound', (raw) => raw.sendRaw('999999'), 1009],
  ])('%s closes only that connection', async (_name, misbehave, code) => {
    // Opened first, so it is client 1 and the misbehaving one is client 2. Its listen on the room
    // stays active while the other connection is closed.
    const good = await openRaw();
    good.request(1, 'p', { p: '/rooms/R1/meta', d: 'kept' });
    good.request(2, 'q', { p: '/rooms/R1', h: '' });
    await good.waitFor('setup', (c) => c.reply(2) !== undefined);

    const bad = await openRaw();
    // The removal is registered before the presence is written, so there is no moment at which the
    // entry exists without its clean-up.
    bad.request(1, 'o', { p: '/rooms/R1/presence/bad', d: null });
    // This is the only child of `presence`. Once it is removed the empty parent goes too, which is
    // why the room is later compared with `meta` alone.
    bad.request(2, 'p', { p: '/rooms/R1/presence/bad', d: true });
    await bad.waitFor('setup', (c) => c.reply(2) !== undefined);
    misbehave(bad);
    await bad.waitFor('close', (c) => c.closeCode !== null);
    expect(bad.closeCode).toBe(code);
    // The connect line also starts with `client 2`, so it is left out; some other line must tell
    // of the failure.
    expect(logs.lines.some((l) => l.startsWith('client 2') && !l.includes('connected'))).toBe(true);

    // its on-disconnect work ran, the stored data is intact and the other client goes on
    await eventually(
      'presence cleared',
      () => server.read('testns', '/rooms/R1'),
      (v) => JSON.stringify(v) === '{"meta":"kept"}',
    );
    good.request(3, 'p', { p: '/rooms/R1/meta', d: 'still here' });
    await good.waitFor('reply', (c) => c.reply(3) !== undefined);
    expect(good.reply(3)?.s).toBe('ok');
    expect(good.closeCode).toBeNull();
  });

  test.each<[string, string, unknown, string]>([
    ['an unknown action', 'zz', { p: '/a' }, 'invalid_action'],
    ['a key with a forbidden character', 'p', { p: '/rooms/a.b', d: 1 }, 'invalid_data'],
    ['data with a forbidden key', 'p', { p: '/rooms', d: { a$b: 1 } }, 'invalid_data'],
    ['an unknown server value', 'p', { p: '/rooms', d: { '.sv': 'nope' } }, 'invalid_data'],
    ['an update that is not an object', 'm', { p: '/rooms', d: 5 }, 'invalid_data'],
    ['an update with overlapping paths', 'm', { p: '/rooms', d: { a: 1, 'a/b': 2 } }, 'invalid_data'],
    ['a bad query', 'q', { p: '/rooms', q: { l: -1 }, t: 1, h: '' }, 'invalid_data'],
  ])('%s gets an error answer and changes nothing', async (_name, action, body, status) => {
    const raw = await openRaw();
    raw.request(1, 'p', { p: '/rooms', d: { keep: 1 } });
    raw.request(2, action, body);
    // Read after the failing request on the same connection, so it shows both that the stored data
    // is unchanged and that the socket still answers.
    raw.request(3, 'g', { p: '/rooms', q: {} });
    await raw.waitFor('replies', (c) => c.reply(3) !== undefined);
    expect(raw.reply(2)?.s).toBe(status);
    expect(raw.reply(3)).toEqual({ s: 'ok', d: { keep: 1 } });
    expect(raw.closeCode).toBeNull();
    expect(logs.lines.some((l) => l.startsWith('client 1:'))).toBe(true);
  });

  test('auth requests of an unauthenticated client are accepted', async () => {
    const raw = await openRaw();
    raw.request(1, 'auth', { cred: 'token' });
    raw.request(2, 'gauth', { cred: 'token' });
    raw.request(3, 'unauth', {});
    await raw.waitFor('replies', (c) => c.reply(3) !== undefined);
    expect([1, 2, 3].map((r) => raw.reply(r)?.s)).toEqual(['ok', 'ok', 'ok']);
  });
});

describe('connection lifetime', () => {
  test('a closed socket’s listeners are dropped at once and leave nothing behind', async () => {
    const listeners = await Promise.all(Array.from({ length: 16 }, () => openRaw()));
    // Two listens per client, one plain and one limited query with a tag, on the same path: 16
    // clients make 32 listeners. `i % 3` spreads them over three rooms, so several clients share
    // each path.
    listeners.forEach((raw, i) => {
      raw.request(1, 'q', { p: `/rooms/R${i % 3}/messages`, h: '' });
      raw.request(2, 'q', { p: `/rooms/R${i % 3}/messages`, q: { l: 5, vf: 'r' }, t: 1, h: '' });
    });
    await Promise.all(listeners.map((raw) => raw.waitFor('listen', (c) => c.reply(2) !== undefined)));
    expect(server.listenerCount()).toBe(32);
    listeners.forEach((raw) => raw.close());
    // The server learns of the closes only as its sockets report them, so the count is polled
    // rather than read once.
    await eventually(
      'listeners dropped',
      () => server.listenerCount(),
      (n) => n === 0,
    );
    expect(server.connectionCount()).toBe(0);
  });

  test('a socket that stops answering pings is dropped and its on-disconnect work runs', async () => {
    const watcher = await openRaw();
    // With `autoPong` off this client leaves pings unanswered while its socket stays open, so only
    // the keep-alive check can end it. The watcher keeps the default and must survive.
    const silent = await openRaw({ autoPong: false });
    silent.request(1, 'p', { p: '/presence/silent', d: true });
    silent.request(2, 'o', { p: '/presence/silent', d: null });
    await silent.waitFor('setup', (c) => c.reply(2) !== undefined);
    await eventually(
      'silent client dropped',
      () => server.read('testns', '/presence'),
      (v) => v === null,
    );
    expect(logs.lines.some((l) => l.includes('missed a keep-alive'))).toBe(true);
    watcher.request(1, 'g', { p: '/presence', q: {} });
    await watcher.waitFor('reply', (c) => c.reply(1) !== undefined);
    expect(watcher.reply(1)).toEqual({ s: 'ok', d: null });
  });

  test('unlisten stops pushes for that listen only', async () => {
    const raw = await openRaw();
    raw.request(1, 'q', { p: '/a', h: '' });
    raw.request(2, 'q', { p: '/a', q: { l: 2, vf: 'l' }, t: 4, h: '' });
    // The same query and tag as request 2 pick out which of the two listens on `/a` ends.
    raw.request(3, 'n', { p: '/a', q: { l: 2, vf: 'l' }, t: 4 });
    raw.request(4, 'p', { p: '/a/k', d: 1 });
    await raw.waitFor('write reply', (c) => c.reply(4) !== undefined);
    // Pushes carry an action `a`, which replies lack, and the path filter leaves out the initial
    // data sent for `/a`. A push still going to the ended listen would add a second entry and fail
    // the comparison.
    const pushesAfterWrite = (raw.messages() as { d: { a?: string; b?: { p: string; t?: number } } }[]).filter(
      (m) => m.d.a !== undefined && m.d.b?.p === '/a/k',
    );
    expect(pushesAfterWrite).toEqual([{ t: 'd', d: { a: 'd', b: { p: '/a/k', d: 1 } } }]);
  });
});
