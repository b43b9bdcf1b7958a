/*
 * Drives chat providers over real database connections to a local server and checks what members
 * see of their messages and of each other while the network comes and goes. The tests share one
 * server and one namespace and stay apart by taking a new room code each from a counter. Members
 * are built on their own connections, so one can be cut off while the others stay online, and the
 * stored result is read through an observer connection that no test takes offline. Clients and
 * providers are kept in shared lists, from which the hook after each test releases them.
 */
import net from 'node:net';

import { goOffline, goOnline } from 'firebase/database';

import type { Message } from '../../../src/models/message_model';
import { ChatProvider, type ChatTimings } from '../../../src/providers/chat_provider';
import { FirebaseService } from '../../../src/services/firebase_service';
import {
  Client,
  DatabaseServer,
  closeClients,
  openClient,
  read,
  settle,
  startServer,
  waitFor,
  waitForValue,
} from './helpers';

const NS = 'test-send-lifecycle';

let server: DatabaseServer | undefined;
/**
 * Kept out of `clients` because it must outlive the single tests; it reads what the server holds,
 * not what a member's own client believes.
 */
let observer: Client;
const clients: Client[] = [];
const providers: ChatProvider[] = [];
let roomSeq = 0;

beforeAll(async () => {
  server = await startServer();
  observer = openClient(server.port, NS);
});

afterEach(async () => {
  // `splice(0)` empties the list in place and returns what was in it, so no provider is disposed
  // twice. Providers go before the connections they use.
  providers.splice(0).forEach((p) => p.dispose());
  await closeClients(clients);
});

afterAll(async () => {
  await closeClients([observer]);
  await server?.close();
});

/**
 * The counter is raised before use, so the codes run SEND001, SEND002 and so on, and no test finds
 * messages left by an earlier one.
 */
function freshRoom(): string {
  return `SEND${String(++roomSeq).padStart(3, '0')}`;
}

/**
 * The default port is read at the time of the call, so `server` must be running by then. A test
 * can pass a port where nothing listens yet.
 */
function member(timings: ChatTimings = {}, port = server!.port): { provider: ChatProvider; client: Client } {
  const client = openClient(port, NS);
  clients.push(client);
  const provider = new ChatProvider(new FirebaseService(client.db), timings);
  providers.push(provider);
  return { provider, client };
}

/**
 * A room without messages reads as null and gives an empty list, so callers can compare the result
 * directly.
 */
async function stored(room: string): Promise<{ key: string; text: string }[]> {
  const value = (await read(observer.db, `rooms/${room}/messages`)) as Record<string, { text: string }> | null;
  return Object.entries(value ?? {}).map(([key, m]) => ({ key, text: m.text }));
}

/**
 * A message without a `sendState` is the stored one and reads as sent: "hello" gives
 * `hello:pending` first and `hello:sent` at the end.
 */
const states = (messages: readonly Message[]) => messages.map((m) => `${m.text}:${m.sendState ?? 'sent'}`);

