/*
 * Runs ApiService against a scripted local HTTP server and checks what each call makes of a given
 * answer. A test sets the answer for one path, makes the call, and compares either the parsed
 * result or, through `outcome`, a short text for the failure. Those texts follow one scheme: a
 * message for a refusal, SyntaxError for a body that is not JSON, FormatError for a text that does
 * not read as a number or date, TypeError for a value of the wrong type. Server and client are new
 * for each test, so no scripted answer carries over.
 */
import { FormatError } from '../../../src/models/json_rules';
import { ApiService, MessageFailure } from '../../../src/services/api_service';
import {
  failureOf,
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
} from '../../support/scripted_server';

/** A room key as the app makes one (32 bytes, base64url). */
const TEST_KEY = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

let server: ScriptedServer;
let api: ApiService;

beforeEach(async () => {
  // The server comes first, because the client needs the address it listens on.
  server = await startScriptedServer();
  api = new ApiService({ apiBaseUrl: server.apiBaseUrl });
});
afterEach(async () => {
  api.dispose();
  await server.close();
});

/**
 * Holds both "<!DOCTYPE" and "<html", the marks by which verifyPin knows a page. The line break
 * matters too: createRoom has to repeat the page unchanged in its message.
 */
const HTML_PAGE = '<!DOCTYPE html>\n<html><head><title>Not Found</title></head><body><h1>404</h1></body></html>';
const html = (status: number, page = HTML_PAGE): ScriptedAnswer => ({
  status,
  headers: { 'Content-Type': 'text/html; charset=utf-8' },
  body: page,
});
/**
 * Members that are undefined drop out of the text, as JSON.stringify leaves them out.
 */
const json = (status: number, value: unknown): ScriptedAnswer => ({ status, body: JSON.stringify(value) });

/** The outcome as one comparable text: the message of a message failure, else the kind. */
async function outcome(promise: Promise<unknown>): Promise<string> {
  // Only a message failure is compared by its wording. For the other kinds the class is enough,
  // since the JavaScript engine words some of them itself. Anything else shows up as "unexpected"
  // and matches no row.
  const error = await failureOf(promise);
  if (error instanceof MessageFailure) return `message: ${error.message}`;
  if (error instanceof FormatError) return 'FormatError';
  if (error instanceof SyntaxError) return 'SyntaxError';
  if (error instanceof TypeError) return 'TypeError';
  return `unexpected: ${String(error)}`;
}

describe('getPricingPlans answers', () => {
  test('plans in the order sent, numbers given as digit texts read the same', async () => {
    server.answerPath(
      '/pricing.php',
      json(200, {
        success: true,
        plans: [
          { id: '2', duration_hours: '24', price: '1500.5', description: 'One day', popular: '1' },
          { id: 1, duration_hours: 1, price: 500 },
        ],
      }),
    );
    const plans = await api.getPricingPlans();
    // The first plan comes entirely as texts: '24' becomes 24 and popular '1' becomes true. The
    // second leaves out description and popular and gets '' and false. Neither names a currency,
    // so both get NGN.
    expect(plans.map((p) => [p.id, p.durationHours, p.price, p.currency, p.description, p.popular])).toEqual([
      [2, 24, 1500.5, 'NGN', 'One day', true],
      [1, 1, 500, 'NGN', '', false],
    ]);
    // Two decimals and no thousands separator: 1500.5 gives ₦1500.50.
    expect(plans.map((p) => p.formattedPrice)).toEqual(['₦1500.50', '₦500.00']);
  });

  // An empty list differs from an absent or null one, which fails with a TypeError in the table
  // below.
  test('an empty plan list is a success', async () => {
    server.answerPath('/pricing.php', json(200, { success: true, plans: [] }));
    await expect(api.getPricingPlans()).resolves.toEqual([]);
  });

  // The status is judged before the body is parsed: an HTML page gives the fixed message with 500
  // but a SyntaxError with 200. The server's own error text, 'DB down', is not passed on. One bad
  // plan fails the whole call, even after a good `{ id: 1 }`.
  test.each<[string, ScriptedAnswer, string]>([
    ['500 with a good body', json(500, { success: true, plans: [] }), 'message: Failed to load pricing plans'],
    ['500 with an HTML page', html(500), 'message: Failed to load pricing plans'],
    ['404 with a body that is not JSON', { status: 404, body: 'nope' }, 'message: Failed to load pricing plans'],
    [
      'success false with an error',
      json(200, { success: false, error: 'DB down' }),
      'message: Failed to load pricing plans',
    ],
    ['success as the text true', json(200, { success: 'true', plans: [] }), 'message: Failed to load pricing plans'],
    ['200 with an HTML page', html(200), 'SyntaxError'],
    ['a plan whose id is 2.5', json(200, { success: true, plans: [{ id: 1 }, { id: 2.5 }] }), 'TypeError'],
    [
      'a plan whose price is no number',
      json(200, { success: true, plans: [{ id: 1 }, { price: 'cheap' }] }),
      'FormatError',
    ],
    ['plans absent', json(200, { success: true }), 'TypeError'],
    ['plans null', json(200, { success: true, plans: null }), 'TypeError'],
    ['a plan that is no object', json(200, { success: true, plans: [{ id: 1 }, 'x'] }), 'TypeError'],
  ])('%s', async (_name, answer, expected) => {
    server.answerPath('/pricing.php', answer);
    expect(await outcome(api.getPricingPlans())).toBe(expected);
  });
});

