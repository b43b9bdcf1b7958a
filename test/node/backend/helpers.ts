import { Backend, BackendOptions, startBackend } from '../../../local/backend/server';

export const CSRF = 'quillo-app';

export interface JsonAnswer {
  status: number;
  json: Record<string, any>;
}

export async function getJson(backend: Backend, pathAndQuery: string): Promise<JsonAnswer> {
  const answer = await fetch(`${backend.url}${pathAndQuery}`);
  return { status: answer.status, json: (await answer.json()) as Record<string, any> };
}

export async function postJson(backend: Backend, path: string, body: string): Promise<JsonAnswer> {
  const answer = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });
  return { status: answer.status, json: (await answer.json()) as Record<string, any> };
}

export function query(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}

export function createRoom(backend: Backend, params: Record<string, string>): Promise<JsonAnswer> {
  return getJson(backend, `/api/create-room?${query({ csrf_token: CSRF, require_pin: '0', ...params })}`);
}

/** Every row of the tables a request could change. */
export function snapshot(backend: Backend): unknown {
  const all = (table: string) => backend.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
  return { rooms: all('rooms'), payments: all('payments'), plans: all('plans'), promos: all('promo_codes') };
}

export function withBackend(options: BackendOptions = {}): () => Backend {
  let backend: Backend | undefined;
  beforeAll(async () => {
    backend = await startBackend({ port: 0, ...options });
  });
  afterAll(async () => {
    await backend?.close();
  });
  return () => {
    if (!backend) throw new Error('backend not started');
    return backend;
  };
}
