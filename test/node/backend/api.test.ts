/*
 * Exercises the backend over real HTTP and then looks into its SQLite database to see what was
 * stored. The tests cover plans, room creation, promo codes, PIN checks and room lookup, each with
 * accepted and refused input. Rooms come from the backend's own creation call, and an expired one
 * is made by editing its row directly. Several cases send text shaped like SQL, and the last test
 * checks that the tables are still there afterwards.
 */
import http from 'node:http';

import { CSRF, createRoom, ENTERED, getJson, postJson, query, snapshot, withBackend } from './helpers';


/**
 * Gives a function, not the backend itself, and it is called only inside tests, hooks and helpers,
 * not while the describe blocks are being collected.
 */
const backend = withBackend();

/**
 * Reads the stored row past the API, for columns no answer shows, such as pin_hash. The cast hides
 * that get returns undefined when no row matches; the expectations on the row then fail.
 */
function roomRow(code: string): Record<string, any> {
  return backend().db.prepare('SELECT * FROM rooms WHERE room_code = ?').get(code) as Record<string, any>;
}

function paymentRow(reference: string): Record<string, any> {
  return backend().db.prepare('SELECT * FROM payments WHERE reference = ?').get(reference) as Record<string, any>;
}

describe('GET /api/pricing.php', () => {
  test('lists the seeded plans by duration, cheapest ₦500, 24 h marked popular', async () => {
    const { status, json } = await getJson(backend(), '/api/pricing.php');
    expect(status).toBe(200);
    expect(json.success).toBe(true);
    // Compares the list as it arrived, without sorting, so the order by duration is part of what
    // is checked.
    expect(json.plans.map((p: any) => [p.duration_hours, p.price])).toEqual([
      [1, 500],
      [3, 1000],
      [6, 1500],
      [24, 5000],
      [72, 10000],
    ]);
    expect(json.plans[0]).toEqual({
      id: 1,
      duration_hours: 1,
      price: 500,
      currency: 'NGN',
      description: '1 Hour Access',
      popular: false,
    });
    expect(json.plans.filter((p: any) => p.popular).map((p: any) => p.description)).toEqual(['Full Day Access']);
  });
});

