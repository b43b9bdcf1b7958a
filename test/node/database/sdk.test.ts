/*
 * Runs the real Firebase SDK against the local server, covering writes, queries, live listeners,
 * reconnects and on-disconnect work. Each test starts its own server and opens clients through a
 * shared `Clients`, which closes them afterwards. Results are mostly read through a second client
 * or straight from the server's tree, so that the writer's own cache can't make a test pass. Live
 * tests push each snapshot into a `Deliveries` and wait for one that meets a condition, usually
 * letting the first snapshot arrive before anything is written.
 */
import { spawn, type ChildProcess } from 'child_process';
import * as path from 'path';

import {
  endAt,
  equalTo,
  get,
  goOffline,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  startAfter,
  startAt,
  update,
  type Database,
  type DataSnapshot,
  type QueryConstraint,
} from 'firebase/database';

import { Clients, Deliveries, RawClient, eventually, startServer, type DatabaseServer } from './helpers';

const clients = new Clients();
/**
 * Reassigned by the restart test as well as before each test, so the teardown closes whichever
 * server is current.
 */
let server: DatabaseServer;

beforeEach(async () => {
  server = await startServer();
});

afterEach(async () => {
  // Clients go first; an SDK client that loses its server would otherwise keep trying to
  // reconnect.
  await clients.closeAll();
  await server.close();
});

/**
 * Collects the keys with `forEach`, which follows the order of the query. The object from `val()`
 * can't show that order, as JavaScript puts integer-like keys first. The callback returns nothing
 * because returning true would end the walk.
 */
function keysOf(snap: DataSnapshot): string[] {
  const keys: string[] = [];
  snap.forEach((c) => {
    keys.push(c.key!);
  });
  return keys;
}

async function readAt(db: Database, at: string): Promise<unknown> {
  return (await get(ref(db, at))).val();
}

