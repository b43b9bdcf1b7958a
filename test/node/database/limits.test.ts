/*
 * Checks the limits the local database server puts on its clients: how deep a value may lie, how
 * much of an unfinished message it holds, how many namespaces it keeps and how many characters
 * each stores. A test starts a server with small limits in the shared `server`, drives it with raw
 * websockets or SDK clients, then compares replies and `server.stats()` with sums worked out from
 * the limits. Connections made through `openRaw` and `clients` are recorded in shared lists, which
 * the clean-up after a test empties before it closes the server.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { get, onDisconnect, ref, remove, set, update } from 'firebase/database';

import { storedSize } from '../../../local/database/limits';
import { Clients, RawClient, eventually, startServer, type DatabaseServer } from './helpers';

const clients = new Clients();
const raws: RawClient[] = [];
let server: DatabaseServer;

// Connections go first and the server last. `splice(0)` empties the list while handing out its
// entries, so the next test starts with none, and `?.` covers a test that failed before any server
// was started.
afterEach(async () => {
  raws.splice(0).forEach((r) => r.ws.terminate());
  await clients.closeAll();
  await server?.close();
});

/**
 * The socket is recorded before the wait, so it is still terminated when the handshake never
 * comes. Returning after the first frame means the session is set up before a test sends anything.
 */
async function openRaw(ns = 'testns'): Promise<RawClient> {
  const raw = await RawClient.open(server.port, ns);
  raws.push(raw);
  await raw.waitFor('handshake', (c) => c.frames.length > 0);
  return raw;
}

/**
 * `reply` searches the frames received so far and returns the first match, so a request number
 * should be used once per connection. The `!` holds because `waitFor` throws unless a reply was
 * found.
 */
async function replied(raw: RawClient, r: number): Promise<{ s: string; d: unknown }> {
  await raw.waitFor(`reply ${r}`, (c) => c.reply(r) !== undefined, 10000);
  return raw.reply(r)!;
}

/** The server still answers on a fresh connection. */
async function expectServing(): Promise<void> {
  // Only the read is awaited: getting 'alive' back shows that the write sent just before it was
  // applied too.
  const probe = await openRaw();
  probe.request(1, 'p', { p: '/probe', d: 'alive' });
  probe.request(2, 'g', { p: '/probe', q: {} });
  expect(await replied(probe, 2)).toEqual({ s: 'ok', d: 'alive' });
}

/** JSON text of a value `depth` objects deep, built as text: stringifying it would overflow the stack here. */
function nested(depth: number): string {
  // `nested(2)` gives `{"n":{"n":"leaf"}}`, so the depth counts the objects around the leaf;
  // `nested(0)` would be the bare string.
  return '{"n":'.repeat(depth) + '"leaf"' + '}'.repeat(depth);
}

/**
 * Makes a path of n keys: `deepPath(3)` is `/p0/p1/p2`.
 */
const deepPath = (n: number) => '/' + Array.from({ length: n }, (_, i) => `p${i}`).join('/');

describe('value depth, 32 levels counted from the root as the real service does', () => {
  // Path keys and value levels add up. A 2-level value at depth 30 reaches 32 and is taken; a
  // 3-level one reaches 33 and is refused. In the update row, 30 keys, the two in `x/y` and one
  // level of value also make 33.
  test.each<[string, string, string, string]>([
    ['a set 5,000 levels deep', 'p', `{"p":"/deep","d":${nested(5000)}}`, 'invalid_data'],
    ['an update carrying a 5,000-deep value', 'm', `{"p":"/","d":{"a/b":${nested(5000)}}}`, 'invalid_data'],
    ['an on-disconnect set 5,000 deep', 'o', `{"p":"/od","d":${nested(5000)}}`, 'invalid_data'],
    ['a set at depth 30 of a 3-level value', 'p', `{"p":"${deepPath(30)}","d":${nested(3)}}`, 'invalid_data'],
    ['an update whose key path reaches 33', 'm', `{"p":"${deepPath(30)}","d":{"x/y":${nested(1)}}}`, 'invalid_data'],
    ['a set at depth 30 of a 2-level value', 'p', `{"p":"${deepPath(30)}","d":${nested(2)}}`, 'ok'],
  ])('%s: %s', async (_name, action, body, status) => {
    server = await startServer();
    const raw = await openRaw();
    raw.sendRaw(`{"t":"d","d":{"r":1,"a":"${action}","b":${body}}}`);
    expect((await replied(raw, 1)).s).toBe(status);
    // the refusing connection stays usable
    raw.request(2, 'g', { p: '/nothing', q: {} });
    expect(await replied(raw, 2)).toEqual({ s: 'ok', d: null });
    await expectServing();
  });
});

