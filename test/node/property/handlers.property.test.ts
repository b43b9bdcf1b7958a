// The answer handlers are driven through a fetch that hands back real Response
// objects: the property is about reading answers, and thousands of cases stay
// fast this way. The wire itself is covered against a local server elsewhere.
import * as fc from 'fast-check';

import { ApiService, MessageFailure } from '../../../src/services/api_service';
import {
  anyJson,
  countedAsync,
  createMembers,
  NUM_RUNS,
  objectWith,
  planMembers,
  promoMembers,
  ran,
  roomMembers,
  successish,
} from './arbitraries';

/** A room key as the app makes one (32 bytes, base64url). */
const TEST_KEY = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

// Jest loads modules afresh for each test file, so the shared counter holds only the cases run
// here.
afterAll(() => {
  console.log(`answer handlers: ${ran.cases} generated answers`);
});

interface Answer {
  status: number;
  contentType: string | undefined;
  body: string;
}

/**
 * About three answers in five are a plain 200, so the readers get past the status check often
 * enough. The statuses filtered out would make the Response constructor throw, because it is given
 * a body even when the text is empty.
 */
const statusArb = fc.oneof(
  { weight: 3, arbitrary: fc.constant(200) },
  { weight: 1, arbitrary: fc.constantFrom(400, 401, 404, 500, 502) },
  { weight: 1, arbitrary: fc.integer({ min: 200, max: 599 }).filter((s) => ![204, 205, 304].includes(s)) }, // those carry no body
);
/**
 * With undefined, the answer has no Content-Type header at all.
 */
const contentTypeArb = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  'text/html',
  'text/plain; charset=iso-8859-1',
  undefined,
);
const htmlArb = fc.constantFrom(
  '<!DOCTYPE html><html><body>Error</body></html>',
  '<html><body>502 Bad Gateway</body></html>',
  '<!doctype html><p>x</p>',
);

/**
 * Builds the body text. The weights add up to 12: 4 in 12 are well-formed answers, 4 in 12 mix
 * right and wrong members, and the other four kinds get 1 in 12 each.
 */
function bodyArb(
  members: fc.Arbitrary<Record<string, unknown>>,
  wellFormed: fc.Arbitrary<object>,
): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 4, arbitrary: wellFormed.map((m) => JSON.stringify({ success: true, ...m })) },
    { weight: 4, arbitrary: fc.tuple(members, successish).map(([m, success]) => JSON.stringify({ ...m, success })) },
    { weight: 1, arbitrary: anyJson.map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.string() },
    { weight: 1, arbitrary: htmlArb },
    {
      weight: 1,
      arbitrary: members.map((m) => {
        // Losing the last three characters removes the closing brace, so the text no longer
        // parses: {"success":true} becomes {"success":tr.
        const text = JSON.stringify({ success: true, ...m });
        return text.slice(0, Math.max(1, text.length - 3)); // cut short
      }),
    },
  );
}

/**
 * Status, content type and body are drawn independently, so HTML may arrive labelled as JSON and a
 * well-formed success body may arrive with a 500.
 */
function answerArb(
  members: fc.Arbitrary<Record<string, unknown>>,
  wellFormed: fc.Arbitrary<object>,
): fc.Arbitrary<Answer> {
  return fc.record({ status: statusArb, contentType: contentTypeArb, body: bodyArb(members, wellFormed) });
}

// Answers that each request accepts, so that the success path is exercised as often as the failures.
const isoDate = fc.date({ min: new Date(0), max: new Date(4e12), noInvalidDate: true }).map((d) => d.toISOString());
const wellFormedPlan = fc.record({
  id: fc.nat(),
  duration_hours: fc.nat(),
  price: fc.oneof(fc.nat(), fc.double({ min: 0, max: 1e6, noNaN: true })),
  description: fc.string(),
});
/**
 * Keyed by the names in `cases`, which the test uses for its lookup. A new case needs an entry
 * under the same name, or bodyArb gets undefined and throws. None of these records has its own
 * "success", so the true put in by bodyArb stands.
 */
const WELL_FORMED: Record<string, fc.Arbitrary<object>> = {
  getPricingPlans: fc.record({ plans: fc.array(wellFormedPlan, { maxLength: 3 }) }),
  createRoom: fc.record({
    room_id: fc.nat(),
    room_code: fc.string(),
    room_pin: fc.string(),
    payment: fc.record({ amount: fc.nat() }),
  }),
  validatePromoCode: fc.record({ code: fc.string(), discount_amount: fc.double({ min: 0, max: 1e6, noNaN: true }) }),
  verifyPin: fc.constant({}),
  getRoomInfo: fc.record({ room: fc.record({ room_code: fc.string(), expires_at: isoDate }) }),
};