describe('writes and reads', () => {
  test('a server timestamp is stored once as integer milliseconds', async () => {
    const db = clients.open(server.port);
    const before = Date.now();
    await set(ref(db, 'rooms/R1/meta'), { created: serverTimestamp(), nested: { at: serverTimestamp() } });
    const after = Date.now();
    const stored = server.read('testns', '/rooms/R1/meta') as { created: number; nested: { at: number } };
    expect(Number.isInteger(stored.created)).toBe(true);
    expect(stored.created).toBeGreaterThanOrEqual(before);
    expect(stored.created).toBeLessThanOrEqual(after);
    // Both placeholders in one write must resolve to the same reading of the clock, so the two
    // times are compared for equality and not just for range.
    expect(stored.nested.at).toBe(stored.created);
    expect(await readAt(clients.open(server.port), 'rooms/R1/meta')).toEqual(stored);
  });

  test('push + set adds children with distinct, time-ordered keys', async () => {
    const db = clients.open(server.port);
    const written: string[] = [];
    for (const text of ['one', 'two', 'three']) {
      // `push` without a value makes a key on the client and sends nothing; the `set` that follows
      // does the writing.
      const child = push(ref(db, 'rooms/R1/messages'));
      await set(child, { text });
      written.push(child.key!);
    }
    const snap = await get(ref(clients.open(server.port), 'rooms/R1/messages'));
    expect(keysOf(snap)).toEqual(written);
    expect(Object.values(snap.val()).map((m) => (m as { text: string }).text)).toEqual(['one', 'two', 'three']);
  });

  test('update changes only the named paths, server values included', async () => {
    const db = clients.open(server.port);
    await set(ref(db, 'rooms/R1'), { meta: { a: 1, keep: 'x' }, other: { b: 2 } });
    // Keys with a slash are paths below the reference, and null deletes. `other` loses its only
    // child and so vanishes as a whole, while `meta/keep`, which isn't named, stays.
    await update(ref(db, 'rooms/R1'), { 'meta/a': 5, 'meta/at': serverTimestamp(), 'other/b': null, count: 3 });
    const stored = (await readAt(clients.open(server.port), 'rooms/R1')) as Record<string, unknown>;
    expect(stored).toEqual({ meta: { a: 5, keep: 'x', at: expect.any(Number) }, count: 3 });
  });

  test('increment is applied to the stored value by the server', async () => {
    const [a, b] = [clients.open(server.port), clients.open(server.port)];
    // Four increments of 2, two from each client and all in flight together, must add up to 8 from
    // a value that doesn't exist yet. If the sum were worked out by the clients, one could
    // overwrite another's.
    await Promise.all([a, b, a, b].map((db) => update(ref(db, 'stats'), { hits: { '.sv': { increment: 2 } } })));
    expect(await readAt(clients.open(server.port), 'stats/hits')).toBe(8);
  });

  test('get answers the current value and null for a missing path', async () => {
    const db = clients.open(server.port);
    await set(ref(db, 'rooms/R1/meta/title'), 'Hello');
    const other = clients.open(server.port);
    expect(await readAt(other, 'rooms/R1/meta')).toEqual({ title: 'Hello' });
    expect(await readAt(other, 'rooms/NOPE')).toBeNull();
  });

  test('the children count of a location follows adds and removes', async () => {
    const db = clients.open(server.port);
    const reader = clients.open(server.port);
    const counts = new Deliveries<number>();
    onValue(ref(reader, 'rooms/R1/presence'), (snap) => counts.push(snap.size));
    // Waiting for the empty count first makes sure that the listener is live, so the later counts
    // come from pushed changes.
    await counts.next((n) => n === 0);
    await set(ref(db, 'rooms/R1/presence/u1'), { ts: serverTimestamp() });
    await set(ref(db, 'rooms/R1/presence/u2'), { ts: serverTimestamp() });
    await set(ref(db, 'rooms/R1/presence/u3'), { ts: serverTimestamp() });
    await counts.next((n) => n === 3);
    await remove(ref(db, 'rooms/R1/presence/u2'));
    await counts.next((n) => n === 2);
    expect((await get(ref(clients.open(server.port), 'rooms/R1/presence'))).size).toBe(2);
  });

  test('remove deletes the value and parents left empty vanish', async () => {
    const db = clients.open(server.port);
    await set(ref(db, 'rooms/R1/presence/u1'), true);
    await set(ref(db, 'rooms/R1/meta'), 'kept');
    await remove(ref(db, 'rooms/R1/presence/u1'));
    expect(server.read('testns', '/rooms/R1')).toEqual({ meta: 'kept' });
    // With the last value gone, `R1` and `rooms` are empty too, so the root itself reads as null.
    await set(ref(db, 'rooms/R1/meta'), null);
    expect(server.read('testns', '/')).toBeNull();
    expect(await readAt(clients.open(server.port), 'rooms/R1')).toBeNull();
  });

  test('transactions from two clients do not lose increments', async () => {
    const [a, b] = [clients.open(server.port), clients.open(server.port)];
    await set(ref(a, 'counter'), 0);
    // The SDK may first call this with null when it has no local value yet, and calls it again
    // when the server reports a different one. So it must cope with null and do nothing but
    // compute the next number.
    const bump = (db: Database) => runTransaction(ref(db, 'counter'), (n: number | null) => (n ?? 0) + 1);
    // Five bumps from each client run at the same time, so many of them start from an outdated
    // number and must be retried. A lost one would leave the total under 10.
    await Promise.all(Array.from({ length: 10 }, (_, i) => bump(i % 2 ? a : b)));
    expect(server.read('testns', '/counter')).toBe(10);
  });
});

