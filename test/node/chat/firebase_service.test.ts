/*
 * Exercises the presence, message and reconnection behaviour of FirebaseService over real client
 * connections to one database server shared by the tests. A test takes a room with a code of its
 * own and builds members with separate connections, so one can drop while the others keep
 * watching. Streams write into small boxes that the tests poll, because values arrive some time
 * after the call that caused them. A long-lived observer client, or the server object itself,
 * reads and writes raw entries to check or prepare what the service handles. Helpers record the
 * clients and streams they open in shared arrays, which the hook after each test tears down.
 */
import { type ChildProcess } from 'child_process';
import net from 'node:net';

import { goOffline, goOnline, push, ref } from 'firebase/database';

import { MessageFailure } from '../../../src/models/failure';
import { type Message } from '../../../src/models/message_model';
import { FIRST_SLICE, FirebaseService, type Subscription } from '../../../src/services/firebase_service';
import {
  type Client,
  type DatabaseServer,
  channelOf as ch,
  closeClients,
  killHard,
  openClient,
  openRoom,
  read,
  settle,
  spawnMember,
  startServer,
  waitFor,
  waitForValue,
  within,
} from './helpers';

/**
 * Clients, spawned members and direct server writes must all name this same namespace; with
 * another one they would address different data.
 */
const NS = 'test-chat-service';

let server: DatabaseServer;
/**
 * Kept out of the clients array, so the cleanup after a test leaves it connected for the next one.
 */
let observer: Client;
const clients: Client[] = [];
const subscriptions: Subscription[] = [];
const members: ChildProcess[] = [];
/**
 * Never reset between tests: the server keeps running for the whole file, so a repeated number
 * would bring back an earlier test's room with its data.
 */
let roomSeq = 0;

// The server comes first because its port is known only once it has started.
beforeAll(async () => {
  server = await startServer();
  observer = openClient(server.port, NS);
});

// Streams are cancelled while their clients are still open, and the clients close last. splice(0)
// empties an array as it hands over its items, so the next test starts with none and nothing is
// torn down by two runs of this hook.
afterEach(async () => {
  await Promise.all(subscriptions.splice(0).map((s) => s.cancel()));
  await Promise.all(members.splice(0).map(killHard));
  await closeClients(clients);
});

afterAll(async () => {
  await closeClients([observer]);
  await server.close();
});

/**
 * The counter rises before use, so the first code is ROOM001. Padding sets a minimum width, not a
 * limit: number 1000 would give ROOM1000, still unique.
 */
function freshRoom(): string {
  return openRoom(server, NS, `ROOM${String(++roomSeq).padStart(3, '0')}`);
}

/**
 * A new client per call gives this member its own connection, so goOffline on it leaves the other
 * members of the test connected.
 */
function member(): { client: Client; service: FirebaseService } {
  const client = openClient(server.port, NS);
  clients.push(client);
  return { client, service: new FirebaseService(client.db) };
}

/** Keeps the latest value of a stream. */
function latest<T>(): {
  /**
   * Undefined means that nothing has been delivered yet, which the tests tell apart from a
   * delivered 0 or empty list.
   */
  value: T | undefined;
  errors: unknown[];
  onValue: (v: T) => void;
  onError: (e: unknown) => void;
} {
  // The callbacks write to box through the closure and not through this, so they can be handed to
  // a listen method on their own.
  const box = {
    value: undefined as T | undefined,
    errors: [] as unknown[],
    onValue: (v: T) => (box.value = v),
    onError: (e: unknown) => box.errors.push(e),
  };
  return box;
}

/**
 * Returns at once, before any count has arrived; callers must wait on the box. Recording the
 * subscription here lets afterEach cancel it even when the test fails halfway.
 */
function countOf(service: FirebaseService, room: string) {
  const box = latest<number>();
  subscriptions.push(service.listenToParticipantCount(ch(room), box.onValue, box.onError));
  return box;
}

/**
 * The default reader is a different user from the senders in these tests, so what shows is what
 * another member would see.
 */