describe('createRoom answers', () => {
  // The arguments stay the same throughout, so the scripted answer alone decides the result.
  const create = () => api.createRoom(24, 'a@example.com', undefined, true, TEST_KEY);

  test('a success is read from the whole answer object', async () => {
    server.answerPath(
      '/create-room',
      json(200, {
        success: true,
        room_id: '17',
        room_code: 'K7Q2M9XA',
        room_pin: 482913,
        payment: {
          reference: 'QL-1',
          amount: '2500.00',
          email: 'a@example.com',
          gateway: 'squad',
          authorization_url: 'https://checkout.example/a',
          authorizationUrl: 'https://checkout.example/b',
        },
      }),
    );
    const r = await create();
    // The id and the PIN are converted in opposite directions: '17' becomes the number 17, while
    // 482913 becomes a text. As a text, a PIN can keep leading zeros.
    expect(r).toMatchObject({ success: true, roomId: 17, roomCode: 'K7Q2M9XA', roomPin: '482913' });
    // When both spellings of the address are sent, `authorization_url` wins, hence the one ending
    // in /a. The amount '2500.00' is read as 2500, and the absent currency becomes NGN.
    expect(r.payment).toMatchObject({
      reference: 'QL-1',
      amount: 2500,
      currency: 'NGN',
      email: 'a@example.com',
      gateway: 'squad',
      authorizationUrl: 'https://checkout.example/a',
    });
  });

  test('a free room without payment and without PIN', async () => {
    server.answerPath('/create-room', json(200, { success: true, room_code: 'FREE1234', room_pin: null }));
    const r = await create();
    expect(r.roomPin).toBeUndefined();
    // Without payment data the result still has a payment object, with amount 0 and empty texts,
    // so callers can read its members without a check.
    expect(r.payment).toMatchObject({ amount: 0, reference: '', email: '', authorizationUrl: undefined });
  });

  // Only an absent or null error falls back to the fixed text; an empty one is kept and gives an
  // empty message. With a failing status the raw body becomes the message unparsed, so
  // `{"error":"boom"}` appears with its braces and an HTML page causes no SyntaxError.
  test.each<[string, ScriptedAnswer, string]>([
    ['success false with an error', json(200, { success: false, error: 'Invalid email' }), 'message: Invalid email'],
    ['success false without an error', json(200, { success: false }), 'message: Failed to create room'],
    ['success false with error null', json(200, { success: false, error: null }), 'message: Failed to create room'],
    ['success false with an empty error', json(200, { success: false, error: '' }), 'message: '],
    ['success given as 1', json(200, { success: 1, room_code: 'X' }), 'message: Failed to create room'],
    ['404 with an HTML page', html(404), `message: HTTP 404: ${HTML_PAGE}`],
    ['500 with a JSON error', json(500, { error: 'boom' }), 'message: HTTP 500: {"error":"boom"}'],
    ['400 with an empty body', { status: 400, body: '' }, 'message: HTTP 400: '],
    ['200 with an HTML page', html(200), 'SyntaxError'],
    ['room_id that is no integer text', json(200, { success: true, room_id: '17a' }), 'FormatError'],
    ['room_code given as a number', json(200, { success: true, room_code: 1234 }), 'TypeError'],
    ['payment given as a text', json(200, { success: true, payment: 'paid' }), 'TypeError'],
    ['an amount that is no number', json(200, { success: true, payment: { amount: 'lots' } }), 'FormatError'],
  ])('%s', async (_name, answer, expected) => {
    server.answerPath('/create-room', answer);
    expect(await outcome(create())).toBe(expected);
  });
});

