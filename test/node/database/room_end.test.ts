// A room's end as the project's rules hold it, met by the real SDK: the backend writes rooms/<id>/state with
// the Admin SDK, members write messages and presence only while it is active and before its ends_at.
import net from 'node:net';
import os from 'os';
import path from 'path';

import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  onDisconnect,
  push,
  ref,
  serverTimestamp,
  set,
  type Database,
} from 'firebase/database';

import { adminWriteState } from '../../support/admin_state';
import { Clients, captureLog, eventually, startServer, type DatabaseServer, type LogCapture } from './helpers';

/**
 * Three levels up from this directory is the project root, so the tests load the project's own
 * rules file and a change to it is tested here directly.
 */
const RULES_FILE = path.join(__dirname, '..', '..', '..', 'database.rules.json');
const NS = 'endns';
const ROOM = 'Room_that_ends_0000000';
const USER = 'member_3f1c2b9e6a574d2';

const clients = new Clients();
let server: DatabaseServer;

// Refused writes are expected here and the SDK warns about each, so warnings with
// `permission_denied` are swallowed and others passed on. The original function is kept before the
// spy replaces it; calling `console.warn` inside the mock would recurse.
beforeAll(() => {
  const warn = console.warn;
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!args.join(' ').includes('permission_denied')) warn(...args);
  });
});

let logs: LogCapture;
beforeEach(async () => {
  logs = captureLog();
  server = await startServer({ rulesFile: RULES_FILE, log: logs.log });
});

// Clients go first, since an SDK client that loses its server keeps trying to reconnect.
afterEach(async () => {
  await clients.closeAll();
  await server.close();
});

/**
 * A function rather than a constant, so each write gets a fresh object. `serverTimestamp()` is a
 * placeholder that the server replaces with its own time.
 */
const message = () => ({ user_id: USER, text: `q1.${'A'.repeat(64)}`, timestamp: serverTimestamp() });
const entry = () => ({ user_id: USER, ts: serverTimestamp() });
/**
 * Turns the outcome into a plain value: `taken` when the write succeeds, otherwise the error's
 * code. A refusal can then be compared like any result instead of ending the test by rejecting.
 */
const refused = (write: Promise<unknown>) =>
  write.then(
    () => 'taken',
    (e: { code?: string }) => e.code,
  );
/**
 * A room without messages reads as null, which counts as 0.
 */
const stored = () => Object.keys((server.read(NS, `rooms/${ROOM}/messages`) as object | null) ?? {}).length;

async function pastThe(ms: number): Promise<void> {
  // A timer can fire slightly early, so the clock is checked again after each wait. With `<=` the
  // loop ends only once the time is strictly after `ms`.
  while (Date.now() <= ms) await new Promise((resolve) => setTimeout(resolve, ms - Date.now() + 1));
}

