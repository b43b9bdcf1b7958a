import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { getRequestListener } from '@hono/node-server';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import { registerCheckout } from '../checkout/routes';
import { BUSY_VERIFY_ERROR, registerApi } from './api';
import { ClientAddresses } from './client_address';
import type { LimitSettings } from './limits';
import { PAGE_HEADERS, page } from '../common/html';
import { BackendDb, DEMO_ROOMS, DemoRoom, openDatabase, seedDatabase } from './db';
import { proxyHttp, proxyUpgrade } from './proxy';
import { type RealtimeTarget, RoomState, type RoomStateOptions } from './room_state';
import { staticHandler } from './static';

const MAX_BODY_BYTES = 64 * 1024;
// Connections not yet accepted. Node's 511 overflows under a burst of one client's
// connections, and a dropped SYN costs everyone else behind it a second's retry.
const LISTEN_BACKLOG = 4096;

export interface BackendOptions {
  port?: number;
  host?: string;
  /** SQLite file; ':memory:' by default. */
  dbFile?: string;
  /** Origin the app and the checkout page are reached at; http://127.0.0.1:PORT by default. */
  publicBaseUrl?: string;
  /** A web build (dist/) served with index.html for unknown paths. */
  staticDir?: string;
  /** Origin that gets every request the backend does not own, websocket upgrades included. */
  proxyTo?: string;
  log?: (line: string) => void;
  /** Clock of the limits (epoch milliseconds); the system clock by default. */
  now?: () => number;
  /**
   * Addresses of proxies in front of the backend: from these peers only, the
   * client is read from X-Forwarded-For. Without them every client is its peer address.
   */
  trustedProxies?: readonly string[];
  /** Overrides of the per-client and per-room limits (see limits.ts). */
  limits?: Partial<LimitSettings>;
  /** The realtime database whose room state this backend writes and whose ended rooms it removes (room_state.ts). */
  realtimeDatabase?: RealtimeTarget & RoomStateOptions;
}

export interface Backend {
  port: number;
  url: string;
  publicBaseUrl: string;
  demoRooms: readonly DemoRoom[];
  db: BackendDb;
  /** Present when the backend was given a realtime database. */
  roomState?: RoomState;
  close(): Promise<void>;
}

const OWN_PREFIXES = ['/api', '/checkout', '/payment', '/uploads'];

/** Where share texts point for the Android app; the local stack has no APK to offer. */
export const APK_PATH = '/uploads/apk/quillo.apk';

function ownsPath(url: string | undefined): boolean {
  const pathname = (url ?? '/').split('?')[0];
  return OWN_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const proxyTarget = options.proxyTo ? new URL(options.proxyTo) : undefined;
  const db = openDatabase(options.dbFile ?? ':memory:');
  const server = http.createServer();
  let publicBaseUrl = '';

  try {
    await seedDatabase(db);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, LISTEN_BACKLOG, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    db.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  publicBaseUrl = (options.publicBaseUrl ?? `http://127.0.0.1:${port}`).replace(/\/+$/, '');

  const app = new Hono();
  app.use(async (c, next) => {
    const started = performance.now();
    await next();
    // Path only: queries carry e-mail addresses.
    log(`${c.req.method} ${new URL(c.req.url).pathname} ${c.res.status} ${(performance.now() - started).toFixed(1)}ms`);
  });
  // Every request body here is a small JSON object or form; refuse anything larger before buffering it.
  app.use(
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => c.json({ success: false, error: 'Request body too large' }, 413),
    }),
  );
  const roomState = options.realtimeDatabase
    ? new RoomState(db, options.realtimeDatabase, { log, ...options.realtimeDatabase })
    : undefined;
  registerCheckout(app, { db, publicBaseUrl, roomState });
  const addresses = new ClientAddresses(options.trustedProxies);
  const clientOfRequest = (req: IncomingMessage | undefined) => {
    const forwarded = req?.headers['x-forwarded-for'];
    return addresses.clientOf(req?.socket.remoteAddress, Array.isArray(forwarded) ? forwarded.join(',') : forwarded);
  };
  const clientOf = (c: Context) => clientOfRequest((c.env as { incoming?: IncomingMessage } | undefined)?.incoming);
  const api = registerApi(app, { db, publicBaseUrl, now: options.now, clientOf, limits: options.limits, roomState });
  roomState?.start();
  app.all('/api/*', (c) => c.json({ success: false, error: 'Not found' }, 404));
  app.get(APK_PATH, (c) =>
    c.body(
      page(
        'APK not available',
        '<h1>APK not available</h1><p class="muted">The Android app (APK) is not part of the local stack. ' +
          'Open the web app instead, or build the Android app from this project.</p>',
      ),
      404,
      PAGE_HEADERS,
    ),
  );
  if (options.staticDir) app.all('*', staticHandler(options.staticDir));
  app.notFound((c) => c.text('Not found', 404));
  app.onError((error, c) => {
    log(`error: ${c.req.method} ${new URL(c.req.url).pathname}: ${error.stack ?? error.message}`);
    return c.json({ success: false, error: 'Internal server error' }, 500);
  });

  const listener = getRequestListener(app.fetch, { overrideGlobalObjects: false });
  server.on('request', (req, res) => {
    if (proxyTarget && !ownsPath(req.url)) proxyHttp(req, res, proxyTarget, log);
    else if (isBusyVerify(req)) refuseBusyVerify(res);
    else void listener(req, res);
  });
  // A flood of one client's checks is answered here, before any routing or body reading, so the
  // others' requests are not kept waiting behind it.
  const isBusyVerify = (req: IncomingMessage) =>
    req.method === 'POST' &&
    (req.url ?? '').split('?')[0] === '/api/verify-pin.php' &&
    api.verifiesFull(clientOfRequest(req));
  const refuseBusyVerify = (res: http.ServerResponse) => {
    res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': '1' });
    res.end(JSON.stringify({ success: false, error: BUSY_VERIFY_ERROR }));
    log('POST /api/verify-pin.php 429 (checks in flight)');
  };
  // Upgraded sockets leave the server's books, so they are tracked for close().
  const tunnels = new Set<Duplex>();
  server.on('upgrade', (req, socket, head) => {
    if (!proxyTarget || ownsPath(req.url)) {
      socket.destroy();
      return;
    }
    tunnels.add(socket);
    socket.on('close', () => tunnels.delete(socket));
    proxyUpgrade(req, socket, head, proxyTarget);
  });

  let closing: Promise<void> | undefined;
  return {
    port,
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    publicBaseUrl,
    demoRooms: DEMO_ROOMS,
    db,
    roomState,
    close() {
      closing ??= new Promise<void>((resolve) => {
        api.stop();
        const stateStopped = roomState?.stop().catch(() => undefined);
        server.close(() => {
          void Promise.resolve(stateStopped).then(() => {
            db.close();
            resolve();
          });
        });
        server.closeAllConnections();
        for (const socket of tunnels) socket.destroy();
      });
      return closing;
    },
  };
}
