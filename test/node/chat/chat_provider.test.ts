import { goOffline, goOnline, ref, set } from 'firebase/database';

import { MessageFailure } from '../../../src/models/failure';
import { Message } from '../../../src/models/message_model';
import { ChatProvider } from '../../../src/providers/chat_provider';
import { FirebaseService, Subscription } from '../../../src/services/firebase_service';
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

const NS = 'test-chat-provider';

/** The real service, noting which of its streams are still live. */
class WatchedService extends FirebaseService {
  readonly live = { messages: new Set<Subscription>(), participants: new Set<Subscription>() };

  override listenToMessages(
    room: string,
    onList: (m: Message[]) => void,
    onError?: (e: unknown) => void,
  ): Subscription {
    return this.watch(this.live.messages, super.listenToMessages(room, onList, onError));
  }

  override listenToParticipantCount(
    room: string,
    onCount: (n: number) => void,
    onError?: (e: unknown) => void,
  ): Subscription {
    return this.watch(this.live.participants, super.listenToParticipantCount(room, onCount, onError));
  }

  private watch(set: Set<Subscription>, inner: Subscription): Subscription {
    const outer: Subscription = {
      cancel: async () => {
        set.delete(outer);
        await inner.cancel();
      },
    };
    set.add(outer);
    return outer;
  }
}

let server: DatabaseServer;
let observer: Client;
const clients: Client[] = [];
const providers: ChatProvider[] = [];
let roomSeq = 0;

beforeAll(async () => {
  server = await startServer();
  observer = openClient(server.port, NS);
});

afterEach(async () => {
  providers.splice(0).forEach((p) => p.dispose());
  await closeClients(clients);
});

afterAll(async () => {
  await closeClients([observer]);
  await server.close();
});

function freshRoom(): string {
  return `CHAT${String(++roomSeq).padStart(3, '0')}`;
}

function chat(): { provider: ChatProvider; service: WatchedService; notes: () => number } {
  const client = openClient(server.port, NS);
  clients.push(client);
  const service = new WatchedService(client.db);
  const provider = new ChatProvider(service);
  providers.push(provider);
  let notifications = 0;
  provider.addListener(() => notifications++);
  return { provider, service, notes: () => notifications };
}

async function storedTexts(room: string): Promise<string[]> {
  const stored = (await read(observer.db, `rooms/${room}/messages`)) as Record<string, { text: string }> | null;
  return Object.values(stored ?? {}).map((m) => m.text);
}

test('a new object is idle and leaving it notifies once and keeps it idle', async () => {
  const { provider, notes } = chat();
  expect([provider.messages, provider.participantCount, provider.isConnected]).toEqual([[], 0, false]);
  await provider.leaveRoom();
  expect(notes()).toBe(1);
  expect([provider.messages, provider.participantCount, provider.isConnected]).toEqual([[], 0, false]);
});

test('joining an empty room connects with no messages and a count of 1', async () => {
  const room = freshRoom();
  const { provider } = chat();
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
    const { provider } = chat();
    await prepare(provider);
    const error = await provider.sendMessage('hello').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MessageFailure);
    expect(String(error)).toBe('Exception: Not connected to a room');
  });

  test('writes the trimmed text and sends nothing for a blank one', async () => {
    const room = freshRoom();
    const { provider, notes } = chat();
    await provider.joinRoom(room, 'user_a');
    await provider.sendMessage(' \n\t \n');
    await provider.sendMessage('   word \n');
    const [message] = await waitFor(
      'one message',
      () => provider.messages,
      (m) => m.length === 1,
    );
    expect([message.text, message.userId]).toEqual(['word', 'user_a']);
    expect(await storedTexts(room)).toEqual(['word']);
    expect(notes()).toBeGreaterThan(0);
  });
});

