/*
 * Runs ChatProvider through real Firebase clients against a local database server and compares
 * what a member sees with what the server stores. Most tests take a fresh room, join it through
 * providers built by chat or member, and read the result back through a separate observer client
 * or straight from the server. The shared lists clients and providers collect what a test opened;
 * afterEach disposes the providers and then closes the clients, so a test that ends one itself has
 * to take it out of the list first. Services overridden for single tests delay or swallow answers
 * to bring on the failure being checked.
 */
import net from 'node:net';

import { goOffline, goOnline, ref, set } from 'firebase/database';

import { MessageFailure } from '../../../src/models/failure';
import { type Message } from '../../../src/models/message_model';
import { readUnsentMessages } from '../../../src/models/unsent_message';
import { ChatProvider, type ChatTimings } from '../../../src/providers/chat_provider';
import { FirebaseService, type Subscription } from '../../../src/services/firebase_service';
import { type RoomChannel, toBase64Url } from '../../../src/services/room_crypto';
import { PreferenceKeys } from '../../../src/services/preferences_store';
import { MemoryStore } from '../support/room_provider_env';
import {
  type Client,
  type DatabaseServer,
  TestSecrets,
  channelOf as ch,
  closeClients,
  openClient,
  openRoom,
  read,
  settle,
  startServer,
  testSecret,
  waitFor,
  waitForValue,
  within,
} from './helpers';

/**
 * The clients, the rooms and the direct server reads all have to use the same namespace, or they
 * would look at different data.
 */
const NS = 'test-chat-provider';

// The native secure store, as on a device where it fails to load. Every other chat here is given its store.
jest.mock('../../../src/services/secure_store', () => {
  // The factory throws when the module is first required. That has to happen during a join: if the
  // provider's module loaded it up front, no test here could start.
  throw new Error('native module ExpoSecureStore not found');
});

/** The real service, noting which of its streams are still live. */
class WatchedService extends FirebaseService {
  /**
   * Tests compare the sizes of these sets: one of each while in a room, none after leaving or
   * disposing.
   */
  readonly live = { messages: new Set<Subscription>(), participants: new Set<Subscription>() };

  override listenToMessages(
    room: RoomChannel,
    onList: (m: Message[]) => void,
    onError?: (e: unknown) => void,
  ): Subscription {
    return this.watch(this.live.messages, super.listenToMessages(room, onList, onError));
  }

  override listenToParticipantCount(
    room: RoomChannel,
    onCount: (n: number) => void,
    onError?: (e: unknown) => void,
  ): Subscription {
    return this.watch(this.live.participants, super.listenToParticipantCount(room, onCount, onError));
  }

  /**
   * Wraps a subscription so that it can be counted. The caller gets the wrapper, and cancelling
   * that passes the cancel on to the real stream.
   */
  private watch(set: Set<Subscription>, inner: Subscription): Subscription {
    const outer: Subscription = {
      cancel: async () => {
        // Removed before the real cancel is awaited, because dispose returns without waiting and
        // the test looks at the sizes straight after it.
        set.delete(outer);
        await inner.cancel();
      },
    };
    set.add(outer);
    return outer;
  }
}

let server: DatabaseServer;
/**
 * Lives for the whole file. It is kept out of `clients`, which afterEach empties, and is closed in
 * afterAll instead.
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
  // splice(0) empties the list while handing over its contents, so no provider is disposed again
  // after the next test. The providers go first, while their clients are still open.
  providers.splice(0).forEach((p) => p.dispose());
  await closeClients(clients);
});

afterAll(async () => {
  await closeClients([observer]);
  await server.close();
});

/**
 * Registers the next room with the shared server and returns its code; the first one is CHAT001. A
 * room that lives on another server has to be opened there as well.
 */
function freshRoom(): string {
  return openRoom(server, NS, `CHAT${String(++roomSeq).padStart(3, '0')}`);
}

/**
 * Builds a member with its own client and a service whose streams are counted. The listener is
 * attached before any join, so notes() counts every notification from the start.
 */
function chat(secrets = new TestSecrets()): { provider: ChatProvider; service: WatchedService; notes: () => number } {
  const client = openClient(server.port, NS);
  clients.push(client);
  const service = new WatchedService(client.db);
  const provider = new ChatProvider({ firebaseService: service, preferences: new MemoryStore(), secrets });
  providers.push(provider);
  let notifications = 0;
  provider.addListener(() => notifications++);
  return { provider, service, notes: () => notifications };
}

/**
 * As the database holds them: text is the sealed envelope and user_id the member's pseudonym in
 * this room, not the id given to joinRoom.
 */
type Stored = Record<string, { text: string; user_id: string }> | null;

/** The texts stored in the room, opened as a member would open them (an envelope that does not open as it is). */
async function storedTexts(room: string): Promise<string[]> {
  return (await stored(room)).map((m) => m.text);
}

test('a new object is idle and leaving it notifies once and keeps it idle', async () => {
  const { provider, notes } = chat();
  // The order used throughout: messages, member count, connected.
  expect([provider.messages, provider.participantCount, provider.isConnected]).toEqual([[], 0, false]);
  await provider.leaveRoom();
  expect(notes()).toBe(1);
  expect([provider.messages, provider.participantCount, provider.isConnected]).toEqual([[], 0, false]);
});

test('a device whose secure storage fails to load is told so on joining, not let into the room under other keys', async () => {
  const client = openClient(server.port, NS);
  clients.push(client);
  // No secrets are passed, so the provider turns to the native store, which the mock above makes
  // fail.
  const provider = new ChatProvider({
    firebaseService: new FirebaseService(client.db),
    preferences: new MemoryStore(),
  });
  providers.push(provider);
  const joining = provider.joinRoom(freshRoom(), 'user_a');
  await expect(joining).rejects.toThrow(
    new MessageFailure("Could not read this room's key on this device. Open the room's link again."),
  );
  expect(provider.isConnected).toBe(false);
});

test('joining an empty room connects with no messages and a count of 1', async () => {
  const room = freshRoom();
  const { provider } = chat();
  // Records the connection state at each notification, because looking only at the end would miss
  // a delivery made too early.
  const seenWhileConnecting: boolean[] = [];
  provider.addListener(() => seenWhileConnecting.push(provider.isConnected));
  await provider.joinRoom(room, 'user_a');
  expect(provider.isConnected).toBe(true);
  await waitForValue('own presence counted', () => provider.participantCount, 1);
  expect(provider.messages).toEqual([]);
  // Every notification, including the first deliveries, comes with the connection already up.
  expect(seenWhileConnecting.every(Boolean)).toBe(true);
});

