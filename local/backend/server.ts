import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { getRequestListener } from '@hono/node-server';
import { type Context, Hono } from 'hono';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';

import { registerCheckout } from '../checkout/routes';
import { type BackendSecrets, createApi } from './api';
import { limitBody } from './body_limit';
import { ClientAddresses } from './client_address';
import type { RoomLifecycle } from './lifecycle';
import type { LimitSettings } from './limits';
import { PAGE_HEADERS, page } from '../common/html';
import { type BackendDb, DEMO_ROOMS, type DemoRoom, seedStore } from './db';
import { WEBHOOK_PATH } from './payment_signature';
import { proxyHttp, proxyUpgrade } from './proxy';
import { type RealtimeTarget, RoomState, type RoomStateOptions } from './room_state';
import { staticHandler } from './static';
import { openStore, SqliteStore, type Store } from './store';

const MAX_BODY_BYTES = 64 * 1024;
// Connections not yet accepted. Node's 511 overflows under a burst of one client's
// connections, and a dropped SYN costs everyone else behind it a second's retry.
const LISTEN_BACKLOG = 4096;

export interface BackendOptions {
  port?: number;
  host?: string;
  /** SQLite file of the embedded store; ':memory:' by default. */
  dbFile?: string;
  /** A PostgreSQL connection address (DATABASE_URL): the shared store of every instance, instead of dbFile. */
  databaseUrl?: string;
  /**
   * The re-entry token, client name and gateway signing secrets (at least 32 characters each). Required
   * with PostgreSQL; the embedded store keeps its own when they are not given.
   */
  secrets?: Partial<Record<keyof BackendSecrets, string>>;
  /** Origins of web apps on other hosts allowed to call /api (CORS); none by default. */
  corsOrigins?: readonly string[];
  /** The Android app that the web host's links open: served as /.well-known/assetlinks.json. */
  androidApp?: { packageName: string; sha256Fingerprints: readonly string[] };
  /** Called when a room becomes active and when an expired room is swept. */
  lifecycle?: RoomLifecycle;
  /** The realtime database whose room states this backend writes and whose ended rooms' places it removes. */
  realtimeDatabase?: RealtimeTarget & RoomStateOptions;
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
   * Addresses and CIDR ranges of proxies in front of the backend: from these peers only, the
   * client is read from X-Forwarded-For. Without them every client is its peer address.
   */
  trustedProxies?: readonly string[];
  /** Overrides of the per-client and per-room limits (see limits.ts). */
  limits?: Partial<LimitSettings>;
}

export interface Backend {
  port: number;
  url: string;
  publicBaseUrl: string;
  demoRooms: readonly DemoRoom[];
  store: Store;
  /** The embedded store's SQLite handle (tests and tools look at its rows); throws on PostgreSQL. */
  readonly db: BackendDb;
  /** Runs one expiry sweep now. */
  sweep(): Promise<number>;
  /** Present when the backend was given a realtime database. */
  roomState?: RoomState;
  close(): Promise<void>;
}

const OWN_PREFIXES = ['/api', '/checkout', '/payment', '/uploads', '/.well-known/assetlinks.json'];

/** Where share texts point for the Android app; the local stack has no APK to offer. */
export const APK_PATH = '/uploads/apk/quillo.apk';

function ownsPath(url: string | undefined): boolean {
  const pathname = (url ?? '/').split('?')[0];
  return OWN_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}

/** The room state's lifecycle first (a room's place goes before anything else of it), then the given one. */
function bothLifecycles(roomState: RoomState | undefined, given: RoomLifecycle | undefined): RoomLifecycle | undefined {
  if (!roomState || !given) return roomState ?? given;
  return {
    roomBecameActive: async (room) => {
      await roomState.roomBecameActive(room);
      await given.roomBecameActive(room);
    },
    roomExpired: async (room) => {
      await roomState.roomExpired(room);
      await given.roomExpired(room);
    },
  };
}

const SECRET_NAMES: Record<keyof BackendSecrets, string> = {
  reentry: 'reentry_tokens',
  clients: 'client_names',
  webhook: 'payment_webhook',
};

async function resolveSecrets(store: Store, given: BackendOptions['secrets'] = {}): Promise<BackendSecrets> {
  const secrets = {} as BackendSecrets;
  for (const key of Object.keys(SECRET_NAMES) as (keyof BackendSecrets)[]) {
    const text = given[key];
    if (text !== undefined && text !== '') {
      if (text.length < 32) throw new Error(`The ${key} secret must be at least 32 characters.`);
      secrets[key] = Buffer.from(text, 'utf8');
    } else if (store.kind === 'embedded') {
      // one per database file, so every process on it agrees
      secrets[key] = await store.keptSecret(SECRET_NAMES[key]);
    } else {
      throw new Error(`The ${key} secret is not set (see docs/backend.md); instances of a deployment must share it.`);
    }
  }
  return secrets;
}

