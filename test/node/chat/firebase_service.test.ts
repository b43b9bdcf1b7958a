import { ChildProcess } from 'child_process';
import net from 'node:net';

import { goOffline, goOnline, push, ref } from 'firebase/database';

import { MessageFailure } from '../../../src/models/failure';
import { Message } from '../../../src/models/message_model';
import { FirebaseService, Subscription } from '../../../src/services/firebase_service';
import {
  Client,
  DatabaseServer,
  closeClients,
  killHard,
  openClient,
  read,
  settle,
  spawnMember,
  startServer,
  waitFor,
  waitForValue,
  within,
} from './helpers';

const NS = 'test-chat-service';

let server: DatabaseServer;
let observer: Client;
const clients: Client[] = [];
const subscriptions: Subscription[] = [];
const members: ChildProcess[] = [];
let roomSeq = 0;

beforeAll(async () => {
  server = await startServer();
  observer = openClient(server.port, NS);
});

afterEach(async () => {
  await Promise.all(subscriptions.splice(0).map((s) => s.cancel()));
  await Promise.all(members.splice(0).map(killHard));
  await closeClients(clients);
});

afterAll(async () => {
  await closeClients([observer]);
  await server.close();
});

function freshRoom(): string {
  return `ROOM${String(++roomSeq).padStart(3, '0')}`;
}

function member(): { client: Client; service: FirebaseService } {
  const client = openClient(server.port, NS);
  clients.push(client);
  return { client, service: new FirebaseService(client.db) };
}

/** Keeps the latest value of a stream. */
function latest<T>(): {
  value: T | undefined;
  errors: unknown[];
  onValue: (v: T) => void;
  onError: (e: unknown) => void;
} {
  const box = {
    value: undefined as T | undefined,
    errors: [] as unknown[],
    onValue: (v: T) => (box.value = v),
    onError: (e: unknown) => box.errors.push(e),
  };
  return box;
}

function countOf(service: FirebaseService, room: string) {
  const box = latest<number>();
  subscriptions.push(service.listenToParticipantCount(room, box.onValue, box.onError));
  return box;
}

function messagesOf(service: FirebaseService, room: string) {
  const box = latest<Message[]>();
  subscriptions.push(service.listenToMessages(room, box.onValue, box.onError));
  return box;
}

