/* eslint-disable @typescript-eslint/no-require-imports, import/first -- mocks of native modules come before the imports they affect */
// Native modules with no implementation outside a phone (the stores are injected anyway).
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// jest moves mocks above the imports, so the factory loads what it needs by itself with require.
// Ids come from Node's own generator and stay unique.
jest.mock('expo-crypto', () => ({ randomUUID: () => require('node:crypto').randomUUID() }));
// An empty module is enough to let the import succeed. The provider under test is given stores
// held in memory.
jest.mock('expo-secure-store', () => ({}));

import { FormatError } from '../../../src/models/json_rules';
import { PricingPlan } from '../../../src/models/pricing_model';
import { PromoValidation } from '../../../src/models/promo_model';
import { RoomProvider } from '../../../src/providers/room_provider';
import { ApiService, MessageFailure } from '../../../src/services/api_service';
import { TimeoutError } from '../../../src/services/http_client';
import { answerAllOk, type OpName, OPS } from '../support/api_fixtures';
import { memoryStores } from '../support/room_provider_env';
import { ERROR_PAGE, type Fault, faultAnswer } from '../../support/faults';
import { closedPortUrl, type ScriptedServer, startScriptedServer } from '../../support/scripted_server';

const LIMIT_MS = 150;
/**
 * Valid JSON with a field of the wrong kind in each body, such as '24h' for a number of hours.
 * Parsing succeeds, so the failure has to come from the code that reads the fields. The Record
 * type makes the compiler ask for an entry when an operation is added.
 */
const WRONG_KINDS: Record<OpName, unknown> = {
  getPricingPlans: { success: true, plans: [{ id: 1, duration_hours: '24h', price: 500 }] },
  createRoom: { success: true, room_code: 12345678, payment: { amount: 500 } },
  validatePromoCode: { success: true, code: 'X', final_price: '4500' },
  verifyPin: { success: 'yes' },
  getRoomInfo: { success: true, room: { room_code: 'ABC123', expires_at: 1893456000 } },
};

/** Expected outcome of each request under each fault. */
const EXPECTED: Record<Fault, Record<OpName, string>> = {
  refused: {
    getPricingPlans: 'network: ECONNREFUSED',
    createRoom: 'network: ECONNREFUSED',
    validatePromoCode: 'network: ECONNREFUSED',
    verifyPin: 'network: ECONNREFUSED',
    getRoomInfo: 'network: ECONNREFUSED',
  },
  'no answer': {
    getPricingPlans: 'TimeoutError',
    createRoom: 'TimeoutError',
    validatePromoCode: 'TimeoutError',
    verifyPin: 'TimeoutError',
    getRoomInfo: 'TimeoutError',
  },
  '500 HTML': {
    getPricingPlans: 'message: Failed to load pricing plans',
    createRoom: `message: HTTP 500: ${ERROR_PAGE}`,
    validatePromoCode: 'SyntaxError',
    verifyPin: 'message: Server error: Invalid response format',
    getRoomInfo: 'message: Failed to get room info: HTTP 500',
  },
  'truncated JSON': {
    getPricingPlans: 'SyntaxError',
    createRoom: 'SyntaxError',
    validatePromoCode: 'SyntaxError',
    verifyPin: 'SyntaxError',
    getRoomInfo: 'SyntaxError',
  },
  'dropped mid-body': {
    getPricingPlans: 'network: terminated',
    createRoom: 'network: terminated',
    validatePromoCode: 'network: terminated',
    verifyPin: 'network: terminated',
    getRoomInfo: 'network: terminated',
  },
  'wrong kinds': {
    getPricingPlans: 'FormatError',
    createRoom: 'TypeError',
    validatePromoCode: 'TypeError',
    verifyPin: 'message: PIN verification failed',
    getRoomInfo: 'TypeError',
  },
  'very large body': {
    getPricingPlans: 'ok',
    createRoom: 'ok',
    validatePromoCode: 'ok',
    verifyPin: 'ok',
    getRoomInfo: 'ok',
  },
};

/**
 * Turns any result into a short text that can be compared with the table, and does not reject
 * itself. The order matters: network failures also bear the name TypeError, so they are picked out
 * before the plain TypeError check. An error of an unforeseen kind keeps its text after
 * 'unexpected:', so the failed comparison shows what it was.
 */
async function outcomeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    if (error instanceof MessageFailure) return `message: ${error.message}`;
    if (error instanceof TimeoutError) return 'TimeoutError';
    if (error instanceof FormatError) return 'FormatError';
    if (error instanceof SyntaxError) return 'SyntaxError';
    const e = error as Error & { cause?: { code?: string } };
    // fetch's own failures come from outside the test's realm, so match on name.
    if (e.name === 'TypeError' && e.message === 'fetch failed') return `network: ${e.cause?.code}`;
    // The connection broke after the answer had begun, so fetch itself had succeeded and reading
    // the body failed. There is no cause code to report here, unlike for a refused connection.
    if (e.name === 'TypeError' && e.message === 'terminated') return 'network: terminated';
    // With fetch's failures handled above, this stands for code that met a value of the wrong
    // kind.
    if (error instanceof TypeError) return 'TypeError';
    return `unexpected: ${String(error)}`;
  }
}

/**
 * The faults are taken from the table, so a new entry there is run by every group of tests below.
 */
const FAULTS = Object.keys(EXPECTED) as Fault[];

