// The project's database.rules.json, enforced by the local server, met by the real SDK.
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import {
  get,
  goOffline,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';

import { adminWriteState } from '../../support/admin_state';
import { Clients, Deliveries, RawClient, captureLog, eventually, startServer, type DatabaseServer } from './helpers';

/**
 * Three levels up from test/node/database is the project root. The rules file is found from here,
 * and the CLI tests also use it as the child's working directory.
 */
const ROOT = path.join(__dirname, '..', '..', '..');
const RULES_FILE = path.join(ROOT, 'database.rules.json');
const NS = 'rulesns';
// A room's place and members' names are 22 characters derived from the room's secret; texts are envelopes.
const ROOM = 'Room42_derived-id_0000';
/**
 * Both member names are exactly 22 characters. The denied cases get their 21 and 23 character
 * names by cutting or adding one, so changing this length would break those two cases.
 */
const USER = 'member_3f1c2b9e6a574d2';
const OTHER = 'member_other_000000000';
const EXISTING = '-Existing00000000000';
const ENVELOPE = `q1.${'A'.repeat(64)}`;
/**
 * The same length and prefix as ENVELOPE, so a refusal of this text cannot be put down to its
 * shape. It is refused because of where it is written.
 */
const FORGED = `q1.${'F'.repeat(64)}`;
/**
 * 3 + 8054 = 8057 characters, the longest text the rules accept. One denied case appends a single
 * character to it, so together they pin the limit from both sides.
 */
const LONGEST = `q1.${'A'.repeat(8054)}`;

const clients = new Clients();
/**
 * Evaluated once, when the module loads, and then used both as the seed and as the expected value
 * after each refusal. Computing the time again for the comparison would give another number and
 * fail it. The room stays open for an hour, far longer than the run.
 */
const STATE = { active: true, ends_at: Date.now() + 3_600_000 };
const state = `rooms/${ROOM}/state`;
let server: DatabaseServer;
let db: Database;

beforeAll(() => {
  // the SDK warns of every refusal, which is what these cases are made of
  const warn = console.warn;
  // The original function was saved before the spy replaced it. Calling console.warn from in here
  // would call the mock again without end. Warnings that do not mention permission_denied still
  // get through.
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!args.join(' ').includes('permission_denied')) warn(...args);
  });
});

// Each test gets a new server, seeded data and client, so a message or presence entry written by
// one case is gone before the next. The denied cases depend on this, as they compare the whole
// messages and presence branches.
beforeEach(async () => {
  server = await startServer({ rulesFile: RULES_FILE });
  // what members already wrote, seeded past the rules
  server.write(NS, `rooms/${ROOM}`, {
    // as the backend writes it once the room is paid for
    state: STATE,
    messages: { [EXISTING]: { user_id: OTHER, text: ENVELOPE, timestamp: 1000 } },
    presence: { [OTHER]: { user_id: OTHER, ts: 1000 } },
  });
  db = clients.open(server.port, NS);
});

afterEach(async () => {
  // Clients go first, so that no SDK connection is left trying to reconnect to a server that has
  // gone.
  await clients.closeAll();
  await server.close();
});

/**
 * Reads db when called, not when defined. The case tables are built while the module loads, before
 * beforeEach has assigned db, so a call to this outside a function would fail.
 */
const at = (p: string) => ref(db, p);
const messages = `rooms/${ROOM}/messages`;
const presence = `rooms/${ROOM}/presence`;
/**
 * The given fields are spread last and so replace the valid defaults: message({ text: 7 }) keeps
 * the sender and the server time and spoils just the text. An unknown name such as id is added
 * beside them.
 */
const message = (fields: Record<string, unknown> = {}) => ({
  user_id: USER,
  text: ENVELOPE,
  timestamp: serverTimestamp(),
  ...fields,
});
/**
 * message() builds a new object at each call, so deleting a key here does not affect other cases.
 */
