// The scripted backend behind a gateway, with the fault kinds every screen
// table runs over and a way to break one path and mend it again.
import { ApiService } from '../../../src/services/api_service';
import { type Fault, faultAnswer } from '../../support/faults';
import { jsonBody, type ScriptedServer, startScriptedServer } from '../../support/scripted_server';
import { type Gateway, startGateway } from './gateway';

export type { Fault };

/**
 * The shortened limit of the "no answer" rows, long enough that the retry's prompt answer never runs out of time
 * on a busy machine; the other rows keep a roomy one.
 */
export const SHORT_LIMIT_MS = 1000;
const ROOMY_LIMIT_MS = 10_000;

export interface Backend {
  server: ScriptedServer;
  apiBaseUrl: string;
  /** An ApiService for this row: the short limit only where the row is about it. */
  api(fault: Fault): ApiService;
  /** Makes the next request to this path meet the fault. */
  breakPath(path: string, fault: Fault, ok: unknown, wrongKinds: unknown): Promise<void>;
  /** From now on the path is answered correctly. */
  mend(path: string, ok: unknown): Promise<void>;
  close(): Promise<void>;
}

export async function startBackend(): Promise<Backend> {
  const server = await startScriptedServer();
  const gateway: Gateway = await startGateway(server.port);
  return {
    server,
    apiBaseUrl: gateway.apiBaseUrl,
    api(fault) {
      const limit = fault === 'no answer' ? SHORT_LIMIT_MS : ROOMY_LIMIT_MS;
      return new ApiService({ apiBaseUrl: gateway.apiBaseUrl, longTimeoutMs: limit, shortTimeoutMs: limit });
    },
    async breakPath(path, fault, ok, wrongKinds) {
      if (fault === 'refused') await gateway.down();
      else server.answerPath(path, faultAnswer(fault, ok, wrongKinds));
    },
    async mend(path, ok) {
      await gateway.up();
      server.answerPath(path, jsonBody(ok));
    },
    async close() {
      await gateway.close();
      await server.close();
    },
  };
}

/** The answers each request accepts, and a 200 of the same shape with members of the wrong kind. */
export const PLAN = { id: 1, duration_hours: 1, price: 5000, currency: 'NGN', description: 'Quick chat' };
export const ANSWERS = {
  pricing: {
    ok: { success: true, plans: [PLAN] },
    wrong: { success: true, plans: [{ ...PLAN, duration_hours: '1h' }] },
  },
  promo: {
    ok: { success: true, code: 'SAVE10', final_price: 4500, discount_amount: 500 },
    wrong: { success: true, code: 'SAVE10', final_price: 'cheap' },
  },
  create: {
    ok: {
      success: true,
      room_id: 17,
      room_code: 'AB12CD34',
      room_pin: '123456',
      payment: { reference: 'ref-1', amount: 5000, authorization_url: 'https://checkout.example/pay/ref-1' },
    },
    wrong: { success: true, room_code: 12345678, payment: { amount: 5000 } },
  },
  verify: { ok: { success: true }, wrong: { success: 'yes' } },
};
