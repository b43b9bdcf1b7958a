// What a reader of the database can learn and do: the room's host, a copy of its files, a client holding only
// the room code, another member. Members chat through the app's own state objects against the local backend
// and the local database server under the project's rules; the attackers use the real SDK.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { get, goOffline, goOnline, push, ref, serverTimestamp, set, update } from 'firebase/database';

import { type Backend, startBackend } from '../../../local/backend/server';
import { startDatabaseServer } from '../../../local/database/server';
import { ChatProvider } from '../../../src/providers/chat_provider';
import { RoomProvider } from '../../../src/providers/room_provider';
import { ApiService } from '../../../src/services/api_service';
import { FirebaseService } from '../../../src/services/firebase_service';
import { toBase64Url } from '../../../src/services/room_crypto';
import { memoryStores } from '../support/room_provider_env';
import {
  type Client,
  type DatabaseServer,
  RULES_FILE,
  closeClients,
  databaseUrl,
  openClient,
  settle,
  waitFor,
} from './helpers';

// Native modules the room state imports but these tests never reach (stores are in memory, ids are given).
jest.mock('@react-native-async-storage/async-storage', () => ({}));
jest.mock('expo-crypto', () => ({}));
jest.mock('expo-secure-store', () => ({}));

const NS = 'test-room-privacy';
const PIN_ROOM = { code: 'DEMO2024', pin: '123456' };
const OPEN_ROOM = { code: 'OPEN2024', pin: undefined };

let dataDir: string;
let database: DatabaseServer;
let backend: Backend;
const clients: Client[] = [];
const chats: ChatProvider[] = [];
const rooms: RoomProvider[] = [];

async function startDatabase(): Promise<void> {
  database = await startDatabaseServer({
    port: database?.port ?? 0,
    host: '127.0.0.1',
    log: () => undefined,
    rulesFile: RULES_FILE,
    dataFile: path.join(dataDir, 'realtime.json'),
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'quillo-privacy-'));
  await startDatabase();
  // the backend gives the demo rooms their state, as it does on every start
  backend = await startBackend({ log: () => undefined, realtimeDatabase: { url: databaseUrl(database.port, NS) } });
  await backend.roomState!.sweepOnce();
});

afterEach(async () => {
  chats.splice(0).forEach((c) => c.dispose());
  rooms.splice(0).forEach((r) => r.dispose());
  await closeClients(clients);
});