describe('GET /api/create-room', () => {
  test('a PIN room is stored inactive with its expiry, a pending payment and a hashed PIN', async () => {
    // Taken before the request goes out, so the room can't have been created earlier than this
    // moment.
    const before = Date.now();
    const { status, json } = await createRoom(backend(), {
      duration: '24',
      email: 'ada@example.com',
      require_pin: '1',
    });
    expect(status).toBe(200);
    expect(json).toMatchObject({ success: true, room_id: expect.any(Number) });
    // No look-alikes: 0/O and 1/I/L never appear.
    expect(json.room_code).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);
    expect(json.room_pin).toMatch(/^\d{6}$/);
    const { reference } = json.payment;
    expect(reference).toMatch(/^QLO_[0-9A-F]{16}$/);
    expect(json.payment).toEqual({
      reference,
      amount: 5000,
      currency: 'NGN',
      email: 'ada@example.com',
      gateway: 'squad',
      authorization_url: `${backend().url}/checkout/${reference}`,
    });

    const room = roomRow(json.room_code);
    expect(room).toMatchObject({ id: json.room_id, is_active: 0, pin_required: 1, duration_hours: 24, amount: 5000 });
    // The PIN is handed out once in the creation answer, and the stored hash must not contain it
    // as readable text.
    expect(room.pin_hash).not.toContain(json.room_pin);
    expect(room.expires_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Measured from before the request, the expiry is at least the full 24 hours (86,400,000 ms)
    // away. The extra minute allows for a slow run. The period counts from creation, even though
    // the room is still waiting for payment.
    const expiresIn = Date.parse(room.expires_at) - before;
    expect(expiresIn).toBeGreaterThanOrEqual(24 * 3_600_000);
    expect(expiresIn).toBeLessThan(24 * 3_600_000 + 60_000);
    expect(paymentRow(reference)).toMatchObject({ room_id: json.room_id, amount: 5000, status: 'pending' });
  });

  // Having no PIN is null both in the answer and in the row, not an empty text.
  test('without require_pin the room has no PIN', async () => {
    const { json } = await createRoom(backend(), { duration: '1', email: 'a.b-c_d@mail.example.ng' });
    expect(json.room_pin).toBeNull();
    expect(roomRow(json.room_code)).toMatchObject({ pin_required: 0, pin_hash: null });
  });

  test.each([['Tester+tag@Example.co.uk'], ['a@b.online']])('a real address %j makes a room', async (email) => {
    const { status, json } = await createRoom(backend(), { duration: '1', email });
    expect([status, json.success]).toEqual([200, true]);
  });

  // Amounts follow the seeded prices: 10% off 5000 leaves 4500, and 500 off the 1000 plan leaves
  // 500. When a code brings the price to 0, there is nothing to pay, so the room is active at once
  // and its payment is marked free instead of pending.
  test.each([
    ['percentage', 'SAVE10', '24', 4500, 0],
    ['percentage, typed in lower case', 'save10', '6', 1350, 0],
    ['fixed', 'LESS500', '3', 500, 0],
    ['fixed equal to the price', 'LESS500', '1', 0, 1],
    ['free', 'FREECHAT', '72', 0, 1],
  ])('promo code %s (%s on %s h) gives amount %d, active %d', async (_kind, code, duration, amount, active) => {
    const { status, json } = await createRoom(backend(), { duration, email: 'p@example.com', promo_code: code });
    expect(status).toBe(200);
    expect(json.payment.amount).toBe(amount);
    const room = roomRow(json.room_code);
    // The code is stored in upper case however it was typed.
    expect(room).toMatchObject({ amount, is_active: active, promo_code: code.toUpperCase() });
    expect(paymentRow(json.payment.reference).status).toBe(active ? 'free' : 'pending');
  });

  test('an empty promo_code is no promo code', async () => {
    const { json } = await createRoom(backend(), { duration: '24', email: 'p@example.com', promo_code: '' });
    expect(json.payment.amount).toBe(5000);
  });

  // A complete valid request. Each row below changes one field of it, so the expected error can
  // only come from that field.
  const good = { duration: '24', email: 'ok@example.com', require_pin: '1', csrf_token: CSRF };
  test.each<[string, Record<string, string | undefined>, string]>([
    ['no csrf_token', { csrf_token: undefined }, 'Missing CSRF token'],
    ['empty csrf_token', { csrf_token: '' }, 'Missing CSRF token'],
    ['no email', { email: undefined }, 'Email is required'],
    ['email without domain dot', { email: 'ok@example' }, 'Invalid email address'],
    ['email with a space', { email: 'a b@example.com' }, 'Invalid email address'],
    ['email with SQL in it', { email: "x'; DROP TABLE rooms; --@example.com" }, 'Invalid email address'],
    ['no duration', { duration: undefined }, 'Invalid duration'],
    ['duration without a plan', { duration: '2' }, 'Invalid duration'],
    ['duration with a fraction', { duration: '24.5' }, 'Invalid duration'],
    ['duration as SQL', { duration: '24 OR 1=1' }, 'Invalid duration'],
    ['require_pin other than 0/1', { require_pin: 'yes' }, 'Invalid require_pin value'],
    ['unknown promo code', { promo_code: 'NOPE' }, 'Invalid promo code'],
    ['promo code as SQL', { promo_code: "SAVE10' OR '1'='1" }, 'Invalid promo code'],
  ])('%s: 400 and nothing stored', async (_name, change, error) => {
    const params: Record<string, string> = {};
    // A field set to undefined is left out of the query altogether, which makes "missing" a
    // different case from "empty".
    for (const [key, value] of Object.entries({ ...good, ...change })) if (value !== undefined) params[key] = value;
    // Taken before the request and compared afterwards, so a refusal that still wrote a row would
    // fail.
    const before = snapshot(backend());
    const answer = await getJson(backend(), `/api/create-room?${query(params)}`);
    expect(answer).toEqual({ status: 400, json: { success: false, error } });
    expect(snapshot(backend())).toEqual(before);
  });

  // All 20 requests are started before any is awaited, so they overlap on the server. A set drops
  // duplicates, so a size of 20 means that no two rooms share a code and no two payments share a
  // reference.
  test('concurrent creations get distinct codes and references', async () => {
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        createRoom(backend(), { duration: '1', email: 'm@example.com', require_pin: '1' }),
      ),
    );
    expect(new Set(answers.map((a) => a.json.room_code)).size).toBe(20);
    expect(new Set(answers.map((a) => a.json.payment.reference)).size).toBe(20);
  });
});