const without = (key: string) => {
  const m: Record<string, unknown> = message();
  delete m[key];
  return m;
};

/**
 * The second item is a function, not a promise, so that the request starts inside the test. A
 * promise in the table would start when the file loads, with no server or client to use.
 */
type Case = [string, () => Promise<unknown>];

/**
 * These are the counterpart of the denied list: without them, rules that refuse everything would
 * pass. The chosen keys, such as -Retry00000000000001, are 20 characters long like a push key,
 * which is what lets a client pick its own key. Two rows act on the other member's presence entry
 * and are allowed, since an entry is tied to the id in its path and not to a signed-in user.
 */
const allowed: Case[] = [
  ['a new message under a fresh push key', () => set(push(at(messages)), message())],
  ['the envelope of 2,000 three-byte characters', () => set(push(at(messages)), message({ text: LONGEST }))],
  ['a new message at a key chosen by the client', () => set(at(`${messages}/-Retry00000000000001`), message())],
  ['reading the last 200 messages', () => get(query(at(messages), limitToLast(200)))],
  [
    'reading the last 200 messages by server time',
    () => get(query(at(messages), orderByChild('timestamp'), limitToLast(200))),
  ],
  ['reading one message', () => get(at(`${messages}/${EXISTING}`))],
  ["reading the room's state", () => get(at(state))],
  ["writing one's presence entry", () => set(at(`${presence}/${USER}`), { user_id: USER, ts: serverTimestamp() })],
  ["replacing one's presence entry", () => set(at(`${presence}/${OTHER}`), { user_id: OTHER, ts: 5 })],
  ['removing a presence entry', () => remove(at(`${presence}/${OTHER}`))],
  ["registering the removal of one's entry on disconnect", () => onDisconnect(at(`${presence}/${USER}`)).remove()],
  ['reading the presence entries', () => get(at(presence))],
  [
    'a message and presence in one update',
    () =>
      update(at(`rooms/${ROOM}`), {
        [`messages/-New0000000000000001`]: message(),
        [`presence/${USER}`]: { user_id: USER, ts: 1 },
      }),
  ],
];

/**
 * Many rows take a write from the allowed list and alter one thing, so that a refusal points at
 * one rule. The key of twenty z's has the right length but not the right form, while zz000 fails
 * on both. ROOM42 is a 6 character code where a 22 character place is needed.
 * Room43_derived-id_0000 has a valid form but no state, so those rows test the need for a state
 * and not the name. The last row shows that an update is all or nothing: its good message must not
 * be stored either.
 */
