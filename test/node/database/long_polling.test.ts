/*
 * Drives the server's long-polling transport over real HTTP: starting a session, sending messages
 * in segments, holding polls, ending a session, moving it to a websocket and refusing bad input.
 * `PollClient` plays the polling side and `RawClient` or a plain websocket the other, while
 * `server.read` and the server's counters show what really took effect. A fresh server with short
 * times and small limits is started before each test. Tests that need other options close it and
 * put a new one in the same variable, so the clean-up closes whichever is current.
 */
import path from 'node:path';

import WebSocket from 'ws';

import { RawClient, captureLog, eventually, startServer, type DatabaseServer, type LogCapture } from './helpers';
import { PollClient, encodeWebSafe, get, runScript } from './poll_client';

let server: DatabaseServer;
let logs: LogCapture;
const sockets: WebSocket[] = [];

/**
 * The hold time must stay below the session time-out: an idle poll comes back after 300 ms, which
 * leaves the client time to poll again before 600 ms have passed.
 */
const HOLD_MS = 300;
const SESSION_TIMEOUT_MS = 600;

beforeEach(async () => {
  logs = captureLog();
  // Tests below depend on these sizes: the burst must overflow an answer of 1,000 characters, and
  // the messages refused for length must pass 4,096.
  server = await startServer({
    log: logs.log,
    pollHoldMs: HOLD_MS,
    pollSessionTimeoutMs: SESSION_TIMEOUT_MS,
    maxPollResponseChars: 1000,
    maxMessageChars: 4096,
  });
});

afterEach(async () => {
  sockets.splice(0).forEach((s) => s.terminate());
  await server.close();
});

/**
 * Builds a write request: `put(3, '/elsewhere', 1)` gives `{ t: 'd', d: { r: 3, a: 'p', b: { p:
 * '/elsewhere', d: 1 } } }`.
 */
const put = (r: number, p: string, d: unknown) => ({ t: 'd', d: { r, a: 'p', b: { p, d } } });