test('joining twice leaves one presence entry and one pair of live streams', async () => {
  const room = freshRoom();
  const { provider, service } = chat();
  await provider.joinRoom(room, 'user_a');
  await provider.joinRoom(room, 'user_a');
  expect([service.live.messages.size, service.live.participants.size]).toEqual([1, 1]);
  expect(Object.keys((await read(observer.db, `rooms/${room}/presence`)) as object)).toEqual(['user_a']);
  await waitForValue('count', () => provider.participantCount, 1);

  // A second member still shows, through the streams that stayed live.
  const other = chat();
  await other.provider.joinRoom(room, 'user_b');
  await other.provider.sendMessage('from b');
  await waitForValue('count of two', () => provider.participantCount, 2);
  await waitFor(
    'message from b',
    () => provider.messages,
    (m) => m.length === 1 && m[0].userId === 'user_b',
  );
});

test('joining another room leaves the earlier entry to the server: a reconnection writes back only the current one', async () => {
  const [first, second] = [freshRoom(), freshRoom()];
  const { provider } = chat();
  const client = clients[clients.length - 1];
  await provider.joinRoom(first, 'user_a');
  await provider.joinRoom(second, 'user_a');
  expect(await read(observer.db, `rooms/${first}/presence/user_a/user_id`)).toBe('user_a');

  const gone = async (room: string) => (await read(observer.db, `rooms/${room}/presence`)) === null;
  goOffline(client.db);
  await waitForValue(
    'both entries removed on disconnect',
    async () => (await gone(first)) && (await gone(second)),
    true,
  );
  goOnline(client.db);
  await waitForValue(
    'current room written back',
    () => read(observer.db, `rooms/${second}/presence/user_a/user_id`),
    'user_a',
  );
  await settle();
  expect(await gone(first)).toBe(true);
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

  const notesBeforeLeave = a.notes();
  await a.provider.leaveRoom();
  expect([a.provider.messages, a.provider.participantCount, a.provider.isConnected]).toEqual([[], 0, false]);
  expect([a.service.live.messages.size, a.service.live.participants.size]).toEqual([0, 0]);
  expect(await read(observer.db, `rooms/${room}/presence/user_a`)).toBeNull();
  const notesAfterLeave = a.notes();
  expect(notesAfterLeave).toBeGreaterThan(notesBeforeLeave);

  await b.provider.sendMessage('after');
  await b.provider.leaveRoom();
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
    const { provider, service, notes } = chat();
    await expect(provider.joinRoom('BAD/CODE', 'user_a')).rejects.toThrow(/^Invalid room code/);
    expect(provider.isConnected).toBe(false);
    expect([service.live.messages.size, service.live.participants.size]).toEqual([0, 0]);
    expect(notes()).toBe(0);
    // The code is kept, so a send goes to the service, which refuses this code in turn.
    await expect(provider.sendMessage('hi')).rejects.toThrow(/^Invalid room code/);
    await provider.leaveRoom();
    await expect(provider.sendMessage('hi')).rejects.toThrow('Not connected to a room');
  });

  test('while connected keeps the earlier streams live', async () => {
    const room = freshRoom();
    const { provider, service } = chat();
    await provider.joinRoom(room, 'user_a');
    await expect(provider.joinRoom('', 'user_a')).rejects.toThrow(/^Invalid room code/);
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

test('stream errors leave the fields at their last values', async () => {
  const room = freshRoom();
  const { provider } = chat();
  await provider.joinRoom(room, 'user_a');
  await provider.sendMessage('kept');
  const kept = await waitFor(
    'message',
    () => provider.messages,
    (m) => m.length === 1,
  );
  await waitForValue('count', () => provider.participantCount, 1);
  // Keys 0 and 1 make the SDK hand the value over as an array; a text would reach the presence stream.
  server.write(NS, `rooms/${room}/messages`, [{ text: 'a' }, { text: 'b' }]);
  server.write(NS, `rooms/${room}/presence`, 'broken');
  await waitFor(
    'stored',
    () => read(observer.db, `rooms/${room}/presence`),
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
  await set(ref(observer.db, `rooms/${room}/presence/user_z`), { user_id: 'user_z', ts: 1 });
  await settle();
  expect(notes()).toBe(before);
  expect(await read(observer.db, `rooms/${room}/presence/user_a`)).toEqual({
    user_id: 'user_a',
    ts: expect.any(Number),
  });
});