const denied: Case[] = [
  ['reading the root', () => get(at('/'))],
  ['listing the rooms', () => get(at('rooms'))],
  ['reading a room as a whole', () => get(at(`rooms/${ROOM}`))],
  ['wiping every room', () => set(at('rooms'), null)],
  ['wiping one room', () => remove(at(`rooms/${ROOM}`))],
  ['writing outside the rooms', () => set(at('elsewhere'), 1)],
  ['overwriting a message', () => set(at(`${messages}/${EXISTING}`), message({ text: `q1.${'B'.repeat(64)}` }))],
  ['removing a message', () => remove(at(`${messages}/${EXISTING}`))],
  ["changing a message's text", () => set(at(`${messages}/${EXISTING}/text`), `q1.${'B'.repeat(64)}`)],
  ['replacing all messages', () => set(at(messages), { [EXISTING]: message() })],
  ['removing all messages', () => remove(at(messages))],
  ['a message with another field', () => set(push(at(messages)), message({ id: 'x' }))],
  ['a message without a timestamp', () => set(push(at(messages)), without('timestamp'))],
  ['a message without text', () => set(push(at(messages)), without('text'))],
  ['a message without a user id', () => set(push(at(messages)), without('user_id'))],
  ["a message with the client's own time", () => set(push(at(messages)), message({ timestamp: Date.now() - 60_000 }))],
  ['an empty text', () => set(push(at(messages)), message({ text: '' }))],
  ['plain text', () => set(push(at(messages)), message({ text: 'hello' }))],
  ['plain text of envelope length', () => set(push(at(messages)), message({ text: 'x'.repeat(80) }))],
  ['an envelope of another version', () => set(push(at(messages)), message({ text: `q2.${'A'.repeat(64)}` }))],
  ['an envelope too short to hold a character', () => set(push(at(messages)), message({ text: 'q1.AAAA' }))],
  ['an envelope one character too long', () => set(push(at(messages)), message({ text: `${LONGEST}A` }))],
  ['a text that is a number', () => set(push(at(messages)), message({ text: 7 }))],
  ['a sender name of 21 characters', () => set(push(at(messages)), message({ user_id: USER.slice(1) }))],
  ['a sender name of 23 characters', () => set(push(at(messages)), message({ user_id: `${USER}x` }))],
  ['a message key sorting after every push key', () => set(at(`${messages}/zz000`), message())],
  ['a message key of push-key length not from a push', () => set(at(`${messages}/zzzzzzzzzzzzzzzzzzzz`), message())],
  ['a message with a priority', () => set(push(at(messages)), { ...message(), '.priority': 'zzz' })],
  [
    'a message text with a priority',
    () => set(push(at(messages)), message({ text: { '.value': ENVELOPE, '.priority': 1 } })),
  ],
  ['a message under a room code', () => set(push(at('rooms/ROOM42/messages')), message())],
  ['reading the messages under a room code', () => get(at('rooms/ROOM42/messages'))],
  ['a presence entry under a room code', () => set(at(`rooms/ROOM42/presence/${USER}`), { user_id: USER, ts: 1 })],
  [
    'a presence entry under an installation id',
    () => set(at(`${presence}/user_${'a'.repeat(36)}`), { user_id: `user_${'a'.repeat(36)}`, ts: 1 }),
  ],
  ['a message that is a bare text', () => set(push(at(messages)), 'hello')],
  ["writing a room's state", () => set(at('rooms/Room43_derived-id_0000/state'), STATE)],
  [
    'a message with the state it needs, in one update',
    () => update(at('rooms/Room43_derived-id_0000'), { state: STATE, 'messages/-New0000000000000003': message() }),
  ],
  ['a message in a room without state', () => set(push(at('rooms/Room43_derived-id_0000/messages')), message())],
  [
    'a presence entry in a room without state',
    () => set(at(`rooms/Room43_derived-id_0000/presence/${USER}`), { user_id: USER, ts: 1 }),
  ],
  ["extending a room's end", () => set(at(`${state}/ends_at`), Date.now() + 365 * 86_400_000)],
  ["replacing a room's state", () => set(at(state), { active: true, ends_at: Date.now() + 365 * 86_400_000 })],
  ["removing a room's state", () => remove(at(state))],
  ['a presence entry with another field', () => set(at(`${presence}/${USER}`), { user_id: USER, ts: 1, name: 'x' })],
  ["a presence entry under someone else's id", () => set(at(`${presence}/${OTHER}`), { user_id: USER, ts: 1 })],
  ['a presence entry without a time', () => set(at(`${presence}/${USER}`), { user_id: USER })],
  ['a presence time that is a text', () => set(at(`${presence}/${USER}`), { user_id: USER, ts: 'now' })],
  ['removing all presence entries', () => remove(at(presence))],
  ['registering a wipe on disconnect', () => onDisconnect(at('rooms')).remove()],
  [
    'an update with one forged path among good ones',
    () => update(at(`rooms/${ROOM}`), { [`messages/-New0000000000000002`]: message(), [`messages/${EXISTING}`]: null }),
  ],
];

test.each(allowed)('allowed: %s', async (_what, run) => {
  // A refused request rejects, and resolves turns that rejection into a failure of the test.
  await expect(run()).resolves.not.toThrow();
});