test('taken until ends_at and refused from then on: messages, presence, removal on disconnect, a client extending the end', async () => {
  // The setup writes below must all finish within these 1.5 seconds, or they would be refused like
  // the later ones.
  const endsAt = Date.now() + 1500;
  await adminWriteState(server.port, NS, ROOM, { active: true, ends_at: endsAt });
  const db = clients.open(server.port, NS);
  // A second connection, so that `member` can go offline at the end of the test separately from
  // the one making the refused writes.
  const member = clients.open(server.port, NS);
  await set(push(ref(db, `rooms/${ROOM}/messages`)), message());
  await set(ref(member, `rooms/${ROOM}/presence/${USER}`), entry());
  // registered while the room lives, run after its end: checked again then
  await onDisconnect(ref(member, `rooms/${ROOM}/presence/${USER}`)).set({ user_id: USER, ts: 1 });
  expect(stored()).toBe(1);

  await pastThe(endsAt);
  // The properties are evaluated in order and each is awaited, so the last message is tried only
  // after both attempts to move the end a day ahead. It would be taken if either had worked.
  const afterEnd = {
    message: await refused(set(push(ref(db, `rooms/${ROOM}/messages`)), message())),
    presence: await refused(set(ref(db, `rooms/${ROOM}/presence/${USER}`), entry())),
    onDisconnect: await refused(onDisconnect(ref(db, `rooms/${ROOM}/presence/${USER}`)).remove()),
    extension: await refused(set(ref(db, `rooms/${ROOM}/state/ends_at`), Date.now() + 86_400_000)),
    newState: await refused(set(ref(db, `rooms/${ROOM}/state`), { active: true, ends_at: Date.now() + 86_400_000 })),
    messageAfterExtending: await refused(set(push(ref(db, `rooms/${ROOM}/messages`)), message())),
  };
  expect(afterEnd).toEqual({
    message: 'PERMISSION_DENIED',
    presence: 'PERMISSION_DENIED',
    onDisconnect: 'PERMISSION_DENIED',
    extension: 'PERMISSION_DENIED',
    newState: 'PERMISSION_DENIED',
    messageAfterExtending: 'PERMISSION_DENIED',
  });
  // Going offline closes the member's connection, which makes the server run the write queued
  // while the room was active.
  goOffline(member);
  // A refused write leaves no trace in the tree, so the log line is what tells that it was tried.
  // Without this wait the checks below could pass before it had run.
  await eventually(
    'the on-disconnect write run and refused',
    () => logs.lines.some((line) => /on-disconnect o at .* failed: no \.write rule/.test(line)),
    (found) => found,
  );
  expect(stored()).toBe(1);
  expect(server.read(NS, `rooms/${ROOM}/state`)).toEqual({ active: true, ends_at: endsAt });
  expect(server.read(NS, `rooms/${ROOM}/presence/${USER}`)).toMatchObject({ user_id: USER });
  // The queued write carried `ts: 1`, while the stored entry has the server's time from the first
  // write. Any value other than 1 shows the queued one did not land.
  expect(server.read(NS, `rooms/${ROOM}/presence/${USER}/ts`)).not.toBe(1);
});

// Where a state is given, its end lies an hour ahead, so the time itself is no ground for refusal.
// The two text cases hold the right content in the wrong type.
test.each([
  ['no state', null],
  ['a state not active (an unpaid room)', { active: false, ends_at: Date.now() + 3_600_000 }],
  ['an end that is a text', { active: true, ends_at: String(Date.now() + 3_600_000) }],
  ['an active flag that is a text', { active: 'true', ends_at: Date.now() + 3_600_000 }],
])('with %s a member writes nothing', async (_what, state) => {
  // The first case passes null and leaves the room with no state at all.
  if (state) await adminWriteState(server.port, NS, ROOM, state);
  const db = clients.open(server.port, NS);
  expect(await refused(set(push(ref(db, `rooms/${ROOM}/messages`)), message()))).toBe('PERMISSION_DENIED');
  expect(await refused(set(ref(db, `rooms/${ROOM}/presence/${USER}`), entry()))).toBe('PERMISSION_DENIED');
  expect(server.read(NS, `rooms/${ROOM}/messages`)).toBeNull();
});

/** A client that signs in with `cred`, as the SDK does with a mock token against an emulator. */
function signedIn(host: string, port: number, cred: string): Database {
  // The random name keeps apps apart, since the SDK does not allow one name to be reused with
  // different options.
  const app = initializeApp(
    { projectId: 'p', databaseURL: `http://${host}:${port}?ns=${NS}` },
    `cred-${Math.random()}`,
  );
  const db = getDatabase(app);
  // Must come before the database is first used, as the SDK refuses to switch to an emulator
  // afterwards. A string given as `mockUserToken` is sent as the token itself.
  connectDatabaseEmulator(db, host, port, { mockUserToken: cred });
  apps.push(app);
  return db;
}
/**
 * `signedIn` above may use this constant because it is called only when tests run, after the
 * module has loaded.
 */
const apps: ReturnType<typeof initializeApp>[] = [];
afterEach(() => Promise.all(apps.splice(0).map((app) => deleteApp(app))));

