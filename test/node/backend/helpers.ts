import { type Backend, type BackendOptions, startBackend } from '../../../local/backend/server';

export const CSRF = 'quillo-app';

export interface JsonAnswer {
  status: number;
  json: Record<string, any>;
}

export async function getJson(
  backend: Backend,
  pathAndQuery: string,
  headers: Record<string, string> = {},
): Promise<JsonAnswer> {
  const answer = await fetch(`${backend.url}${pathAndQuery}`, { headers });
  return { status: answer.status, json: (await answer.json()) as Record<string, any> };
}

export async function postJson(
  backend: Backend,
  path: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<JsonAnswer> {
  const answer = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });
  return { status: answer.status, json: (await answer.json()) as Record<string, any> };
}

export function query(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}

/** The test servers trust the loopback peer as a proxy, so X-Forwarded-For picks the client. */
export const TEST_PROXY = '127.0.0.1';

let creators = 0;

/** Each creation comes from a client of its own (10.9.x.y), away from the per-client creation limit. */
export function createRoom(backend: Backend, params: Record<string, string>): Promise<JsonAnswer> {
  creators++;
  return getJson(backend, `/api/create-room?${query({ csrf_token: CSRF, require_pin: '0', ...params })}`, {
    'X-Forwarded-For': `10.9.${Math.floor(creators / 250) % 250}.${creators % 250}`,
  });
}

/** A successful verify-pin answer. */
export const ENTERED = {
  success: true,
  reentry_token: expect.stringMatching(/^[\w-]{22}\.[\w-]{43}$/),
  // the room's secret, 32 bytes as base64url
  room_key: expect.stringMatching(/^[\w-]{43}$/),
};

/** Every row of the tables a request could change. */
export function snapshot(backend: Backend): unknown {
  const all = (table: string) => backend.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
  return { rooms: all('rooms'), payments: all('payments'), plans: all('plans'), promos: all('promo_codes') };
}

export function withBackend(options: BackendOptions = {}): () => Backend {
  let backend: Backend | undefined;
  beforeAll(async () => {
    backend = await startBackend({ port: 0, trustedProxies: [TEST_PROXY], ...options });
  });
  afterAll(async () => {
    await backend?.close();
  });
  return () => {
    if (!backend) throw new Error('backend not started');
    return backend;
  };
}
