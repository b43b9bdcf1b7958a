// The app's queries against the project's rules need no index the rules do not declare: the local server
// warns of an unindexed query as the real service does, and the SDK shows that warning.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';

import { startDatabaseServer } from '../../../local/database/server';
import { FirebaseService, type Subscription } from '../../../src/services/firebase_service';
import { channelOf, closeClients, openClient, openRoom, RULES_FILE, waitFor, type Client } from './helpers';

/**
 * Both databases the tests open carry this name. Each run of readRoom starts its own server, so
 * the two tests can share it without seeing each other's rooms.
 */
const NS = 'indexns';
const clients: Client[] = [];
const subscriptions: Subscription[] = [];
/**
 * Replaced with a new array before each test. The console.warn spy reads the variable when it is
 * called, so it pushes into the current array.
 */
let warnings: string[] = [];
let dir: string;

beforeEach(() => {
  warnings = [];
  // Takes the place of the real console.warn, so warnings are collected rather than printed. The
  // arguments are joined with spaces because one warning may be passed in several parts.
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
  dir = mkdtempSync(path.join(tmpdir(), 'indexes-'));
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its content, so a subscription is
  // cancelled once and the next test starts with none.
  await Promise.all(subscriptions.splice(0).map((s) => s.cancel()));
  await closeClients(clients);
  jest.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** A member reading a room's messages and count as the chat screen does, until the first list. */
async function readRoom(rulesFile: string): Promise<string> {
  // Port 0 lets the system pick a free port; the client must then take the real one from
  // server.port.
  const server = await startDatabaseServer({ port: 0, host: '127.0.0.1', log: () => undefined, rulesFile });
  try {
    const room = openRoom(server, NS, 'INDEXED1');
    const client = openClient(server.port, NS);
    clients.push(client);
    const service = new FirebaseService(client.db);
    // Counts deliveries of the message list, whatever they contain. The wait below needs two of
    // them, so the message query has surely run before the warnings are looked at.
    let lists = 0;
    const channel = channelOf(room, 'user_a');
    subscriptions.push(service.listenToMessages(channel, () => lists++));
    subscriptions.push(service.listenToParticipantCount(channel, () => undefined));
    await service.joinRoom(channel);
    await service.sendMessage(channel, 'indexed');
    await waitFor(
      'the first lists',
      () => lists,
      (n) => n >= 2,
    );
    return channel.place;
  } finally {
    // Clients go before the server they are connected to, also when a wait timed out. closeClients
    // empties the array, so the call in afterEach then has nothing left to delete.
    await closeClients(clients);
    await server.close();
  }
}

/**
 * Keeps unrelated SDK warnings from failing either test.
 */
const unindexed = (w: string) => w.includes('Using an unspecified index');

test("the app's queries under the project's rules need no index they do not declare", async () => {
  await readRoom(RULES_FILE);
  expect(warnings.filter(unindexed)).toEqual([]);
});

test('without the index the server warns as the service does, and the SDK shows the warning', async () => {
  const rules = JSON.parse(readFileSync(RULES_FILE, 'utf8'));
  // Only the parsed copy loses the index. It is written to the temporary directory, so the
  // project's rules file stays as it is for other tests.
  delete rules.rules.rooms.$room_id.messages['.indexOn'];
  const file = path.join(dir, 'rules.json');
  writeFileSync(file, JSON.stringify(rules));
  const place = await readRoom(file);
  // Cuts what the SDK puts before the warning, up to and including its FIREBASE WARNING label. The
  // exact one-element list also proves that the warning came once, for the messages path of this
  // room.
  expect(warnings.filter(unindexed).map((w) => w.replace(/^.*FIREBASE WARNING: /, '').trim())).toEqual([
    'Using an unspecified index. Your data will be downloaded and filtered on the client. ' +
      `Consider adding ".indexOn": "timestamp" at /rooms/${place}/messages to your security rules for better performance.`,
  ]);
});