/** The Android app links statement and the APK place the share texts name. */
function siteRoutes(app: Hono, android: BackendOptions['androidApp']): void {
  app.get('/.well-known/assetlinks.json', (c) => {
    if (!android) return c.json([], 404);
    return c.json([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: android.packageName,
          sha256_cert_fingerprints: android.sha256Fingerprints,
        },
      },
    ]);
  });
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
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const proxyTarget = options.proxyTo ? new URL(options.proxyTo) : undefined;
  const addresses = new ClientAddresses(options.trustedProxies);
  const store = await openStore({ databaseUrl: options.databaseUrl, dbFile: options.dbFile });
  const server = http.createServer();
  let secrets: BackendSecrets;

  try {
    secrets = await resolveSecrets(store, options.secrets);
    await seedStore(store);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, LISTEN_BACKLOG, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const publicBaseUrl = (options.publicBaseUrl ?? `http://127.0.0.1:${port}`).replace(/\/+$/, '');
  const localHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const url = `http://${localHost.includes(':') ? `[${localHost}]` : localHost}:${port}`;

  const app = new Hono();
  // No /api answer is for keeping, refusals included: tokens, PINs and keys must not land in a browser's or
  // a proxy's cache. First, so that the body limit's and the error handler's answers carry it too.
  app.use('/api/*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
  });
  app.use(async (c, next) => {
    const started = performance.now();
    await next();
    // Path only: queries carry e-mail addresses.
    log(`${c.req.method} ${new URL(c.req.url).pathname} ${c.res.status} ${(performance.now() - started).toFixed(1)}ms`);
  });
  // Every request body here is a small JSON object or form; refuse anything larger before buffering it.
  app.use(limitBody(MAX_BODY_BYTES));
  const origins = options.corsOrigins ?? [];
  if (origins.length > 0) {
    app.use(
      '/api/*',
      cors({ origin: [...origins], allowMethods: ['GET', 'POST'], allowHeaders: ['Content-Type'], maxAge: 600 }),
    );
  }
  registerCheckout(app, { store, publicBaseUrl, webhookUrl: `${url}${WEBHOOK_PATH}`, webhookSecret: secrets.webhook });
  const clientOf = (c: Context) => {
    const req = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
    const forwarded = req?.headers['x-forwarded-for'];
    return addresses.clientOf(req?.socket.remoteAddress, Array.isArray(forwarded) ? forwarded.join(',') : forwarded);
  };
  const roomState = options.realtimeDatabase
    ? new RoomState(store, options.realtimeDatabase, { log, ...options.realtimeDatabase })
    : undefined;
  const api = createApi({
    store,
    secrets,
    publicBaseUrl,
    now: options.now,
    clientOf,
    limits: options.limits,
    lifecycle: bothLifecycles(roomState, options.lifecycle),
    log,
  });
  app.route('/', api.app);
  await roomState?.start();
  siteRoutes(app, options.androidApp);
  if (options.staticDir) app.all('*', staticHandler(options.staticDir));
  app.notFound((c) => c.text('Not found', 404));
  app.onError((error, c) => {
    // the validators' refusals (a malformed JSON body) are the client's fault, answered plainly
    if (error instanceof HTTPException && error.status < 500) {
      return c.json({ success: false, error: 'Invalid request body' }, error.status);
    }
    log(`error: ${c.req.method} ${new URL(c.req.url).pathname}: ${error.stack ?? error.message}`);
    return c.json({ success: false, error: 'Internal server error' }, 500);
  });

  const listener = getRequestListener(app.fetch, { overrideGlobalObjects: false });
  server.on('request', (req, res) => {
    if (proxyTarget && !ownsPath(req.url)) proxyHttp(req, res, proxyTarget, log);
    else void listener(req, res);
  });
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
    url,
    publicBaseUrl,
    demoRooms: DEMO_ROOMS,
    store,
    get db(): BackendDb {
      if (!(store instanceof SqliteStore)) throw new Error('The PostgreSQL store has no SQLite handle.');
      return store.db;
    },
    sweep: () => api.sweep(),
    roomState,
    close() {
      closing ??= new Promise<void>((resolve) => {
        api.stop();
        const stateStopped = roomState?.stop().catch(() => undefined);
        server.close(() => {
          void Promise.resolve(stateStopped)
            .then(() => store.close())
            .then(resolve, resolve);
        });
        server.closeAllConnections();
        for (const socket of tunnels) socket.destroy();
      });
      return closing;
    },
  };
}
