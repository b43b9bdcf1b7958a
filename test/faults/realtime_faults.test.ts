// A chat between two members on their own Firebase apps, through the local database
// server over real websockets, while the server restarts or a member's connection drops.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { goOffline, goOnline } from 'firebase/database';

import { startDatabaseServer } from '../../local/database/server';
import { type Message } from '../../src/models/message_model';
import { ChatProvider } from '../../src/providers/chat_provider';
import { FirebaseService, MESSAGE_LIMIT } from '../../src/services/firebase_service';
import { type RoomChannel, roomChannel } from '../../src/services/room_crypto';
import {
  type Client,
  type DatabaseServer,
  TestSecrets,
  LIVE_UNTIL,
  closeClients,
  openClient,
  read,
  settle,
  testSecret,
  waitFor,
  within,
} from '../node/chat/helpers';

const NS = 'faults-realtime';

interface Member {
  client: Client;
  chat: ChatProvider;
}

let dir: string;
let server: DatabaseServer | undefined;
const clients: Client[] = [];
const chats: ChatProvider[] = [];

function start(port = 0): Promise<DatabaseServer> {
  return startDatabaseServer({
    port,
    host: '127.0.0.1',
    dataFile: path.join(dir, 'realtime.json'),
    rulesFile: path.join(__dirname, '..', '..', 'database.rules.json'),
    log: () => undefined,
  });
}

async function member(port: number, room: string, userId: string): Promise<Member> {
  const client = openClient(port, NS);
  clients.push(client);
  const chat = new ChatProvider({ firebaseService: new FirebaseService(client.db), secrets: new TestSecrets() });
  chats.push(chat);
  await within(chat.joinRoom(room, userId), 10_000, `${userId} joining`);
  return { client, chat };
}

/** Waits until this member's chat counts `n` people in the room. */
function countReaches(m: Member, n: number, what: string, ms: number): Promise<number> {
  return waitFor(
    what,
    () => m.chat.participantCount,
    (count) => count === n,
    ms,
  );
}

/** Alice and Bob in one room, each already seeing both present. */
async function aliceAndBob(port: number, room: string): Promise<[Member, Member]> {
  // a live room, as the backend makes it (kept in the data file across restarts)
  const place = roomChannel(testSecret(room), 'state', (n) => new Uint8Array(n)).place;
  server!.write(NS, `rooms/${place}/state`, { active: true, ends_at: LIVE_UNTIL() });
  const alice = await member(port, room, 'alice');
  const bob = await member(port, room, 'bob');
  for (const m of [alice, bob]) await countReaches(m, 2, 'both present', 10_000);
  return [alice, bob];
}

const view = (chat: ChatProvider) => chat.messages.map((m: Message) => ({ id: m.id, text: m.text }));
const texts = (chat: ChatProvider) => chat.messages.map((m) => m.text);

type Stored = Record<string, { user_id: string; text: string; timestamp: number }>;

/** A member's keys of the room as these members hold them (each room's key is its test secret). */
async function keysOf(room: string, userId = 'reader'): Promise<RoomChannel> {
  return roomChannel(testSecret(room), userId, (n) => crypto.getRandomValues(new Uint8Array(n)));
}

/** The stored entries with their texts opened. */
async function opened(room: string, stored: Stored | null): Promise<Stored> {
  const keys = await keysOf(room);
  const out: Stored = {};
  for (const [key, m] of Object.entries(stored ?? {}))
    out[key] = { ...m, text: keys.open(key, m.user_id, m.text) ?? m.text };
  return out;
}

/** Everything stored under the room's messages, read by a client that was never in the chat. */
async function storedMessages(port: number, room: string): Promise<Stored> {
  const reader = openClient(port, NS);
  try {
    const at = `rooms/${(await keysOf(room)).place}/messages`;
    return opened(room, (await within(read(reader.db, at), 10_000, 'reading messages')) as Stored | null);
  } finally {
    await closeClients([reader]);
  }
}

function hasExactly(list: string[], wanted: readonly string[]): boolean {
  return list.length === wanted.length && [...list].sort().join('\n') === [...wanted].sort().join('\n');
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillo-faults-'));
});