describe('messages that arrive in pieces', () => {
  test('one over the per-connection limit is refused as too big, the SDK reports it and the connection goes on', async () => {
    // The limit is 204,800 characters. The write below is a little over 307,200, which
    // `requestSplit` cuts into 19 pieces of up to 16,384.
    server = await startServer({ maxMessageChars: 200 * 1024 });
    const raw = await openRaw();
    raw.requestSplit(1, 'p', { p: '/big', d: 'x'.repeat(300 * 1024) });
    expect(await replied(raw, 1)).toEqual({
      s: 'write_too_big',
      d: 'Data to write exceeds the maximum size that can be modified with a single request.',
    });
    // A refused message must leave nothing counted as unfinished, or repeated refusals would use
    // up the budget shared by all connections.
    expect(server.stats().unfinishedChars).toBe(0);
    raw.request(2, 'p', { p: '/small', d: 1 });
    expect((await replied(raw, 2)).s).toBe('ok');

    const db = clients.open(server.port);
    await expect(set(ref(db, 'big'), 'y'.repeat(300 * 1024))).rejects.toThrow(/^WRITE_TOO_BIG: Data to write exceeds/);
    await set(ref(db, 'after'), 'fine');
    // Reading the root shows that neither refused write left a `big` key behind.
    expect((await get(ref(db, '/'))).val()).toEqual({ small: 1, after: 'fine' });
  });

  test('pieces held over all connections stay under the shared limit; the one past it is told to try again', async () => {
    const limit = 400 * 1024;
    server = await startServer({ maxUnfinishedChars: limit });
    const piece = 'z'.repeat(16000);
    const holders: RawClient[] = [];
    for (let i = 0; i < 8; i++) {
      const raw = await openRaw();
      const head = `{"t":"d","d":{"r":1,"a":"p","b":{"p":"/h${i}","d":"`;
      // announced as 12 pieces; only 10 sent, so each holds its part for good
      raw.sendTogether(['12', head, ...Array.from({ length: 9 }, () => piece)]);
      holders.push(raw);
    }
    // A holder sends about 144,000 characters, so two come to some 288,000 and a third would reach
    // 432,000, over the limit of 409,600. The wait ends above 239,600, more than one holder's
    // share can reach.
    await eventually(
      'pieces held',
      () => server.stats().unfinishedChars,
      (n) => n > limit - 170 * 1000,
    );
    expect(server.stats().unfinishedChars).toBeLessThanOrEqual(limit);
    // those past the limit finish and hear "unavailable"; the others still wait
    holders.forEach((raw) => raw.sendTogether([piece, '"}}}']));
    // The two pieces just sent complete the twelve announced, the last one closing the string and
    // its three objects. Every holder therefore gets an answer, whether its pieces were kept or
    // dropped.
    const answers = await Promise.all(holders.map((raw) => replied(raw, 1)));
    expect(answers.filter((a) => a.s === 'unavailable').length).toBeGreaterThan(0);
    expect(answers.filter((a) => a.s === 'ok').length).toBeGreaterThan(0);
    expect(server.stats().unfinishedChars).toBe(0);
    await expectServing();
  });

  test('a connection dropped in the middle of a message gives its share back', async () => {
    server = await startServer();
    const raw = await openRaw();
    raw.sendTogether(['5', '{"t":"d","d":{"r":1,"a":"p","b":{"p":"/x","d":"', 'q'.repeat(16000)]);
    // More than 16,000 is reached only when both the opening piece and the long one are held, so
    // the connection is cut with a message really under way.
    await eventually(
      'pieces held',
      () => server.stats().unfinishedChars,
      (n) => n > 16000,
    );
    raw.ws.terminate();
    await eventually(
      'share given back',
      () => server.stats().unfinishedChars,
      (n) => n === 0,
    );
  });
});

describe('namespaces held at once', () => {
  test('exactly the limit is held; one more is refused over both transports, and those held go on', async () => {
    server = await startServer({ maxNamespaces: 3 });
    // These connections stay open until the clean-up, so all three namespaces are in use when the
    // fourth is asked for.
    for (const ns of ['n1', 'n2', 'n3']) {
      const raw = await openRaw(ns);
      raw.request(1, 'p', { p: '/here', d: ns });
      expect((await replied(raw, 1)).s).toBe('ok');
    }
    // The refusal comes as an HTTP status in place of the websocket upgrade, so the socket reports
    // an error and `open` rejects.
    await expect(RawClient.open(server.port, 'n4')).rejects.toThrow(/503/);
    const poll = await fetch(`http://127.0.0.1:${server.port}/.lp?start=t&ser=1&cb=1&v=5&ns=n4`);
    expect(poll.status).toBe(503);
    // A namespace held already is reached again, however many connections it has.
    const again = await openRaw('n2');
    again.request(1, 'g', { p: '/here', q: {} });
    expect(await replied(again, 1)).toEqual({ s: 'ok', d: 'n2' });
  });
});