test.each(denied)('denied: %s', async (_what, run) => {
  // A request that wrongly succeeds becomes null here. Both lookups below then give undefined,
  // which toMatch does not accept, so a missing refusal fails the test instead of slipping
  // through.
  const err = await run().then(
    () => null,
    (e: Error & { code?: string }) => e,
  );
  // writes and listens carry the code; a refused get carries the service's text
  expect(err?.code ?? err?.message).toMatch(/^permission.denied$/i);
  // nothing the refusal touched has changed
  expect(server.read(NS, messages)).toEqual({ [EXISTING]: { user_id: OTHER, text: ENVELOPE, timestamp: 1000 } });
  expect(server.read(NS, presence)).toEqual({ [OTHER]: { user_id: OTHER, ts: 1000 } });
  // Nothing was seeded under this code, so any value here would have come from one of the denied
  // writes. The same goes for Room43 below.
  expect(server.read(NS, 'rooms/ROOM42')).toBeNull();
  expect(server.read(NS, state)).toEqual(STATE);
  expect(server.read(NS, 'rooms/Room43_derived-id_0000')).toBeNull();
});

test("a stored message carries the server's time, and a member sees a refused write undone", async () => {
  const seen = new Deliveries<Record<string, { text: string }> | null>();
  const off = onValue(query(at(messages), limitToLast(200)), (s) => seen.push(s.val()));
  // Waits for the stored state to arrive before writing. The search further down needs a delivery
  // with the true text both before and after the forged one.
  await seen.next((v) => v !== null && v[EXISTING]?.text === ENVELOPE);
  const before = Date.now();
  // push without a value makes a key on the client and sends nothing. The write is the set on the
  // next line, and the key is needed afterwards to read the stored entry.
  const key = push(at(messages)).key!;
  await set(at(`${messages}/${key}`), message());
  const stored = server.read(NS, `${messages}/${key}/timestamp`) as number;
  // The client sent a placeholder, so a number between the two clock readings must have been
  // filled in by the server. The comparison relies on the server and the test sharing a clock.
  expect(stored).toBeGreaterThanOrEqual(before);
  expect(stored).toBeLessThanOrEqual(Date.now());

  // the SDK shows its own write at once, then takes it back on the refusal
  await expect(set(at(`${messages}/${EXISTING}/text`), FORGED)).rejects.toThrow(/PERMISSION_DENIED/i);
  await eventually(
    'the forged text shown and then taken back',
    () => {
      // Gives -1 until the forged text has been delivered, and the getter then returns undefined
      // so that the wait goes on.
      const forged = seen.values.findIndex((v) => v?.[EXISTING]?.text === FORGED);
      // The search starts after the forged delivery, because earlier ones hold the true text as
      // well. With the forged text at index 2 it looks from index 3 on, so what it finds is the
      // value put back by the refusal. That value must still hold both messages, the seeded one
      // first.
      return forged >= 0 ? seen.values.slice(forged + 1).find((v) => v?.[EXISTING]?.text === ENVELOPE) : undefined;
    },
    (v) => v !== undefined && Object.keys(v!).join() === [EXISTING, key].join(),
  );
  off();
});

test('an on-disconnect write is checked again when it runs, so it cannot overwrite a message', async () => {
  const key = '-Later00000000000001';
  const leaving = clients.open(server.port, NS);
  // Accepted at this point because the key is still free. The rules therefore have to be applied a
  // second time when the write runs, after the other client has taken the key.
  await onDisconnect(ref(leaving, `${messages}/${key}`)).set(message({ text: `q1.${'G'.repeat(64)}` }));
  // This removal is the signal that the disconnect was handled. Without it, the last check could
  // pass simply because the server had not yet noticed that the client left.
  await onDisconnect(ref(leaving, `${presence}/${USER}`)).remove();
  await set(ref(leaving, `${presence}/${USER}`), { user_id: USER, ts: serverTimestamp() });
  // Takes the key while the other client is still connected, so its pending write now aims at an
  // existing message. The letters W and G tell the two texts apart.
  await set(at(`${messages}/${key}`), message({ text: `q1.${'W'.repeat(64)}` }));
  goOffline(leaving);
  await eventually(
    'the presence entry removed on disconnect',
    () => server.read(NS, `${presence}/${USER}`),
    (v) => v === null,
  );
  expect(server.read(NS, `${messages}/${key}/text`)).toBe(`q1.${'W'.repeat(64)}`);
});