describe('presence', () => {
  test('join writes one entry; a second member makes 2; leaving brings it back to 1', async () => {
    const room = freshRoom();
    const a = member();
    const b = member();
    const count = countOf(a.service, room);
    await waitForValue('empty room count', () => count.value, 0);

    await a.service.joinRoom(room, 'user_a');
    await waitForValue('count with one member', () => count.value, 1);
    const entry = (await read(observer.db, `rooms/${room}/presence/user_a`)) as Record<string, unknown>;
    expect(entry).toEqual({ user_id: 'user_a', ts: expect.any(Number) });
    expect(Math.abs((entry.ts as number) - Date.now())).toBeLessThan(60_000);

    await b.service.joinRoom(room, 'user_b');
    await waitForValue('count with two members', () => count.value, 2);

    await b.service.leaveRoom(room, 'user_b');
    await waitForValue('count after one left', () => count.value, 1);
    expect(Object.keys((await read(observer.db, `rooms/${room}/presence`)) as object)).toEqual(['user_a']);
  });

  test('joining twice leaves one entry', async () => {
    const room = freshRoom();
    const a = member();
    await a.service.joinRoom(room, 'user_a');
    await a.service.joinRoom(room, 'user_a');
    const count = countOf(observerService(), room);
    await waitFor(
      'count',
      () => count.value,
      (v) => v !== undefined,
    );
    await settle();
    expect(count.value).toBe(1);
    expect(Object.keys((await read(observer.db, `rooms/${room}/presence`)) as object)).toEqual(['user_a']);
  });

  test('a member whose process is killed is no longer counted', async () => {
    const room = freshRoom();
    const a = member();
    await a.service.joinRoom(room, 'user_a');
    const count = countOf(a.service, room);
    const other = await spawnMember(server.port, NS, room, 'user_other');
    members.push(other);
    await waitForValue('count with the other process', () => count.value, 2);

    await killHard(other);
    await waitForValue('count after the kill', () => count.value, 1);
    expect(await read(observer.db, `rooms/${room}/presence/user_other`)).toBeNull();
  });

  test('a member whose connection drops and comes back is counted again', async () => {
    const room = freshRoom();
    const a = member();
    const b = member();
    await a.service.joinRoom(room, 'user_a');
    await b.service.joinRoom(room, 'user_b');
    const count = countOf(a.service, room);
    await waitForValue('both counted', () => count.value, 2);

    goOffline(b.client.db);
    await waitForValue('dropped member removed by the server', () => count.value, 1);
    goOnline(b.client.db);
    await waitForValue('member counted again', () => count.value, 2);
    // The entry rewritten on reconnection is again removed when this connection is lost.
    goOffline(b.client.db);
    await waitForValue('removed again', () => count.value, 1);
  });

  test('after leaving, a reconnection does not bring the entry back', async () => {
    const room = freshRoom();
    const a = member();
    const b = member();
    await b.service.joinRoom(room, 'user_b');
    await b.service.leaveRoom(room, 'user_b');
    goOffline(b.client.db);
    goOnline(b.client.db);
    // Something to wait on that this client writes after its reconnection.
    await b.service.sendMessage(room, 'back', 'user_b');
    const count = countOf(a.service, room);
    await waitFor(
      'count',
      () => count.value,
      (v) => v !== undefined,
    );
    await settle();
    expect(count.value).toBe(0);
  });

  test('a presence value that is not an object is a stream error', async () => {
    const room = freshRoom();
    server.write(NS, `rooms/${room}/presence`, 'nobody');
    const count = countOf(member().service, room);
    await waitFor(
      'an error',
      () => count.errors.length,
      (n) => n > 0,
    );
    expect(count.value).toBeUndefined();
    expect(count.errors[0]).toBeInstanceOf(TypeError);
  });
});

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
    await a.service.sendMessage(room, '  spaces stay here  ', 'user_a');
    const [message] = await waitFor(
      'message at b',
      () => seenByB.value,
      (v) => v?.length === 1,
    );
    expect([message.userId, message.text]).toEqual(['user_a', '  spaces stay here  ']);
    expect(Math.abs(message.timestamp.getTime() - before)).toBeLessThan(60_000);
    const stored = (await read(observer.db, `rooms/${room}/messages`)) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual([message.id]);
  });

  test('of 250 messages the newest 200 by key show, sorted by server timestamp', async () => {
    const room = freshRoom();
    const a = member();
    await Promise.all(Array.from({ length: 250 }, (_, i) => a.service.sendMessage(room, `m${i}`, 'user_a')));
    const stored = (await read(observer.db, `rooms/${room}/messages`)) as Record<string, { timestamp: number }>;
    const newest = Object.keys(stored).sort().slice(-200);
    const expected = [...newest].sort((x, y) => stored[x].timestamp - stored[y].timestamp || (x < y ? -1 : 1));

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
    const at = `rooms/${room}/messages`;
    server.write(NS, at, {
      '-k1': { user_id: 'u', text: 'late', timestamp: 3000 },
      '-k2': { user_id: 'u', text: 'early', timestamp: 1000 },
      '-k3': { user_id: 'u', text: 'middle', timestamp: 2000 },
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
    await a.service.sendMessage(room, 'good one', 'user_a');
    const at = `rooms/${room}/messages`;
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
    await a.service.sendMessage(room, 'good two', 'user_a');

    const shown = await waitFor(
      'the good messages',
      () => list.value,
      (v) => v?.some((m) => m.text === 'good two') === true,
    );
    const stored = (await read(observer.db, at)) as Record<string, { text?: unknown }>;
    const forgedKey = Object.keys(stored).find((k) => stored[k].text === 'forged id');
    expect(shown.map((m) => m.text)).toEqual(['forged id', '', 'good one', 'good two']);
    expect(shown[0].id).toBe(forgedKey);
    expect(list.errors).toEqual([]);
  });

  test('a messages value that reads as a list is a stream error', async () => {
    const room = freshRoom();
    // Keys 0 and 1 make the SDK hand the value over as an array.
    server.write(NS, `rooms/${room}/messages`, [{ text: 'a' }, { text: 'b' }]);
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
    await a.service.sendMessage(room, 'one', 'user_a');
    await a.service.sendMessage(room, 'two', 'user_a');
    const first = await waitFor(
      'two messages',
      () => list.value,
      (v) => v?.length === 2,
    );
    await a.service.sendMessage(room, 'three', 'user_a');
    const second = await waitFor(
      'three messages',
      () => list.value,
      (v) => v?.length === 3,
    );
    expect(second).not.toBe(first);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
  });

  test('a cancelled stream delivers nothing more', async () => {
    const room = freshRoom();
    const a = member();
    const list = latest<Message[]>();
    const subscription = a.service.listenToMessages(room, list.onValue, list.onError);
    await waitFor(
      'first list',
      () => list.value,
      (v) => v !== undefined,
    );
    await subscription.cancel();
    await subscription.cancel();
    await a.service.sendMessage(room, 'after cancel', 'user_a');
    // A second stream sees the message, so it has been delivered where anyone listens.
    const other = messagesOf(member().service, room);
    await waitFor(
      'message elsewhere',
      () => other.value,
      (v) => v?.length === 1,
    );
    await settle();
    expect(list.value).toEqual([]);
  });
});