describe('sendMessage', () => {
  test.each([
    ['before any join', async (_p: ChatProvider) => undefined],
    [
      'after leaving',
      async (p: ChatProvider) => {
        await p.joinRoom(freshRoom(), 'user_a');
        await p.leaveRoom();
      },
    ],
  ])('%s fails with "Not connected to a room"', async (_name, prepare) => {
    // Both cases end up without a current room: the first never had one, and the second gave it up
    // by leaving.
    const { provider } = chat();
    await prepare(provider);
    // The error is caught as a value, so that both its class and its printed form can be checked.
    const error = await provider.sendMessage('hello').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MessageFailure);
    expect(String(error)).toBe('Exception: Not connected to a room');
  });

  test('writes the trimmed text and sends nothing for a blank one', async () => {
    const room = freshRoom();
    const { provider, notes } = chat();
    await provider.joinRoom(room, 'user_a');
    // The blank text goes first, so if it had been written it would be stored before the word that
    // the test waits for.
    await provider.sendMessage(' \n\t \n');
    await provider.sendMessage('   word \n');
    const [message] = await waitFor(
      'one message',
      () => provider.messages,
      (m) => m.length === 1,
    );
    // A member's own message bears the id it joined with. Other members' messages bear a
    // pseudonym, as the test of joining twice shows.
    expect([message.text, message.userId]).toEqual(['word', 'user_a']);
    expect(await storedTexts(room)).toEqual(['word']);
    expect(notes()).toBeGreaterThan(0);
  });
});

test('joining twice leaves one presence entry and one pair of live streams', async () => {
  const room = freshRoom();
  const { provider, service } = chat();
  await provider.joinRoom(room, 'user_a');
  // The second join has to end the first pair of streams, or the sets would hold two of each.
  await provider.joinRoom(room, 'user_a');
  expect([service.live.messages.size, service.live.participants.size]).toEqual([1, 1]);
  // Presence entries are keyed by the member's pseudonym, which is the same for both joins, so the
  // second writes over the first.
  expect(Object.keys((await read(observer.db, `rooms/${ch(room).place}/presence`)) as object)).toEqual([
    ch(room, 'user_a').member,
  ]);
  await waitForValue('count', () => provider.participantCount, 1);

  // A second member still shows, through the streams that stayed live.
  const other = chat();
  await other.provider.joinRoom(room, 'user_b');
  await other.provider.sendMessage('from b');
  await waitForValue('count of two', () => provider.participantCount, 2);
  await waitFor(
    'message from b',
    () => provider.messages,
    // Shown under b's pseudonym in this room, not as this member's own.
    (m) => m.length === 1 && m[0].userId === ch(room, 'user_b').member,
  );
});

test('joining another room leaves the earlier entry to the server: a reconnection writes back only the current one', async () => {
  const [first, second] = [freshRoom(), freshRoom()];
  const { provider } = chat();
  // chat() does not return its client but has just added it to the end of the list.
  const client = clients[clients.length - 1];
  await provider.joinRoom(first, 'user_a');
  await provider.joinRoom(second, 'user_a');
  // The entry in the first room is still there after the move: joining elsewhere does not remove
  // it.
  expect(await read(observer.db, `rooms/${ch(first).place}/presence/${ch(first, 'user_a').member}/user_id`)).toBe(
    ch(first, 'user_a').member,
  );

  // The database keeps no empty nodes, so a room with nobody present reads as null.
  const gone = async (room: string) => (await read(observer.db, `rooms/${ch(room).place}/presence`)) === null;
  // This ends the connection, and the server then removes the entries that the client left to it.
  goOffline(client.db);
  await waitForValue(
    'both entries removed on disconnect',
    async () => (await gone(first)) && (await gone(second)),
    true,
  );
  goOnline(client.db);
  await waitForValue(
    'current room written back',
    () => read(observer.db, `rooms/${ch(second).place}/presence/${ch(second, 'user_a').member}/user_id`),
    ch(second, 'user_a').member,
  );
  // That nothing is written can only be checked after giving a wrong write time to arrive.
  await settle();
  expect(await gone(first)).toBe(true);
});

test('of two overlapping joins only the latest subscribes, though the earlier one completes last', async () => {
  const [first, second] = [freshRoom(), freshRoom()];
  const client = openClient(server.port, NS);
  clients.push(client);
  // The executor passed to a Promise runs at once, so `release` is set before anything can call
  // it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The presence write of the first room waits until the second join is done.
  class SlowFirstRoom extends WatchedService {
    override async joinRoom(room: RoomChannel): Promise<void> {
      // The service sees only the room's derived place and not its code, so the first room is
      // recognised by its place.
      if (room.place === ch(first).place) await gate;
      return super.joinRoom(room);
    }
  }
  const service = new SlowFirstRoom(client.db);
  const provider = new ChatProvider({
    firebaseService: service,
    preferences: new MemoryStore(),
    secrets: new TestSecrets(),
  });
  providers.push(provider);

  // Not awaited: this join has to be held at the gate while the second one runs to its end.
  const joiningFirst = provider.joinRoom(first, 'user_a');
  await provider.joinRoom(second, 'user_a');
  release();
  await joiningFirst;
  await settle(100);
  expect([service.live.messages.size, service.live.participants.size]).toEqual([1, 1]);

  // Another member writes in each room, as the app does.
  const other = chat();
  // The first room gets its message before the second does, so a stream left open on the first
  // would have shown it by the time the second message arrives.
  await other.provider.joinRoom(first, 'user_b');
  await other.provider.sendMessage('in the first');
  await other.provider.joinRoom(second, 'user_b');
  await other.provider.sendMessage('in the second');
  await waitFor(
    "the second room's message",
    () => provider.messages,
    (m) => m.length > 0,
  );
  // Gives a stray message from the first room time to appear after the wanted one.
  await settle(100);
  expect(provider.messages.map((m) => m.text)).toEqual(['in the second']);
});

