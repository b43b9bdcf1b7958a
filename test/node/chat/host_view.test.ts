// The room backend's host and the realtime database's host together: every file both keep, every log line
// they write and every request the backend received. Two members chat through the app's own state objects
// (the creator, and a guest who came in by the invite link) against the local servers under the project's
// rules. In a room whose key the creator kept from the room service the hosts read nothing; in one whose key
// the room service holds (the only kind there was before) they read every message.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { type Backend, startBackend } from '../../../local/backend/server';
import { startDatabaseServer } from '../../../local/database/server';
import { ChatProvider } from '../../../src/providers/chat_provider';
import { RoomProvider } from '../../../src/providers/room_provider';
import { ApiService } from '../../../src/services/api_service';
import { FirebaseService } from '../../../src/services/firebase_service';
import { readRoomKey, roomChannel } from '../../../src/services/room_crypto';
import { memoryStores } from '../support/room_provider_env';
import { type Client, type DatabaseServer, RULES_FILE, closeClients, openClient, waitFor } from './helpers';

jest.mock('@react-native-async-storage/async-storage', () => ({}));
jest.mock('expo-crypto', () => ({}));
jest.mock('expo-secure-store', () => ({}));

const NS = 'test-host-view';

let dir: string;
let database: DatabaseServer;
let backend: Backend;
const logs: string[] = [];
/** Every request the backend received: address and body. */
const received: string[] = [];
const clients: Client[] = [];
const owned: { dispose(): void }[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillo-hosts-'));
  database = await startDatabaseServer({
    port: 0,
    host: '127.0.0.1',
    log: (line) => logs.push(line),
    rulesFile: RULES_FILE,
    dataFile: path.join(dir, 'realtime.json'),
  });
  backend = await startBackend({
    log: (line) => logs.push(line),
    dbFile: path.join(dir, 'backend.sqlite'),
    // the backend opens rooms in the database as it does in production: it is one of the hosts
    realtimeDatabase: { url: `http://127.0.0.1:${database.port}?ns=${NS}` },
  });
});
afterEach(async () => {
  owned.splice(0).forEach((o) => o.dispose());
  await closeClients(clients);
});
afterAll(async () => {
  await database.close();
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The app's backend client, with every request it sends noted as the backend receives it. */
function api(): ApiService {
  const recording: typeof fetch = async (input, init) => {
    received.push(`${String(input)}\n${typeof init?.body === 'string' ? init.body : ''}`);
    return fetch(input, init);
  };
  return new ApiService({ apiBaseUrl: `${backend.url}/api`, fetch: recording });
}

async function member(stores = memoryStores()) {
  const room = new RoomProvider(api(), stores);
  const client = openClient(database.port, NS);
  clients.push(client);
  const chat = new ChatProvider({
    firebaseService: new FirebaseService(client.db),
    preferences: stores.preferences,
    secrets: stores.secrets,
  });
  owned.push(room, chat);
  return { room, chat, stores };
}

/** A free one-hour room made on the creator's device, then a guest in by its link; both write. */
async function chatIn(holdKey: boolean) {
  const creator = await member();
  await creator.room.loadPricingPlans();
  creator.room.selectPlan(creator.room.pricingPlans.find((p) => p.durationHours === 1)!);
  await creator.room.validatePromoCode('FREECHAT');
  const created = await creator.room.createRoom('hosts@example.com', false, holdKey);
  const code = created.roomCode;
  const key = (await creator.room.roomKeyOf(code))!;
  await creator.chat.joinRoom(code, 'user_c0c0c0c0-c0c0-4c0c-8c0c-c0c0c0c0c0c0');
  const guest = await member();
  await guest.room.joinRoomByLink(code, key);
  await guest.chat.joinRoom(code, 'user_9e9e9e9e-9e9e-4e9e-8e9e-9e9e9e9e9e9e');
  const texts = [`meet at the old mill ${holdKey} ${Date.now()}`, `bring the second map ${holdKey} ${Date.now()}`];
  await creator.chat.sendMessage(texts[0]);
  await guest.chat.sendMessage(texts[1]);
  for (const m of [creator, guest]) {
    await waitFor(
      'both texts shown',
      () => m.chat.messages.map((x) => x.text),
      (t) => texts.every((x) => t.includes(x)),
    );
  }
  await database.flush();
  return { code, key, texts };
}

/** Everything the two hosts hold, as one text and as raw bytes. */
function hostsHold(): { text: string; bytes: Buffer } {
  const files = readdirSync(dir)
    .map((name) => path.join(dir, name))
    .filter((file) => statSync(file).isFile())
    .map((file) => readFileSync(file));
  const bytes = Buffer.concat([...files, Buffer.from(logs.join('\n')), Buffer.from(received.join('\n'))]);
  return { text: bytes.toString('latin1') + bytes.toString('utf8'), bytes };
}

/** What the hosts can open: every message of the database, with any key found in the backend's file. */
function hostsRead(): string[] {
  const copy = new Database(path.join(dir, 'backend.sqlite'), { readonly: true, fileMustExist: true });
  const keys = (copy.prepare('SELECT secret FROM room_secrets').all() as { secret: Buffer }[]).map((r) => r.secret);
  copy.close();
  const rooms = (database.read(NS, 'rooms') ?? {}) as Record<
    string,
    { messages?: Record<string, Record<string, string>> }
  >;
  const read: string[] = [];
  for (const secret of keys) {
    const channel = roomChannel(new Uint8Array(secret), 'host', (n) => new Uint8Array(n));
    for (const [key, entry] of Object.entries(rooms[channel.place]?.messages ?? {})) {
      const text = channel.open(key, entry.user_id, entry.text);
      if (text !== undefined) read.push(text);
    }
  }
  return read;
}

test('a room whose key the creator kept: the hosts hold no key and no text, and open nothing', async () => {
  const { key, texts } = await chatIn(false);
  const held = hostsHold();
  expect(held.text).not.toContain(key);
  expect(held.bytes.includes(Buffer.from(readRoomKey(key)!))).toBe(false);
  for (const text of texts) expect(held.text).not.toContain(text);
  const read = hostsRead();
  for (const text of texts) expect(read).not.toContain(text);
});

test('a room whose key the room service holds (as every room before): the hosts read every message', async () => {
  const { texts } = await chatIn(true);
  // Not as text anywhere, still: only the key opens it.
  for (const text of texts) expect(hostsHold().text).not.toContain(text);
  expect(hostsRead()).toEqual(expect.arrayContaining(texts));
});
