// The database server's CLI with its data on an 8 MB tmpfs that fills up
// while 30 writes of 1 KB are in flight: no acknowledged write is lost, the
// log stays whole, the server answers while the disk is full and takes
// writes again once space comes back. Needs root (to mount); skipped otherwise.
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { get, ref } from 'firebase/database';
import WebSocket from 'ws';

import { readLog } from '../../local/database/durable_log';
import { closeClients, openClient, type Client } from '../node/chat/helpers';
import { DatabaseCli } from './fixtures/database_cli';

const NS = 'fulldisk';
const RUNS = 5;
const mountPoint = mkdtempSync(path.join(os.tmpdir(), 'quillo-fulldisk-'));
const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mountPoint]).status === 0;
if (!mounted) {
  console.warn(`full-disk runs skipped: cannot mount a tmpfs at ${mountPoint} (needs root and mount)`);
  rmSync(mountPoint, { recursive: true, force: true });
}
const maybe = mounted ? test : test.skip;

const cli = new DatabaseCli();
const clients: Client[] = [];

afterEach(async () => {
  await closeClients(clients);
  await cli.kill();
});

afterAll(() => {
  if (!mounted) return;
  spawnSync('umount', [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

/**
 * Keeps 30 sets of 1 KB in flight; a refused one is sent again a little later,
 * and unanswered ones go again over a new connection when the server drops it
 * (as it does with clients shown writes it had to take back).
 */
class Writer {
  readonly acked = new Map<string, string>();
  refused = 0;
  drops = 0;
  private ws!: WebSocket;
  private sent = new Map<number, string>();
  private r = 0;
  private n = 0;
  private stopped = false;

  constructor(
    private readonly port: number,
    private readonly prefix: string,
  ) {
    this.connect([]);
  }

  private connect(again: string[]): void {
    const ws = new WebSocket(`ws://127.0.0.1:${this.port}/.ws?v=5&ns=${NS}`);
    this.ws = ws;
    ws.on('error', () => undefined);
    ws.on('open', () => {
      again.forEach((p) => this.next(p));
      for (let i = again.length; i < 30; i++) this.next(`${this.prefix}/k${this.n++}`);
    });
    ws.on('close', () => {
      if (this.stopped) return;
      this.drops++;
      const unanswered = [...this.sent.values()];
      this.sent = new Map();
      setTimeout(() => this.connect(unanswered), 100);
    });
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as { t: string; d: { r?: number; b?: { s: string } } };
      const p = msg.d.r === undefined ? undefined : this.sent.get(msg.d.r);
      if (msg.t !== 'd' || p === undefined) return;
      this.sent.delete(msg.d.r!);
      if (msg.d.b?.s === 'ok') {
        this.acked.set(p, valueOf(p));
        this.next(`${this.prefix}/k${this.n++}`);
      } else {
        this.refused++;
        setTimeout(() => this.next(p), 50);
      }
    });
  }

  private next(p: string): void {
    if (this.stopped || this.ws.readyState !== WebSocket.OPEN) return;
    this.r++;
    this.sent.set(this.r, p);
    this.ws.send(JSON.stringify({ t: 'd', d: { r: this.r, a: 'p', b: { p, d: valueOf(p) } } }));
  }

  stop(): void {
    this.stopped = true;
    this.ws.terminate();
  }
}

const valueOf = (p: string) => `${p}:${'v'.repeat(1000)}`;

/** Fills the disk to the last byte, with big pieces first. */
function fill(file: string): void {
  for (const size of [1 << 20, 64 << 10, 4 << 10, 256, 1]) {
    const piece = Buffer.alloc(size, 1);
    try {
      for (;;) appendFileSync(file, piece);
    } catch {
      // full at this piece size; smaller ones may still fit
    }
  }
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A new client is greeted and reads what is stored. */
async function answers(port: number, at: string): Promise<unknown> {
  const c = openClient(port, NS);
  clients.push(c);
  const value = (await get(ref(c.db, at))).val() as unknown;
  await closeClients(clients);
  return value;
}

maybe(
  `${RUNS} runs of a disk filling up under writes lose no acknowledged write and never wedge the server`,
  async () => {
    for (let run = 0; run < RUNS; run++) {
      const dir = path.join(mountPoint, `run${run}`);
      mkdirSync(dir);
      const file = path.join(dir, 'realtime.json');
      const filler = path.join(mountPoint, 'filler');
      let port = await cli.start(file);
      const writer = new Writer(port, `/r${run}`);
      await until('first acknowledgements', () => writer.acked.size >= 100);
      fill(filler);
      await until('writes refused on the full disk', () => writer.refused >= 30);
      const ackedWhenFull = writer.acked.size;
      // reads and new clients go on while it is full
      expect(await answers(port, `r${run}/k0`)).toBe(valueOf(`/r${run}/k0`));
      rmSync(filler);
      await until('writes taken again once there is room', () => writer.acked.size >= ackedWhenFull + 100);
      writer.stop();
      const acked = new Map(writer.acked);
      await cli.kill();

      const log = readLog(file);
      expect(log.torn).toBeUndefined();
      port = await cli.start(file);
      const tree = (await answers(port, `r${run}`)) as Record<string, string>;
      const lost = [...acked].filter(([p, v]) => tree[p.split('/')[2]] !== v).map(([p]) => p);
      console.log(
        `run ${run + 1}: ${acked.size} writes acknowledged (${ackedWhenFull} before the disk filled), ` +
          `${writer.refused} refused while full, ${writer.drops} drops, ${log.records.length} records in the log, ${lost.length} lost`,
      );
      expect(lost).toEqual([]);
      await cli.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  },
  600_000,
);