test('after leaveRoom later messages and members no longer change the fields', async () => {
  const room = freshRoom();
  const a = chat();
  const b = chat();
  await a.provider.joinRoom(room, 'user_a');
  await b.provider.joinRoom(room, 'user_b');
  await b.provider.sendMessage('before');
  await waitFor(
    'message at a',
    () => a.provider.messages,
    (m) => m.length === 1,
  );
  await waitForValue('two members at a', () => a.provider.participantCount, 2);

  // Counted just before leaving, so the rise below comes from the leave itself.
  const notesBeforeLeave = a.notes();
  await a.provider.leaveRoom();
  expect([a.provider.messages, a.provider.participantCount, a.provider.isConnected]).toEqual([[], 0, false]);
  expect([a.service.live.messages.size, a.service.live.participants.size]).toEqual([0, 0]);
  // With the connection up, the presence entry is already gone when leaveRoom resolves.
  expect(await read(observer.db, `rooms/${ch(room).place}/presence/${ch(room, 'user_a').member}`)).toBeNull();
  const notesAfterLeave = a.notes();
  expect(notesAfterLeave).toBeGreaterThan(notesBeforeLeave);

  // A message and a departure, one change for each of the two streams that a no longer listens to.
  await b.provider.sendMessage('after');
  await b.provider.leaveRoom();
  // First make sure that the later message really is on the server; only then does a's silence
  // mean anything.
  await waitFor(
    'both messages stored',
    () => storedTexts(room),
    (t) => t.length === 2,
  );
  await settle();
  expect([a.provider.messages, a.provider.participantCount]).toEqual([[], 0]);
  expect(a.notes()).toBe(notesAfterLeave);
});