afterEach(async () => {
  chats.splice(0).forEach((chat) => chat.dispose());
  await closeClients(clients);
  await server?.close();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

test('a chat survives a server restart: stored messages kept, outage messages delivered once, count back to 2', async () => {
  server = await start();
  const port = server.port;
  const room = 'RESTART1';
  const [alice, bob] = await aliceAndBob(port, room);

  await within(alice.chat.sendMessage('before from alice'), 5000, 'alice sending');
  await within(bob.chat.sendMessage('before from bob'), 5000, 'bob sending');
  const before = ['before from alice', 'before from bob'];
  for (const m of [alice, bob])
    await waitFor(
      'messages before',
      () => texts(m.chat),
      (t) => hasExactly(t, before),
      10_000,
    );

  // Worked out before the restart: the clients reconnect and resend while a slow key derivation runs.
  const place = (await keysOf(room)).place;
  await server.close();
  server = undefined;
  // Sent while nobody can reach the server: the SDK keeps them until it is back.
  const queued = [alice.chat.sendMessage('outage from alice'), bob.chat.sendMessage('outage from bob')];
  await settle(500);
  server = await start(port);
  // What the server holds as it comes back, read before any client is back.
  // Presence is removed when connections end, so a count of 2 later means both members wrote theirs again.
  expect(server.read(NS, `/rooms/${place}/presence`)).toBeNull();
  expect(
    Object.values(await opened(room, server.read(NS, `/rooms/${place}/messages`) as Stored))
      .map((m) => m.text)
      .sort(),
  ).toEqual(before);

  await within(Promise.all(queued), 30_000, 'queued messages acknowledged after the restart');
  await within(alice.chat.sendMessage('after from alice'), 10_000, 'alice sending after');
  await within(bob.chat.sendMessage('after from bob'), 10_000, 'bob sending after');

  const all = [...before, 'outage from alice', 'outage from bob', 'after from alice', 'after from bob'];
  for (const m of [alice, bob]) {
    await waitFor(
      'every message once',
      () => texts(m.chat),
      (t) => hasExactly(t, all),
      15_000,
    );
    await countReaches(m, 2, 'count after the restart', 15_000);
  }
  expect(view(bob.chat)).toEqual(view(alice.chat));
  expect(
    Object.values(await storedMessages(port, room))
      .map((m) => m.text)
      .sort(),
  ).toEqual([...all].sort());
  expect(Object.keys((await read(alice.client.db, `rooms/${place}/presence`)) as object).sort()).toEqual(
    [(await keysOf(room, 'alice')).member, (await keysOf(room, 'bob')).member].sort(),
  );
  // Nothing was still on its way to change the count again.
  await settle(500);
  expect([alice.chat.participantCount, bob.chat.participantCount]).toEqual([2, 2]);
});

test('500 interleaved messages with one member dropped three times: same list on both, none lost or doubled', async () => {
  server = await start();
  const port = server.port;
  const room = 'DROPS500';
  const [alice, bob] = await aliceAndBob(port, room);

  const TOTAL = 500;
  // Bob is offline for messages [from, to).
  const outages = [
    { from: 60, to: 120 },
    { from: 220, to: 300 },
    { from: 380, to: 420 },
  ];
  const sent: string[] = [];
  const pendingFromBob: Promise<void>[] = [];
  let bobOnline = true;
  for (let i = 0; i < TOTAL; i++) {
    if (outages.some((o) => o.from === i)) {
      goOffline(bob.client.db);
      bobOnline = false;
      // The server has really lost bob: his presence went with the connection.
      await countReaches(alice, 1, 'bob gone for alice', 10_000);
    }
    if (outages.some((o) => o.to === i)) {
      goOnline(bob.client.db);
      bobOnline = true;
    }
    const fromAlice = i % 3 !== 1;
    const text = `m${String(i).padStart(3, '0')} from ${fromAlice ? 'alice' : 'bob'}`;
    sent.push(text);
    if (fromAlice) {
      await within(alice.chat.sendMessage(text), 10_000, `alice sending ${text}`);
    } else {
      const pending = bob.chat.sendMessage(text);
      // While offline the write only completes after the reconnection.
      if (bobOnline) await within(pending, 10_000, `bob sending ${text}`);
      else pendingFromBob.push(pending);
    }
    if (i % 25 === 24) await settle(20);
  }
  await within(Promise.all(pendingFromBob), 30_000, "bob's queued messages acknowledged");

  const stored = await storedMessages(port, room);
  const storedTexts = Object.values(stored).map((m) => m.text);
  expect(storedTexts.length).toBe(TOTAL);
  expect([...storedTexts].sort()).toEqual([...sent].sort());

  // The chat shows the window of the last 200 by the server's time (a queued message counts from its arrival).
  const windowIds = Object.keys(stored)
    .sort((x, y) => stored[x].timestamp - stored[y].timestamp || (x < y ? -1 : 1))
    .slice(-MESSAGE_LIMIT);
  const windowKey = [...windowIds].sort().join(',');
  for (const m of [alice, bob]) {
    await waitFor(
      'the last 200 messages',
      () =>
        m.chat.messages
          .map((msg) => msg.id)
          .sort()
          .join(','),
      (ids) => ids === windowKey,
      20_000,
    );
    await countReaches(m, 2, 'count after the drops', 15_000);
  }
  expect(view(bob.chat)).toEqual(view(alice.chat));
  expect(
    view(alice.chat)
      .map((m) => m.text)
      .sort(),
  ).toEqual(windowIds.map((id) => stored[id].text).sort());
  // Each shown message has its stored text and time, and the list runs in time order.
  for (const message of alice.chat.messages) {
    expect({ text: message.text, at: message.timestamp.getTime() }).toEqual({
      text: stored[message.id].text,
      at: stored[message.id].timestamp,
    });
  }
  const times = alice.chat.messages.map((m) => m.timestamp.getTime());
  expect(times).toEqual([...times].sort((a, b) => a - b));
  // The window holds the newest of what was sent, the messages queued in the last outage included.
  const shownTexts = new Set(view(alice.chat).map((m) => m.text));
  expect(sent.slice(-50).filter((t) => !shownTexts.has(t))).toEqual([]);
  expect(sent.slice(380, 420).filter((t) => t.endsWith('bob') && !shownTexts.has(t))).toEqual([]);
});