describe('GET /api/validate-promo', () => {
  // Money is rounded to two decimals: 10% of 333.33 is 33.333, so 33.33 comes off and 300 remains.
  // A fixed discount stops at the price, so LESS500 on 300 takes off 300 and leaves 0, not -200.
  test.each([
    [
      'SAVE10',
      '5000.0',
      {
        discount_type: 'percentage',
        discount_value: 10,
        final_price: 4500,
        discount_amount: 500,
        discount_percentage: 10,
      },
    ],
    ['save10', '1500.0', { code: 'SAVE10', final_price: 1350, discount_amount: 150, discount_percentage: 10 }],
    ['SAVE10', '333.33', { final_price: 300, discount_amount: 33.33 }],
    ['LESS500', '5000.0', { discount_type: 'fixed', discount_value: 500, final_price: 4500, discount_amount: 500 }],
    ['LESS500', '300.0', { final_price: 0, discount_amount: 300 }],
    [
      'FREECHAT',
      '10000.0',
      { discount_type: 'free', final_price: 0, discount_amount: 10000, discount_percentage: 100 },
    ],
  ])('%s on %s', async (code, basePrice, expected) => {
    const { status, json } = await getJson(
      backend(),
      `/api/validate-promo?${query({ promo_code: code, currency: 'NGN', base_price: basePrice })}`,
    );
    expect(status).toBe(200);
    // The code comes back in upper case even when sent in lower case, and the base price comes
    // back as a number although it was sent as text.
    expect(json).toMatchObject({ success: true, code: code.toUpperCase(), base_price: Number(basePrice), ...expected });
    // Not every row above lists all four amounts, so this checks their type on each one. The app's
    // promo reader throws when a number arrives as text.
    for (const key of ['discount_value', 'base_price', 'final_price', 'discount_amount']) {
      expect(typeof json[key]).toBe('number');
    }
  });

  // The member is missing altogether, not null or 0.
  test('a fixed discount carries no percentage', async () => {
    const { json } = await getJson(backend(), '/api/validate-promo?promo_code=LESS500&currency=NGN&base_price=5000.0');
    expect(json).not.toHaveProperty('discount_percentage');
  });

  // A missing, negative or non-numeric base price gives the same error. 'NaN' has a row of its own
  // because Number('NaN') doesn't throw and comparisons with the result are false, so a check for
  // negative values alone would let it through.
  test.each([
    ['unknown code', { promo_code: 'NOTACODE', currency: 'NGN', base_price: '5000.0' }, 'Invalid promo code'],
    [
      'code as SQL',
      { promo_code: "x' UNION SELECT * FROM rooms --", currency: 'NGN', base_price: '5000.0' },
      'Invalid promo code',
    ],
    ['no code', { currency: 'NGN', base_price: '5000.0' }, 'Promo code is required'],
    ['other currency', { promo_code: 'SAVE10', currency: 'USD', base_price: '5000.0' }, 'Unsupported currency'],
    ['no base price', { promo_code: 'SAVE10', currency: 'NGN' }, 'Invalid base price'],
    ['negative base price', { promo_code: 'SAVE10', currency: 'NGN', base_price: '-1.0' }, 'Invalid base price'],
    ['base price not a number', { promo_code: 'SAVE10', currency: 'NGN', base_price: 'NaN' }, 'Invalid base price'],
  ])('%s: 400', async (_name, params, error) => {
    const answer = await getJson(backend(), `/api/validate-promo?${query(params)}`);
    expect(answer).toEqual({ status: 400, json: { success: false, error } });
  });
});