describe('a failed join', () => {
  test('from idle stays joining: not connected, no streams, no notification, sending still allowed', async () => {
    const secrets = new TestSecrets();
    // Reading the key for this code fails. It is a different case from a key that is absent or
    // damaged, which has another message.
    secrets.broken.add('BROKEN1');
    const { provider, service, notes } = chat(secrets);
    await expect(provider.joinRoom('BROKEN1', 'user_a')).rejects.toThrow(
      /^Could not read this room's key on this device/,
    );
    expect(provider.isConnected).toBe(false);
    expect([service.live.messages.size, service.live.participants.size]).toEqual([0, 0]);
    expect(notes()).toBe(0);
    // The code is kept, so a send tries the room's keys again, which still cannot be read.
    await expect(provider.sendMessage('hi')).rejects.toThrow(/^Could not read this room's key on this device/);
    // Leaving drops the code, so the same send now fails for want of a room and no longer over the
    // key.
    await provider.leaveRoom();
    await expect(provider.sendMessage('hi')).rejects.toThrow('Not connected to a room');
  });

  test.each([
    ['no key at all', null],
    ['a damaged key', 'not-a-key'],
    ['a key one byte short', toBase64Url(new Uint8Array(31))],
  ])('with %s fails with a clear message and opens no room of its own making', async (_name, stored) => {
    const room = freshRoom();
    const secrets = new TestSecrets();
    // Without this the room would have a usable key: the other tests never store one and still
    // join.
    if (stored === null) secrets.missing.add(room);
    else await secrets.setItem(`room_key_${room}`, stored);
    const { provider, service } = chat(secrets);
    const places = () => Object.keys((server.read(NS, 'rooms') ?? {}) as object).length;
    // Taken after freshRoom, so whatever opening the room itself put on the server is already
    // counted.
    const before = places();
    await expect(provider.joinRoom(room, 'user_a')).rejects.toThrow("This room's key is not on this device");
    expect(provider.isConnected).toBe(false);
    expect([service.live.messages.size, service.live.participants.size]).toEqual([0, 0]);
    // Nothing was written anywhere: a guessed key would have made a presence entry in another place.
    await settle(200);
    expect(places()).toBe(before);
  });

  test('a key changed on the device is the one the next join uses, not the one this process derived first', async () => {
    const [first, second] = [freshRoom(), freshRoom()];
    const secrets = new TestSecrets();
    const { provider } = chat(secrets);
    const other = chat();
    // This member uses the right key from the start and so waits in the room's true place.
    await other.provider.joinRoom(second, 'user_b');
    // The room's key was first that of room `first`; a new link brings the real one (room `second`'s).
    await secrets.setItem(`room_key_${second}`, toBase64Url(testSecret(first)));
    // With the other room's key, the same code leads to a different place, where the other member
    // is not.
    await provider.joinRoom(second, 'user_a');
    await provider.leaveRoom();
    await secrets.setItem(`room_key_${second}`, toBase64Url(testSecret(second)));
    await provider.joinRoom(second, 'user_a');
    // Had the key from the first join been reused, this would be written to the wrong place and
    // the other member would never see it.
    await provider.sendMessage('found you');
    await waitFor(
      'the message where the other member is',
      () => other.provider.messages,
      (m) => m.length === 1,
    );
  });

  test('while connected keeps the earlier streams live', async () => {
    const room = freshRoom();
    const secrets = new TestSecrets();
    secrets.broken.add('BROKEN2');
    const { provider, service } = chat(secrets);
    await provider.joinRoom(room, 'user_a');
    await expect(provider.joinRoom('BROKEN2', 'user_a')).rejects.toThrow(
      /^Could not read this room's key on this device/,
    );
    // The attempt to change rooms failed, so the member is still in the earlier one with its
    // single pair of streams.
    expect(provider.isConnected).toBe(true);
    expect([service.live.messages.size, service.live.participants.size]).toEqual([1, 1]);
    const other = chat();
    await other.provider.joinRoom(room, 'user_b');
    await other.provider.sendMessage('still here');
    await waitFor(
      'message in the earlier room',
      () => provider.messages,
      (m) => m.length === 1,
    );
  });
});

/** A service on a connection that stays open but whose server never answers the chosen writes. */
class SilentService extends FirebaseService {
  /**
   * Counts how often the provider asks for a new connection; the real reconnection still takes
   * place.
   */
  reconnects = 0;
  /**
   * Switched on in the middle of a test, so the first join goes through normally before the chosen
   * write falls silent.
   */
  silent = { join: false, messages: false };

  override joinRoom(room: RoomChannel): Promise<void> {
    // A promise that never settles stands for a write without an answer: neither stored nor
    // refused.
    return this.silent.join ? new Promise(() => undefined) : super.joinRoom(room);
  }

  override writeMessage(room: RoomChannel, key: string, sealed: string): Promise<void> {
    return this.silent.messages ? new Promise(() => undefined) : super.writeMessage(room, key, sealed);
  }

  override reconnectNow(): void {
    this.reconnects++;
    super.reconnectNow();
  }
}

test.each([
  ['a join', 'join' as const],
  ['a message', 'messages' as const],
])('%s without an answer on a connection counted as open has the client connect again, once', async (_name, what) => {
  // Set by the factory while member() builds the provider, so it is ready as soon as that call
  // returns.
  let service!: SilentService;
  const { provider } = member(
    { joinTimeLimitMs: 300, sendTimeLimitMs: 300 },
    server.port,
    new MemoryStore(),
    (db) => (service = new SilentService(db)),
  );
  const room = freshRoom();
  await provider.joinRoom(room, 'user_a');
  // Connected for longer than the write will wait: a connection that has just come is not suspected.
  await settle(400);
  service.silent[what] = true;
  if (what === 'join') {
    await expect(provider.joinRoom(room, 'user_a')).rejects.toThrow('Could not reach the chat');
  } else {
    // Not awaited, since the write never settles and neither would this promise. The outcome is
    // read from the list.
    void provider.sendMessage('into the silence');
    await waitFor(
      'not sent',
      () => states(provider.messages).join(),
      (v) => v === 'into the silence:failed',
    );
    // A second message runs out of time too, but the connection counter has to stay at 1.
    void provider.sendMessage('and again');
    await waitFor(
      'not sent',
      () => states(provider.messages).join(),
      (v) => v.endsWith('and again:failed'),
    );
  }
  // One new connection for the whole episode, even though the message case had two writes time
  // out.
  expect(service.reconnects).toBe(1);
  // The new connection is made: the client did not stay away.
  await waitForValue('connected again', () => provider.isOffline, false);
});

test('stream errors leave the fields at their last values', async () => {
  const room = freshRoom();
  const { provider } = chat();
  await provider.joinRoom(room, 'user_a');
  await provider.sendMessage('kept');
  // Keeps the list object itself. The check with toBe below needs the very same array, not an
  // equal one.
  const kept = await waitFor(
    'message',
    () => provider.messages,
    (m) => m.length === 1,
  );
  await waitForValue('count', () => provider.participantCount, 1);
  // Keys 0 and 1 make the SDK hand the value over as an array; a text would reach the presence stream.
  server.write(NS, `rooms/${ch(room).place}/messages`, [{ text: 'a' }, { text: 'b' }]);
  // The presence stream expects a map of members and here gets a plain text.
  server.write(NS, `rooms/${ch(room).place}/presence`, 'broken');
  // The observer's read proves that the server holds the broken value; the pause after it lets
  // that value reach the provider.
  await waitFor(
    'stored',
    () => read(observer.db, `rooms/${ch(room).place}/presence`),
    (v) => v === 'broken',
  );
  await settle();
  expect(provider.messages).toBe(kept);
  expect(provider.participantCount).toBe(1);
  expect(provider.isConnected).toBe(true);
});

test('dispose ends the streams and drops listeners but keeps the presence entry', async () => {
  const room = freshRoom();
  const { provider, service, notes } = chat();
  await provider.joinRoom(room, 'user_a');
  await waitForValue('count', () => provider.participantCount, 1);
  const before = notes();
  provider.dispose();
  expect([service.live.messages.size, service.live.participants.size]).toEqual([0, 0]);
  // An entry for a further member would change the count, and so notify, if the presence stream
  // were still alive.
  await set(ref(observer.db, `rooms/${ch(room).place}/presence/${ch(room, 'user_z').member}`), {
    user_id: ch(room, 'user_z').member,
    ts: 1,
  });
  await settle();
  expect(notes()).toBe(before);
  // dispose does not leave the room: the entry stays as long as the client is connected.
  expect(await read(observer.db, `rooms/${ch(room).place}/presence/${ch(room, 'user_a').member}`)).toEqual({
    user_id: ch(room, 'user_a').member,
    ts: expect.any(Number),
  });
});

/**
 * A member with its own client and the given time limits, on this file's server unless told otherwise; `device`
 * is its preferences store, shared by the runs of one installation.
 */
function member(
  timings: ChatTimings = {},
  port = server.port,
  device = new MemoryStore(),
  service = (db: Client['db']) => new FirebaseService(db),
): { provider: ChatProvider; client: Client } {
  // Each member gets a client of its own, so one can go offline without taking the others along.
  const client = openClient(port, NS);
  clients.push(client);
  const provider = new ChatProvider({
    firebaseService: service(client.db),
    timings,
    preferences: device,
    secrets: new TestSecrets(),
  });
  providers.push(provider);
  return { provider, client };
}

/** Two members present in a fresh room. */
async function twoInRoom(aTimings: ChatTimings = {}) {
  const room = freshRoom();
  const a = member(aTimings);
  const b = member();
  await a.provider.joinRoom(room, 'user_a');
  await b.provider.joinRoom(room, 'user_b');
  // Waits on b's count only; a may still be catching up when this returns.
  await waitForValue('two present', () => b.provider.participantCount, 2);
  return { room, a, b };
}

async function stored(room: string): Promise<{ key: string; text: string }[]> {
  // No user is named here: the writer's pseudonym needed for opening is taken from each entry.
  const keys = ch(room);
  const value = (await read(observer.db, `rooms/${keys.place}/messages`)) as Stored;
  // An envelope that does not open is returned as stored, so a test sees it and does not silently
  // lose a message.
  return Object.entries(value ?? {}).map(([key, m]) => ({ key, text: keys.open(key, m.user_id, m.text) ?? m.text }));
}

/**
 * A message without a send state counts as sent, so a list might read 'one:failed,two:sent' once
 * joined.
 */
const states = (messages: readonly Message[]) => messages.map((m) => `${m.text}:${m.sendState ?? 'sent'}`);

/**
 * Listening on port 0 makes the system choose a port, which is then released. A test needs the
 * number before its server exists, either to join with no server there or to bring one back on the
 * same port.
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
  test('a message that reaches the server after the room ended is refused and shown as not sent, the others kept', async () => {
    const endsAt = Date.now() + 1000;
    // The room ends one second from now, which leaves time to join and to get the first message
    // stored.
    const room = openRoom(server, NS, `ENDING${++roomSeq}`, endsAt);
    const { provider } = member();
    await provider.joinRoom(room, 'user_a');
    await provider.sendMessage('before the end');
    await waitFor(
      'stored',
      () => states(provider.messages).join(),
      (v) => v === 'before the end:sent',
    );
    // A timer can fire slightly early by the wall clock, so the loop checks again and sleeps for
    // whatever remains plus 1 ms.
    while (Date.now() <= endsAt) await new Promise((resolve) => setTimeout(resolve, endsAt - Date.now() + 1));
    // The refusal also rejects this promise. It is swallowed here because the list is what the
    // test looks at.
    await provider.sendMessage('one second late').catch(() => undefined);
    await waitFor(
      'refused',
      () => states(provider.messages).join(),
      (v) => v === 'before the end:sent,one second late:failed',
    );
    // Read straight from the server: the late message must not be stored, whatever the list shows.
    expect(Object.keys(server.read(NS, `rooms/${ch(room).place}/messages`) as object)).toHaveLength(1);
  });

  test('with no time limit given, a message unanswered for 10 s shows as not sent', async () => {
    class Unanswered extends FirebaseService {
      override writeMessage(): Promise<void> {
        return new Promise(() => undefined);
      }
    }
    const { provider } = member({}, server.port, new MemoryStore(), (db) => new Unanswered(db));
    await provider.joinRoom(freshRoom(), 'user_a');
    // Faked only after the join, which needs real timers for its traffic. The three functions left
    // real keep promises and I/O callbacks running.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      void provider.sendMessage('hello');
      // One millisecond short of 10,000 the message is still pending; the next millisecond makes
      // it fail.
      jest.advanceTimersByTime(9_999);
      expect(states(provider.messages)).toEqual(['hello:pending']);
      jest.advanceTimersByTime(1);
      expect(states(provider.messages)).toEqual(['hello:failed']);
    } finally {
      // Restored even when a check fails, since the other tests wait in real time.
      jest.useRealTimers();
    }
  });

  test('pending at once (the client echo is not taken as stored), then sent; the other member sees it once', async () => {
    const { room, a, b } = await twoInRoom();
    // What the list showed at each notification, and whether the server held the message by then.
    const seen: { shown: string; onServer: boolean }[] = [];
    // Each notification records the shown state together with the server's content at that moment,
    // so the two can be compared afterwards.
    a.provider.addListener(() =>
      seen.push({
        shown: states(a.provider.messages).join(),
        onServer: server.read(NS, `/rooms/${ch(room).place}/messages`) !== null,
      }),
    );

    // Not awaited yet: the message has to be in the list, trimmed and pending, before sendMessage
    // gives up control for the first time.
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
    // The reverse of the line above: while the server has nothing, no notification shows anything
    // but pending.
    expect(seen.filter((s) => !s.onServer).every((s) => s.shown === 'hello:pending')).toBe(true);
    await waitFor(
      'other side',
      () => states(b.provider.messages),
      (s) => s.join() === 'hello:sent',
    );
    expect((await stored(room)).map((m) => m.text)).toEqual(['hello']);
  });

  test('offline: not sent after the time limit, a retry waits on the same write, stored once when back', async () => {
    const { room, a, b } = await twoInRoom({ sendTimeLimitMs: 300 });
    goOffline(a.client.db);
    // Waits until the provider itself knows it is offline, so the send below starts from that
    // state.
    await waitForValue('offline shown', () => a.provider.isOffline, true);

    const sent = a.provider.sendMessage('queued');
    let settled = false;
    // Tells whether the original promise has ended, without waiting for it.
    void sent.finally(() => (settled = true));
    expect(states(a.provider.messages)).toEqual(['queued:pending']);
    await waitFor(
      'not sent',
      () => states(a.provider.messages),
      (s) => s.join() === 'queued:failed',
    );
    // The id is also the key under which the message is stored, as the last comparison shows, so a
    // retry cannot create a second entry.
    const id = a.provider.messages[0].id;
    expect(a.provider.retryMessage(id)).toBe(true);
    expect(states(a.provider.messages)).toEqual(['queued:pending']);
    await waitFor(
      'not sent again',
      () => states(a.provider.messages),
      (s) => s.join() === 'queued:failed',
    );
    // The second retry is made just before the connection returns, so the message goes from
    // pending to sent.
    expect(a.provider.retryMessage(id)).toBe(true);
    // Two time limits have passed and the first promise is still open: the limit changes only what
    // is shown and does not give up the write.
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
    await settle();
    // One entry under the first id: neither retry added a write of its own.
    expect(await stored(room)).toEqual([{ key: id, text: 'queued' }]);
    // Nothing is left to retry.
    expect(a.provider.retryMessage(id)).toBe(false);
  });

  test('220 sends in one go: each shown at once, all stored once and in order, none left unsent', async () => {
    const room = freshRoom();
    const a = member();
    await a.provider.joinRoom(room, 'user_a');
    const texts = Array.from({ length: 220 }, (_, i) => `fast ${String(i).padStart(3, '0')}`);
    // None of the sends waits for the one before, and the next line looks at the list before any
    // of them can have been answered.
    const sends = texts.map((t) => a.provider.sendMessage(t));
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
    const all = await stored(room);
    // The numbers are padded to three digits, so sorting as text gives the sending order: 'fast
    // 009' comes before 'fast 010'. The list above shows only 'fast 020' to 'fast 219', while the
    // database keeps all 220.
    expect(all.map((m) => m.text).sort()).toEqual(texts);
  });
});

describe('refusals by the database rules', () => {
  test('a key written again: the same message counts as stored, another one is refused', async () => {
    const room = freshRoom();
    const { client } = member();
    const service = new FirebaseService(client.db);
    const [a, b] = [ch(room, 'user_a'), ch(room, 'user_b')];
    const key = service.newMessageKey(a);
    // Kept in a variable because sealing the same text again gives different bytes, and the repeat
    // below has to be identical.
    const once = a.seal(key, 'once');
    await service.writeMessage(a, key, once);
    // Its first write got through but the answer was lost: written again, it is not stored twice.
    await expect(service.writeMessage(a, key, once)).resolves.toBeUndefined();
    // The same text sealed again is other bytes: refused like any other message under a taken key.
    await expect(service.writeMessage(a, key, a.seal(key, 'once'))).rejects.toThrow(/permission/i);
    // Another member cannot count on the same exception: the same key and bytes written under b's
    // name are refused.
    await expect(service.writeMessage(b, key, once)).rejects.toThrow(/permission/i);
    expect(await stored(room)).toEqual([{ key, text: 'once' }]);
  });

  test('a message the rules refuse shows as not sent, again after a retry, and nothing is stored', async () => {
    const room = freshRoom();
    const a = member();
    await a.provider.joinRoom(room, 'user_a');
    // Longer sealed than the rules allow: more than 2,000 characters of three bytes each.
    const text = '€'.repeat(2001);
    // Puts a short word in place of the very long text, to keep a failed comparison readable.
    const shown = () => a.provider.messages.map((m) => `${m.text === text ? 'long' : m.text}:${m.sendState ?? 'sent'}`);
    // 2,001 signs of three bytes each in UTF-8 make 6,003 bytes, even before sealing.
    const sent = a.provider.sendMessage(text);
    // Unlike silence, a refusal is an answer, so the promise rejects and the state is failed
    // without waiting for the time limit.
    await expect(sent).rejects.toThrow(/permission/i);
    expect(shown()).toEqual(['long:failed']);
    // A refused message can be retried. It turns pending at once and then meets the same refusal.
    expect(a.provider.retryMessage(a.provider.messages[0].id)).toBe(true);
    expect(shown()).toEqual(['long:pending']);
    await waitFor(
      'refused again',
      () => shown(),
      (s) => s.join() === 'long:failed',
    );
    expect(await stored(room)).toEqual([]);
  });
});

/**
 * A way to the server that can go silent: every connection, open or new, stays open, but nothing passes either
 * way until it speaks again, and then all that waited does, as with a frozen server process (its system keeps
 * what arrives) or a phone whose network went away under an open connection.
 */
async function silenceableWay(targetPort: number) {
  let silent = false;
  const sockets = new Set<net.Socket>();
  const held: (() => void)[] = [];
  const way = net.createServer((inbound) => {
    // Each incoming connection gets its own connection to the real server, and the loop below
    // wires up both directions alike.
    const outbound = net.connect(targetPort, '127.0.0.1');
    for (const [from, to] of [
      [inbound, outbound],
      [outbound, inbound],
    ]) {
      // Each pass registers its `from`, so after both passes the set holds the two sockets of the
      // pair.
      sockets.add(from);
      from.on('data', (chunk) => {
        // While silent, the write itself is put off as a function, so the bytes keep both their
        // target and their order.
        if (silent) held.push(() => to.write(chunk));
        else to.write(chunk);
      });
      // When one side closes, the other is destroyed too, so no half of a pair stays open.
      from.on('close', () => to.destroy());
      from.on('error', () => to.destroy());
    }
  });
  await new Promise<void>((resolve) => way.listen(0, '127.0.0.1', resolve));
  return {
    port: (way.address() as net.AddressInfo).port,
    setSilent: (value: boolean) => {
      silent = value;
      // The held writes run in order of arrival and without a pause, so no chunk that comes in
      // later can overtake them.
      if (!value) for (const pass of held.splice(0)) pass();
    },
    close: () => {
      // A closing server waits for its open connections to end, so they are destroyed first or
      // this promise would not resolve.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => way.close(() => resolve()));
    },
  };
}

describe('a member who only reads, on a connection gone silent', () => {
  test.each([
    ['asked over the connection: offline within the check time', true],
    ['without the question (as before): still counted as connected', false],
  ])(
    '%s; online again once the way answers; nothing written while it did',
    async (_name, asks) => {
      const way = await silenceableWay(server.port);
      try {
        const room = freshRoom();
        // A question every 400 ms with 600 ms to answer means silence should be noticed after
        // about 1,000 ms.
        const timings: ChatTimings = { reconnect: { aliveEveryMs: 400, aliveTimeoutMs: 600 } };
        // Without its question the pace knows only what the client reports.
        const service = (db: Client['db']) => {
          const real = new FirebaseService(db);
          // An answer that is always yes takes away the pace's own check and leaves it only what
          // the client reports.
          if (!asks) real.answersOverConnection = async () => true;
          return real;
        };
        const a = member(timings, way.port, new MemoryStore(), service);
        await a.provider.joinRoom(room, 'user_a');
        await waitForValue('counted', () => a.provider.participantCount, 1);
        // Taken as text once the member is counted, so that the comparison after the pause catches
        // any change in the room, however small.
        const presence = JSON.stringify(server.read(NS, `/rooms/${ch(room).place}`));
        // Answered all along: the connection is left alone, and the questions changed nothing in the room.
        await settle(2000);
        expect(a.provider.isOffline).toBe(false);
        expect(JSON.stringify(server.read(NS, `/rooms/${ch(room).place}`))).toBe(presence);

        way.setSilent(true);
        const silentAt = Date.now();
        if (asks) {
          await waitForValue('offline', () => a.provider.isOffline, true, 5000);
          // The 1,000 ms of check time plus 2,500 ms of slack for a busy machine.
          expect(Date.now() - silentAt).toBeLessThan(1000 + 2500);
        } else {
          // Longer than the 3,500 ms allowed in the other case, so being noticed late cannot pass
          // for not being noticed.
          await settle(4000);
          expect(a.provider.isOffline).toBe(false);
        }
        // Also delivers all that was held back during the silence, in both directions.
        way.setSilent(false);
        // The SDK's own back-off decides when it tries again; on a loaded machine that can take a while.
        await waitForValue('online again', () => a.provider.isOffline, false, 45_000);
        await waitForValue('counted again', () => a.provider.participantCount, 1);
      } finally {
        await way.close();
      }
    },
    60_000,
  );
});

describe('connection and leaving without the network', () => {
  test('offline while the connection is down, not before the first one is due, online again after', async () => {
    const room = freshRoom();
    const a = member({ firstConnectionGraceMs: 200 });
    const notes: boolean[] = [];
    a.provider.addListener(() => notes.push(a.provider.isOffline));
    await a.provider.joinRoom(room, 'user_a');
    // Straight after joining the member is not shown as offline.
    expect(a.provider.isOffline).toBe(false);
    goOffline(a.client.db);
    await waitForValue('offline', () => a.provider.isOffline, true);
    goOnline(a.client.db);
    await waitForValue('online', () => a.provider.isOffline, false);
    // Going down gives a single notification that says offline, with no repeats while it lasts.
    expect(notes.filter((v) => v)).toHaveLength(1);
  });

  test('leaving offline completes without the server; the member is gone for the others once it reconnects', async () => {
    const { room, a, b } = await twoInRoom();
    goOffline(a.client.db);
    // Shows that the server has already dropped a's entry, so only a write after the reconnection
    // could bring it back.
    await waitForValue('a dropped for b', () => b.provider.participantCount, 1);

    // A leave that waited for the server's answer would never finish here; the limit turns that
    // into a clear failure.
    await within(a.provider.leaveRoom(), 5000, 'leaving offline');
    // isOffline is false once the room is left, though the client is still offline: it is only
    // reported for a current room.
    expect([a.provider.isConnected, a.provider.isOffline, a.provider.messages]).toEqual([false, false, []]);
    goOnline(a.client.db);
    // A reconnection must not write the entry back.
    await settle(1000);
    expect(await read(observer.db, `rooms/${ch(room).place}/presence/${ch(room, 'user_a').member}`)).toBeNull();
    expect(b.provider.participantCount).toBe(1);
  });

  test('a member who opened the room offline can leave; the queued join never shows up later', async () => {
    const room = freshRoom();
    const a = member({ joinTimeLimitMs: 300 });
    goOffline(a.client.db);
    // The call fails on its time limit, but the SDK still has the presence write queued for when
    // it connects. The leave has to make that harmless.
    await expect(a.provider.joinRoom(room, 'user_a')).rejects.toThrow('Could not reach the chat');
    await within(a.provider.leaveRoom(), 5000, 'leaving a room opened offline');
    goOnline(a.client.db);
    await settle(1000);
    expect(await read(observer.db, `rooms/${ch(room).place}/presence`)).toBeNull();
    expect(a.provider.isConnected).toBe(false);
  });

  test('a join with no server fails after its time limit and connects by itself once the server is up', async () => {
    // Nobody listens on this port yet; the same number is used further down to start the server.
    const port = await freePort();
    const a = member({ joinTimeLimitMs: 300, firstConnectionGraceMs: 100 }, port);
    const room = freshRoom();
    await expect(a.provider.joinRoom(room, 'user_a')).rejects.toThrow('Could not reach the chat');
    // The 100 ms of grace for a first connection are over before the 300 ms join limit, so the
    // member already counts as offline.
    expect([a.provider.isConnected, a.provider.isOffline]).toEqual([false, true]);
    const late = await startServer(port);
    // freshRoom opened the room on the shared server only, so the new one has to be told about it
    // too.
    openRoom(late, NS, room);
    try {
      // joinRoom is not called again: the failed attempt goes on in the background.
      await waitForValue('connected in the background', () => a.provider.isConnected, true, 30_000);
      await waitForValue('counted', () => a.provider.participantCount, 1, 10_000);
      expect(a.provider.isOffline).toBe(false);
    } finally {
      // Both are taken out of the shared lists and ended here, because their server closes next
      // and afterEach must not end them a second time.
      providers.splice(providers.indexOf(a.provider), 1)[0].dispose();
      await closeClients(clients.splice(clients.indexOf(a.client), 1));
      await late.close();
    }
  });
});

test('a server away long enough for the client to back off: back within seconds of its return, the message sent meanwhile stored once', async () => {
  const port = await freePort();
  // Reassigned when the server comes back, so the cleanup closes whichever one is running.
  let current = await startServer(port);
  const { provider, client } = member(
    { sendTimeLimitMs: 1000, reconnect: { graceMs: 1000, startGraceMs: 1000, checkEveryMs: 200 } },
    port,
    new MemoryStore(),
    (db) => new FirebaseService(db, `http://127.0.0.1:${port}/`),
  );
  // freshRoom supplies an unused code, and openRoom registers it with this test's own server.
  const room = openRoom(current, NS, freshRoom());
  try {
    await provider.joinRoom(room, 'user_a');
    await waitForValue('counted', () => provider.participantCount, 1);
    await current.close();
    await waitForValue('offline', () => provider.isOffline, true);
    // Written while no server is there, so it stays queued in the client. Any rejection is
    // swallowed because the stored result is checked instead.
    const sent = provider.sendMessage('sent while it was away').catch(() => undefined);
    // Long enough for the client's own wait between attempts to have grown to several seconds.
    await settle(12_000);
    current = await startServer(port);
    // The restarted server is a new one, so the room is opened on it again.
    openRoom(current, NS, room);
    const back = Date.now();
    // Shorter than the several seconds the client's own wait has grown to, so passing needs the
    // provider to prompt the reconnection.
    await waitForValue('online again', () => provider.isOffline, false, 2500);
    expect(Date.now() - back).toBeLessThan(2500);
    await sent;
    await waitFor(
      'stored',
      () => current.read(NS, `/rooms/${ch(room).place}/messages`),
      (v) => v !== null,
    );
    await waitFor(
      'shown as sent',
      () => states(provider.messages).join(),
      (v) => v === 'sent while it was away:sent',
    );
    expect(Object.keys(current.read(NS, `/rooms/${ch(room).place}/messages`) as object)).toHaveLength(1);
    await waitForValue('counted again', () => provider.participantCount, 1);
  } finally {
    // Done in finally, so the client is gone before its server closes even when a check has
    // failed.
    providers.splice(providers.indexOf(provider), 1)[0].dispose();
    await closeClients(clients.splice(clients.indexOf(client), 1));
    await current.close();
  }
}, 40_000);

describe('own unsent messages across a reload or a killed app', () => {
  const keptKey = (room: string) => PreferenceKeys.unsentMessages(room);
  // Waits for the whole entry to be removed from the device, not for it to become an empty list.
  const forgotten = (device: MemoryStore, room: string, what: string) =>
    waitFor(what, () => !device.map.has(keptKey(room)), Boolean);
  // Reads the device's copy the way a new run would and opens each envelope, giving for example
  // 'one:failed'.
  const keptOn = (device: MemoryStore, room: string) =>
    readUnsentMessages(device.map.get(keptKey(room)), room).map((m) => {
      // The keys are made for the user named in the entry, since an envelope opens only under its
      // writer's pseudonym.
      const keys = ch(room, m.userId);
      return `${keys.open(m.key, keys.member, m.sealed)}:${m.state}`;
    });

  /** The end of one run of the app: its state object and its database client are gone, queued writes too. */
  async function endRun(run: { provider: ChatProvider; client: Client }): Promise<void> {
    // Disposing does not leave the room, so what the device keeps stays there for the next run.
    providers.splice(providers.indexOf(run.provider), 1)[0].dispose();
    await closeClients(clients.splice(clients.indexOf(run.client), 1));
  }

  test('sent offline, then a reload: shown again as they were, stored once under their keys, then forgotten', async () => {
    const room = freshRoom();
    const b = member();
    await b.provider.joinRoom(room, 'user_b');
    const device = new MemoryStore();
    // The same `device` goes to all three runs, which makes them one installation. The 1,500 ms
    // limit lets the first message fail while the second is still pending.
    const first = member({ sendTimeLimitMs: 1500 }, server.port, device);
    await first.provider.joinRoom(room, 'user_a');
    goOffline(first.client.db);
    void first.provider.sendMessage('one').catch(() => undefined);
    await waitFor(
      'one not sent',
      () => keptOn(device, room),
      (k) => k.join() === 'one:failed',
    );
    void first.provider.sendMessage('two').catch(() => undefined);
    await waitFor(
      'two kept at the tap',
      () => keptOn(device, room),
      (k) => k.join() === 'one:failed,two:pending',
    );
    const keys = readUnsentMessages(device.map.get(keptKey(room)), room).map((m) => m.key);
    // Has to come within 1,500 ms of sending 'two', or that one would be kept as failed as well.
    await endRun(first);

    // The next run opens the room before the database is reachable: both show, as they were.
    const second = member({ joinTimeLimitMs: 300 }, server.port, device);
    // Offline before the join, so whatever shows up can only come from the device.
    goOffline(second.client.db);
    await expect(second.provider.joinRoom(room, 'user_a')).rejects.toThrow('Could not reach the chat');
    await waitFor(
      'shown again',
      () => states(second.provider.messages),
      (s) => s.join() === 'one:failed,two:pending',
    );
    // The kept keys come back as the ids, in the same order, and the author is the member's own
    // id, so the messages still look like its own.
    expect(second.provider.messages.map((m) => [m.id, m.userId])).toEqual(keys.map((k) => [k, 'user_a']));
    // Nobody calls retryMessage: the restored messages go out by themselves, including the one
    // shown as failed.
    goOnline(second.client.db);
    await waitFor(
      'both sent',
      () => states(second.provider.messages),
      (s) => s.join() === 'one:sent,two:sent',
    );
    await waitFor(
      'other side',
      () => states(b.provider.messages),
      (s) => s.join() === 'one:sent,two:sent',
    );
    await forgotten(device, room, 'no longer kept');
    expect(await stored(room)).toEqual([
      { key: keys[0], text: 'one' },
      { key: keys[1], text: 'two' },
    ]);

    // Acknowledged means gone from the device: a further run shows them once, from the database only.
    await endRun(second);
    // The device holds nothing by now, so this run shows only what the database has.
    const third = member({}, server.port, device);
    await third.provider.joinRoom(room, 'user_a');
    await waitFor(
      'from the database',
      () => states(third.provider.messages),
      (s) => s.join() === 'one:sent,two:sent',
    );
    // A duplicate could still arrive late, so the list is looked at again after a pause.
    await settle();
    expect(states(third.provider.messages)).toEqual(['one:sent', 'two:sent']);
    expect(device.map.has(keptKey(room))).toBe(false);
  });

  test('killed after the database stored it but before the answer came: not stored twice', async () => {
    const room = freshRoom();
    const device = new MemoryStore();
    const first = member({}, server.port, device);
    await first.provider.joinRoom(room, 'user_a');
    await first.provider.sendMessage('landed');
    // What the device held from the tap until the answer: a run killed in between leaves exactly this.
    const atTap = device.writes.find(([key]) => key === keptKey(room))![1];
    await forgotten(device, room, 'forgotten once stored');
    await endRun(first);

    const killed = new MemoryStore();
    // Puts back the first value the device was given for this room, from before the answer came.
    killed.map.set(keptKey(room), atTap);
    const next = member({}, server.port, killed);
    // This run writes the kept envelope once more under its old key. The bytes are the same, so
    // the database's refusal counts as already stored.
    await next.provider.joinRoom(room, 'user_a');
    await forgotten(killed, room, 'forgotten');
    await waitFor(
      'shown once, as sent',
      () => states(next.provider.messages),
      (s) => s.join() === 'landed:sent',
    );
    expect((await stored(room)).map((m) => m.text)).toEqual(['landed']);
  });

  test('leaving forgets them: a later join does not send them again; the write already queued still arrives once', async () => {
    const room = freshRoom();
    const device = new MemoryStore();
    const first = member({}, server.port, device);
    await first.provider.joinRoom(room, 'user_a');
    // From here on the write waits in the first client's queue, and that client stays open to the
    // end of the test.
    goOffline(first.client.db);
    void first.provider.sendMessage('sent, then left').catch(() => undefined);
    await waitFor(
      'kept',
      () => keptOn(device, room),
      (k) => k.length === 1,
    );
    // Clears the device's copy but cannot call back the write already handed to the client.
    await first.provider.leaveRoom();
    await forgotten(device, room, 'forgotten on leave');

    // Another run on the same device; it must find nothing to send.
    const again = member({}, server.port, device);
    await again.provider.joinRoom(room, 'user_a');
    await settle();
    expect(states(again.provider.messages)).toEqual([]);
    // Only now does the first client's queued write reach the server.
    goOnline(first.client.db);
    await waitFor(
      'queued write arrived',
      () => stored(room),
      (s) => s.length === 1,
    );
    // A second copy would need a moment to arrive, so the final count is made after a pause.
    await settle();
    expect((await stored(room)).map((m) => m.text)).toEqual(['sent, then left']);
  });

  test('another member’s or malformed kept entries are ignored; a failing store only means nothing is kept', async () => {
    const room = freshRoom();
    const [mine, other] = [ch(room, 'user_a'), ch(room, 'user_z')];
    // Three keys: one for a proper entry, one for the other member's, and one for an envelope that
    // was sealed under the first key.
    const [own, others, copied] = [mine.newKey(), other.newKey(), mine.newKey()];
    // The fields the entries share; each one below differs in the single respect that should get
    // it ignored.
    const entry = { room_code: room, user_id: 'user_a', created_at: Date.now(), state: 'pending' };
    const device = new MemoryStore();
    device.map.set(
      keptKey(room),
      JSON.stringify([
        { ...entry, key: own, sealed: mine.seal(own, 'mine') },
        { ...entry, key: others, user_id: 'user_z', sealed: other.seal(others, 'not mine') },
        // Sealed for another key: it does not open under this one, so it is not sent.
        { ...entry, key: copied, sealed: mine.seal(own, 'moved') },
        { ...entry, key: 'bad/key', sealed: mine.seal('bad/key', 'bad key') },
        'junk',
      ]),
    );
    const a = member({}, server.port, device);
    await a.provider.joinRoom(room, 'user_a');
    await waitFor(
      'own one stored',
      () => states(a.provider.messages),
      (s) => s.join() === 'mine:sent',
    );
    // Only the proper entry is stored, under the key it was kept with.
    expect(await stored(room)).toEqual([{ key: own, text: 'mine' }]);

    const broken = new MemoryStore();
    // Reading, writing and removing all fail on this device, so both the join and the send meet
    // the failure.
    broken.failing = { getItem: new Error('disk'), setItem: new Error('disk'), removeItem: new Error('disk') };
    const b = member({}, server.port, broken);
    await b.provider.joinRoom(room, 'user_b');
    await b.provider.sendMessage('still goes out');
    // Two messages: the one restored above and the one sent from the device whose store fails.
    await waitFor(
      'stored',
      () => stored(room),
      (s) => s.length === 2,
    );
  });
});