let server: ScriptedServer;
const disposables: { dispose(): void }[] = [];
beforeEach(async () => {
  server = await startScriptedServer();
  answerAllOk(server);
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its items, so nothing is disposed of
  // again after the next test.
  for (const d of disposables.splice(0)) d.dispose();
  await server.close();
});

async function baseUrlFor(fault: Fault, path: string, op: OpName, ok: unknown): Promise<string> {
  // Nothing listens at this address, so every request fails, not just the one for the given
  // operation. The scripted server stays unused.
  if (fault === 'refused') return closedPortUrl();
  // Replaces the good answer for this one path. The others keep what answerAllOk set, which a call
  // of several requests needs to get as far as the faulty step.
  server.answerPath(path, faultAnswer(fault, ok, WRONG_KINDS[op]));
  return server.apiBaseUrl;
}

/** Only the silent server needs short limits; every other fault must show its own outcome, however busy the machine. */
function limitsFor(fault: Fault): { longTimeoutMs?: number; shortTimeoutMs?: number } {
  // Both limits become 150 ms for the silent server. Elsewhere the empty object leaves the
  // service's defaults, so a slow machine does not turn another fault into a TimeoutError.
  return fault === 'no answer' ? { longTimeoutMs: LIMIT_MS, shortTimeoutMs: LIMIT_MS } : {};
}

describe('ApiService under faults', () => {
  // One row for each pair of fault and operation. The first three items fill the title, and the
  // operation itself comes last because the test needs its path, good answer and run function.
  const cases = FAULTS.flatMap((fault) => OPS.map((op) => [op.name, fault, EXPECTED[fault][op.name], op] as const));

  test.each(cases)('%s, %s -> %s', async (_name, fault, expected, op) => {
    const apiBaseUrl = await baseUrlFor(fault, op.path, op.name, op.ok);
    const api = new ApiService({ apiBaseUrl, ...limitsFor(fault) });
    disposables.push(api);
    expect(await outcomeOf(op.run(api))).toBe(expected);
  });
});

describe('RoomProvider under faults: the busy flag is down afterwards', () => {
  const PLAN = PricingPlan.fromJson({ id: 1, duration_hours: 24, price: 5000 });

  // Breaks a single operation and leaves the rest answering well. The provider is registered for
  // disposal here, so the tests need no cleanup of their own.
  async function providerFor(fault: Fault, op: OpName) {
    const o = OPS.find((x) => x.name === op)!;
    const apiBaseUrl = await baseUrlFor(fault, o.path, op, o.ok);
    const api = new ApiService({ apiBaseUrl, ...limitsFor(fault) });
    const provider = new RoomProvider(api, memoryStores());
    disposables.push(provider);
    return provider;
  }

  test.each(FAULTS)('loadPricingPlans, %s: never fails, list kept unless the answer was good', async (fault) => {
    const provider = await providerFor(fault, 'getPricingPlans');
    await expect(provider.loadPricingPlans()).resolves.toBeUndefined();
    expect(provider.isLoading).toBe(false);
    // A new provider has no plans, so a failed load must leave the list at 0. A good answer brings
    // 1, and that includes the very large body.
    expect(provider.pricingPlans).toHaveLength(EXPECTED[fault].getPricingPlans === 'ok' ? 1 : 0);
  });

  test.each(FAULTS)('validatePromoCode, %s: never fails, promo absent unless answered', async (fault) => {
    const provider = await providerFor(fault, 'validatePromoCode');
    // The promo check needs a chosen plan, so this has to come first.
    provider.selectPlan(PLAN);
    await expect(provider.validatePromoCode('SAVE10')).resolves.toBeUndefined();
    expect(provider.isLoading).toBe(false);
    const expected = EXPECTED[fault].validatePromoCode === 'ok';
    expect(provider.promoValidation instanceof PromoValidation).toBe(expected);
  });

  test.each(FAULTS)('createRoom, %s: the request outcome passes through', async (fault) => {
    const provider = await providerFor(fault, 'createRoom');
    provider.selectPlan(PLAN);
    // Unlike the two calls above, createRoom lets its error reach the caller. The expected text is
    // therefore the same as for the bare service.
    expect(await outcomeOf(provider.createRoom('a@example.com', false))).toBe(EXPECTED[fault].createRoom);
    expect(provider.isLoading).toBe(false);
  });

  // Pairs each fault with each of the two requests behind joining a room. With the fault in
  // getRoomInfo the PIN is accepted first and the join fails at the second step.
  test.each(FAULTS.flatMap((fault) => (['verifyPin', 'getRoomInfo'] as const).map((step) => [fault, step] as const)))(
    'verifyPinAndJoinRoom, %s in %s: the outcome passes through',
    async (fault, step) => {
      const provider = await providerFor(fault, step);
      // A refused connection refuses both steps; the first one then decides.
      const expected = fault === 'refused' ? EXPECTED.refused.verifyPin : EXPECTED[fault][step];
      expect(await outcomeOf(provider.verifyPinAndJoinRoom('ABC123', '123456'))).toBe(expected);
      expect(provider.isLoading).toBe(false);
      // Compares two booleans, so it checks both directions: a room is set after 'ok' and absent
      // after any failure. For wrong kinds in getRoomInfo the outcome is TypeError, and the
      // accepted PIN alone must not leave a room behind.
      expect(provider.currentRoom === undefined).toBe(expected !== 'ok');
    },
  );
});
