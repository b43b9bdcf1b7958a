// The Firebase SDK's own browser client against the local database server
// over long polling: forced, and as the fallback after a websocket failure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { startDatabaseServer, type DatabaseServer } from '../local/database/server';
import { launch } from './support/browser';
import { callSdk as call, sdkConnected as isConnected, startSdkPage, type SdkPageServer } from './support/sdk_page';

const NS = 'lp-e2e';
// short, so a page that vanishes is noticed within the test's patience
const SESSION_TIMEOUT_MS = 3000;

let browser: Awaited<ReturnType<typeof launch>>;
let sdkPage: SdkPageServer;
let dir: string;
let server: DatabaseServer;
let port = 0;
let logLines: string[];
const contexts: BrowserContext[] = [];

async function startServer(): Promise<void> {
  server = await startDatabaseServer({
    port,
    dataFile: path.join(dir, 'realtime.json'),
    pollSessionTimeoutMs: SESSION_TIMEOUT_MS,
    // small answers, so a burst of pushes spreads over several polls
    maxPollResponseChars: 2048,
    log: (line) => logLines.push(line),
  });
  port = server.port;
}

beforeAll(async () => {
  browser = await launch();
  sdkPage = await startSdkPage();
});

afterAll(async () => {
  await browser?.close();
  await sdkPage?.close();
});

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-lp-'));
  logLines = [];
  port = 0;
  await startServer();
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)));
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface SdkClient {
  page: Page;
  context: BrowserContext;
  /** Websockets the page opened to the database server. */
  sockets: string[];
  /** Long-polling requests the page made. */
  polls: string[];
}

/**
 * A page with the SDK connected to the local server: `forced` uses only long
 * polling; `fallback` starts as a browser that saw a websocket fail before.
 */
async function openClient(mode: 'forced' | 'fallback' | 'websocket'): Promise<SdkClient> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  contexts.push(context);
  const page = await context.newPage();
  const client: SdkClient = { page, context, sockets: [], polls: [] };
  page.on('websocket', (ws) => client.sockets.push(ws.url()));
  page.on('request', (r) => {
    if (r.url().includes('/.lp?')) client.polls.push(r.url());
  });
  page.on('pageerror', (e) => console.warn(`page error: ${e.message}`));
  await page.goto(sdkPage.url);
  await page.waitForFunction(() => 'sdk' in window);
  await page.evaluate((a) => window.sdk.connect(a.port, a.ns, a.mode), { port, ns: NS, mode });
  return client;
}