afterAll(async () => {
  await database.close();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function client(): Client {
  const c = openClient(database.port, NS);
  clients.push(c);
  return c;
}

type Member = Awaited<ReturnType<typeof join>>;

/** One installation joining as the app does: the PIN check with the backend, then the chat. */
async function join(room: { code: string; pin: string | undefined }, userId: string, stores = memoryStores()) {
  const roomProvider = new RoomProvider(new ApiService({ apiBaseUrl: `${backend.url}/api` }), stores);
  rooms.push(roomProvider);
  await roomProvider.verifyPinAndJoinRoom(room.code, room.pin);
  const db = client();
  const chat = new ChatProvider({
    firebaseService: new FirebaseService(db.db),
    preferences: stores.preferences,
    secrets: stores.secrets,
  });
  chats.push(chat);
  await chat.joinRoom(room.code, userId);
  return { chat, db, stores, userId };
}

const texts = (m: Member) => m.chat.messages.map((x) => x.text);
const until = (what: string, m: Member, check: (shown: string[]) => boolean) => waitFor(what, () => texts(m), check);

/** What the database host sees: every room's place and what is stored there. */
function hostView(): Record<string, { messages?: Record<string, Record<string, unknown>>; presence?: object }> {
  return (database.read(NS, 'rooms') ?? {}) as ReturnType<typeof hostView>;
}

/** The newest stored message, as the host finds it: where it is, its key and entry. */
function latest(): { place: string; key: string; entry: Record<string, unknown> } {
  let best: { place: string; key: string; entry: Record<string, unknown> } | undefined;
  for (const [place, room] of Object.entries(hostView())) {
    for (const [key, entry] of Object.entries(room.messages ?? {})) {
      if (best === undefined || Number(entry.timestamp) >= Number(best.entry.timestamp)) best = { place, key, entry };
    }
  }
  if (best === undefined) throw new Error('no message in the database');
  return best;
}

async function refused(write: Promise<unknown>): Promise<boolean> {
  return write.then(
    () => false,
    (error: unknown) => /permission_denied/i.test(String(error)),
  );
}

describe('a client with only the code of a PIN room', () => {
  test('cannot find the room, read its messages or members, or write anything the members see', async () => {
    const a = await join(PIN_ROOM, 'user_11111111-1111-4111-8111-111111111111');
    const stamp = `secret plan ${Date.now()}`;
    await a.chat.sendMessage(stamp);
    await until('own message stored', a, (t) => t.includes(stamp));

    // The backend says no without the PIN, and hands out nothing.
    const api = new ApiService({ apiBaseUrl: `${backend.url}/api` });
    await expect(api.verifyPin(PIN_ROOM.code, undefined)).rejects.toThrow('Invalid PIN');
    api.dispose();

    const outsider = client().db;
    const readAt = (at: string) =>
      get(ref(outsider, at)).then(
        (s) => JSON.stringify(s.val()),
        () => 'refused',
      );
    const seen = [
      await readAt(`rooms/${PIN_ROOM.code}/messages`),
      await readAt(`rooms/${PIN_ROOM.code}/presence`),
      await readAt(`rooms/${PIN_ROOM.code}`),
      await readAt('rooms'),
    ];
    expect(seen.join(' ')).not.toContain(stamp);
    expect(seen.join(' ')).not.toContain(a.userId);

    // Writing where the code used to lead is refused; nothing shows at the member's.
    const atCode = push(ref(outsider, `rooms/${PIN_ROOM.code}/messages`));
    const wrote = await refused(set(atCode, { user_id: a.userId, text: 'from outside', timestamp: serverTimestamp() }));
    await settle();
    expect(wrote).toBe(true);
    expect(texts(a)).not.toContain('from outside');
  });
});

describe('writes that must not show', () => {
  test('plain text is refused by the rules, even where the room really is', async () => {
    const a = await join(OPEN_ROOM, 'user_22222222-2222-4222-8222-222222222222');
    const stamp = `open hello ${Date.now()}`;
    await a.chat.sendMessage(stamp);
    await until('stored', a, (t) => t.includes(stamp));
    const { place, entry } = latest();

    const attacker = client().db;
    const plain = await refused(
      set(push(ref(attacker, `rooms/${place}/messages`)), {
        user_id: entry.user_id,
        text: 'plain words',
        timestamp: serverTimestamp(),
      }),
    );
    expect(plain).toBe(true);
    await settle();
    expect(texts(a)).not.toContain('plain words');
  });

  test('a forged, a replayed and a moved envelope are not shown', async () => {
    const a = await join(OPEN_ROOM, 'user_33333333-3333-4333-8333-333333333333');
    const b = await join(PIN_ROOM, 'user_44444444-4444-4444-8444-444444444444');
    const [inOpen, inPin] = [`open ${Date.now()}`, `pin ${Date.now()}`];
    await a.chat.sendMessage(inOpen);
    await until('open stored', a, (t) => t.includes(inOpen));
    const open = latest();
    await b.chat.sendMessage(inPin);
    await until('pin stored', b, (t) => t.includes(inPin));
    const { place: pinPlace, entry: pinEntry } = latest();
    expect(pinPlace).not.toBe(open.place);

    // The host (or anyone who learnt the places) writes what it has seen, under fresh keys.
    const host = client().db;
    const copy = (place: string, entry: Record<string, unknown>, text = entry.text) =>
      set(push(ref(host, `rooms/${place}/messages`)), {
        user_id: entry.user_id,
        text,
        timestamp: serverTimestamp(),
      }).catch(() => undefined);
    const envelope = String(open.entry.text);
    const flipped = envelope.slice(0, -2) + (envelope.endsWith('AA') ? 'BB' : 'AA');
    await copy(open.place, open.entry); // replayed in its own room
    await copy(pinPlace, open.entry); // moved to another room
    await copy(open.place, pinEntry); // and back the other way
    await copy(open.place, open.entry, flipped); // tampered
    await copy(open.place, open.entry, `q1.${'A'.repeat(80)}`); // made up
    await settle(500);
    expect(texts(a).filter((t) => t === inOpen)).toHaveLength(1);
    expect(texts(a)).not.toContain(inPin);
    expect(texts(b).filter((t) => t === inPin)).toHaveLength(1);
    expect(texts(b)).not.toContain(inOpen);
  });

  test('a member writing under another member’s name is never shown as that member’s own', async () => {
    const a = await join(OPEN_ROOM, 'user_55555555-5555-4555-8555-555555555555');
    const b = await join(OPEN_ROOM, 'user_66666666-6666-4666-8666-666666666666');
    const stamp = `a speaks ${Date.now()}`;
    await a.chat.sendMessage(stamp);
    await until('b sees a', b, (t) => t.includes(stamp));
    const { place, key, entry } = latest();

    // b takes a's sender field and writes as a through b's own client; b can seal, being a member.
    const shownAtB = b.chat.messages.find((m) => m.text === stamp)!;
    await b.chat.sendMessage('b, honestly');
    await until('b stored', b, (t) => t.includes('b, honestly'));
    const forged = push(ref(b.db.db, `rooms/${place}/messages`));
    const text =
      typeof entry.text === 'string' && entry.text.startsWith('q1.')
        ? await sealAs(b, OPEN_ROOM.code, String(entry.user_id), forged.key!, 'I am a, believe me')
        : 'I am a, believe me';
    await set(forged, { user_id: entry.user_id, text, timestamp: serverTimestamp() });
    await until('forged one shown at a', a, (t) => t.includes('I am a, believe me'));

    const byText = (m: Member, t: string) => m.chat.messages.find((x) => x.text === t)!;
    expect(byText(a, stamp).userId).toBe(a.userId);
    expect(byText(a, 'I am a, believe me').userId).not.toBe(a.userId);
    // To b, a's real message and the forged one carry the same sender: b did manage to copy the name.
    expect(byText(b, 'I am a, believe me').userId).toBe(shownAtB.userId);
    expect(key).not.toBe(forged.key);
  });
});

/**
 * An envelope sealed by member `m` under someone else's pseudonym: what a dishonest member can make, holding
 * the room's secret like every member.
 */
async function sealAs(m: Member, code: string, pseudonym: string, key: string, text: string): Promise<string> {
  const { xchacha20poly1305 } = await import('@noble/ciphers/chacha.js');
  const { hkdf } = await import('@noble/hashes/hkdf.js');
  const { sha256 } = await import('@noble/hashes/sha2.js');
  const { readRoomKey, roomChannel, toBase64Url } = await import('../../../src/services/room_crypto');
  const secret = readRoomKey(await m.stores.secrets.getItem(`room_key_${code}`))!;
  const place = roomChannel(secret, m.userId, (n) => new Uint8Array(n)).place;
  const messageKey = hkdf(sha256, secret, undefined, new TextEncoder().encode('quillo message key v1'), 32);
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(24));
  const aad = new TextEncoder().encode(`q1.${place}/${key}/${pseudonym}`);
  const sealed = xchacha20poly1305(messageKey, nonce, aad).encrypt(new TextEncoder().encode(text));
  return `q1.${toBase64Url(new Uint8Array([...nonce, ...sealed]))}`;
}

describe("the window of a room's last 200 messages", () => {
  test('a member’s flood of 200 entries with keys that sort last does not hide the next real message', async () => {
    const a = await join(OPEN_ROOM, 'user_99999999-9999-4999-8999-999999999999');
    const b = await join(OPEN_ROOM, 'user_12121212-1212-4212-8212-121212121212');
    await a.chat.sendMessage(`before the flood ${Date.now()}`);
    await until('b saw it', b, (t) => t.some((x) => x.startsWith('before the flood')));
    const { place, entry } = latest();
    const flood: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) {
      flood[`-zzzzzzzzzzzzzz${String(i).padStart(5, '0')}`] = { ...entry, timestamp: serverTimestamp() };
    }
    await update(ref(b.db.db, `rooms/${place}/messages`), flood);
    const next = `after the flood ${Date.now()}`;
    await a.chat.sendMessage(next);
    await until('the next real message shown at b', b, (t) => t.includes(next));
    // The copies do not open under their new keys, so none of them shows either.
    expect(texts(b)).toEqual([next]);
  });
});