describe('queries', () => {
  // Keys and values are chosen to disagree. As text `10` would sort before `2`, but integer keys
  // compare as numbers, and the order by `n` is 2, 10, 1, b, a.
  const fixture = {
    '1': { n: 30, tag: 'b' },
    '2': { n: 10, tag: 'a' },
    '10': { n: 20, tag: 'a' },
    a: { n: 50, tag: 'c' },
    b: { n: 40, tag: 'b' },
  };

  // Limits choose from one end but results still come in ascending order, so the last two by `n`
  // are `b` (40) and then `a` (50). Equal values are ordered by key: tag `a` gives 2 before 10.
  // The second argument of `equalTo` also fixes the key, which leaves out item 1 although its tag
  // is `b`.
  test.each<[string, QueryConstraint[], string[]]>([
    ['default order puts integer keys first, numerically', [], ['1', '2', '10', 'a', 'b']],
    ['orderByKey + limitToFirst', [orderByKey(), limitToFirst(2)], ['1', '2']],
    ['orderByKey + startAt', [orderByKey(), startAt('10')], ['10', 'a', 'b']],
    ['orderByKey + startAfter + endAt', [orderByKey(), startAfter('2'), endAt('a')], ['10', 'a']],
    ['orderByChild + limitToLast', [orderByChild('n'), limitToLast(2)], ['b', 'a']],
    ['orderByChild + range', [orderByChild('n'), startAt(20), endAt(40)], ['10', '1', 'b']],
    ['orderByChild + equalTo', [orderByChild('tag'), equalTo('a')], ['2', '10']],
    ['orderByChild + equalTo with key', [orderByChild('tag'), equalTo('b', 'b')], ['b']],
  ])('%s', async (_name, constraints, expected) => {
    const db = clients.open(server.port);
    await set(ref(db, 'items'), fixture);
    const reader = clients.open(server.port);
    expect(keysOf(await get(query(ref(reader, 'items'), ...constraints)))).toEqual(expected);
  });

  test('orderByValue with limitToLast picks the greatest values', async () => {
    const db = clients.open(server.port);
    // Values of different types sort as booleans, then numbers, then strings: w, z, x, y. The last
    // two are therefore 3 and the text.
    await set(ref(db, 'scores'), { x: 3, y: 'text', z: 1, w: true });
    const snap = await get(query(ref(clients.open(server.port), 'scores'), orderByValue(), limitToLast(2)));
    expect(keysOf(snap)).toEqual(['x', 'y']);
  });

  type Order = 'key' | 'child';
  test.each<[Order]>([['key'], ['child']])(
    'limitToLast(200) over 250 children holds the greatest 200 as children come and go (order by %s)',
    async (order) => {
      const writer = clients.open(server.port);
      // sort value and key order differ for the child index
      const seq = (i: number) => (order === 'key' ? i : (i * 97) % 1000);
      const all = new Map<string, number>();
      const batch: Record<string, unknown> = {};
      for (let i = 0; i < 250; i++) {
        const key = `m${String(i).padStart(4, '0')}`;
        all.set(key, seq(i));
        batch[key] = { seq: seq(i) };
      }
      await set(ref(writer, 'rooms/R1/messages'), batch);
      // Works out the window anew from the `all` map, a plain model kept beside the database: sort
      // everything, break ties by key, keep the last 200. It shares no code with the server, so
      // agreement means something.
      const expected = () =>
        [...all.entries()]
          .sort((x, y) => (order === 'key' ? (x[0] < y[0] ? -1 : 1) : x[1] - y[1] || (x[0] < y[0] ? -1 : 1)))
          .slice(-200)
          .map(([k]) => k);

      const reader = clients.open(server.port);
      const q = query(
        ref(reader, 'rooms/R1/messages'),
        order === 'key' ? orderByKey() : orderByChild('seq'),
        limitToLast(200),
      );
      const windows = new Deliveries<string[]>();
      onValue(q, (snap) => windows.push(keysOf(snap)));
      await windows.next((keys) => keys.length === 200);
      expect(windows.values[windows.values.length - 1]).toEqual(expected());

      // The list is built before any step runs, so `expected()[0]` is the lowest member of the
      // first window. In key order that window is `m0050` to `m0249`. Adding `m0300` pushes
      // `m0050` out, deleting `m0249` brings it back in, and the third step then deletes it.
      const steps: [string, number | null][] = [
        ['m0300', order === 'key' ? 300 : 5000], // enters at the top, oldest leaves
        ['m0249', null], // leaves from inside, the next one below moves in
        [expected()[0], null], // the lowest member leaves
        ['m0010', order === 'key' ? 10 : 99999], // old key: outside by key, top by child value
      ];
      for (const [key, value] of steps) {
        // The model is changed before the write, so the window to wait for is known from the same
        // step.
        if (value === null) all.delete(key);
        else all.set(key, value);
        await set(ref(writer, `rooms/R1/messages/${key}`), value === null ? null : { seq: value });
        const want = expected();
        // Compares the whole ordered list, so a window with the right members in the wrong order
        // doesn't count.
        await windows.next((keys) => JSON.stringify(keys) === JSON.stringify(want));
      }
      expect(keysOf(await get(q))).toEqual(expected());
    },
  );
});