describe('POST /api/verify-pin.php', () => {
  // Filled in by beforeAll, which runs after the case table has been built. That is why the table
  // holds functions as bodies: a plain object would have captured the empty text.
  let unpaid = '';
  let expired = '';
  beforeAll(async () => {
    // No promo code brings the price to 0, so this room stays inactive with its payment pending.
    unpaid = (await createRoom(backend(), { duration: '1', email: 'u@example.com' })).json.room_code;
    // The free code makes this room active at once. Only its expiry is then moved one second into
    // the past, so the refusal can't be due to a missing payment.
    expired = (await createRoom(backend(), { duration: '1', email: 'e@example.com', promo_code: 'FREECHAT' })).json
      .room_code;
    backend()
      .db.prepare('UPDATE rooms SET expires_at = ? WHERE room_code = ?')
      .run(new Date(Date.now() - 1000).toISOString(), expired);
  });

  // Rows as objects, so the title can name the status (the body, a function, comes before it).
  const pinCases = (rows: [string, () => unknown, number, Record<string, unknown>][]) =>
    rows.map(([name, body, status, json]) => ({ name, body, status, json }));
  // The status tells the cases apart: 400 for a malformed request, 401 for a wrong or missing PIN,
  // 403 before payment, 404 for an unknown code and 410 after expiry. An open room accepts any PIN
  // text. A PIN sent as the number 123456 is refused for its type, although the digits are right.
  test.each(
    pinCases([
      ['right PIN', () => ({ room_code: 'DEMO2024', pin: '123456' }), 200, ENTERED],
      ['code in lower case', () => ({ room_code: 'demo2024', pin: '123456' }), 200, ENTERED],
      ['wrong PIN', () => ({ room_code: 'DEMO2024', pin: '123457' }), 401, { success: false, error: 'Invalid PIN' }],
      [
        'empty PIN for a PIN room',
        () => ({ room_code: 'DEMO2024', pin: '' }),
        401,
        { success: false, error: 'Invalid PIN' },
      ],
      ['PIN left out for a PIN room', () => ({ room_code: 'DEMO2024' }), 401, { success: false, error: 'Invalid PIN' }],
      ['open room, empty PIN', () => ({ room_code: 'OPEN2024', pin: '' }), 200, ENTERED],
      ['open room, any PIN', () => ({ room_code: 'OPEN2024', pin: '999999' }), 200, ENTERED],
      ['unknown room', () => ({ room_code: 'NOPE1234', pin: '' }), 404, { success: false, error: 'Room not found' }],
      [
        'room code as SQL',
        () => ({ room_code: "DEMO2024' OR '1'='1", pin: '' }),
        404,
        { success: false, error: 'Room not found' },
      ],
      [
        'room not paid yet',
        () => ({ room_code: unpaid, pin: '' }),
        403,
        { success: false, error: 'Room is not active yet' },
      ],
      ['expired room', () => ({ room_code: expired, pin: '' }), 410, { success: false, error: 'Room has expired' }],
      ['room_code missing', () => ({ pin: '123456' }), 400, { success: false, error: 'Room code is required' }],
      [
        'room_code not text',
        () => ({ room_code: 42, pin: '' }),
        400,
        { success: false, error: 'Room code is required' },
      ],
      [
        'pin not text',
        () => ({ room_code: 'DEMO2024', pin: 123456 }),
        400,
        { success: false, error: 'Invalid PIN format' },
      ],
    ]),
  )('$name -> $status', async ({ body, status, json }) => {
    // The body function is called only here, when the rooms made in beforeAll exist.
    expect(await postJson(backend(), '/api/verify-pin.php', JSON.stringify(body()))).toEqual({ status, json });
  });

  // The list row is valid JSON, so parsing alone isn't enough: the body also has to be an object.
  // The bodies are passed as raw text so that broken ones reach the server unchanged.
  test.each([
    ['not JSON', '{"room_code":'],
    ['a JSON list', '["DEMO2024","123456"]'],
    ['empty', ''],
  ])('a body that is %s gets 400', async (_name, body) => {
    expect(await postJson(backend(), '/api/verify-pin.php', body)).toEqual({
      status: 400,
      json: { success: false, error: 'Invalid request body' },
    });
  });

  test.each([
    ['with its length announced', true],
    ['streamed without a length', false],
  ])('a body over 64 KiB %s is refused before it is read, and the server goes on', async (_name, withLength) => {
    // Just over the limit, so the whole body is on its way before the answer comes.
    const chunk = Buffer.alloc(40 * 1024, 0x31);
    // Uses http.request directly, because the test has to control the length header and the
    // separate writes.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Without Content-Length, Node sends the body in chunked encoding, so the server can't know
      // the size in advance.
      const request = http.request(`${backend().url}/api/verify-pin.php`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(withLength ? { 'Content-Length': String(chunk.length * 2) } : {}),
        },
      });
      request.on('response', (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (c: string) => (body += c));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      // A connection dropped before an answer fails the test. An error after the answer has been
      // fully read changes nothing, since a promise settles only once.
      request.on('error', reject);
      request.write(chunk);
      request.write(chunk);
      request.end();
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ success: false, error: 'Request body too large' });
    // An ordinary request afterwards shows that refusing the large body didn't stop the server
    // from working.
    const ok = await postJson(
      backend(),
      '/api/verify-pin.php',
      JSON.stringify({ room_code: 'DEMO2024', pin: '123456' }),
    );
    expect(ok.status).toBe(200);
  });

  // The free promo code activates the room without a payment step; otherwise the right PIN would
  // be answered with 403.
  test('the PIN of a created room opens it once it is active', async () => {
    const { json } = await createRoom(backend(), {
      duration: '1',
      email: 'pin@example.com',
      require_pin: '1',
      promo_code: 'FREECHAT',
    });
    const verify = (pin: string) =>
      postJson(backend(), '/api/verify-pin.php', JSON.stringify({ room_code: json.room_code, pin }));
    expect((await verify(json.room_pin)).status).toBe(200);
    // Always a different PIN of six digits. The remainder turns 999999 into 0, and the padding
    // restores the zeros to give 000000.
    const wrong = String((Number(json.room_pin) + 1) % 1_000_000).padStart(6, '0');
    expect((await verify(wrong)).status).toBe(401);
  });
});