describe('validatePromoCode answers', () => {
  const validate = () => api.validatePromoCode('SAVE10', 5000);

  // A refused code resolves with success false instead of failing, so callers have to look at
  // `success`. A null success counts as false too. The formatted discount is empty when no amount
  // came, and 33.333 is cut to two decimals.
  test.each<[string, unknown, object]>([
    [
      'an accepted code',
      { success: true, code: 'SAVE10', discount_amount: 500, final_price: 4500, discount_percentage: 10 },
      { success: true, code: 'SAVE10', finalPrice: 4500, discountPercentage: 10, formattedDiscount: '₦500.00' },
    ],
    [
      'a rejected code is a normal result',
      { success: false, error: 'Code expired' },
      { success: false, error: 'Code expired', formattedDiscount: '' },
    ],
    ['success true without discount_amount', { success: true, code: 'X' }, { formattedDiscount: '' }],
    ['33.333 off', { success: true, discount_amount: 33.333 }, { formattedDiscount: '₦33.33' }],
    ['success given as null', { success: null }, { success: false }],
  ])('200, %s', async (_name, body, fields) => {
    server.answerPath('/validate-promo', json(200, body));
    const v = await validate();
    // A spread copies own properties only and would lose a getter of the class, so
    // `formattedDiscount` is read by name.
    expect({ ...v, formattedDiscount: v.formattedDiscount }).toMatchObject(fields);
  });

  // Here the body is parsed whatever the status, so a 502 page is a SyntaxError and a 400 can
  // supply its own error text. Types are strict: the text '4500' is refused as a price, though
  // getPricingPlans accepts digit texts, and a percentage has to be whole.
  test.each<[string, ScriptedAnswer, string]>([
    ['400 with an error', json(400, { success: false, error: 'Unknown promo code' }), 'message: Unknown promo code'],
    ['400 without an error', json(400, { success: false }), 'message: Failed to validate promo code'],
    ['404 with error null', json(404, { error: null }), 'message: Failed to validate promo code'],
    ['502 with an HTML page', html(502), 'SyntaxError'],
    ['200 that is not JSON', { status: 200, body: 'OK' }, 'SyntaxError'],
    ['200 with a list', json(200, [{ success: true }]), 'TypeError'],
    ['discount_percentage 12.5', json(200, { success: true, discount_percentage: 12.5 }), 'TypeError'],
    ['final_price as text', json(200, { success: true, final_price: '4500' }), 'TypeError'],
    ['success as the text true', json(200, { success: 'true' }), 'TypeError'],
  ])('%s', async (_name, answer, expected) => {
    server.answerPath('/validate-promo', answer);
    expect(await outcome(validate())).toBe(expected);
  });
});

describe('verifyPin answers', () => {
  const verify = () => api.verifyPin('ABC123', '123456');
  const INVALID_FORMAT = 'message: Server error: Invalid response format';

  // Each answerPath replaces the previous answer for the path, so one test can go through three
  // answers. The 43 characters are the length of 32 bytes in base64url without padding.
  test('status 200 with success true completes with the entry, its re-entry token when the answer has one', async () => {
    server.answerPath('/verify-pin.php', json(200, { success: true }));
    await expect(verify()).resolves.toMatchObject({ reentryToken: undefined });
    server.answerPath('/verify-pin.php', json(200, { success: true, reentry_token: 'abc.def' }));
    await expect(verify()).resolves.toMatchObject({ reentryToken: 'abc.def', roomKey: undefined });
    server.answerPath('/verify-pin.php', json(200, { success: true, room_key: 'k'.repeat(43) }));
    await expect(verify()).resolves.toMatchObject({ roomKey: 'k'.repeat(43) });
  });

  // The search for HTML comes before the status is looked at; otherwise 401 would give 'Invalid
  // PIN' and 404 'Room not found'.
  test.each([200, 401, 404, 500, 502])('an HTML page with status %d is an invalid response format', async (status) => {
    server.answerPath('/verify-pin.php', html(status));
    expect(await outcome(verify())).toBe(INVALID_FORMAT);
  });

  // The search for HTML is case-sensitive and runs over the raw text, so the marks also count
  // inside a JSON string, even with success true. After parsing, 401 and 404 have their own
  // fallback texts, and 401 fails even when success is true. Otherwise completion takes status 200
  // and a success of exactly true.
  test.each<[string, ScriptedAnswer, string]>([
    [
      '"<html" inside a JSON string, with success true',
      json(200, { success: true, note: 'see <html>' }),
      INVALID_FORMAT,
    ],
    ['"<!DOCTYPE" inside a JSON string', json(401, { error: '<!DOCTYPE x' }), INVALID_FORMAT],
    [
      'a lower-case doctype, caught by "<html"',
      html(500, '<!doctype html><html><body>x</body></html>'),
      INVALID_FORMAT,
    ],
    [
      'lower-case doctype and upper-case HTML tag: not caught, not JSON',
      html(500, '<!doctype html><HTML></HTML>'),
      'SyntaxError',
    ],
    ['401 with an empty object', json(401, {}), 'message: Invalid PIN'],
    ['401 with an error', json(401, { error: 'Wrong PIN, 2 tries left' }), 'message: Wrong PIN, 2 tries left'],
    ['401 with error null', json(401, { error: null }), 'message: Invalid PIN'],
    ['404 with an error', json(404, { error: 'No room ZZZ999' }), 'message: No room ZZZ999'],
    ['404 with an empty object', json(404, {}), 'message: Room not found'],
    ['200 with success as the text true', json(200, { success: 'true' }), 'message: PIN verification failed'],
    ['200 with success 1', json(200, { success: 1 }), 'message: PIN verification failed'],
    [
      '200 with success false and an error',
      json(200, { success: false, error: 'Room expired' }),
      'message: Room expired',
    ],
    ['500 with an empty object', json(500, {}), 'message: PIN verification failed'],
    ['401 with success true', json(401, { success: true }), 'message: Invalid PIN'],
    ['500 that is not JSON', { status: 500, body: 'Internal error' }, 'SyntaxError'],
    ['200 with a JSON list', json(200, [true]), 'TypeError'],
  ])('%s', async (_name, answer, expected) => {
    server.answerPath('/verify-pin.php', answer);
    expect(await outcome(verify())).toBe(expected);
  });
});