/** Resolves with the promise's outcome, or fails when it has not settled within `ms`. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // The race cancels nothing: when the promise wins, the timer still fires later, and its
  // rejection has no effect on a race already settled.
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what}: not settled in ${ms} ms`)), ms)),
  ]);
}

/**
 * Port 0 lets the system choose. The number is handed out once the probe has closed, so a server
 * can then bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

describe('own messages from the tap to the database', () => {
  test('pending at once (the client echo is not taken as stored), then sent; the other member sees it once', async () => {
    const room = freshRoom();
    const a = member();
    const b = member();
    await a.provider.joinRoom(room, 'user_a');
    await b.provider.joinRoom(room, 'user_b');
    // What the list showed at each notification, and whether the server held the message by then.
    const seen: { shown: string; onServer: boolean }[] = [];
    // `server.read` looks into the server in this process without a network trip, so both values
    // belong to the same moment.
    a.provider.addListener(() =>
      seen.push({
        shown: states(a.provider.messages).join(),
        onServer: server!.read(NS, `/rooms/${room}/messages`) !== null,
      }),
    );

    // Not awaited yet: the next line checks what the list shows as soon as the call returns. The
    // outer spaces are trimmed before the message is shown or stored.
    const sent = a.provider.sendMessage('  hello  ');
    expect(states(a.provider.messages)).toEqual(['hello:pending']);
    await sent;
    await waitFor(
      'shown as sent',
      () => states(a.provider.messages),
      (s) => s.join() === 'hello:sent',
    );
    // The client's echo arrives long before the server has the message; only the acknowledgement counts.
    expect(seen.filter((s) => s.shown === 'hello:sent').every((s) => s.onServer)).toBe(true);
    // The converse check: while the server lacks the message, each notification must show it
    // pending, so an empty list or an early failure would also break this.
    expect(seen.filter((s) => !s.onServer).every((s) => s.shown === 'hello:pending')).toBe(true);
    await waitFor(
      'other side',
      () => states(b.provider.messages),
      (s) => s.join() === 'hello:sent',
    );
    expect((await stored(room)).map((m) => m.text)).toEqual(['hello']);
  });

  test('offline: not sent after the time limit, a retry waits on the same write, stored once when back', async () => {
    const room = freshRoom();
    const a = member({ sendTimeLimitMs: 300 });
    const b = member();
    await a.provider.joinRoom(room, 'user_a');
    await b.provider.joinRoom(room, 'user_b');
    // Cuts off only a's client; b and the observer stay connected and can tell what really
    // arrived.
    goOffline(a.client.db);
    await waitForValue('offline shown', () => a.provider.isOffline, true);

    const sent = a.provider.sendMessage('queued');
    let settled = false;
    // Flips on success and on failure alike, so the later check shows that passing the time limit
    // changes the displayed state but leaves the promise of the send open.
    void sent.finally(() => (settled = true));
    expect(states(a.provider.messages)).toEqual(['queued:pending']);
    await waitFor(
      'not sent',
      () => states(a.provider.messages),
      (s) => s.join() === 'queued:failed',
    );
    // The same id serves both retries and turns out to be the key in the database, which is how a
    // second write would be noticed.
    const id = a.provider.messages[0].id;
    expect(a.provider.retryMessage(id)).toBe(true);
    expect(states(a.provider.messages)).toEqual(['queued:pending']);
    await waitFor(
      'not sent again',
      () => states(a.provider.messages),
      (s) => s.join() === 'queued:failed',
    );
    expect(a.provider.retryMessage(id)).toBe(true);
    expect(settled).toBe(false);

    goOnline(a.client.db);
    await within(sent, 15_000, 'the queued write');
    await waitFor(
      'sent',
      () => states(a.provider.messages),
      (s) => s.join() === 'queued:sent',
    );
    expect(a.provider.isOffline).toBe(false);
    await waitFor(
      'other side',
      () => states(b.provider.messages),
      (s) => s.join() === 'queued:sent',
    );
    // Leaves time for a duplicate caused by either retry to arrive before the entries are
    // compared.
    await settle();
    expect(await stored(room)).toEqual([{ key: id, text: 'queued' }]);
    // Nothing is left to retry.
    expect(a.provider.retryMessage(id)).toBe(false);
  });

  test('220 sends in one go: each shown at once, all stored once and in order, none left unsent', async () => {
    const room = freshRoom();
    const a = member();
    await a.provider.joinRoom(room, 'user_a');
    // The padding makes alphabetical order equal to sending order ("fast 002" before "fast 010"),
    // which the sorted comparison at the end relies on.
    const texts = Array.from({ length: 220 }, (_, i) => `fast ${String(i).padStart(3, '0')}`);
    const sends = texts.map((t) => a.provider.sendMessage(t));
    // Before any send is acknowledged all 220 are listed; the window of 200 shows only once they
    // are stored.
    expect(a.provider.messages.map((m) => m.text)).toEqual(texts);
    await within(Promise.all(sends), 20_000, 'all sends');
    // The list shows the last 200 stored, in the order they were sent.
    await waitFor(
      'all sent',
      () => states(a.provider.messages),
      (s) =>
        s.join() ===
        texts
          .slice(-200)
          .map((t) => `${t}:sent`)
          .join(),
    );
    // The observer still finds the 20 oldest, "fast 000" to "fast 019", which have left the
    // member's list. Sorting makes a lost or doubled message show as a difference.
    const all = await stored(room);
    expect(all.map((m) => m.text).sort()).toEqual(texts);
  });
});

describe('connection and leaving without the network', () => {
  test('offline while the connection is down, not before the first one is due, online again after', async () => {
    const room = freshRoom();
    const a = member({ firstConnectionGraceMs: 200 });
    const notes: boolean[] = [];
    a.provider.addListener(() => notes.push(a.provider.isOffline));
    await a.provider.joinRoom(room, 'user_a');
    expect(a.provider.isOffline).toBe(false);
    goOffline(a.client.db);
    await waitForValue('offline', () => a.provider.isOffline, true);
    goOnline(a.client.db);
    await waitForValue('online', () => a.provider.isOffline, false);
    // Exactly one notification may carry the offline state. A false alarm during the join or a
    // repeated notice while disconnected would raise the count.
    expect(notes.filter((v) => v)).toHaveLength(1);
  });

  test('leaving offline completes without the server; the member is gone for the others once it reconnects', async () => {
    const room = freshRoom();
    const a = member();
    const b = member();
    await a.provider.joinRoom(room, 'user_a');
    await b.provider.joinRoom(room, 'user_b');
    await waitForValue('two present', () => b.provider.participantCount, 2);
    goOffline(a.client.db);
    // The server has already removed a's presence here, so what remains to be shown is that
    // leaving and reconnecting do not bring it back.
    await waitForValue('a dropped for b', () => b.provider.participantCount, 1);

    await within(a.provider.leaveRoom(), 5000, 'leaving offline');
    // Leaving clears the offline flag too, although the connection is still down.
    expect([a.provider.isConnected, a.provider.isOffline, a.provider.messages]).toEqual([false, false, []]);
    goOnline(a.client.db);
    // A reconnection must not write the entry back.
    await settle(1000);
    expect(await read(observer.db, `rooms/${room}/presence/user_a`)).toBeNull();
    expect(b.provider.participantCount).toBe(1);
  });

  test('a member who opened the room offline can leave; the queued join never shows up later', async () => {
    const room = freshRoom();
    const a = member({ joinTimeLimitMs: 300 });
    goOffline(a.client.db);
    await expect(a.provider.joinRoom(room, 'user_a')).rejects.toThrow('Could not reach the chat');
    await within(a.provider.leaveRoom(), 5000, 'leaving a room opened offline');
    goOnline(a.client.db);
    await settle(1000);
    expect(await read(observer.db, `rooms/${room}/presence`)).toBeNull();
    expect(a.provider.isConnected).toBe(false);
  });

  test('a join with no server fails after its time limit and connects by itself once the server is up', async () => {
    const port = await freePort();
    const a = member({ joinTimeLimitMs: 300, firstConnectionGraceMs: 100 }, port);
    const room = freshRoom();
    await expect(a.provider.joinRoom(room, 'user_a')).rejects.toThrow('Could not reach the chat');
    // The grace period of 100 ms has run out before the join limit of 300 ms, so the member
    // already counts as offline when the join fails.
    expect([a.provider.isConnected, a.provider.isOffline]).toEqual([false, true]);
    const late = await startServer(port);
    try {
      // The long limit allows for the growing pauses the SDK makes between attempts to reconnect.
      await waitForValue('connected in the background', () => a.provider.isConnected, true, 30_000);
      await waitForValue('counted', () => a.provider.participantCount, 1, 10_000);
      expect(a.provider.isOffline).toBe(false);
    } finally {
      // Taken out of the shared lists so that the hook does not release them again. Provider and
      // client go before their server, even when a check above has failed.
      providers.splice(providers.indexOf(a.provider), 1)[0].dispose();
      await closeClients(clients.splice(clients.indexOf(a.client), 1));
      await late.close();
    }
  });
});