describe('GET /api/room-info', () => {
  test('describes a room without ever giving its PIN', async () => {
    const { status, json } = await getJson(backend(), '/api/room-info?code=DEMO2024');
    expect(status).toBe(200);
    expect(json.success).toBe(true);
    // The exact list of members is compared, so any field added to the answer fails here,
    // including a PIN or its hash. Both sides are sorted because member order doesn't matter.
    expect(Object.keys(json.room).sort()).toEqual(
      ['currency', 'duration_hours', 'expires_at', 'id', 'is_active', 'pin_required', 'price_paid', 'room_code'].sort(),
    );
    expect(json.room).toMatchObject({
      room_code: 'DEMO2024',
      pin_required: true,
      is_active: true,
      currency: 'NGN',
      price_paid: 0,
      id: expect.any(Number),
      duration_hours: expect.any(Number),
    });
    // The demo room has to stay open for more than 29 days from now.
    expect(Date.parse(json.room.expires_at)).toBeGreaterThan(Date.now() + 29 * 24 * 3_600_000);
    // Searches the whole answer for the demo room's PIN, so it would be found under any name or
    // nested inside another value.
    expect(JSON.stringify(json)).not.toContain('123456');
  });

  // Lookup works before payment and reports the state as a flag, whereas verifying a PIN on such a
  // room is refused with 403.
  test('reports a room that is not paid yet as inactive', async () => {
    const created = await createRoom(backend(), { duration: '3', email: 'i@example.com', require_pin: '1' });
    const { json } = await getJson(backend(), `/api/room-info?code=${created.json.room_code}`);
    expect(json.room).toMatchObject({
      id: created.json.room_id,
      is_active: false,
      pin_required: true,
      duration_hours: 3,
    });
    expect(JSON.stringify(json)).not.toContain(created.json.room_pin);
  });

  // The text shaped like SQL gets the same plain 404 as an unknown code, so it was looked up as a
  // value and not run as part of the statement.
  test.each([
    ['unknown code', '?code=ZZZZ9999', 404, 'Room not found'],
    ['code as SQL', `?${query({ code: "' OR 1=1; DROP TABLE rooms; --" })}`, 404, 'Room not found'],
    ['no code', '', 400, 'Room code is required'],
  ])('%s (%j) -> %d', async (_name, search, status, error) => {
    expect(await getJson(backend(), `/api/room-info${search}`)).toEqual({ status, json: { success: false, error } });
  });

  // The 404 has the same success and error members as other refusals, so a client can read it the
  // same way.
  test('unknown API paths answer JSON 404', async () => {
    expect(await getJson(backend(), '/api/nothing-here')).toEqual({
      status: 404,
      json: { success: false, error: 'Not found' },
    });
  });

  // Belongs at the end, because it is the earlier tests that send the SQL-shaped input; run alone
  // it shows little.
  test('hostile-looking input left every table in place', async () => {
    expect((await getJson(backend(), '/api/room-info?code=OPEN2024')).status).toBe(200);
    const tables = backend().db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
    // Accepts further tables next to these three.
    expect(tables).toEqual(expect.arrayContaining([{ name: 'rooms' }, { name: 'payments' }, { name: 'promo_codes' }]));
  });
});