function messagesOf(service: FirebaseService, room: string, userId = 'observer') {
  const box = latest<Message[]>();
  subscriptions.push(service.listenToMessages(ch(room, userId), box.onValue, box.onError));
  return box;
}

describe('presence', () => {
  test('join writes one entry; a second member makes 2; leaving brings it back to 1', async () => {
    const room = freshRoom();
    const a = member();
    const b = member();
    const count = countOf(a.service, room);
    // Seeing 0 first proves that the stream is live and reports an empty room as a number instead
    // of staying silent, before the join changes anything.
    await waitForValue('empty room count', () => count.value, 0);

    await a.service.joinRoom(ch(room, 'user_a'));
    await waitForValue('count with one member', () => count.value, 1);
    // Read through the observer's own connection, so the answer comes from the server and not from
    // what a's client holds locally.
    const entry = (await read(observer.db, `rooms/${ch(room).place}/presence/${ch(room, 'user_a').member}`)) as Record<
      string,
      unknown
    >;
    expect(entry).toEqual({ user_id: ch(room, 'user_a').member, ts: expect.any(Number) });
    // A minute of slack absorbs clock differences but still catches a wrong unit: a time in
    // seconds would be off by a factor of 1000.
    expect(Math.abs((entry.ts as number) - Date.now())).toBeLessThan(60_000);

    await b.service.joinRoom(ch(room, 'user_b'));
    await waitForValue('count with two members', () => count.value, 2);

    await b.service.leaveRoom(ch(room, 'user_b'));
    await waitForValue('count after one left', () => count.value, 1);
    // A count of 1 does not say who is left; the remaining key shows that b's entry went and a's
    // stayed.
    expect(Object.keys((await read(observer.db, `rooms/${ch(room).place}/presence`)) as object)).toEqual([
      ch(room, 'user_a').member,
    ]);
  });

  test('joining twice leaves one entry', async () => {
    const room = freshRoom();
    const a = member();
    await a.service.joinRoom(ch(room, 'user_a'));
    await a.service.joinRoom(ch(room, 'user_a'));
    const count = countOf(observerService(), room);
    // Takes whatever count comes first and then lets things settle. Waiting for 1 directly would
    // also pass if a second entry raised the count just afterwards.
    await waitFor(
      'count',
      () => count.value,
      (v) => v !== undefined,
    );
    await settle();
    expect(count.value).toBe(1);
    expect(Object.keys((await read(observer.db, `rooms/${ch(room).place}/presence`)) as object)).toEqual([
      ch(room, 'user_a').member,
    ]);
  });

  test('a member whose process is killed is no longer counted', async () => {
    const room = freshRoom();
    const a = member();
    await a.service.joinRoom(ch(room, 'user_a'));
    const count = countOf(a.service, room);
    // Runs in a process of its own so that its connection can vanish without leaveRoom being
    // called; the server then has to remove the entry.
    const other = await spawnMember(server.port, NS, room, 'user_other');
    // Recorded before the next wait, so afterEach still ends the process if that wait fails. When
    // the test passes, killHard therefore runs on it a second time.
    members.push(other);
    await waitForValue('count with the other process', () => count.value, 2);

    await killHard(other);
    await waitForValue('count after the kill', () => count.value, 1);
    expect(await read(observer.db, `rooms/${ch(room).place}/presence/${ch(room, 'user_other').member}`)).toBeNull();
  });

  test('a member whose connection drops and comes back is counted again', async () => {
    const room = freshRoom();
    const a = member();
    const b = member();
    await a.service.joinRoom(ch(room, 'user_a'));
    await b.service.joinRoom(ch(room, 'user_b'));
    // Counted through a, whose connection stays up throughout; b's own client could not see what
    // the server does while b is away.
    const count = countOf(a.service, room);
    await waitForValue('both counted', () => count.value, 2);

    goOffline(b.client.db);
    await waitForValue('dropped member removed by the server', () => count.value, 1);
    goOnline(b.client.db);
    // Nothing here calls joinRoom again, so reaching 2 means the service wrote the entry anew by
    // itself.
    await waitForValue('member counted again', () => count.value, 2);
    // The entry rewritten on reconnection is again removed when this connection is lost.
    goOffline(b.client.db);
    await waitForValue('removed again', () => count.value, 1);
  });

  test('after leaving, a reconnection does not bring the entry back', async () => {
    const room = freshRoom();
    const a = member();
    const b = member();
    await b.service.joinRoom(ch(room, 'user_b'));
    await b.service.leaveRoom(ch(room, 'user_b'));
    // A drop and return is the moment when a joined member's entry gets rewritten, so this is
    // where a leave that had not ended that behaviour would show.
    goOffline(b.client.db);
    goOnline(b.client.db);
    // Something to wait on that this client writes after its reconnection.
    await b.service.sendMessage(ch(room, 'user_b'), 'back');
    const count = countOf(a.service, room);
    await waitFor(
      'count',
      () => count.value,
      (v) => v !== undefined,
    );
    // The first count may be 0 merely because a late rewrite has not landed yet; the pause gives
    // such a write time to appear.
    await settle();
    expect(count.value).toBe(0);
  });

  test('a presence value that is not an object is a stream error', async () => {
    const room = freshRoom();
    // Written straight to the server, since the service has no call here that would store a bare
    // string as the presence value.
    server.write(NS, `rooms/${ch(room).place}/presence`, 'nobody');
    const count = countOf(member().service, room);
    await waitFor(
      'an error',
      () => count.errors.length,
      (n) => n > 0,
    );
    // The failure must not also appear as a count: a 0 here would look just like an empty room.
    expect(count.value).toBeUndefined();
    expect(count.errors[0]).toBeInstanceOf(TypeError);
  });
});