describe('stored size of a namespace', () => {
  test('writes past the limit are refused as too big; removing data makes room; other namespaces go on', async () => {
    // one connection's share of a namespace is lifted: this is about the namespace's own limit
    server = await startServer({ maxNamespaceChars: 60_000, connectionLimits: { maxGrowthChars: Infinity } });
    const db = clients.open(server.port);
    const chunk = 'm'.repeat(10_000);
    let stored = 0;
    let refusal: Error | null = null;
    for (let i = 0; i < 20 && !refusal; i++) {
      // Both outcomes are handled, so the loop goes on after a success and stops at the first
      // refusal, which is kept for its message.
      await set(ref(db, `rooms/R/messages/m${i}`), chunk).then(
        () => stored++,
        (err: Error) => (refusal = err),
      );
    }
    // Five chunks make 50,000 characters plus key names. A sixth would bring the text alone to
    // 60,000, and the keys push it over.
    expect(stored).toBe(5);
    expect(String(refusal)).toMatch(/WRITE_TOO_BIG/);
    // a write that does not grow the namespace is still taken
    await set(ref(db, 'rooms/R/messages/m0'), 'short');
    await remove(ref(db, 'rooms/R/messages/m1'));
    await set(ref(db, 'rooms/R/messages/again'), chunk);
    const other = clients.open(server.port, 'otherns');
    await set(ref(other, 'big'), chunk);
    expect(server.stats().storedChars.otherns).toBeGreaterThan(10_000);
  });

  test('on-disconnect writes held for later count against the namespace until cancelled', async () => {
    server = await startServer({ maxNamespaceChars: 60_000, connectionLimits: { maxGrowthChars: Infinity } });
    const db = clients.open(server.port);
    await onDisconnect(ref(db, 'later')).set('o'.repeat(30_000));
    // Small writes (under the size kept for ordinary sends), until one is refused.
    const fill = async (from: number) => {
      // Returns how many writes were taken before the first refusal. `from` must give keys not
      // used before, since overwriting a value of equal length would not grow the namespace.
      let stored = 0;
      for (let i = from; i < from + 20; i++) {
        const ok = await set(ref(db, `rooms/R/messages/m${i}`), 'm'.repeat(5_000)).then(
          () => true,
          (err: Error) => (expect(String(err)).toMatch(/WRITE_TOO_BIG/), false),
        );
        if (!ok) break;
        stored++;
      }
      return stored;
    };
    // The held 30,000 and five writes of 5,000 make 55,000; a sixth would pass 60,000 once keys
    // are counted.
    expect(await fill(0)).toBe(5);
    await onDisconnect(ref(db, 'later')).cancel();
    // With the held write cancelled, the 25,000 already stored leave room for six more, again
    // 55,000 before keys.
    expect(await fill(100)).toBe(6);
  });

  test('the size kept per namespace follows sets, merges, removals and leaves turned into objects', async () => {
    server = await startServer();
    const db = clients.open(server.port);
    // The steps are functions, not promises, so each one starts only after the size left by the
    // one before has been compared.
    const steps: (() => Promise<void>)[] = [
      () => set(ref(db, 'a'), { b: 'x'.repeat(500), c: 1 }),
      () => update(ref(db, 'a'), { c: null, d: true, 'e/f': 'g' }),
      () => set(ref(db, 'leaf'), 'y'.repeat(300)),
      () => set(ref(db, 'leaf/child'), 1),
      () => remove(ref(db, 'a/e')),
      () => set(ref(db, '/'), { only: 'this' }),
      () => update(ref(db, '/'), { 'n/m/o': 'deep', only: null }),
    ];
    for (const step of steps) {
      await step();
      const tree = server.read('testns');
      const kept = server.stats().storedChars.testns ?? 0;
      // within the key names of parents made or pruned on the way
      expect(Math.abs(kept - storedSize(tree))).toBeLessThanOrEqual(20);
    }
  });

  test('the size is counted again at start, from the stored data', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-limits-'));
    try {
      const file = path.join(dir, 'db.json');
      server = await startServer({ dataFile: file });
      await set(ref(clients.open(server.port), 'a'), 'x'.repeat(1000));
      await clients.closeAll();
      await server.close();
      // The 1,000 characters of `b` would fit under 1,500 alone. They are refused only if the
      // 1,000 of `a`, read back from the file, are counted as well.
      server = await startServer({ dataFile: file, maxNamespaceChars: 1500 });
      const db = clients.open(server.port);
      await expect(set(ref(db, 'b'), 'x'.repeat(1000))).rejects.toThrow(/WRITE_TOO_BIG/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