describe('live delivery', () => {
  test('a second client sees writes live and stops after unsubscribing', async () => {
    const writer = clients.open(server.port);
    const reader = clients.open(server.port);
    const seen = new Deliveries<unknown>();
    const stop = onValue(ref(reader, 'rooms/R1/messages'), (snap) => seen.push(snap.val()));
    await seen.next((v) => v === null);
    await set(ref(writer, 'rooms/R1/messages/m1'), { text: 'hi' });
    await seen.next((v) => JSON.stringify(v) === JSON.stringify({ m1: { text: 'hi' } }));
    await eventually(
      'listener registered',
      () => server.listenerCount(),
      (n) => n === 1,
    );

    stop();
    await eventually(
      'listener dropped on the server',
      () => server.listenerCount(),
      (n) => n === 0,
    );
    // Counted after the server has dropped the listener, so no push already under way can be
    // mistaken for one caused by the next write.
    const countBefore = seen.values.length;
    await set(ref(writer, 'rooms/R1/messages/m2'), { text: 'after' });
    // a round trip on the reader's socket: any push for it would come first
    await readAt(reader, 'elsewhere');
    expect(seen.values.length).toBe(countBefore);
  });

  test('two namespaces are separate trees', async () => {
    const one = clients.open(server.port, 'spaceone');
    const two = clients.open(server.port, 'spacetwo');
    const seenInTwo = new Deliveries<unknown>();
    onValue(ref(two, 'rooms/R1/meta'), (snap) => seenInTwo.push(snap.val()));
    await seenInTwo.next((v) => v === null);
    // The same path that the other namespace is listening to; if the trees were shared, this value
    // would be pushed there.
    await set(ref(one, 'rooms/R1/meta'), 'in one');
    await set(ref(two, 'rooms/R1/other'), 'in two');
    // A round trip on the listening client gives a stray push the time to arrive. The list must
    // then still hold nothing but the first null.
    await readAt(two, 'sync');
    expect(seenInTwo.values).toEqual([null]);
    expect(await readAt(clients.open(server.port, 'spacetwo'), 'rooms/R1')).toEqual({ other: 'in two' });
    expect(await readAt(clients.open(server.port, 'spaceone'), 'rooms/R1')).toEqual({ meta: 'in one' });
  });

  test.each([
    ['ASCII and accented text from the SDK', 'é'.repeat(7) + 'abc'.repeat(20000)],
    ['astral characters from the SDK', '😀'.repeat(100)],
  ])('a message over 16,384 characters round-trips: %s', async (_name, text) => {
    const writer = clients.open(server.port);
    const reader = clients.open(server.port);
    const seen = new Deliveries<unknown>();
    onValue(ref(reader, 'big'), (snap) => seen.push(snap.val()));
    // A hundred emoji are just 200 UTF-16 units, so it is the padding that takes that row over
    // 16,384 characters and forces a split.
    await set(ref(writer, 'big'), { text, padding: 'p'.repeat(20000) });
    const got = (await seen.next((v) => v !== null)) as { text: string };
    expect(got.text).toBe(text);
    expect((server.read('testns', '/big') as { text: string }).text).toBe(text);
  });

  test.each([[''], ['x']])(
    'a pushed message split into pieces keeps surrogate pairs whole (prefix %j)',
    async (prefix) => {
      const reader = clients.open(server.port);
      const seen = new Deliveries<unknown>();
      onValue(ref(reader, 'emoji'), (snap) => seen.push(snap.val()));
      await seen.next((v) => v === null);
      // Each emoji takes two UTF-16 units, so a cut at a fixed length falls between pairs or
      // inside one depending on what comes before. The one-letter prefix shifts the text by one
      // unit, so one of the two rows would hit the middle of a pair whatever the length of the
      // envelope.
      const text = prefix + '😀'.repeat(30000);
      const raw = await RawClient.open(server.port);
      raw.request(1, 'p', { p: '/emoji', d: text });
      expect((await seen.next((v) => v !== null)) as string).toBe(text);
      // This client was opened outside `clients`, so the test has to close it itself.
      raw.close();
    },
  );
});

