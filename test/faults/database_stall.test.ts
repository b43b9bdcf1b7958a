// One hostile request against the database server's CLI in its own process,
// under the project's rules: a multi-path update of made-up messages. While
// it is read, checked and answered, a member of a real room keeps sending
// with the SDK; its slowest acknowledgement is the wait the update caused.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { push, ref, serverTimestamp, set } from 'firebase/database';

import { RULES_FILE, closeClients, openClient, type Client } from '../node/chat/helpers';
import { adminWriteState } from '../support/admin_state';
import { RawClient } from '../node/database/helpers';
import { DatabaseCli } from './fixtures/database_cli';

const NS = 'stall';
const cli = new DatabaseCli();
const clients: Client[] = [];
let dir: string;
let raw: RawClient | null = null;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillo-stall-'));
});

afterEach(async () => {
  raw?.ws.terminate();
  await closeClients(clients);
  await cli.kill();
  rmSync(dir, { recursive: true, force: true });
});

function madeUpMessages(children: number): Record<string, unknown> {
  const d: Record<string, unknown> = {};
  for (let i = 0; i < children; i++) {
    // shapes the rules take: a 22-character place, a 22-character sender, an envelope
    d[`rooms/NOSUCHROOM_place_00000/messages/-Nfake${String(i).padStart(14, '0')}`] = {
      user_id: 'intruder'.padEnd(22, '_'),
      text: `q1.${'x'.repeat(60)}`,
      timestamp: { '.sv': 'timestamp' },
    };
  }
  return d;
}

test.each([250, 2000, 16000])(
  'an update of %i new messages leaves a member of another room waiting at most 250 ms',
  async (children) => {
    const port = await cli.start(path.join(dir, 'realtime.json'), { rules: RULES_FILE });
    // both rooms live: the flood is a member's of a room of its own, which the rules check to the end
    for (const room of ['REALROOM_place_0000000', 'NOSUCHROOM_place_00000']) await adminWriteState(port, NS, room);
    const member = openClient(port, NS);
    clients.push(member);
    const messages = ref(member.db, 'rooms/REALROOM_place_0000000/messages');
    const send = () =>
      set(push(messages), {
        user_id: 'member'.padEnd(22, '_'),
        text: `q1.${'h'.repeat(60)}`,
        timestamp: serverTimestamp(),
      });
    await send();
    raw = await RawClient.open(port, NS);
    await raw.waitFor('handshake', (c) => c.frames.length > 0);

    let worst = 0;
    let sent = 0;
    let stop = false;
    const sending = (async () => {
      while (!stop) {
        const t0 = performance.now();
        await send();
        worst = Math.max(worst, performance.now() - t0);
        sent++;
      }
    })();
    await new Promise((r) => setTimeout(r, 100));
    const t0 = performance.now();
    raw.requestSplit(1, 'm', { p: '/', d: madeUpMessages(children) });
    await raw.waitFor('the answer to the update', (c) => c.reply(1) !== undefined, 600_000);
    const answeredMs = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 300));
    stop = true;
    await sending;
    const status = raw.reply(1)!.s;
    console.log(
      `update of ${children} messages: ${status} after ${answeredMs.toFixed(0)} ms; ` +
        `member's worst wait ${worst.toFixed(0)} ms over ${sent} sends`,
    );
    // past the bound on values per message (about 6 each) it is refused unread; within it the rules decide
    if (children * 6 > 2_000) expect(status).toBe('write_too_big');
    else expect(['ok', 'permission_denied']).toContain(status);
    expect(worst).toBeLessThanOrEqual(250);
  },
  900_000,
);
