/*
 * Checks how settings become a Firebase app and a database connection: which emulator hosts are
 * refused, which server is really contacted, and that repeated starts share one app. Because the
 * app is global to the process, leftovers from one test would change the next, so they are deleted
 * after each.
 */
import { deleteApp, getApps } from 'firebase/app';
import { get, ref, set } from 'firebase/database';

import { appDatabase, databaseServerUrl } from '../../../src/services/firebase_database';
import { initializeFirebase } from '../../../src/services/firebase_setup';
import { LIVE_UNTIL, startServer } from './helpers';

const settings = {
  apiKey: 'k',
  projectId: 'p',
  appId: 'a',
  databaseURL: 'http://127.0.0.1:9?ns=setup',
};

// A surviving default app would be reused by the next initializeFirebase call, which would then
// ignore that test's settings.
afterEach(async () => {
  await Promise.all(getApps().map((app) => deleteApp(app)));
});

// In turn: no port, a port that is not a number, no host, and a port above the maximum of 65535.
test.each(['127.0.0.1', '127.0.0.1:port', ':9000', '127.0.0.1:70000'])(
  'a malformed emulator host "%s" fails before any app exists, so a retry cannot skip the check',
  (host) => {
    expect(() => initializeFirebase({ ...settings, databaseEmulatorHost: host })).toThrow(/must be host:port/);
    expect(getApps()).toHaveLength(0);
  },
);

test('with an emulator host the app talks to that server, not to the database address', async () => {
  const server = await startServer();
  try {
    // Nothing listens at the database address itself.
    const app = initializeFirebase({ ...settings, databaseEmulatorHost: `127.0.0.1:${server.port}` });
    const database = appDatabase(app);
    // A room's place and a member's name as the rules take them: 22 characters each.
    const [place, member] = ['PROBE1_room_id_0000000', 'probe_member_000000000'];
    server.write('setup', `rooms/${place}/state`, { active: true, ends_at: LIVE_UNTIL() });
    const probe = ref(database, `rooms/${place}/presence/${member}`);
    // Completing this write already needs the emulator, as the client has no other server to
    // confirm it.
    await set(probe, { user_id: member, ts: 1 });
    expect((await get(probe)).val()).toEqual({ user_id: member, ts: 1 });
    // A later chat state opens the same database, already connected, without asking to connect again.
    expect(appDatabase(app)).toBe(database);
    await deleteApp(app);
  } finally {
    await server.close();
  }
});

test('a second start reuses the default app', () => {
  const app = initializeFirebase({ ...settings, databaseEmulatorHost: '127.0.0.1:9000' });
  expect(initializeFirebase({ ...settings, databaseEmulatorHost: '127.0.0.1:9000' })).toBe(app);
});

// The emulator host wins over the database address when given. An IPv6 host such as ::1 gains
// brackets, which keep its colons apart from the port, and the ns query is dropped.
test.each([
  ['127.0.0.1:9000', 'http://127.0.0.1:9000?ns=setup', 'http://127.0.0.1:9000/'],
  ['::1:9000', 'http://127.0.0.1:9?ns=setup', 'http://[::1]:9000/'],
  ['', 'https://quillo-default-rtdb.firebaseio.com', 'https://quillo-default-rtdb.firebaseio.com/'],
  [
    '',
    'https://quillo.europe-west1.firebasedatabase.app/?ns=quillo',
    'https://quillo.europe-west1.firebasedatabase.app/',
  ],
])('with emulator host "%s" and database address %s the server is asked at %s', (host, databaseURL, expected) => {
  const app = initializeFirebase({ ...settings, databaseURL, databaseEmulatorHost: host });
  expect(databaseServerUrl(app)).toBe(expected);
});