/**
 * The fetch ignores its arguments and opens no connection. It makes a new Response on each call,
 * since a body can be read only once. The body is passed as bytes because a string would make
 * Response add a text/plain content type of its own, and the undefined case would be lost.
 */
function serviceAnswering(answer: Answer): ApiService {
  const fetchImpl = async () =>
    new Response(new TextEncoder().encode(answer.body), {
      status: answer.status,
      headers: answer.contentType ? { 'Content-Type': answer.contentType } : {},
    });
  return new ApiService({ apiBaseUrl: 'http://127.0.0.1:9/api', fetch: fetchImpl as typeof fetch });
}

/**
 * Undefined stands for text that does not parse; JSON.parse itself cannot return it, so the two
 * cannot be confused.
 */
const parsed = (body: string): unknown => {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
};
/**
 * Only the JSON value true counts, not 1 or 'true'. The null check is needed because typeof null
 * is 'object' too.
 */
const successIsTrue = (body: string) => {
  const json = parsed(body);
  return typeof json === 'object' && json !== null && (json as { success?: unknown }).success === true;
};

/** Runs the request; a failure must be one of the named kinds, a message failure shown as "Exception: ...". */
async function settle(
  run: () => Promise<unknown>,
): Promise<{ ok: true; value: unknown } | { ok: false; error: unknown }> {
  try {
    // The await has to be inside the try, or a rejected request would bypass the catch.
    return { ok: true, value: await run() };
  } catch (error) {
    if (error instanceof MessageFailure) {
      expect(String(error)).toBe(`Exception: ${error.message}`);
    } else if (!(error instanceof TypeError) && !(error instanceof SyntaxError)) {
      // Thrown from the catch block, so it leaves settle and fails the property instead of
      // counting as a failed answer.
      throw new Error(`unexpected failure kind: ${String(error)}`);
    }
    return { ok: false, error };
  }
}

const cases: [
  string,
  fc.Arbitrary<Record<string, unknown>>,
  (api: ApiService) => Promise<unknown>,
  (a: Answer) => boolean,
][] = [
  [
    'getPricingPlans',
    fc.record({ plans: fc.oneof(fc.array(objectWith(planMembers), { maxLength: 3 }), anyJson) }, { requiredKeys: [] }),
    (api) => api.getPricingPlans(),
    (a) => a.status === 200 && successIsTrue(a.body),
  ],
  [
    'createRoom',
    objectWith(createMembers),
    (api) => api.createRoom(24, 'a@b.co', 'X', true, TEST_KEY),
    (a) => a.status === 200 && successIsTrue(a.body),
  ],
  // Every 200 answer is handed to the record, whatever "success" says.
  ['validatePromoCode', objectWith(promoMembers), (api) => api.validatePromoCode('X', 5000), (a) => a.status === 200],
  [
    'verifyPin',
    fc.record({ error: fc.oneof(fc.string(), anyJson) }, { requiredKeys: [] }),
    (api) => api.verifyPin('ABC123', undefined),
    (a) => a.status === 200 && successIsTrue(a.body) && !a.body.includes('<html') && !a.body.includes('<!DOCTYPE'),
  ],
  [
    'getRoomInfo',
    fc.record(
      { room: fc.oneof(objectWith(roomMembers), anyJson), error: fc.oneof(fc.string(), anyJson) },
      { requiredKeys: [] },
    ),
    (api) => api.getRoomInfo('ABC123'),
    (a) => a.status === 200 && successIsTrue(a.body),
  ],
];

describe('answer handlers give their result or a failure of the named kinds', () => {
  const outcomes: Record<string, { ok: number; failed: number }> = {};
  afterAll(() => {
    console.log(`answer handler outcomes: ${JSON.stringify(outcomes)}`);
  });

  test.each(cases)('%s', async (name, members, run, mayComplete) => {
    outcomes[name] = { ok: 0, failed: 0 };
    // The assert returns a promise; without the await the test would end before its cases had run.
    await fc.assert(
      fc.asyncProperty(
        answerArb(members, WELL_FORMED[name]),
        countedAsync(async (answer) => {
          const api = serviceAnswering(answer);
          const result = await settle(() => run(api));
          api.dispose();
          if (result.ok) {
            outcomes[name].ok++;
            // Checked in one direction only: a success needs an acceptable answer, but an
            // acceptable answer may still fail, for example a 200 with success true and members of
            // the wrong kind.
            expect(mayComplete(answer)).toBe(true);
          } else {
            outcomes[name].failed++;
          }
        }),
      ),
      { numRuns: NUM_RUNS },
    );
  });
});