/**
 * Borrows the observer's connection, so nothing is added to the cleanup list. As a function
 * declaration it is hoisted, which lets the presence tests above call it.
 */
function observerService(): FirebaseService {
  return new FirebaseService(observer.db);
}

describe('messages', () => {
  test('an empty room gives one empty list', async () => {
    const list = messagesOf(member().service, freshRoom());
    await waitFor(
      'first list',
      () => list.value,
      (v) => v !== undefined,
    );
    expect(list.value).toEqual([]);
  });

  test('a sent message reaches every member with the server time', async () => {
    const room = freshRoom();
    const a = member();
    const b = member();
    const seenByB = messagesOf(b.service, room);
    const before = Date.now();
    // The outer spaces are deliberate: the comparison below fails if sending or reading trims the
    // text.
    await a.service.sendMessage(ch(room, 'user_a'), '  spaces stay here  ');
    const [message] = await waitFor(
      'message at b',
      () => seenByB.value,
      (v) => v?.length === 1,
    );
    // Another member sees the sender's pseudonym, never the installation's id.
    expect([message.userId, message.text]).toEqual([ch(room, 'user_a').member, '  spaces stay here  ']);
    expect(Math.abs(message.timestamp.getTime() - before)).toBeLessThan(60_000);
    const stored = (await read(observer.db, `rooms/${ch(room).place}/messages`)) as Record<string, unknown>;
    // Exactly one stored entry, whose database key is the id the reader was given.
    expect(Object.keys(stored)).toEqual([message.id]);
  });

  test('of 250 messages the newest 200 by server timestamp show, sorted by it', async () => {
    const room = freshRoom();
    const a = member();
    // Sending all 250 without waiting in between lets several share one millisecond, which brings
    // the tie-break below into play. Promise.all finishes after the last send, so the read that
    // follows sees them all.
    await Promise.all(Array.from({ length: 250 }, (_, i) => a.service.sendMessage(ch(room, 'user_a'), `m${i}`)));
    const stored = (await read(observer.db, `rooms/${ch(room).place}/messages`)) as Record<
      string,
      { timestamp: number }
    >;
    // Sorts by timestamp and, when the difference is 0, falls through to the key; keys are unique,
    // so no tie remains. Of 250 sorted keys, slice(-200) drops the 50 oldest and leaves the rest
    // oldest first.
    const expected = Object.keys(stored)
      .sort((x, y) => stored[x].timestamp - stored[y].timestamp || (x < y ? -1 : 1))
      .slice(-200);

    const list = messagesOf(member().service, room);
    const shown = await waitFor(
      '200 messages',
      () => list.value,
      (v) => v?.length === 200,
    );
    expect(shown.map((m) => m.id)).toEqual(expected);
    expect(shown.map((m) => m.timestamp.getTime())).toEqual(expected.map((k) => stored[k].timestamp));
  });

  test('a newest message sorts by its timestamp even when its key is older', async () => {
    const room = freshRoom();
    const at = `rooms/${ch(room).place}/messages`;
    const u = ch(room, 'u');
    // Each text is sealed with the key it is stored under, otherwise it would not open. Key order
    // would give late, early, middle; the times 1000, 2000 and 3000 give early, middle, late.
    server.write(NS, at, {
      '-k1': { user_id: u.member, text: u.seal('-k1', 'late'), timestamp: 3000 },
      '-k2': { user_id: u.member, text: u.seal('-k2', 'early'), timestamp: 1000 },
      '-k3': { user_id: u.member, text: u.seal('-k3', 'middle'), timestamp: 2000 },
    });
    const list = messagesOf(member().service, room);
    const shown = await waitFor(
      '3 messages',
      () => list.value,
      (v) => v?.length === 3,
    );
    expect(shown.map((m) => m.text)).toEqual(['early', 'middle', 'late']);
  });

  test('bad children are skipped while the others still show', async () => {
    const room = freshRoom();
    const a = member();
    const list = messagesOf(a.service, room);
    await a.service.sendMessage(ch(room, 'user_a'), 'good one');
    const at = `rooms/${ch(room).place}/messages`;
    // push without a value only makes a new key on the client and writes nothing, so the bad value
    // that lands there is the one given to server.write.
    server.write(NS, `${at}/${push(ref(observer.db, at)).key}`, 'just a text');
    server.write(NS, `${at}/${push(ref(observer.db, at)).key}`, { user_id: 'u', text: 7, timestamp: 1 });
    server.write(NS, `${at}/${push(ref(observer.db, at)).key}`, { user_id: 'u', text: 'noon', timestamp: '12:00' });
    server.write(NS, `${at}/${push(ref(observer.db, at)).key}`, ['a', 'list']);
    server.write(NS, `${at}/${push(ref(observer.db, at)).key}`, {
      user_id: 'u',
      text: 'forged id',
      id: 'not-the-key',
      timestamp: 2,
    });
    server.write(NS, `${at}/${push(ref(observer.db, at)).key}`, { user_id: 'u', timestamp: 3 });
    // Sent after the bad entries, so waiting for this text also covers the time in which they
    // could have shown up.
    await a.service.sendMessage(ch(room, 'user_a'), 'good two');

    const shown = await waitFor(
      'the good messages',
      () => list.value,
      (v) => v?.some((m) => m.text === 'good two') === true,
    );
    // Malformed entries and plain text (even with an id of its own) do not open, so they never show.
    expect(shown.map((m) => m.text)).toEqual(['good one', 'good two']);
    // A single bad child is dropped without a word to onError, unlike a messages value of the
    // wrong shape as a whole.
    expect(list.errors).toEqual([]);
  });

  test('a messages value that reads as a list is a stream error', async () => {
    const room = freshRoom();
    // Keys 0 and 1 make the SDK hand the value over as an array.
    server.write(NS, `rooms/${ch(room).place}/messages`, [{ text: 'a' }, { text: 'b' }]);
    const list = messagesOf(member().service, room);
    await waitFor(
      'an error',
      () => list.errors.length,
      (n) => n > 0,
    );
    expect(list.value).toBeUndefined();
    expect(list.errors[0]).toBeInstanceOf(TypeError);
  });

  test('unchanged messages keep their objects when another arrives', async () => {
    const room = freshRoom();
    const a = member();
    const list = messagesOf(a.service, room);
    await a.service.sendMessage(ch(room, 'user_a'), 'one');
    await a.service.sendMessage(ch(room, 'user_a'), 'two');
    const first = await waitFor(
      'two messages',
      () => list.value,
      (v) => v?.length === 2,
    );
    await a.service.sendMessage(ch(room, 'user_a'), 'three');
    const second = await waitFor(
      'three messages',
      () => list.value,
      (v) => v?.length === 3,
    );
    // toBe compares identity: the array must be a new one, while the two earlier messages must be
    // the same objects and not equal copies.
    expect(second).not.toBe(first);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
  });

  test('entries that change, leave or turn bad change the list in place; the rest keep their objects', async () => {
    const room = freshRoom();
    const at = `rooms/${ch(room).place}/messages`;
    const u = ch(room, 'u');
    // By default the text is sealed for the entry's own key. Passing another key as sealedFor
    // produces an envelope that looks well formed but does not open where it is stored.
    const entry = (key: string, text: string, timestamp: number, sealedFor = key) => ({
      user_id: u.member,
      text: u.seal(sealedFor, text),
      timestamp,
    });
    server.write(NS, at, {
      '-k1': entry('-k1', 'one', 1000),
      '-k2': entry('-k2', 'two', 2000),
      '-k3': entry('-k3', 'three', 3000),
      // Sealed under another key: it does not open until it is written again as it should be.
      '-k4': entry('-k4', 'four', 4000, '-k1'),
    });
    const list = messagesOf(member().service, room);
    // Serves as both wait and check: a list with the wrong texts or order never matches the joined
    // string. None of the texts contains a comma, so the join is unambiguous.
    const texts = (expected: string[]) =>
      waitFor(
        expected.join(','),
        () => list.value,
        (v) => v?.map((m) => m.text).join(',') === expected.join(','),
      );
    const first = await texts(['one', 'two', 'three']);
    // The steps build on one another and must run in this order. In the first, -k1 moves from 1000
    // to 3500 and so passes -k2 at 2000 and -k3 at 3000, giving two, three, one.
    const steps: [string, () => void, string[]][] = [
      [
        'a later time moves an entry',
        () => server.write(NS, `${at}/-k1`, entry('-k1', 'one', 3500)),
        ['two', 'three', 'one'],
      ],
      [
        'a new envelope shows its new text',
        () => server.write(NS, `${at}/-k2`, entry('-k2', 'two again', 2000)),
        ['two again', 'three', 'one'],
      ],
      [
        'a refused entry written well shows',
        () => server.write(NS, `${at}/-k4`, entry('-k4', 'four', 4000)),
        ['two again', 'three', 'one', 'four'],
      ],
      ['a removed entry leaves', () => server.write(NS, `${at}/-k3`, null), ['two again', 'one', 'four']],
      ['an entry turned to plain text leaves', () => server.write(NS, `${at}/-k1`, 'plain'), ['two again', 'four']],
    ];
    let last = first;
    for (const [, change, expected] of steps) {
      change();
      const next = await texts(expected);
      // Entries the change did not touch are the very records shown before.
      for (const message of next) {
        // Compared with the list just before the change, not with the first one, because a changed
        // entry rightly has a new record from its step onwards. An entry that was not shown before
        // has no match and is passed over.
        const before = last.find((m) => m.id === message.id);
        if (before && before.text === message.text && before.timestamp.getTime() === message.timestamp.getTime()) {
          expect(message).toBe(before);
        }
      }
      last = next;
    }
    expect(list.errors).toEqual([]);
  });

  describe('entering a room of 200 long messages', () => {
    // 199 messages of 2,000 three-byte characters a second apart, and one copied envelope among the newest.
    function longRoom() {
      const room = freshRoom();
      const writer = ch(room, 'user_w');
      // Starts 300 seconds back, so the last of the 200 entries lies 101 seconds in the past and a
      // message sent during the test sorts after them all.
      const base = Date.now() - 300_000;
      const entries: Record<string, unknown> = {};
      const keys: string[] = [];
      for (let i = 0; i < 200; i++) {
        // The key is made from the same time that becomes the timestamp, so sorting by key and
        // sorting by time agree; the check on opening order relies on that.
        const key = writer.newKey(base + i * 1000);
        keys.push(key);
        // The euro sign takes three bytes in UTF-8, so 1,990 of them come to 5,970 bytes in a text
        // of just under 2,000 characters.
        const text = `long ${i} ${'€'.repeat(1990)}`;
        // The envelope of another key does not open under this one.
        const envelope = i === 195 ? writer.seal(keys[0], text) : writer.seal(key, text);
        entries[key] = { user_id: writer.member, text: envelope, timestamp: base + i * 1000 };
      }
      server.write(NS, `rooms/${ch(room).place}/messages`, entries);
      // The 199 keys in good stay oldest first, the order in which lists are shown. The copied one
      // is fifth from the end.
      return { room, good: keys.filter((_, i) => i !== 195), copied: keys[195] };
    }

    function watch(room: string, onFirst?: () => void) {
      const reader = ch(room, 'observer');
      // The spy still calls the real open, so messages are decoded as usual while the calls are
      // counted. It has to be in place before the stream starts, or early calls would be missed.
      const open = jest.spyOn(reader, 'open');
      const lists: { ids: string[]; openedBefore: number }[] = [];
      const errors: unknown[] = [];
      const subscription = member().service.listenToMessages(
        reader,
        (list) => {
          // The call count is taken at the moment of delivery; read later, it would include
          // entries opened for the lists that followed.
          lists.push({ ids: list.map((m) => m.id), openedBefore: open.mock.calls.length });
          if (lists.length === 1) onFirst?.();
        },
        (e) => errors.push(e),
      );
      subscriptions.push(subscription);
      return { open, lists, errors, subscription };
    }

    test('the newest slice shows first, the older ones follow above it; each entry is opened once, newest first', async () => {
      const { room, good, copied } = longRoom();
      const { open, lists, errors } = watch(room);
      // The full list has 199 messages and not 200, since the copied envelope is never shown.
      await waitFor(
        'the whole room',
        () => lists[lists.length - 1]?.ids.length,
        (n) => n === 199,
      );
      expect(lists[lists.length - 1].ids).toEqual(good);
      // The first list is the newest screenful alone, drawn before the rest was opened.
      expect(lists[0].ids).toEqual(good.slice(-lists[0].ids.length));
      // One of the entries in the first slice may be the copied envelope, which is opened but not
      // shown, hence the allowance of one.
      expect(lists[0].ids.length).toBeGreaterThanOrEqual(FIRST_SLICE - 1);
      expect(lists[0].openedBefore).toBe(FIRST_SLICE);
      // Every later list only adds older messages above the ones shown.
      for (const { ids } of lists) expect(ids).toEqual(good.slice(-ids.length));
      const openedKeys = open.mock.calls.map(([key]) => key);
      // Sorting and reversing gives all 200 keys newest first. Equality with the recorded calls
      // proves the order, that none was opened twice, and that the copied envelope was tried once
      // in its turn.
      expect(openedKeys).toEqual([...good, copied].sort().reverse());

      // A new message (the oldest leaves the window) opens that one entry only; the copied envelope is not
      // tried again.
      open.mockClear();
      await member().service.sendMessage(ch(room, 'user_w'), 'one more');
      // The length cannot serve as the signal: one message joins as the oldest leaves, so it stays
      // at 199. A last id that is not among the original keys marks the new list.
      const last = await waitFor(
        'the new message',
        () => lists[lists.length - 1]?.ids,
        (ids) => !good.includes(ids[ids.length - 1]),
      );
      expect(last.slice(0, -1)).toEqual(good.slice(1));
      expect(open.mock.calls.map(([key]) => key)).toEqual([last[last.length - 1]]);
      expect(errors).toEqual([]);
    });

    test('a stream cancelled after the first slice opens and delivers nothing more', async () => {
      const { room } = longRoom();
      // Cancelled as the first list is delivered, before any later slice's task can run.
      let cancelled: Promise<void> | undefined;
      // NaN until the first list arrives. It is not less than 200, so the final check cannot pass
      // on a value that was never set.
      let opened = NaN;
      // The callback reads watched, so it depends on the first list arriving after watch has
      // returned; a delivery during the call would reach the constant before it is assigned.
      const watched = watch(room, () => {
        opened = watched.open.mock.calls.length;
        cancelled = watched.subscription.cancel();
      });
      const { open, lists } = watched;
      await waitFor(
        'the first slice',
        () => lists.length,
        (n) => n > 0,
      );
      await cancelled;
      await settle();
      expect([lists.length, open.mock.calls.length]).toEqual([1, opened]);
      // Shows that the cancellation came while entries were still unopened; had all 200 been
      // opened already, the test would prove nothing.
      expect(opened).toBeLessThan(200);
    });
  });

  test('a cancelled stream delivers nothing more', async () => {
    const room = freshRoom();
    const a = member();
    const list = latest<Message[]>();
    // Subscribes directly because the test needs the subscription in hand, and messagesOf returns
    // only the box.
    const subscription = a.service.listenToMessages(ch(room), list.onValue, list.onError);
    await waitFor(
      'first list',
      () => list.value,
      (v) => v !== undefined,
    );
    await subscription.cancel();
    // The second call must complete as quietly as the first, so a caller may cancel again without
    // keeping track.
    await subscription.cancel();
    await a.service.sendMessage(ch(room, 'user_a'), 'after cancel');
    // A second stream sees the message, so it has been delivered where anyone listens.
    const other = messagesOf(member().service, room);
    await waitFor(
      'message elsewhere',
      () => other.value,
      (v) => v?.length === 1,
    );
    await settle();
    // Still the empty list delivered before the cancellation; the message seen by the other stream
    // never reached this one.
    expect(list.value).toEqual([]);
  });
});

