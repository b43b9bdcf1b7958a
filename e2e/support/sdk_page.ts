// A bare page with the Firebase SDK's own browser bundles from node_modules,
// served from its own origin, so the SDK's transports can be driven in
// Chromium against the local database server without the app around them.
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { ROOT } from './paths';

/**
 * Resolved from the repository root, so the page runs the same installed SDK as the rest of the
 * tests.
 */
const SDK_DIR = path.join(ROOT, 'node_modules', 'firebase');
/**
 * The import map's key holds this version and must equal the address inside the database bundle
 * exactly. With another version the map would not match, and the browser would go to the network
 * for the app bundle.
 */
const SDK_VERSION = (JSON.parse(fs.readFileSync(path.join(SDK_DIR, 'package.json'), 'utf8')) as { version: string })
  .version;
/**
 * Matched by exact name, so nothing else in the SDK's directory is served.
 */
const BUNDLES = ['firebase-app.js', 'firebase-database.js'];

// The database bundle imports the app bundle from its CDN address; the import map points that here.
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>sdk</title>
<script type="importmap">${JSON.stringify({
  imports: { [`https://www.gstatic.com/firebasejs/${SDK_VERSION}/firebase-app.js`]: '/sdk/firebase-app.js' },
})}</script>
<script type="module">
import { initializeApp } from '/sdk/firebase-app.js';
import * as f from '/sdk/firebase-database.js';
let db;
const seen = {};
const connected = [];
// what a flow does in the page, as plain calls (test code handed to the page must stay simple)
window.sdk = {
  connect(port, ns, mode) {
    if (mode === 'forced') f.forceLongPolling();
    if (mode === 'fallback') localStorage.setItem('firebase:previous_websocket_failure', 'true');
    const app = initializeApp({ projectId: 'quillo-local', databaseURL: 'http://127.0.0.1:' + port + '?ns=' + ns });
    db = f.getDatabase(app);
    f.connectDatabaseEmulator(db, '127.0.0.1', port);
    f.onValue(f.ref(db, '.info/connected'), (s) => connected.push(s.val()));
  },
  connected: () => connected.slice(),
  set: (at, value) => f.set(f.ref(db, at), value),
  setStamped: (at, value, key) => f.set(f.ref(db, at), { ...value, [key]: f.serverTimestamp() }),
  get: async (at) => (await f.get(f.ref(db, at))).val(),
  push: async (at, value) => (await f.push(f.ref(db, at), value)).key,
  pushLater(at, value) { void f.push(f.ref(db, at), value); },
  async pushSpread(at, values, gapMs) {
    const writes = [];
    for (const v of values) {
      writes.push(f.push(f.ref(db, at), v));
      await new Promise((r) => setTimeout(r, gapMs));
    }
    await Promise.all(writes);
  },
  listen(at) {
    seen[at] = [];
    f.onValue(f.ref(db, at), (s) => seen[at].push(s.val()));
  },
  seen: (at) => seen[at] || [],
  // each write carries its sending time; the listener keeps how long each took to come back
  async stampSpread(at, count, gapMs) {
    for (let i = 0; i < count; i++) {
      await f.set(f.ref(db, at), { i, sentAt: Date.now() });
      await new Promise((r) => setTimeout(r, gapMs));
    }
  },
  listenDelays(at) {
    seen[at] = [];
    f.onValue(f.ref(db, at), (s) => {
      const v = s.val();
      if (v && typeof v.sentAt === 'number') seen[at].push(Date.now() - v.sentAt);
    });
  },
  async presence(at) {
    await f.set(f.ref(db, at), true);
    await f.onDisconnect(f.ref(db, at)).remove();
  },
  offline: () => f.goOffline(db),
  online: () => f.goOnline(db),
};
</script></head><body></body></html>`;

export interface SdkPageServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Resolves only once the server listens, so the returned address can be opened at once. The caller
 * closes the server.
 */
export async function startSdkPage(): Promise<SdkPageServer> {
  const server: Server = createServer((req, res) => {
    // A request's url is only a path and query; the base makes it parseable and does not affect
    // the routing.
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PAGE);
      return;
    }
    // For "/sdk/firebase-app.js" this gives "firebase-app.js"; "/sdk/x/firebase-app.js" gives
    // "x/firebase-app.js", which is not in the list and ends as a 404.
    const name = url.pathname.replace(/^\/sdk\//, '');
    if (url.pathname.startsWith('/sdk/') && BUNDLES.includes(name)) {
      // Browsers refuse a module script that lacks a JavaScript content type.
      res.writeHead(200, { 'content-type': 'application/javascript; charset=utf-8' });
      fs.createReadStream(path.join(SDK_DIR, name)).pipe(res);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // The browser's kept-alive connections would otherwise hold back the callback of close().
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The calls the page offers (see PAGE above). */
export interface SdkCalls {
  /**
   * Comes before the calls that use the database, since it creates the handle they share.
   * "websocket" changes nothing and leaves the SDK its default choice; "fallback" leaves a mark in
   * the origin's local storage, as if a websocket had failed earlier.
   */
  connect(port: number, ns: string, mode: 'forced' | 'fallback' | 'websocket'): void;
  /**
   * The history of connection states, oldest first, not just the current one; empty until the
   * first report.
   */
  connected(): boolean[];
  set(at: string, value: unknown): Promise<void>;
  /**
   * The server's time replaces any value already under `key`.
   */
  setStamped(at: string, value: object, key: string): Promise<void>;
  get(at: string): Promise<unknown>;
  push(at: string, value: unknown): Promise<string>;
  /**
   * Does not wait for the acknowledgement, so it returns even while offline, where `push` would
   * stay pending.
   */
  pushLater(at: string, value: unknown): void;
  /**
   * Starts writes without waiting for earlier ones: three values with a 100 ms gap start at about
   * 0, 100 and 200 ms, then all are awaited.
   */
  pushSpread(at: string, values: unknown[], gapMs: number): Promise<void>;
  /**
   * Unlike `pushSpread`, each write is acknowledged before the gap begins, so slow answers stretch
   * the spacing.
   */
  stampSpread(at: string, count: number, gapMs: number): Promise<void>;
  /**
   * Call once per path: a second call empties the record, but the first listener goes on adding to
   * it.
   */
  listen(at: string): void;
  /**
   * Fills the same record that `seen` reads, with milliseconds instead of values. Listen in a
   * different page from the writer, because the SDK reports a page's own writes locally before the
   * server answers.
   */
  listenDelays(at: string): void;
  seen(at: string): unknown[];
  /**
   * Resolves after the server has acknowledged both the value and its removal on disconnect.
   */
  presence(at: string): Promise<void>;
  offline(): void;
  online(): void;
}

declare global {
  interface Window {
    sdk: SdkCalls;
  }
}

/** Runs one of the page's SDK calls and returns its result. */
export function callSdk<K extends keyof SdkCalls>(
  page: Page,
  name: K,
  ...args: Parameters<SdkCalls[K]>
): Promise<Awaited<ReturnType<SdkCalls[K]>>> {
  // kept to a plain call: the page runs this function's source as the test's compiler left it
  return page.evaluate((a) => (window.sdk[a.name] as (...x: unknown[]) => unknown)(...a.args), {
    name,
    args,
  }) as Promise<Awaited<ReturnType<SdkCalls[K]>>>;
}

/** Whether the page's SDK reports itself connected now. */
export async function sdkConnected(page: Page): Promise<boolean> {
  // The last report counts: [false, true, false] gives false, and so does an empty history.
  const values = await callSdk(page, 'connected');
  return values[values.length - 1] === true;
}