describe('getRoomInfo answers', () => {
  const lookup = () => api.getRoomInfo('ABC123');
  // Supplies a valid `expires_at`, without which a room can't be read. The given fields are spread
  // last, so a row can replace it, as the null and 'soon' rows do.
  const room = (fields: object) =>
    json(200, { success: true, room: { expires_at: '2030-01-01T00:00:00Z', ...fields } });

  test('a room record', async () => {
    server.answerPath(
      '/room-info',
      room({ id: '12', room_code: 'ABC123', pin_required: '1', duration_hours: 24, is_active: true, price_paid: 500 }),
    );
    const r = await lookup();
    // The id '12' and the flag '1' arrive as texts and are read as 12 and true, next to values
    // that already have their type.
    expect(r).toMatchObject({
      id: 12,
      roomCode: 'ABC123',
      pinRequired: true,
      durationHours: 24,
      isActive: true,
      pricePaid: 500,
    });
    expect(r.expiresAt.toISOString()).toBe('2030-01-01T00:00:00.000Z');
  });

  // With a failing status only its number reaches the message; the error member, 'DB down', is
  // left out. With 200 the error text is used. Success is checked before the room is read: 'true'
  // with an empty room gives the message, not a TypeError over the missing date.
  test.each<[string, ScriptedAnswer, string]>([
    [
      '500 with an error member',
      json(500, { success: false, error: 'DB down' }),
      'message: Failed to get room info: HTTP 500',
    ],
    ['404 with an HTML page', html(404), 'message: Failed to get room info: HTTP 404'],
    ['success false without error', json(200, { success: false }), 'message: Failed to get room info'],
    ['success false with an error', json(200, { success: false, error: 'Room expired' }), 'message: Room expired'],
    ['success as the text true', json(200, { success: 'true', room: {} }), 'message: Failed to get room info'],
    ['200 with an HTML page', html(200), 'SyntaxError'],
    ['room absent', json(200, { success: true }), 'TypeError'],
    ['room as a text', json(200, { success: true, room: 'ABC123' }), 'TypeError'],
    ['id "12a"', room({ id: '12a' }), 'FormatError'],
    ['id 2.5', room({ id: 2.5 }), 'TypeError'],
    ['room_code as a number', room({ room_code: 123456 }), 'TypeError'],
    ['expires_at null', room({ expires_at: null }), 'TypeError'],
    ['expires_at not a date', room({ expires_at: 'soon' }), 'FormatError'],
    ['price_paid as a list', room({ price_paid: [] }), 'TypeError'],
  ])('%s', async (_name, answer, expected) => {
    server.answerPath('/room-info', answer);
    expect(await outcome(lookup())).toBe(expected);
  });

  // A time without a zone is read as local time, so the first row builds its expected value with
  // the local Date constructor and holds in any time zone. An offset is subtracted: 10:30 at
  // +01:00 is 9:30 UTC. Months count from 0.
  test.each([
    ['2030-01-15 10:30:00', new Date(2030, 0, 15, 10, 30).getTime()],
    ['2030-01-15T10:30:00Z', Date.UTC(2030, 0, 15, 10, 30)],
    ['2030-01-15T10:30:00+01:00', Date.UTC(2030, 0, 15, 9, 30)],
  ])('expires_at %s', async (text, millis) => {
    server.answerPath('/room-info', room({ expires_at: text }));
    expect((await lookup()).expiresAt.getTime()).toBe(millis);
  });
});