describe('room codes that are not one path segment', () => {
  test.each([
    ['empty', ''],
    ['slash', 'AB/CD'],
    ['dot', 'AB.CD'],
    ['hash', 'AB#CD'],
    ['dollar', 'AB$CD'],
    ['brackets', 'AB[1]'],
    ['control character', 'AB\nCD'],
    ['delete character', 'AB\u007fCD'],
  ])('%s is refused before anything is written', async (_name, code) => {
    const { service } = member();
    await expect(service.joinRoom(code, 'user_a')).rejects.toThrow(/^Invalid room code/);
    await expect(service.sendMessage(code, 'hello', 'user_a')).rejects.toThrow(/^Invalid room code/);
    await expect(service.leaveRoom(code, 'user_a')).resolves.toBeUndefined();
    expect(() => service.listenToMessages(code, () => undefined)).toThrow(/^Invalid room code/);
    expect(() => service.listenToParticipantCount(code, () => undefined)).toThrow(/^Invalid room code/);
    // Where an unescaped code would have put the entries.
    for (const at of ['rooms/AB', 'rooms/presence', 'rooms/messages']) {
      expect(server.read(NS, at)).toBeNull();
    }
  });

  test('the refusal reads as an exception with the code', async () => {
    const error = await member()
      .service.joinRoom('A/B', 'user_a')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MessageFailure);
    expect(String(error)).toBe('Exception: Invalid room code: "A/B"');
  });
});

test.each([
  ['slash', 'user/x'],
  ['empty', ''],
  ['dollar', 'user$'],
])('a user identifier with %s is refused before anything is written', async (_name, userId) => {
  const room = freshRoom();
  await expect(member().service.joinRoom(room, userId)).rejects.toThrow(/^Invalid user identifier/);
  expect(server.read(NS, `rooms/${room}`)).toBeNull();
});

describe('reaching the server while the client is away', () => {
  /** A server that takes connections and never answers. */
  async function silentServer(): Promise<{ url: string; close: () => Promise<void> }> {
    const sockets = new Set<net.Socket>();
    const silent = net.createServer((socket) => sockets.add(socket));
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
    const closed = await startServer();
    const closedUrl = `http://127.0.0.1:${closed.port}/`;
    await closed.close();
    expect(await answers(closedUrl)).toBe(false);
    const silent = await silentServer();
    try {
      const started = Date.now();
      expect(await answers(silent.url)).toBe(false);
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
    await a.service.joinRoom(room, 'user_a');
    await b.service.joinRoom(room, 'user_b');
    const messages = messagesOf(a.service, room);
    const count = countOf(a.service, room);
    await waitForValue('both counted', () => count.value, 2);
    goOffline(b.client.db);
    await waitForValue('away member removed', () => count.value, 1);
    const sent = b.service.sendMessage(room, 'queued while away', 'user_b');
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
    await settle(500);
    expect(count.value).toBe(2);
    expect(messages.value?.filter((m) => m.text === 'queued while away')).toHaveLength(1);
    expect(Object.keys((await read(observer.db, `rooms/${room}/messages`)) as object)).toHaveLength(1);
  });
});

test('a join whose requests are lost with a dropped connection completes on the next one', async () => {
  const room = freshRoom();
  const a = member();
  const observerCount = countOf(member().service, room);
  await read(a.client.db, `rooms/${room}/presence`);
  // Sent, then the connection goes before the answers come: the client drops their callbacks.
  const joining = a.service.joinRoom(room, 'user_a');
  goOffline(a.client.db);
  goOnline(a.client.db);
  await within(joining, 5000, 'the join after the reconnection');
  await waitForValue('counted', () => observerCount.value, 1);
  // And the entry is again removed when this connection goes.
  goOffline(a.client.db);
  await waitForValue('removed on disconnect', () => observerCount.value, 0);
});
