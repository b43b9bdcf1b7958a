import type { Context } from 'hono';

import type { FairQueue } from '../fair_queue';
import type { RoomLifecycle } from '../lifecycle';
import type { Limits } from '../limits';
import type { ReentryTokens } from '../reentry';
import type { Store } from '../store/types';

/** What every route file is given: the store and the shared rules, never a database handle. */
export interface RouteDeps {
  store: Store;
  limits: Limits;
  tokens: ReentryTokens;
  digests: FairQueue;
  lifecycle: RoomLifecycle;
  publicBaseUrl: string;
  /** The client a request comes from (see client_address.ts). */
  clientOf: (c: Context) => string;
  /** The gateway's key its notifications are signed with. */
  webhookSecret: Buffer;
}

export type Status = 400 | 401 | 403 | 404 | 410 | 415 | 423 | 429;

export const MAX_FIELD = 254;

export function fail(c: Context, status: Status, error: string) {
  return c.json({ success: false, error }, status);
}

export function tooMany(c: Context, retryMs: number, what: string) {
  const minutes = Math.max(Math.ceil(retryMs / 60_000), 1);
  c.header('Retry-After', String(Math.ceil(retryMs / 1000)));
  return fail(c, 429, `${what} Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
}

/** Codes are compared in upper case, so "save10" and "SAVE10" are the same code. */
export function normaliseCode(code: string): string {
  return code.trim().toUpperCase();
}

export const UNKNOWN_CODES = 'Too many unknown room codes from this device.';
export const UNKNOWN_PROMOS = 'Too many invalid promo codes from this device.';

/** The room's 32-byte key as base64url. */
export function keyText(key: Buffer | undefined): string | undefined {
  return key === undefined ? undefined : key.toString('base64url');
}

/** One query value as text ('' when absent; the first when repeated). */
export function param(query: Record<string, string | string[]>, name: string, fallback = ''): string {
  const value = query[name];
  return (Array.isArray(value) ? value[0] : value) ?? fallback;
}
