// On-disconnect operations of clients whose connection died with a killed
// database process run when it starts again, once, under the security rules.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { onDisconnect, onValue, ref, set } from 'firebase/database';

import { closeClients, openClient, RULES_FILE, type Client } from '../node/chat/helpers';
import { adminWriteState } from '../support/admin_state';
import { DatabaseCli } from './fixtures/database_cli';

const NS = 'ondisc';
// A room's place and members' names of the shapes the rules take (22 characters each).
const ROOM_PLACE = 'ROOM1_place_0000000000';
const ROOM = `rooms/${ROOM_PLACE}/presence`;
const [GONE, KEPT, BACK] = ['gone', 'kept', 'back'].map((name) => name.padEnd(22, '_'));

let dir: string;
const cli = new DatabaseCli();
const clients: Client[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillo-ondisc-'));
});

afterEach(async () => {
  await closeClients(clients);
  await cli.kill();
  rmSync(dir, { recursive: true, force: true });
});

/** A port free now, so a restarted server can be found again by clients that stayed. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function open(port: number): Client {
  const c = openClient(port, NS);
  clients.push(c);
  return c;
}

async function close(c: Client): Promise<void> {
  clients.splice(clients.indexOf(c), 1);
  await closeClients([c]);
}

const entry = (id: string) => ({ user_id: id, ts: 1 });

/** Presence ids stored, read by a fresh client each time, until `check` holds. */
async function presenceUntil(port: number, what: string, check: (ids: string[]) => boolean): Promise<string[]> {
  const deadline = Date.now() + 30_000;
  let ids: string[] = [];
  for (;;) {
    const reader = open(port);
    const value = await new Promise<Record<string, unknown> | null>((resolve) => {
      const stop = onValue(ref(reader.db, ROOM), (snap) => {
        stop();
        resolve(snap.val() as Record<string, unknown> | null);
      });
    });
    await close(reader);
    ids = Object.keys(value ?? {}).sort();
    if (check(ids)) return ids;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; presence holds ${ids.join(',')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** As the app does: writes its entry and registers its removal each time it is connected. */
function member(port: number, id: string): Client {
  const c = open(port);
  const mine = ref(c.db, `${ROOM}/${id}`);
  onValue(ref(c.db, '.info/connected'), (snap) => {
    if (snap.val() !== true) return;
    void onDisconnect(mine)
      .remove()
      .then(() => set(mine, entry(id)))
      .catch(() => undefined);
  });
  return c;
}

test('after a kill, a lost client entry is removed, a cancelled one kept, a returning one registered again, none run twice', async () => {
  const file = path.join(dir, 'db.json');
  const port = await freePort();
  await cli.start(file, { port, rules: RULES_FILE });
  await adminWriteState(port, NS, ROOM_PLACE);

  const gone = open(port);
  const goneRef = ref(gone.db, `${ROOM}/${GONE}`);
  await set(goneRef, entry(GONE));
  await onDisconnect(goneRef).remove();

  const kept = open(port);
  const keptRef = ref(kept.db, `${ROOM}/${KEPT}`);
  await set(keptRef, entry(KEPT));
  await onDisconnect(keptRef).remove();
  await onDisconnect(keptRef).cancel();

  const back = member(port, BACK);
  expect(await presenceUntil(port, 'all three entries', (ids) => ids.length === 3)).toEqual([BACK, GONE, KEPT]);

  // the registrations were acknowledged, so they are on disk
  await cli.kill();
  await Promise.all([close(gone), close(kept)]);
  await cli.start(file, { port, rules: RULES_FILE });
  await adminWriteState(port, NS, ROOM_PLACE);

  // "back" was removed with its dead connection too, then written again by the client once reconnected
  expect(await presenceUntil(port, 'the lost entry removed', (ids) => !ids.includes(GONE))).not.toContain(GONE);
  expect(await presenceUntil(port, 'the returning entry', (ids) => ids.includes(BACK))).toEqual([BACK, KEPT]);

  // were the removal of "gone" run again at the next start, this entry would go
  const writer = open(port);
  await set(ref(writer.db, `${ROOM}/${GONE}`), entry(GONE));
  await close(writer);

  await cli.kill();
  await close(back);
  await cli.start(file, { port, rules: RULES_FILE });
  await adminWriteState(port, NS, ROOM_PLACE);
  expect(await presenceUntil(port, 'the returning entry removed', (ids) => !ids.includes(BACK))).toEqual([GONE, KEPT]);

  // and the removals run at that start are not run once more
  const again = open(port);
  await set(ref(again.db, `${ROOM}/${BACK}`), entry(BACK));
  await close(again);
  await cli.kill();
  await cli.start(file, { port, rules: RULES_FILE });
  await adminWriteState(port, NS, ROOM_PLACE);
  expect(await presenceUntil(port, 'all three entries', (ids) => ids.length === 3)).toEqual([BACK, GONE, KEPT]);
});