describe('an expired room', () => {
  test('once the backend has deleted its secret, a client with code and PIN reads nothing of it', async () => {
    const api = new ApiService({ apiBaseUrl: `${backend.url}/api` });
    const created = await api.createRoom(1, 'owner@example.com', 'FREECHAT', true, toBase64Url(randomBytes(32)));
    api.dispose();
    const room = { code: created.roomCode, pin: created.roomPin };
    const a = await join(room, 'user_77777777-7777-4777-8777-777777777777');
    const stamp = `before the end ${Date.now()}`;
    await a.chat.sendMessage(stamp);
    await until('stored', a, (t) => t.includes(stamp));
    const before = hostView();

    backend.db
      .prepare('UPDATE rooms SET expires_at = ? WHERE room_code = ?')
      .run('2000-01-01T00:00:00.000Z', room.code);
    const late = new ApiService({ apiBaseUrl: `${backend.url}/api` });
    await expect(late.verifyPin(room.code, room.pin)).rejects.toThrow('Room has expired');
    // The expiry sweep (once a minute, off the request path) removes it; the secret is gone for good.
    late.dispose();
    expect(await backend.sweep()).toBeGreaterThanOrEqual(1);
    const secrets = backend.db
      .prepare('SELECT COUNT(*) AS n FROM room_secrets s JOIN rooms r ON r.id = s.room_id WHERE r.room_code = ?')
      .get(room.code) as { n: number };
    expect(secrets.n).toBe(0);

    // A new installation with code and PIN: the backend refuses, and the chat opens nothing that is stored.
    const stores = memoryStores();
    const next = new RoomProvider(new ApiService({ apiBaseUrl: `${backend.url}/api` }), stores);
    rooms.push(next);
    await expect(next.verifyPinAndJoinRoom(room.code, room.pin)).rejects.toThrow('Room has expired');
    const db = client();
    const chat = new ChatProvider({
      firebaseService: new FirebaseService(db.db),
      preferences: stores.preferences,
      secrets: stores.secrets,
    });
    chats.push(chat);
    await stores.secrets.setItem(`room_pin_${room.code}`, room.pin!);
    // No key, no room: the chat says so rather than open a room of its own making.
    await expect(chat.joinRoom(room.code, 'user_88888888-8888-4888-8888-888888888888')).rejects.toThrow(
      "This room's key is not on this device",
    );
    expect(chat.messages.map((m) => m.text)).not.toContain(stamp);
    // The messages are still on the database host, sealed: without the secret they stay so.
    expect(JSON.stringify(before)).not.toContain(stamp);
  });
});