test('a refused listen reaches the cancel callback, and the connection keeps serving', async () => {
  const cancelled = new Deliveries<Error>();
  onValue(
    at('rooms'),
    () => undefined,
    (err) => cancelled.push(err),
  );
  const err = await cancelled.next(() => true);
  expect(err).toMatchObject({ code: 'PERMISSION_DENIED' });
  expect(err.message).toMatch(/permission_denied at \/rooms/);
  // Uses the same client whose listen was refused, so its success shows that the refusal did not
  // end the connection.
  await set(push(at(messages)), message({ text: `q1.${'S'.repeat(64)}` }));
  // The key made by push was not kept, so the message is looked for by its text among all stored
  // ones.
  expect(Object.values(server.read(NS, messages) as object).map((m) => m.text)).toContain(`q1.${'S'.repeat(64)}`);
});

test('a listen the rules stop allowing is revoked, as the service does', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rules-'));
  const file = path.join(dir, 'rules.json');
  // Reading board depends on a value outside it. A write to open therefore changes who may listen
  // at board without touching the data being listened to.
  fs.writeFileSync(file, JSON.stringify({ rules: { board: { '.read': "root.child('open').val() === true" } } }));
  const log = captureLog();
  const other = await startServer({ rulesFile: file, log: log.log });
  try {
    other.write(NS, 'open', true);
    other.write(NS, 'board/note', 'visible');
    const remote = clients.open(other.port, NS);
    const values = new Deliveries<unknown>();
    const cancelled = new Deliveries<Error>();
    onValue(
      ref(remote, 'board'),
      (s) => values.push(s.val()),
      (e) => cancelled.push(e),
    );
    const queryCancelled = new Deliveries<Error>();
    onValue(
      // from a client of its own: the SDK sends no query beside a listen of the whole location
      query(ref(clients.open(other.port, NS), 'board'), limitToLast(5)),
      () => undefined,
      (e) => queryCancelled.push(e),
    );
    await values.next((v) => JSON.stringify(v) === '{"note":"visible"}');
    // Both listens must be in place before the flag changes. A query arriving later would be
    // refused as a new listen with the same code, and the test would pass without any revocation.
    await eventually(
      'both listens registered',
      () => other.listenerCount(),
      (n) => n === 2,
    );
    other.write(NS, 'open', false);
    expect(await cancelled.next(() => true)).toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await queryCancelled.next(() => true)).toMatchObject({ code: 'PERMISSION_DENIED' });
    other.write(NS, 'board/note', 'hidden');
    expect(log.lines.some((l) => l.includes('listen at /board revoked'))).toBe(true);
    expect(values.values).not.toContain('hidden');
    // Both listens are gone from the server, the plain one and the query, and not merely reported
    // as cancelled to their clients.
    expect(other.listenerCount()).toBe(0);
  } finally {
    // Runs here and again in afterEach, so closeAll has to accept a second call. It also closes
    // the client opened in beforeEach, which this test does not use.
    await clients.closeAll();
    await other.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('the CLI', () => {
  function runCli(args: string[]) {
    // Runs the TypeScript source with the same Node binary through tsx. The script path is
    // relative and so needs ROOT as the working directory. Port 0 lets the system pick a free
    // port, which the test must then read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'local/database/cli.ts', '--port', '0', ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout!.on('data', (c) => (out += c));
    child.stderr!.on('data', (c) => (err += c));
    // The texts are handed out through functions because they keep growing. Returning the strings
    // themselves would fix them at their empty start.
    return { child, output: () => out, errors: () => err };
  }

  test('--rules enforces the file', async () => {
    const cli = runCli(['--rules', RULES_FILE]);
    try {
      const port = await new Promise<number>((resolve, reject) => {
        // Matches against all output so far, not the newest chunk, since the line may arrive in
        // pieces. The listener in runCli was added first, so the chunk is already included when
        // this one runs.
        cli.child.stdout!.on('data', () => {
          const m = /listening on ws:\/\/127\.0\.0\.1:(\d+)\/\.ws/.exec(cli.output());
          if (m) resolve(Number(m[1]));
        });
        // An early exit fails at once with the CLI's own error text instead of waiting for the
        // test to time out. The exit caused by the kill below comes after the promise has settled
        // and has no effect.
        cli.child.on('exit', (code) => reject(new Error(`cli exited (${code}): ${cli.errors()}`)));
      });
      expect(cli.output()).toContain(`rules from ${RULES_FILE}`);
      const remote = clients.open(port, NS);
      await expect(set(ref(remote, 'rooms'), null)).rejects.toThrow(/PERMISSION_DENIED/i);
      // This server is a separate process without the seed from beforeEach, and a message in a
      // room without state is refused. The state has to be written with admin rights first, as
      // members may not write it.
      await adminWriteState(port, NS, ROOM);
      await set(push(ref(remote, messages)), message());
    } finally {
      cli.child.kill('SIGKILL');
    }
  });

  test('a broken rules file stops the start with the place of the fault', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rules-'));
    const file = path.join(dir, 'rules.json');
    // The call is left unclosed, so the expression cannot be parsed. The error must name both the
    // path /rooms and the .write rule, not just the file.
    fs.writeFileSync(file, '{"rules": {"rooms": {".write": "data.exists( &&"}}}');
    const cli = runCli(['--rules', file]);
    const code = await new Promise<number | null>((resolve) => cli.child.on('exit', resolve));
    // The file is removed after the child has exited, since the child has to read it first.
    fs.rmSync(dir, { recursive: true, force: true });
    expect(code).toBe(1);
    expect(cli.errors()).toMatch(/failed to start: .*rules\.json: \/rooms: \.write/);
  });
});

