import type { Context, MiddlewareHandler } from 'hono';
import { Hono } from 'hono';

import { DIGEST_THREADS, FairQueue } from './fair_queue';
import { NO_LIFECYCLE, type RoomLifecycle, sweepOnce, SWEEP_INTERVAL_MS } from './lifecycle';
import { type LimitSettings, Limits } from './limits';
import { ReentryTokens } from './reentry';
import { fail, type RouteDeps } from './routes/context';
import { entryRoutes } from './routes/entry';
import { paymentRoutes } from './routes/payments';
import { planRoutes } from './routes/plans';
import { promoRoutes } from './routes/promos';
import { roomRoutes } from './routes/rooms';
import type { Store } from './store/types';

export { BUSY_VERIFY_ERROR, entryAnswer, LINK_ONLY_ERROR } from './routes/entry';
export { normaliseCode } from './routes/context';

export interface BackendSecrets {
  /** Keys the re-entry tokens' MACs. */
  reentry: Buffer;
  /** Keys the client names the limits store. */
  clients: Buffer;
  /** The gateway's key its payment notifications are signed with. */
  webhook: Buffer;
}

export interface ApiDeps {
  store: Store;
  secrets: BackendSecrets;
  publicBaseUrl: string;
  /** Clock of the limits, in epoch milliseconds. */
  now?: () => number;
  /** The client a request comes from (see client_address.ts). */
  clientOf: (c: Context) => string;
  limits?: Partial<LimitSettings>;
  lifecycle?: RoomLifecycle;
  log?: (line: string) => void;
}

export interface Api {
  /** The routes, on basePath('/api'). */
  app: Hono;
  /** Runs one expiry sweep now (the timer runs one a minute). */
  sweep(): Promise<number>;
  /** Stops the background sweep. */
  stop(): void;
}

const JSON_TYPE = /^application\/json\s*(;|$)/i;

/**
 * Requests with a body are checked before any work: JSON only (so a page elsewhere cannot send one as
 * a "simple" text/plain POST, which needs no preflight), and a body must be there.
 */
export const bodyChecks: MiddlewareHandler = async (c, next) => {
  if (c.req.method !== 'POST' && c.req.method !== 'PUT' && c.req.method !== 'PATCH') return next();
  const length = c.req.header('Content-Length');
  const chunked = /chunked/i.test(c.req.header('Transfer-Encoding') ?? '');
  if ((length === undefined && !chunked) || length === '0') return fail(c, 400, 'Invalid request body');
  if (!JSON_TYPE.test(c.req.header('Content-Type') ?? '')) return fail(c, 415, 'Content-Type must be application/json');
  return next();
};

export function createApi({
  store,
  secrets,
  publicBaseUrl,
  now = Date.now,
  clientOf,
  limits: settings,
  lifecycle = NO_LIFECYCLE,
  log = () => {},
}: ApiDeps): Api {
  const limits = new Limits(store, secrets.clients, now, settings);
  const deps: RouteDeps = {
    store,
    limits,
    tokens: new ReentryTokens(secrets.reentry),
    digests: new FairQueue(DIGEST_THREADS),
    lifecycle,
    publicBaseUrl,
    clientOf,
    webhookSecret: secrets.webhook,
  };
  const app = new Hono().basePath('/api');
  app.use(bodyChecks);
  app.route('/', planRoutes(deps));
  app.route('/', promoRoutes(deps));
  app.route('/', roomRoutes(deps));
  app.route('/', entryRoutes(deps));
  app.route('/', paymentRoutes(deps));
  app.all('*', (c) => c.json({ success: false, error: 'Not found' }, 404));

  const sweep = () => sweepOnce(store, lifecycle, now() - limits.longestWindowMs, now());
  let sweeping = false;
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    sweep()
      .catch((error: unknown) => log(`sweep: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => (sweeping = false));
  }, SWEEP_INTERVAL_MS);
  timer.unref();
  return { app, sweep, stop: () => clearInterval(timer) };
}