describe('on-disconnect and reconnects', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) {
      // Both codes stay null while the process is running. The negative pid signals the whole
      // process group, which reaches the script below `npx` as well and not just `npx` itself.
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
    }
  });

  function spawnClient(mode: 'presence' | 'echo', id: string): Promise<ChildProcess> {
    const script = path.join(__dirname, 'fixtures', 'sdk_client.ts');
    // `detached` makes the child the leader of its own process group. Without it a kill by
    // negative pid would find no such group.
    const child = spawn('npx', ['tsx', script, mode, String(server.port), 'testns', id], {
      cwd: path.join(__dirname, '..', '..', '..'),
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let output = '';
    return new Promise((resolve, reject) => {
      child.stdout!.on('data', (chunk) => {
        // Output is gathered across chunks, so a "ready" split between two of them is still found.
        // It also goes into the error if the process exits early; an exit after "ready" changes
        // nothing, as the promise is already settled.
        output += chunk;
        if (output.includes('ready')) resolve(child);
      });
      child.stderr!.on('data', (chunk) => (output += chunk));
      child.on('exit', (code) => reject(new Error(`client process exited (${code}): ${output}`)));
    });
  }

  test('onDisconnect().remove() runs when the client goes offline', async () => {
    const leaving = clients.open(server.port);
    const watcher = clients.open(server.port);
    // Registered and acknowledged before the entry is written, so there is no moment when going
    // offline would leave the entry behind.
    await onDisconnect(ref(leaving, 'rooms/R1/presence/u1')).remove();
    await set(ref(leaving, 'rooms/R1/presence/u1'), { ts: serverTimestamp() });
    const seen = new Deliveries<unknown>();
    onValue(ref(watcher, 'rooms/R1/presence/u1'), (snap) => seen.push(snap.val()));
    await seen.next((v) => v !== null);
    goOffline(leaving);
    await seen.next((v) => v === null);
    expect(server.read('testns', '/rooms/R1/presence')).toBeNull();
  });

  test('a cancelled on-disconnect operation does not run', async () => {
    const leaving = clients.open(server.port);
    const keep = ref(leaving, 'rooms/R1/presence/keep');
    await onDisconnect(keep).remove();
    await onDisconnect(ref(leaving, 'rooms/R1/presence/drop')).remove();
    // Cancels the operation at `keep` alone. The one at its sibling must still run, which leaves
    // exactly `keep` after the disconnect.
    await onDisconnect(keep).cancel();
    await set(ref(leaving, 'rooms/R1/presence'), { keep: 1, drop: 1 });
    goOffline(leaving);
    await eventually(
      'drop removed',
      () => server.read('testns', '/rooms/R1/presence'),
      (v) => JSON.stringify(v) === '{"keep":1}',
    );
  });

  test('on-disconnect operations run when the client process is killed', async () => {
    const watcher = clients.open(server.port);
    const child = await spawnClient('presence', 'p1');
    // The child reports ready after its writes, so this read needs no retry.
    expect(await readAt(watcher, 'presence/p1')).toEqual({ online: true });
    const seen = new Deliveries<unknown>();
    onValue(ref(watcher, 'presence/p1'), (snap) => seen.push(snap.val()));
    await seen.next((v) => v !== null);
    // The time in `lastSeen` must not be earlier than this, which shows that the timestamp is
    // resolved when the disconnect is handled and not when the operation was registered.
    const killedAt = Date.now();
    // A killed process can't send a goodbye, so the server has to act on the lost connection
    // alone.
    process.kill(-child.pid!, 'SIGKILL');
    await seen.next((v) => v === null);
    // Read once, right after the removal was seen, so the server must have applied both
    // on-disconnect operations by then.
    const lastSeen = await readAt(watcher, 'lastSeen/p1');
    expect(lastSeen).toBeGreaterThanOrEqual(killedAt);
  });

  test('two processes see each other’s writes', async () => {
    const db = clients.open(server.port);
    await spawnClient('echo', 'e1');
    expect(await readAt(db, 'shared/fromChild')).toBe('hello from e1');
    const echo = new Deliveries<unknown>();
    onValue(ref(db, 'shared/echo'), (snap) => echo.push(snap.val()));
    await set(ref(db, 'shared/fromTest'), 'ping-42');
    await echo.next((v) => v === 'echo:ping-42');
  });

  test('writes queued while the server is down are applied after it restarts', async () => {
    const db = clients.open(server.port);
    await set(ref(db, 'rooms/R1/meta'), 'before');
    // The client keeps trying the address it was opened with, so the new server has to take the
    // same port.
    const port = server.port;
    await server.close();
    // Left without `await` on purpose: the promise settles when a server acknowledges the write,
    // and none is running at this point.
    const acked = set(ref(db, 'rooms/R1/messages/m1'), { text: 'written offline' });
    await new Promise((r) => setTimeout(r, 200));
    // Assigned to the shared variable so that the teardown closes the new server. Awaiting `acked`
    // afterwards waits for the client to reconnect and send its queued write.
    server = await startServer({ port });
    await acked;
    expect(server.read('testns', '/rooms/R1/messages/m1')).toEqual({ text: 'written offline' });
    expect(await readAt(clients.open(port), 'rooms/R1/messages/m1')).toEqual({ text: 'written offline' });
  });
});