describe('room codes and ids never reach a path', () => {
  // Slashes, dots, brackets, dollar signs and control characters cannot stand in a Firebase key,
  // so these codes and ids would break a path or split it if used raw.
  test.each([
    ['slash', 'AB/CD', 'user/x'],
    ['dot', 'AB.CD', 'user.x'],
    ['brackets', 'AB[1]', 'user$'],
    ['control character', 'AB\nCD', ''],
  ])('a code with %s gives a place and member of 22 path-safe characters', async (_name, code, userId) => {
    const room = ch(openRoom(server, NS, code), userId);
    expect(room.place).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(room.member).toMatch(/^[A-Za-z0-9_-]{22}$/);
    await member().service.joinRoom(room);
    // Finding the member directly under presence shows that both names act as single path
    // segments; a slash in either would have nested the entry elsewhere.
    expect(Object.keys(server.read(NS, `rooms/${room.place}/presence`) as object)).toEqual([room.member]);
  });

  test('a place that is not one path segment is refused before anything is written', async () => {
    // Only the place is swapped in the copy. Used in a path, A/B would mean a child B below
    // rooms/A, which is why the last check reads rooms/A.
    const bad = { ...ch('ANY'), place: 'A/B' };
    // The catch turns a rejection into a value to inspect. If the join succeeded, error would be
    // undefined and the instance check would fail.
    const error = await member()
      .service.joinRoom(bad)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MessageFailure);
    expect(String(error)).toBe('Exception: Invalid room id: "A/B"');
    expect(server.read(NS, 'rooms/A')).toBeNull();
  });
});