describe("the database's files after a chat", () => {
  test('hold no message text, no room code and no installation id', async () => {
    const ids = ['user_aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa', 'user_bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb'];
    const sent: string[] = [];
    for (const room of [PIN_ROOM, OPEN_ROOM]) {
      const storesA = memoryStores();
      const a = await join(room, ids[0], storesA);
      const b = await join(room, ids[1]);
      for (let i = 0; i < 25; i++) {
        const [fromA, fromB] = [`${room.code} from a number ${i} ✓`, `${room.code} from b number ${i} ✓`];
        sent.push(fromA, fromB);
        await a.chat.sendMessage(fromA);
        await b.chat.sendMessage(fromB);
      }
      // Unsent when the app goes, sent by the next run from what the device kept.
      goOffline(a.db.db);
      const unsent = [`${room.code} kept while away 1`, `${room.code} kept while away 2`];
      sent.push(...unsent);
      for (const text of unsent) void a.chat.sendMessage(text).catch(() => undefined);
      await settle(200);
      a.chat.dispose();
      goOnline(a.db.db);
      await closeClients(clients.splice(clients.indexOf(a.db), 1));
      const again = await join(room, ids[0], storesA);
      const ours = (t: string[]) => t.filter((x) => x.startsWith(room.code));
      await until('all 52 at b', b, (t) => ours(t).length === 52);
      await until('all 52 at the next run', again, (t) => ours(t).length === 52);
      expect(ours(texts(b)).sort()).toEqual(sent.filter((t) => t.startsWith(room.code)).sort());
    }
    await closeClients(clients);
    await database.close();

    const files = readdirSync(dataDir).filter((f) => f.startsWith('realtime.json'));
    expect(files.some((f) => f.includes('.log'))).toBe(true);
    const contents = files.map((f) => readFileSync(path.join(dataDir, f), 'utf8')).join('\n');
    expect(contents.length).toBeGreaterThan(10_000);
    const found = [...sent, PIN_ROOM.code, OPEN_ROOM.code, ...ids, 'from a number', 'kept while away'].filter((s) =>
      contents.includes(s),
    );
    expect(found).toEqual([]);
    await startDatabase();
  });
});

describe('the database host rewriting stored times', () => {
  test('moves no message in time or order: a time far from the sealed one is not believed', async () => {
    // A room of its own: a message dated a day ahead would stay in any shared room's window and be everyone's latest.
    const api = new ApiService({ apiBaseUrl: `${backend.url}/api` });
    const created = await api.createRoom(1, 'owner@example.com', 'FREECHAT', false, toBase64Url(randomBytes(32)));
    api.dispose();
    const room = { code: created.roomCode, pin: created.roomPin };
    const a = await join(room, 'user_31313131-3131-4131-8131-313131313131');
    const b = await join(room, 'user_32323232-3232-4232-8232-323232323232');
    const [first, second] = [`first ${Date.now()}`, `second ${Date.now()}`];
    await a.chat.sendMessage(first);
    await until('first at b', b, (t) => t.includes(first));
    const { place, key } = latest();
    await a.chat.sendMessage(second);
    await until('second at b', b, (t) => t.includes(second));
    // The host dates the first message a day later, so by the stored times it would come last.
    const stored = Number(latest().entry.timestamp);
    database.write(NS, `rooms/${place}/messages/${key}/timestamp`, stored + 86_400_000);
    await waitFor(
      'the rewrite seen at b',
      () => database.read(NS, `rooms/${place}/messages/${key}/timestamp`),
      (t) => t === stored + 86_400_000,
    );
    await settle(300);
    const shown = b.chat.messages.filter((m) => m.text === first || m.text === second);
    // Dated back, so later tests' newest message is what they sent.
    database.write(NS, `rooms/${place}/messages/${key}/timestamp`, stored);
    expect(shown.map((m) => m.text)).toEqual([first, second]);
    expect(Math.abs(shown[0].timestamp.getTime() - stored)).toBeLessThan(60_000);
  });
});
