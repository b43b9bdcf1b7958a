// The five backend requests as uniform cases, with an answer each accepts.
import type { ApiService } from '../../../src/services/api_service';
import type { ScriptedAnswer, ScriptedServer } from '../../support/scripted_server';

/** A room key as the app makes one (32 bytes, base64url). */
const TEST_KEY = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

/**
 * Each name is also the name of the ApiService method its case calls.
 */
export type OpName = 'getPricingPlans' | 'createRoom' | 'validatePromoCode' | 'verifyPin' | 'getRoomInfo';

export interface OpCase {
  name: OpName;
  path: string;
  /** The limit this request runs under. */
  limit: 'long' | 'short';
  run: (api: ApiService) => Promise<unknown>;
  /** A 200 answer that the request accepts. */
  ok: unknown;
}

export const OPS: OpCase[] = [
  {
    name: 'getPricingPlans',
    path: '/pricing.php',
    limit: 'long',
    run: (api) => api.getPricingPlans(),
    ok: { success: true, plans: [{ id: 1, duration_hours: 24, price: 500 }] },
  },
  {
    name: 'createRoom',
    path: '/create-room',
    limit: 'long',
    run: (api) => api.createRoom(24, 'a@example.com', undefined, false, TEST_KEY),
    ok: { success: true, room_code: 'ABC123', payment: { amount: 500 } },
  },
  {
    name: 'validatePromoCode',
    path: '/validate-promo',
    limit: 'long',
    // The amounts agree with each other: 500 less a discount of 50 leaves 450.
    run: (api) => api.validatePromoCode('SAVE10', 500),
    ok: { success: true, code: 'SAVE10', discount_amount: 50, final_price: 450 },
  },
  {
    name: 'verifyPin',
    path: '/verify-pin.php',
    limit: 'short',
    run: (api) => api.verifyPin('ABC123', '123456'),
    ok: { success: true },
  },
  {
    name: 'getRoomInfo',
    path: '/room-info',
    limit: 'short',
    run: (api) => api.getRoomInfo('ABC123'),
    ok: { success: true, room: { room_code: 'ABC123', expires_at: '2030-01-01T00:00:00Z' } },
  },
];

/**
 * The non-null assertion holds because OPS has an entry for every OpName. A name added to the
 * union alone would still compile and yield undefined here.
 */
export const opNamed = (name: OpName): OpCase => OPS.find((op) => op.name === name)!;

/** Scripts every path with its accepted answer, with extra fields on each. */
export function answerAllOk(server: ScriptedServer, extra: ScriptedAnswer = {}): void {
  // extra is spread last, so it wins over the defaults: a delayMs only slows the accepted answer,
  // while a status replaces the 200. A later server.answer() call clears all these per-path
  // scripts.
  for (const op of OPS) server.answerPath(op.path, { status: 200, body: JSON.stringify(op.ok), ...extra });
}