describe('reaching the server while the client is away', () => {
  /** A server that takes connections and never answers. */
  async function silentServer(): Promise<{ url: string; close: () => Promise<void> }> {
    // Open sockets are remembered because a net server finishes closing only after its connections
    // have ended; without destroying them, close could wait forever.
    const sockets = new Set<net.Socket>();
    const silent = net.createServer((socket) => sockets.add(socket));
    // Port 0 lets the system pick a free one, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/`,
      close: () => {
        for (const socket of sockets) socket.destroy();
        return new Promise((resolve) => silent.close(() => resolve()));
      },
    };
  }

  test('serverAnswers: any answer of the database server counts; a closed port, silence or no address do not', async () => {
    const { client } = member();
    const answers = (url?: string) => new FirebaseService(client.db, url).serverAnswers(500);
    expect(await answers(`http://127.0.0.1:${server.port}/`)).toBe(true);
    // Starting a server and closing it again yields a port that was just in use and now has no
    // listener, without guessing a number.
    const closed = await startServer();
    const closedUrl = `http://127.0.0.1:${closed.port}/`;
    await closed.close();
    expect(await answers(closedUrl)).toBe(false);
    const silent = await silentServer();
    try {
      const started = Date.now();
      expect(await answers(silent.url)).toBe(false);
      // The call is given 500 ms; the wider bound of 3000 leaves room for a slow machine while
      // still showing that silence does not hold it up indefinitely.
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      await silent.close();
    }
    expect(await answers(undefined)).toBe(false);
  });

  test('reconnectNow keeps what waited in the client: the presence entry and a queued message arrive once', async () => {
    const room = freshRoom();
    const a = member();
    const b = member();
    await a.service.joinRoom(ch(room, 'user_a'));
    await b.service.joinRoom(ch(room, 'user_b'));
    const messages = messagesOf(a.service, room);
    const count = countOf(a.service, room);
    await waitForValue('both counted', () => count.value, 2);
    goOffline(b.client.db);
    await waitForValue('away member removed', () => count.value, 1);
    // Not awaited yet: while offline the write sits in the client's queue and cannot be confirmed,
    // so waiting here would block before reconnectNow is reached.
    const sent = b.service.sendMessage(ch(room, 'user_b'), 'queued while away');
    b.service.reconnectNow();
    await sent;
    await waitForValue('counted again', () => count.value, 2);
    await waitFor(
      'message shown',
      () => messages.value?.map((m) => m.text),
      (t) => t?.includes('queued while away') === true,
    );
    // Asked again while connected: a short drop, after which everything is as it was.
    b.service.reconnectNow();
    // A fixed pause, as there is no new value to wait for: the count should end at 2 just as it
    // began.
    await settle(500);
    expect(count.value).toBe(2);
    expect(messages.value?.filter((m) => m.text === 'queued while away')).toHaveLength(1);
    // The raw entries are counted as well, since a message written twice under different keys
    // would leave two of them.
    expect(Object.keys((await read(observer.db, `rooms/${ch(room).place}/messages`)) as object)).toHaveLength(1);
  });
});

test('a join whose requests are lost with a dropped connection completes on the next one', async () => {
  const room = freshRoom();
  const a = member();
  // Watched from a separate client, because the connection of a is the one being dropped.
  const observerCount = countOf(member().service, room);
  // A completed read proves that a is connected. Without it the join could simply queue before the
  // first connection, and no request would be lost.
  await read(a.client.db, `rooms/${ch(room).place}/presence`);
  // Sent, then the connection goes before the answers come: the client drops their callbacks.
  const joining = a.service.joinRoom(ch(room, 'user_a'));
  goOffline(a.client.db);
  goOnline(a.client.db);
  // The limit turns a join that never completes into a prompt failure naming this step.
  await within(joining, 5000, 'the join after the reconnection');
  await waitForValue('counted', () => observerCount.value, 1);
  // And the entry is again removed when this connection goes.
  goOffline(a.client.db);
  await waitForValue('removed on disconnect', () => observerCount.value, 0);
});