describe('a refused compare-and-set tells nothing of what is stored', () => {
  // an empty hash says "I saw nothing here"; the answer must not depend on whether the room exists
  test.each([
    ['an existing room', ROOM],
    ['an absent room', 'NOSUCHROOM'],
  ])('over the wire, %s: permission_denied', async (_name, room) => {
    const raw = await RawClient.open(server.port, NS);
    try {
      // Sent over a raw connection so that the test can choose the hash h itself. The first
      // request claims to have seen nothing and the second sends a hash that is not empty. If the
      // hash were compared before the rules, the answers could differ between the two rooms.
      raw.request(1, 'p', { p: `/rooms/${room}`, d: { taken: true }, h: '' });
      raw.request(2, 'p', { p: `/rooms/${room}/messages/${EXISTING}`, d: 'x', h: 'bm90IHRoZSBoYXNo' });
      // Waits for the second answer and then reads both. A first answer still absent would show as
      // undefined and fail the comparison.
      await raw.waitFor('answers', (c) => c.reply(2) !== undefined);
      expect([raw.reply(1)?.s, raw.reply(2)?.s]).toEqual(['permission_denied', 'permission_denied']);
    } finally {
      raw.ws.terminate();
    }
  });

  test('with the SDK, a transaction on an existing and on an absent room fail the same way', async () => {
    const outcome = (room: string) =>
      runTransaction(at(`rooms/${room}`), () => ({ taken: true }), { applyLocally: false }).then(
        () => 'committed',
        (err: Error) => err.message.replace(room, 'ROOM'),
      );
    const [existing, absent] = [await outcome(ROOM), await outcome('NOSUCHROOM')];
    expect(existing).toMatch(/permission_denied/);
    expect(absent).toBe(existing);
  });
});