async function until<T>(what: string, probe: () => Promise<T>, check: (v: T) => boolean, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (check(value)) return value;
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(value)?.slice(0, 300)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const lastSeen = async (page: Page, at: string) => {
  const values = (await call(page, 'seen', at)) as unknown[];
  return values[values.length - 1];
};

test('forced long polling: writes, reads, server values, listens, large messages and on-disconnect work as over a websocket', async () => {
  const lp = await openClient('forced');
  const ws = await openClient('websocket');
  await call(lp.page, 'listen', 'room/messages');

  // a write and a read over long polling, with a server timestamp resolved by the server
  const before = Date.now();
  await call(lp.page, 'setStamped', 'room/meta', { by: 'lp' }, 'at');
  const stored = (await call(lp.page, 'get', 'room/meta')) as { by: string; at: number };
  expect(stored.by).toBe('lp');
  expect(stored.at).toBeGreaterThanOrEqual(before - 1000);
  expect(server.read(NS, '/room/meta')).toEqual(stored);

  // a burst pushed over the websocket reaches the polling page whole and in order, over several answers
  const texts = Array.from({ length: 30 }, (_, i) => `m${String(i).padStart(2, '0')} ${'x'.repeat(200)}`);
  await call(ws.page, 'pushSpread', 'room/messages', texts, 0);
  const last = (await until(
    'the burst on the polling page',
    () => lastSeen(lp.page, 'room/messages'),
    (v) => Object.keys((v ?? {}) as object).length === texts.length,
  )) as Record<string, string>;
  expect(
    Object.keys(last)
      .sort()
      .map((k) => last[k]),
  ).toEqual(texts);

  // a message over the URL segment size goes from the polling page in many segments
  const big = `${'ü'.repeat(9000)}\u2028${'z'.repeat(9000)}`;
  await call(lp.page, 'set', 'room/big', big);
  expect(server.read(NS, '/room/big')).toBe(big);
  expect(lp.polls.filter((u) => /[?&]seg0=/.test(u)).length).toBeGreaterThan(10);
  await call(lp.page, 'listen', 'room/big');
  await until(
    'the big value read back',
    () => lastSeen(lp.page, 'room/big'),
    (v) => v === big,
  );

  // the polling page's on-disconnect removal runs when its page goes away
  await call(lp.page, 'presence', 'room/presence/lp');
  await call(ws.page, 'listen', 'room/presence');
  await until(
    'presence on the other page',
    () => lastSeen(ws.page, 'room/presence'),
    (v) => v !== null && v !== undefined,
  );
  await lp.context.close();
  await until(
    'the removal on the other page',
    () => lastSeen(ws.page, 'room/presence'),
    (v) => v === null,
  );
  expect(server.read(NS, '/room/presence/lp')).toBeNull();

  expect(lp.sockets).toEqual([]);
  expect(lp.polls.some((u) => u.includes('start=t'))).toBe(true);
});

test('forced long polling: going offline ends the session at once, going online starts a new one', async () => {
  const lp = await openClient('forced');
  await call(lp.page, 'presence', 'p/lp');
  const started = Date.now();
  await call(lp.page, 'offline');
  await until(
    'removal on going offline',
    async () => server.read(NS, '/p/lp'),
    (v) => v === null,
  );
  // the page says goodbye from its disconnect frame, well before the session would time out
  expect(Date.now() - started).toBeLessThan(SESSION_TIMEOUT_MS);
  expect(logLines.some((l) => /disconnected \(closed by the client\)/.test(l))).toBe(true);

  await call(lp.page, 'online');
  await call(lp.page, 'set', 'p/again', 'yes');
  expect(await call(lp.page, 'get', 'p/again')).toBe('yes');
  expect(lp.polls.filter((u) => u.includes('start=t'))).toHaveLength(2);
});

test('forced long polling reconnects after the server restarts; a write made meanwhile arrives once', async () => {
  const lp = await openClient('forced');
  const ws = await openClient('websocket');
  await call(lp.page, 'listen', 'chat');
  await call(ws.page, 'set', 'chat/before', 1);
  await until(
    'first value',
    () => lastSeen(lp.page, 'chat'),
    (v) => JSON.stringify(v) === '{"before":1}',
  );

  await server.close();
  await until(
    'the page notices',
    async () => !(await isConnected(lp.page)),
    (v) => v,
  );
  await call(lp.page, 'pushLater', 'chat/during', 'written while down');
  await startServer();
  const back = Date.now();
  await until(
    'reconnected',
    () => isConnected(lp.page),
    (v) => v,
  );
  const reconnectMs = Date.now() - back;
  console.log(`forced long polling: reconnected ${reconnectMs} ms after the server was back`);
  expect(reconnectMs).toBeLessThan(10000);

  await until(
    'the queued write stored',
    async () => server.read(NS, '/chat/during'),
    (v) => v !== null,
  );
  expect(Object.values(server.read(NS, '/chat/during') as object)).toEqual(['written while down']);
  await call(ws.page, 'set', 'chat/after', 2);
  await until(
    'a write after the restart on the polling page',
    () => lastSeen(lp.page, 'chat'),
    (v) => (v as { after?: number } | null)?.after === 2,
  );
  expect(lp.sockets).toEqual([]);
});

test('after a websocket failure the SDK connects by long polling, then moves to a websocket and forgets the failure', async () => {
  const client = await openClient('fallback');
  // writes spanning the move: each arrives exactly once
  await call(
    client.page,
    'pushSpread',
    'moved',
    Array.from({ length: 40 }, (_, i) => i),
    25,
  );
  await until(
    'the move to a websocket',
    async () => logLines,
    (l) => l.some((x) => /moved to a websocket/.test(x)),
  );
  const stored = Object.values(server.read(NS, '/moved') as Record<string, number>).sort((a, b) => a - b);
  expect(stored).toEqual(Array.from({ length: 40 }, (_, i) => i));
  expect(client.polls[0]).toContain('start=t');
  expect(client.sockets).toHaveLength(1);
  expect(client.sockets[0]).toMatch(/\/\.ws\?.*\bs=/);
  await until(
    'the failure mark cleared',
    () => client.page.evaluate(() => localStorage.getItem('firebase:previous_websocket_failure')),
    (v) => v === null,
  );
  // the connection lives on over the websocket
  await call(client.page, 'set', 'after-move', 'ok');
  expect(await call(client.page, 'get', 'after-move')).toBe('ok');
  expect(server.connectionCount()).toBe(1);
});