describe('a session', () => {
  test('starts with its id, password and the handshake as packet 0, in a script calling back by the client id', async () => {
    const answer = await get(`http://127.0.0.1:${server.port}/.lp?start=t&ser=5&cb=42&v=5&ns=testns`);
    expect(answer.status).toBe(200);
    expect(answer.contentType).toMatch(/^application\/javascript/);
    // The id given to `runScript` has to be the `cb` of the request, since the script calls back
    // under that number.
    const { commands, packets } = runScript(answer.body, '42');
    expect(commands).toEqual([
      ['start', expect.stringMatching(/^[0-9a-f]{32}$/), expect.stringMatching(/^[0-9a-f]{32}$/)],
    ]);
    expect(packets).toEqual([
      [
        0,
        [
          {
            t: 'c',
            d: { t: 'h', d: { ts: expect.any(Number), v: '5', h: `127.0.0.1:${server.port}`, s: expect.any(String) } },
          },
        ],
      ],
    ]);
    // The session counts as a connection from its start request alone, before any poll has been
    // made.
    expect(server.connectionCount()).toBe(1);
  });

  test('requests in a poll are answered with numbered packets, writes reach websocket listeners and back', async () => {
    const lp = await PollClient.start(server.port);
    const ws = await RawClient.open(server.port);
    ws.request(1, 'q', { p: '/room', h: '' });
    await ws.waitFor('listen', (c) => c.reply(1) !== undefined);

    await lp.request(1, 'p', { p: '/room/a', d: { text: 'hi', at: { '.sv': 'timestamp' } } });
    expect(lp.reply(1)).toEqual({ s: 'ok', d: {} });
    // Packet 0 is the handshake and packet 1 the reply, so nothing was sent twice and no number
    // was skipped.
    expect([...lp.packets.keys()]).toEqual([0, 1]);
    await ws.waitFor('push', (c) => JSON.stringify(c.messages()).includes('"text":"hi"'));

    await lp.request(2, 'q', { p: '/room', h: '' });
    await lp.pollUntil('listen reply', (c) => c.reply(2) !== undefined);
    // Request numbers belong to one connection, so this 2 does not clash with the 2 just used by
    // the polling client.
    ws.request(2, 'p', { p: '/room/b', d: 'from ws' });
    await lp.pollUntil('push from the websocket', (c) => JSON.stringify(c.messages()).includes('from ws'));
    expect(server.read('testns', '/room/b')).toBe('from ws');
    ws.close();
  });

  test('a message in many segments, arriving out of order over several polls, is taken once and whole', async () => {
    const lp = await PollClient.start(server.port);
    // under the 4096-character limit, though its UTF-8 in base64 is four times as long
    const text = 'ü'.repeat(4000);
    const segments = lp.segmentsFor([put(1, '/long', text)], 1000);
    expect(segments.length).toBeGreaterThan(10);
    const [head, ...rest] = segments;
    // With 10 segments in `rest`, the first poll carries `rest[9]` down to `rest[5]` and the
    // second `rest[4]` down to `rest[0]`. The head is still held back after both.
    const half = Math.floor(rest.length / 2);
    // the later segments first, each poll's own in reverse, then the first one with a repeat
    await lp.poll(rest.slice(half).reverse());
    await lp.poll(rest.slice(0, half).reverse());
    // Everything but the first segment has arrived, and the server must not act on a message with
    // a gap at its start.
    expect(server.read('testns', '/long')).toBeNull();
    // `rest[0]` already went out in the poll before; sending it again must neither spoil the text
    // nor count as a new segment.
    await lp.poll([head, rest[0]]);
    await lp.pollUntil('reply', (c) => c.reply(1) !== undefined);
    expect(server.read('testns', '/long')).toBe(text);
    // the next message starts after all of them
    await lp.request(2, 'p', { p: '/next', d: 1 });
    expect(lp.reply(2)?.s).toBe('ok');
  });

  test('answers are capped: a burst goes out over several polls, numbered in order, every message once', async () => {
    const lp = await PollClient.start(server.port);
    // Listening comes before the writes, so each write reaches this client as a push of its own
    // and not as part of the first value.
    await lp.request(1, 'q', { p: '/burst', h: '' });
    const ws = await RawClient.open(server.port);
    for (let i = 0; i < 20; i++)
      ws.request(i + 1, 'p', { p: `/burst/k${String(i).padStart(2, '0')}`, d: 'v'.repeat(200) });
    // All twenty writes have been answered before the polling below begins, so their pushes are
    // waiting together and have to be spread over several answers.
    await ws.waitFor('writes', (c) => c.reply(20) !== undefined);
    const keys = () =>
      (lp.messages() as { d: { a?: string; b?: { p: string } } }[]).filter((m) => m.d.a === 'd').map((m) => m.d.b!.p);
    // Twenty writes and the initial value of the listen make 21 pushes. The initial one comes
    // first, which is why it is sliced off in the next check.
    await lp.pollUntil('all pushes', () => keys().length >= 21);
    expect(keys().slice(1)).toEqual(Array.from({ length: 20 }, (_, i) => `/burst/k${String(i).padStart(2, '0')}`));
    const numbers = [...lp.packets.keys()].sort((a, b) => a - b);
    // Each sorted number must equal its index, so the packets run from 0 without a gap.
    expect(numbers).toEqual(numbers.map((_, i) => i));
    // no answer carried much over the cap of 1000 characters (one message of ~300 may start past it)
    const sizes = [...lp.packets.values()].map((p) => JSON.stringify(p).length);
    expect(numbers.length).toBeGreaterThan(4);
    // The first two packets are left out. The bound of 1,400 is the cap of 1,000, one message of
    // about 300 that may start below the cap, and some slack.
    expect(Math.max(...sizes.slice(2))).toBeLessThan(1400);
    ws.close();
  });

  test('a poll with nothing to say is held, then answered empty, and the session lives on', async () => {
    const lp = await PollClient.start(server.port);
    const started = Date.now();
    const answer = await lp.poll();
    expect(answer).toMatchObject({ status: 200, body: '' });
    // The 50 ms taken off allow for timers and clock readings that do not agree exactly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(HOLD_MS - 50);
    await lp.request(1, 'p', { p: '/still', d: true });
    expect(server.read('testns', '/still')).toBe(true);
  });

  test('a new poll releases the one held before it; an older serial arriving late releases both', async () => {
    const lp = await PollClient.start(server.port);
    // The serials are set by hand so that the order the server sees is fixed: 100, then 101, then
    // 99.
    const first = lp.poll([], { serial: 100 });
    // Without this wait the second request could reach the server before the first one is held,
    // and there would be nothing to release.
    await eventually(
      'first poll held',
      () => server.pollsWaiting(),
      (n) => n === 1,
    );
    const second = lp.poll([], { serial: 101 });
    // The second poll is still held at this point, so only the release of the first can win the
    // race before the hold time is over.
    const released = await Promise.race([first.then(() => 'first'), second.then(() => 'second')]);
    expect(released).toBe('first');
    await eventually(
      'second poll held',
      () => server.pollsWaiting(),
      (n) => n === 1,
    );
    // 99 is older than the held 101: both come back at once, well before the hold time
    const started = Date.now();
    const late = await lp.poll([], { serial: 99 });
    await second;
    expect(late.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(HOLD_MS);
  });
});

test("the project's security rules hold for polling clients as for websockets", async () => {
  await server.close();
  // The rules are given when a server starts, so the one made before the test has to be replaced.
  server = await startServer({
    log: logs.log,
    pollHoldMs: HOLD_MS,
    rulesFile: path.join(__dirname, '../../../database.rules.json'),
  });
  const lp = await PollClient.start(server.port);
  // Shapes the rules take: a 22-character room place and member name, a sealed text, a push-key-shaped key.
  const place = `/rooms/${'R1'.padEnd(22, '0')}/messages/${'-k1'.padEnd(20, '0')}`;
  // The room's state is written through the server object, not by the client, and before the
  // client's message is sent. `ends_at` lies one hour ahead (3,600,000 ms).
  server.write('testns', `/rooms/${'R1'.padEnd(22, '0')}/state`, { active: true, ends_at: Date.now() + 3_600_000 });
  const sealed = `q1.${'a'.repeat(60)}`;
  const message = { user_id: 'm'.repeat(22), text: sealed, timestamp: { '.sv': 'timestamp' } };
  // The second write has the same shape as the first and differs only in its text, so its denial
  // shows that a message already in place cannot be replaced. The fourth request reads the root,
  // which is denied as well.
  await lp.send(
    put(1, place, message),
    put(2, place, { ...message, text: `q1.${'b'.repeat(60)}` }),
    put(3, '/elsewhere', 1),
    { t: 'd', d: { r: 4, a: 'g', b: { p: '/', q: {} } } },
  );
  await lp.pollUntil('four replies', (c) => c.reply(4) !== undefined);
  expect([1, 2, 3, 4].map((r) => lp.reply(r)?.s)).toEqual([
    'ok',
    'permission_denied',
    'permission_denied',
    'permission_denied',
  ]);
  expect(server.read('testns', `${place}/text`)).toBe(sealed);
});

describe('the end of a session', () => {
  // Leaves a session with `true` at `/presence/u` and an on-disconnect write of null to the same
  // path. Waiting for reply 2 makes sure that write is registered before a test ends the session;
  // reading null there later means it ran.
  async function withPresence(): Promise<PollClient> {
    const lp = await PollClient.start(server.port);
    await lp.send(put(1, '/presence/u', true), { t: 'd', d: { r: 2, a: 'o', b: { p: '/presence/u', d: null } } });
    await lp.pollUntil('on-disconnect registered', (c) => c.reply(2) !== undefined);
    expect(server.read('testns', '/presence/u')).toBe(true);
    return lp;
  }

  test('a client that stops polling is gone after the session time-out: its on-disconnect operations run', async () => {
    // The returned client is not used again, so no further poll arrives. The checks below read
    // through the server object, which does not count as activity of the session.
    await withPresence();
    await eventually(
      'on-disconnect ran',
      () => server.read('testns', '/presence/u'),
      (v) => v === null,
      5000,
    );
    expect(server.connectionCount()).toBe(0);
    // The 600 in the pattern is the value of `SESSION_TIMEOUT_MS`; the two have to be changed
    // together.
    expect(logs.lines.some((l) => /disconnected \(no poll for 600 ms\), ran 1 on-disconnect/.test(l))).toBe(true);
  });

  test('a held poll given up by the client (closed page) counts as no poll', async () => {
    // polls held for a minute: only giving up on one lets the session time out in time
    await server.close();
    server = await startServer({ log: logs.log, pollHoldMs: 60000, pollSessionTimeoutMs: SESSION_TIMEOUT_MS });
    const lp = await withPresence();
    const abort = new AbortController();
    // The `catch` is attached at once, so the rejection caused by the abort is turned into a value
    // and never goes unhandled.
    const held = lp.poll([], { signal: abort.signal }).catch(() => 'aborted');
    await eventually(
      'poll held',
      () => server.pollsWaiting(),
      (n) => n === 1,
    );
    abort.abort();
    expect(await held).toBe('aborted');
    // With a hold time of a minute, the count can fall to 0 this soon only because the server
    // noticed that the client had gone.
    await eventually(
      'poll let go',
      () => server.pollsWaiting(),
      (n) => n === 0,
    );
    await eventually(
      'on-disconnect ran',
      () => server.read('testns', '/presence/u'),
      (v) => v === null,
      5000,
    );
  });

  test('the disconnect frame tells the server when the client closes; later polls get the close command', async () => {
    const lp = await withPresence();
    // The page returned for `dframe` has to contain the session's own goodbye address, with its id
    // and password.
    const frame = await get(lp.url({ dframe: 't' }));
    expect(frame.contentType).toMatch(/^text\/html/);
    expect(frame.body).toContain(`/.lp?disconn=t&id=${lp.id}&pw=${lp.pw}`);
    const bye = await get(lp.url({ disconn: 't' }), { method: 'POST', body: 'x' });
    expect(bye.status).toBe(204);
    // This is read without waiting: the on-disconnect write has already run when the 204 arrives.
    expect(server.read('testns', '/presence/u')).toBeNull();
    // A session closed this way is still recognised for a while: its poll gets the close command,
    // where an id the server never gave out gets a 404.
    await lp.poll();
    expect(lp.commands[lp.commands.length - 1][0]).toBe('close');
  });

  test('a server shutting down answers its held polls with the close command', async () => {
    const lp = await PollClient.start(server.port);
    const held = lp.poll();
    await eventually(
      'poll held',
      () => server.pollsWaiting(),
      (n) => n === 1,
    );
    // Closing must answer the held request instead of waiting for it to run out. The clean-up then
    // calls `close` on this same server again, so a second call has to be harmless.
    await server.close();
    expect((await held).status).toBe(200);
    expect(lp.commands[lp.commands.length - 1][0]).toBe('close');
  });
});

describe('moving to a websocket', () => {
  function openSocket(query: string): Promise<{ ws: WebSocket; frames: string[] }> {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=testns&${query}`);
    // Recorded before the connection opens, so a socket that fails or is left open by a failing
    // test is still terminated.
    sockets.push(ws);
    const frames: string[] = [];
    // The listener is attached before the socket opens, so a frame sent by the server right after
    // the upgrade is not lost.
    ws.on('message', (d) => frames.push(d.toString()));
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve({ ws, frames }));
      ws.once('error', reject);
    });
  }

  test('a websocket naming the session is checked with pings, then carries the connection; polling ends with the end marker', async () => {
    const lp = await PollClient.start(server.port);
    // Both the listen and the on-disconnect write are made by polling, so that the checks after
    // the move can show they belong to the connection and not to its transport.
    await lp.send(
      { t: 'd', d: { r: 1, a: 'q', b: { p: '/moved', h: '' } } },
      { t: 'd', d: { r: 2, a: 'o', b: { p: '/moved/me', d: null } } },
    );
    await lp.pollUntil('replies', (c) => c.reply(2) !== undefined);
    const { ws, frames } = await openSocket(`s=${lp.handshakeSession()}`);
    await eventually(
      'switch offer',
      () => frames.length,
      (n) => n > 0,
    );
    // The server speaks first on the new socket. The client answers with a ping (`p`), gets a pong
    // (`o`), and only its own `a` frame makes the move happen.
    expect(JSON.parse(frames[0])).toEqual({ t: 'c', d: { t: 'a', d: {} } });
    ws.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await eventually(
      'pong on the new socket',
      () => frames.length,
      (n) => n > 1,
    );
    expect(JSON.parse(frames[1])).toEqual({ t: 'c', d: { t: 'o', d: {} } });

    // This poll is opened before the move is confirmed, so the server has a waiting request on
    // which to send its end marker (`n`).
    const held = lp.poll();
    ws.send(JSON.stringify({ t: 'c', d: { t: 'a', d: {} } }));
    await held;
    expect(lp.messages()[lp.messages().length - 1]).toEqual({ t: 'c', d: { t: 'n', d: {} } });
    // polling stays open for what the client still has queued on it, up to its own end marker
    expect(lp.commands.map((c) => c[0])).toEqual(['start']);
    // The late write and the client's own end marker travel in one send, the write first, because
    // the server closes polling once it has the marker.
    await lp.send(put(3, '/moved/late', 'sent by polling before the move'), { t: 'c', d: { t: 'n', d: {} } });
    // The close command carries the number of the last packet sent by polling, so the client can
    // tell whether it has received them all.
    expect(lp.commands[lp.commands.length - 1]).toEqual(['close', Math.max(...lp.packets.keys())]);
    expect(server.read('testns', '/moved/late')).toBe('sent by polling before the move');
    // its reply came by the websocket, where the client now listens
    await eventually(
      'late reply on the socket',
      () => frames.join('\n'),
      (t) => t.includes('"r":3'),
    );

    // the same connection: its listen and on-disconnect came along
    ws.send(JSON.stringify(put(4, '/moved/me', 'here')));
    await eventually(
      'reply and push on the socket',
      () => frames.join('\n'),
      (t) => t.includes('"r":4') && t.includes('here'),
    );
    // The websocket took over the existing connection and did not add a second one.
    expect(server.connectionCount()).toBe(1);
    // the old transport's goodbye no longer ends the connection
    await get(lp.url({ disconn: 't' }));
    expect(server.read('testns', '/moved/me')).toBe('here');
    // Now the socket is what keeps the connection alive, so closing it must run the on-disconnect
    // write registered by polling.
    ws.close();
    await eventually(
      'on-disconnect after the socket closed',
      () => server.read('testns', '/moved/me'),
      (v) => v === null,
    );
  });

  test('a websocket naming an unknown session gets a reset; one that never moves leaves the session alone', async () => {
    const unknown = await openSocket('s=nosuchsession');
    await eventually(
      'reset',
      () => unknown.frames.length,
      (n) => n > 0,
    );
    expect(JSON.parse(unknown.frames[0])).toMatchObject({ t: 'c', d: { t: 'r' } });

    const lp = await PollClient.start(server.port);
    const { ws, frames } = await openSocket(`s=${lp.handshakeSession()}`);
    await eventually(
      'switch offer',
      () => frames.length,
      (n) => n > 0,
    );
    // The socket closes before the client has sent its `a` frame, so the connection never left
    // polling and must outlive this socket.
    ws.close();
    await eventually(
      'socket closed',
      () => ws.readyState,
      (s) => s === WebSocket.CLOSED,
    );
    await lp.request(1, 'p', { p: '/kept', d: 1 });
    expect(lp.reply(1)?.s).toBe('ok');
  });
});

describe('bad input gets a clear error and the server keeps serving', () => {
  // These are functions because the describe body runs before any server exists; the port is known
  // only once a test is running.
  const port = () => server.port;
  const base = () => `http://127.0.0.1:${port()}/.lp`;

  // A row gives a name, a function making the address, the expected status and a pattern for the
  // error text. The address is built late because some rows need the id and password of a session
  // started by the test.
  test.each<[string, (lp: PollClient) => string, number, RegExp]>([
    ['neither start nor a session', () => `${base()}?ser=1`, 400, /needs start=t, or id and pw/],
    ['a start without a callback id', () => `${base()}?start=t&ser=1&ns=testns`, 400, /numeric cb/],
    ['a callback id that is code', () => `${base()}?start=t&cb=alert(1)&ns=testns`, 400, /numeric cb/],
    ['a bad namespace', () => `${base()}?start=t&cb=1&ns=../x`, 400, /bad namespace/],
    ['an unknown session', () => `${base()}?id=${'0'.repeat(32)}&pw=x&ser=1`, 404, /unknown or expired/],
    ['a wrong password', (lp) => lp.url({ ser: 1 }).replace(/pw=[0-9a-f]+/, 'pw=nope'), 403, /wrong password/],
    ['a poll without a serial', (lp) => lp.url(), 400, /numeric ser/],
    ['a segment without its count', (lp) => lp.url({ ser: 1, seg0: 0, d0: 'eyJ9' }), 400, /segment 0 needs/],
    ['a segment count of 0', (lp) => lp.url({ ser: 1, seg0: 0, ts0: 0, d0: 'eyJ9' }), 400, /at least 1/],
    [
      'segment data outside base64',
      (lp) => lp.url({ ser: 1, seg0: 0, ts0: 1, d0: '<script>' }),
      400,
      /not web-safe base64/,
    ],
  ])('%s', async (_name, url, status, message) => {
    // A session is started for every row, even where the bad request does not use it, so the
    // checks at the end can show that it survived.
    const lp = await PollClient.start(port());
    const answer = await get(url(lp));
    expect(answer.status).toBe(status);
    expect(answer.contentType).toMatch(/^text\/plain/);
    expect(answer.body).toMatch(message);
    // the session and the server both carry on
    await lp.request(1, 'p', { p: '/after', d: 1 });
    expect(lp.reply(1)?.s).toBe('ok');
    expect((await PollClient.start(port())).id).not.toBe(lp.id);
  });

  test('other methods are refused', async () => {
    const answer = await get(`${base()}?start=t&cb=1`, { method: 'PUT' });
    expect(answer.status).toBe(405);
  });

  // These faults lie in the message itself, and they end the session, unlike the bad parameters
  // above. The second row encodes the bytes 0xff 0xfe, which no UTF-8 text contains, and needs the
  // closing dot as padding to reach four characters.
  test.each<[string, string, RegExp]>([
    ['a message that is not base64', 'abc', /not web-safe base64/],
    ['a message that is not UTF-8', `${Buffer.from([0xff, 0xfe]).toString('base64url')}.`, /not UTF-8/],
    ['a message that is not JSON', encodeWebSafe('{"t":'), /malformed JSON/],
  ])('%s ends that session only, running its on-disconnect operations', async (_name, data, message) => {
    const lp = await PollClient.start(server.port);
    await lp.send(put(1, '/p/u', true), { t: 'd', d: { r: 2, a: 'o', b: { p: '/p/u', d: null } } });
    await lp.pollUntil('on-disconnect registered', (c) => c.reply(2) !== undefined);
    // Segment 2 follows the two messages sent above, which took 0 and 1, and `ts: 1` makes it a
    // whole message, so it is decoded at once.
    const answer = await lp.poll([{ seg: 2, ts: 1, d: data }]);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatch(message);
    // The session's on-disconnect write has run by the time the 400 is received, so no waiting is
    // needed.
    expect(server.read('testns', '/p/u')).toBeNull();
    const other = await PollClient.start(server.port);
    await other.request(1, 'p', { p: '/fine', d: 1 });
    expect(server.read('testns', '/fine')).toBe(1);
  });

  describe('a write past a limit is refused as over a websocket, and the session carries on', () => {
    // A row gives the length of the value written, whether all its segments are sent before the
    // refusal, a set-up step and the expected status. The last two rows come from the list of
    // budgets, both smaller than the 2,000 characters written.
    test.each<[string, number, boolean, () => Promise<void>, string]>([
      // over the 4096 characters allowed: found once whole, or while its segments still arrive
      ['found too long once whole', 5000, true, async () => undefined, 'write_too_big'],
      ['too long to hold its segments', 40000, false, async () => undefined, 'write_too_big'],
      ...[1500, 500].map((budget): [string, number, boolean, () => Promise<void>, string] => [
        `while unfinished messages fill the shared budget (${budget} characters)`,
        2000,
        false,
        async () => {
          await server.close();
          server = await startServer({ log: logs.log, pollHoldMs: HOLD_MS, maxUnfinishedChars: budget });
        },
        'unavailable',
      ]),
    ])('%s', async (_name, size, whole, setUp, status) => {
      // The set-up may replace the server, so it has to finish before the session is started.
      await setUp();
      const lp = await PollClient.start(server.port);
      const segments = lp.segmentsFor([put(7, '/big', 'y'.repeat(size))], 1000);
      // For a message that is not sent whole, the last segment is kept back, so the refusal must
      // come while the message is still incomplete.
      const first = whole ? segments : segments.slice(0, -1);
      for (let i = 0; i < first.length; i += 8) await lp.poll(first.slice(i, i + 8));
      await lp.pollUntil('refusal', (c) => c.reply(7) !== undefined);
      expect(lp.reply(7)?.s).toBe(status);
      // The segment kept back arrives after the refusal. It must not bring the write back to life
      // or stay counted, and the session must still accept the request that follows.
      if (!whole) await lp.poll(segments.slice(-1));
      expect(server.read('testns', '/big')).toBeNull();
      expect(server.stats().unfinishedChars).toBe(0);
      await lp.request(8, 'p', { p: '/after', d: 1 });
      expect(lp.reply(8)?.s).toBe('ok');
    });
  });
});