// Another address of this machine, so a client reaches the server from somewhere that is not loopback.
const outside = Object.values(os.networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

describe('the admin credential', () => {
  // A state whose end is an hour ahead, shared by the tests below so that they differ in who
  // writes it and from where, not in what is written.
  const live = { active: true, ends_at: Date.now() + 3_600_000 };

  // Skipped on a machine with no external IPv4 address, where `outside` is undefined.
  (outside ? test : test.skip)(
    '"owner" from an address that is not loopback writes nothing past the rules',
    async () => {
      // The server from `beforeEach` listens with other options, so it is closed and replaced.
      // Assigning to the shared variable lets `afterEach` close the new one.
      await server.close();
      server = await startServer({ rulesFile: RULES_FILE, host: '0.0.0.0' });
      const db = signedIn(outside!, server.port, 'owner');
      expect(await refused(set(ref(db, `rooms/${ROOM}/state`), live))).toBe('PERMISSION_DENIED');
      expect(server.read(NS, `rooms/${ROOM}`)).toBeNull();
    },
  );

  test('"owner" through a proxy on loopback is the forwarded client, not the admin', async () => {
    await server.close();
    server = await startServer({ rulesFile: RULES_FILE, trustedProxies: ['127.0.0.1'] });
    // a proxy that names its client, as one in front of the server would
    const proxy = net.createServer((inbound) => {
      // Only the first chunk is rewritten, so it must hold the whole request line; what follows
      // passes through unchanged.
      inbound.once('data', (head) => {
        // Latin-1 maps each byte to one character and back, so the request leaves with the same
        // bytes apart from the added header.
        const text = head.toString('latin1');
        // The `+ 2` steps over the line break, so the header lands directly after the request
        // line: for `GET / HTTP/1.1` the break is at 14 and the insertion at 16.
        const firstLine = text.indexOf('\r\n') + 2;
        const outbound = net.connect(server.port, '127.0.0.1', () => {
          outbound.write(
            text.slice(0, firstLine) + 'X-Forwarded-For: 203.0.113.9\r\n' + text.slice(firstLine),
            'latin1',
          );
          // `pipe` returns its target, so the chain joins both directions. It starts after the
          // rewritten head is written, which keeps later bytes behind it.
          inbound.pipe(outbound).pipe(inbound);
        });
        const end = () => (inbound.destroy(), outbound.destroy());
        inbound.on('error', end).on('close', end);
        outbound.on('error', end).on('close', end);
      });
    });
    // Port 0 lets the system pick a free port, which is read back from the proxy below.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      const db = signedIn('127.0.0.1', (proxy.address() as net.AddressInfo).port, 'owner');
      expect(await refused(set(ref(db, `rooms/${ROOM}/state`), live))).toBe('PERMISSION_DENIED');
      expect(server.read(NS, `rooms/${ROOM}`)).toBeNull();
    } finally {
      // `proxy.close` calls back only when its connections have ended, so the SDK apps are deleted
      // first. The list is left empty, and the later hook has nothing to delete twice.
      await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
      await new Promise((resolve) => proxy.close(resolve));
    }
  });

  (outside ? test : test.skip)('a configured secret is the admin from anywhere; a wrong one is nobody', async () => {
    await server.close();
    // The wrong credential tried next differs only in the case of its final letter, so a
    // comparison by length or ignoring case would let it in.
    server = await startServer({ rulesFile: RULES_FILE, host: '0.0.0.0', adminSecret: 's3cret-admin-credential' });
    expect(
      await refused(set(ref(signedIn(outside!, server.port, 's3cret-admin-credentiaL'), `rooms/${ROOM}/state`), live)),
    ).toBe('PERMISSION_DENIED');
    // Not wrapped in `refused`: a rejection here fails the test.
    await set(ref(signedIn(outside!, server.port, 's3cret-admin-credential'), `rooms/${ROOM}/state`), live);
    expect(server.read(NS, `rooms/${ROOM}/state`)).toEqual(live);
  });
});
