/*
 * Checks how the record classes turn decoded JSON into typed objects, and what the values computed
 * from them read. Each fromJson is tried with good input, with absent or null members, and with
 * input it must refuse, where the kind of error matters as much as the refusal. Date texts are
 * read both with and without a zone, partly in child processes whose clock is set elsewhere. The
 * countdown tests freeze the clock, because the room getters compare the expiry with the current
 * time.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { FormatError, type JsonObject } from '../../../src/models/json_rules';
import { PricingPlan } from '../../../src/models/pricing_model';
import { PromoValidation } from '../../../src/models/promo_model';
import { CreateRoomResponse, parseDateTime, PaymentInfo, Room } from '../../../src/models/room_model';

type Outcome = 'TypeError' | 'FormatError';
/**
 * Names the error a reader throws so a table can compare it as text. FormatError is tested first,
 * so it keeps its own name even if it should also be a TypeError. Anything else gives a string
 * that matches neither outcome, which fails the test and shows the stray error in the message.
 */
const kindOf = (fn: () => unknown): string => {
  try {
    fn();
    return 'ok';
  } catch (e) {
    if (e instanceof FormatError) return 'FormatError';
    if (e instanceof TypeError) return 'TypeError';
    return `unexpected ${String(e)}`;
  }
};

describe('PricingPlan.fromJson', () => {
  test('digit texts read the same as numbers', () => {
    const fromText = PricingPlan.fromJson({ id: '3', duration_hours: '24', price: '1500.5' });
    const fromNumbers = PricingPlan.fromJson({ id: 3, duration_hours: 24, price: 1500.5 });
    expect(fromText).toEqual(fromNumbers);
    expect(fromNumbers).toMatchObject({ id: 3, durationHours: 24, price: 1500.5 });
  });

  test('defaults', () => {
    expect(PricingPlan.fromJson({})).toMatchObject({
      id: 0,
      durationHours: 0,
      price: 0,
      currency: 'NGN',
      description: '',
      popular: false,
    });
    // An explicit null takes the same default as a missing member.
    expect(PricingPlan.fromJson({ id: null, price: null, currency: null, description: null })).toMatchObject({
      id: 0,
      price: 0,
      currency: 'NGN',
      description: '',
    });
  });

  // Only 1, '1' and true switch the flag on. Everything else in the table reads as false without
  // an error, including the text 'true' and the number 2.
  test.each([
    [1, true],
    ['1', true],
    [true, true],
    ['true', false],
    [0, false],
    ['0', false],
    [false, false],
    [2, false],
    [null, false],
    [undefined, false],
  ])('popular %j -> %s', (popular, expected) => {
    expect(PricingPlan.fromJson({ popular }).popular).toBe(expected);
  });

  // A value of the wrong JSON kind gives a TypeError, while a text of the right kind that doesn't
  // parse gives a FormatError. So the number 2.5 as an id is a TypeError, but the text '2.5' is a
  // FormatError. An empty text is refused too and doesn't fall back to the default 0.
  test.each<[JsonObject, Outcome]>([
    [{ id: 2.5 }, 'TypeError'],
    [{ id: true }, 'TypeError'],
    [{ id: [1] }, 'TypeError'],
    [{ id: '2.5' }, 'FormatError'],
    [{ id: '12a' }, 'FormatError'],
    [{ id: '' }, 'FormatError'],
    [{ duration_hours: 1.5 }, 'TypeError'],
    [{ duration_hours: 'one' }, 'FormatError'],
    [{ price: 'abc' }, 'FormatError'],
    [{ price: 'NaN' }, 'FormatError'],
    [{ price: true }, 'TypeError'],
    [{ price: {} }, 'TypeError'],
    [{ currency: 1 }, 'TypeError'],
    [{ description: false }, 'TypeError'],
  ])('%j fails with %s', (json, kind) => {
    expect(kindOf(() => PricingPlan.fromJson(json))).toBe(kind);
  });

  // Two decimals, no thousands separator: 1234567.891 becomes ₦1234567.89.
  test.each([
    [0, '₦0.00'],
    [500, '₦500.00'],
    [1500.5, '₦1500.50'],
    [2500, '₦2500.00'],
    [1234567.891, '₦1234567.89'],
  ])('formattedPrice of %d is %s', (price, text) => {
    expect(PricingPlan.fromJson({ price }).formattedPrice).toBe(text);
  });
});

describe('PaymentInfo and CreateRoomResponse', () => {
  // A missing payment still yields a payment object filled with defaults, so code can read its
  // amount without first checking that it exists.
  test('a response without payment gets every payment default', () => {
    const r = CreateRoomResponse.fromJson({ success: true, room_code: 'ABC123' });
    expect(r).toMatchObject({ success: true, roomId: 0, roomCode: 'ABC123', roomPin: undefined });
    expect(r.payment).toMatchObject({
      reference: '',
      amount: 0,
      currency: 'NGN',
      email: '',
      gateway: undefined,
      authorizationUrl: undefined,
    });
    expect(CreateRoomResponse.fromJson({ payment: null }).payment).toEqual(r.payment);
  });

  // A PIN sent as a number becomes text, but a leading zero survives only if the PIN was sent as
  // text, as in '012345', because a JSON number can't hold one.
  test.each<[JsonObject, Partial<CreateRoomResponse>]>([
    [{ room_id: '17' }, { roomId: 17 }],
    [{ room_id: 17 }, { roomId: 17 }],
    [{ room_pin: 123456 }, { roomPin: '123456' }],
    [{ room_pin: '012345' }, { roomPin: '012345' }],
    [{ room_pin: null }, { roomPin: undefined }],
    [{}, { roomPin: undefined, success: false, roomCode: '' }],
    [{ success: false }, { success: false }],
  ])('%j reads as %j', (json, fields) => {
    expect(CreateRoomResponse.fromJson(json)).toMatchObject(fields);
  });

  // When both spellings of the address are present, authorization_url wins. A null there counts as
  // absent, so the reader falls through to authorizationUrl.
  test.each<[JsonObject, Partial<PaymentInfo>]>([
    [{ amount: '2500.00' }, { amount: 2500 }],
    [{ amount: 2500 }, { amount: 2500 }],
    [{ amount: null }, { amount: 0 }],
    [{ gateway: 'squad' }, { gateway: 'squad' }],
    [{ gateway: 7 }, { gateway: '7' }],
    [{ authorization_url: 'https://a', authorizationUrl: 'https://b' }, { authorizationUrl: 'https://a' }],
    [{ authorization_url: null, authorizationUrl: 'https://b' }, { authorizationUrl: 'https://b' }],
    [{ authorizationUrl: 'https://b' }, { authorizationUrl: 'https://b' }],
    [
      { reference: 'R1', currency: 'USD', email: 'a@b.co' },
      { reference: 'R1', currency: 'USD', email: 'a@b.co' },
    ],
  ])('payment %j reads as %j', (json, fields) => {
    expect(PaymentInfo.fromJson(json)).toMatchObject(fields);
    // The same JSON nested in a room response must give the same payment as reading it directly.
    expect(CreateRoomResponse.fromJson({ success: true, payment: json }).payment).toMatchObject(fields);
  });

  // The success flag is strict here: 'true' and 1 throw, although 1 is accepted for a plan's
  // popular flag. A bad member inside payment makes the whole response fail rather than leaving a
  // partly filled one.
  test.each<[JsonObject, Outcome]>([
    [{ success: 'true' }, 'TypeError'],
    [{ success: 1 }, 'TypeError'],
    [{ room_id: '17a' }, 'FormatError'],
    [{ room_id: 1.5 }, 'TypeError'],
    [{ room_id: false }, 'TypeError'],
    [{ room_code: 123 }, 'TypeError'],
    [{ payment: 'paid' }, 'TypeError'],
    [{ payment: [] }, 'TypeError'],
    [{ payment: { amount: 'free' } }, 'FormatError'],
    [{ payment: { amount: true } }, 'TypeError'],
    [{ payment: { reference: 5 } }, 'TypeError'],
    [{ payment: { currency: [] } }, 'TypeError'],
    [{ payment: { email: {} } }, 'TypeError'],
  ])('%j fails with %s', (json, kind) => {
    expect(kindOf(() => CreateRoomResponse.fromJson(json))).toBe(kind);
  });
});

describe('PromoValidation.fromJson', () => {
  test('a full accepted answer', () => {
    const v = PromoValidation.fromJson({
      success: true,
      code: 'SAVE10',
      discount_type: 'percentage',
      discount_value: 10,
      base_price: 5000,
      final_price: 4500,
      discount_amount: 500,
      discount_percentage: 10,
    });
    expect(v).toMatchObject({
      success: true,
      code: 'SAVE10',
      discountType: 'percentage',
      discountValue: 10,
      basePrice: 5000,
      finalPrice: 4500,
      discountAmount: 500,
      discountPercentage: 10,
      error: undefined,
    });
    expect(v.formattedDiscount).toBe('₦500.00');
  });

  // The text needs both a true success flag and an amount. With either missing, or on a refused
  // code that still carries an amount, it is empty rather than ₦0.00.
  test.each<[JsonObject, string]>([
    [{ success: true, discount_amount: 500 }, '₦500.00'],
    [{ success: true, discount_amount: 33.333 }, '₦33.33'],
    [{ success: true, discount_amount: 1250.5 }, '₦1250.50'],
    [{ success: true }, ''],
    [{ success: false, discount_amount: 500, error: 'Expired' }, ''],
    [{ discount_amount: 500 }, ''],
  ])('formattedDiscount of %j is %j', (json, text) => {
    expect(PromoValidation.fromJson(json).formattedDiscount).toBe(text);
  });

  // Unlike plans and payments, nothing is replaced by 0 here, so an unknown final price can be
  // told apart from a final price of zero. Only success gets a default, which is false.
  test('absent or null members stay absent', () => {
    expect(PromoValidation.fromJson({ code: null, final_price: null, discount_percentage: null })).toMatchObject({
      success: false,
      code: undefined,
      finalPrice: undefined,
      discountPercentage: undefined,
    });
  });

  // This reader is stricter than the plan reader: a price of '1500.5' is fine for a plan, but
  // '450' as a final price throws. A discount percentage must also be a whole number, so 12.5 is
  // refused.
  test.each<[JsonObject]>([
    [{ success: 'true' }],
    [{ success: 0 }],
    [{ discount_percentage: 12.5 }],
    [{ discount_percentage: '10' }],
    [{ final_price: '450' }],
    [{ discount_amount: '50' }],
    [{ base_price: '5000.0' }],
    [{ discount_value: true }],
    [{ code: 10 }],
    [{ discount_type: [] }],
    [{ error: { text: 'x' } }],
  ])('%j fails with a type error (numbers as text are not accepted here)', (json) => {
    expect(kindOf(() => PromoValidation.fromJson(json))).toBe('TypeError');
  });
});

describe('Room.fromJson', () => {
  // The expiry has no default, so each case needs one. It is spread first, which lets a case
  // replace it; a case with expires_at set to undefined really removes the value, because a spread
  // copies undefined too.
  const base = { expires_at: '2030-01-01T00:00:00Z' };

  test.each<[JsonObject, Partial<Room>]>([
    [{ id: '12' }, { id: 12 }],
    [{}, { id: 0, roomCode: '', roomPin: undefined, durationHours: 0, pricePaid: 0, currency: 'NGN' }],
    [
      { duration_hours: '48', price_paid: '2500.00' },
      { durationHours: 48, pricePaid: 2500 },
    ],
    [{ room_pin: 12345 }, { roomPin: '12345' }],
    [{ gateway: 'squad' }, { gateway: 'squad' }],
    [{ authorization_url: 'https://a', authorizationUrl: 'https://b' }, { authorizationUrl: 'https://a' }],
    [{ authorization_url: null, authorizationUrl: 'https://b' }, { authorizationUrl: 'https://b' }],
  ])('%j reads as %j', (json, fields) => {
    expect(Room.fromJson({ ...base, ...json })).toMatchObject(fields);
  });

  // Both flags get the same input in one room and must agree, following the rule of the plan's
  // popular flag.
  test.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [false, false],
    ['true', false],
    [2, false],
    [undefined, false],
  ])('pin_required and is_active %j -> %s', (value, expected) => {
    const room = Room.fromJson({ ...base, pin_required: value, is_active: value });
    expect([room.pinRequired, room.isActive]).toEqual([expected, expected]);
  });

  // A month of 13 or an hour of 25 is refused instead of rolling over into the next year or day. A
  // Unix time in seconds is a TypeError, since only text is accepted as an expiry.
  test.each<[JsonObject, Outcome]>([
    [{ id: '12a' }, 'FormatError'],
    [{ id: 2.5 }, 'TypeError'],
    [{ id: true }, 'TypeError'],
    [{ duration_hours: {} }, 'TypeError'],
    [{ room_code: 5 }, 'TypeError'],
    [{ price_paid: 'x' }, 'FormatError'],
    [{ price_paid: false }, 'TypeError'],
    [{ currency: 1 }, 'TypeError'],
    [{ expires_at: undefined }, 'TypeError'],
    [{ expires_at: null }, 'TypeError'],
    [{ expires_at: 1893456000 }, 'TypeError'],
    [{ expires_at: 'tomorrow' }, 'FormatError'],
    [{ expires_at: '2030-13-01' }, 'FormatError'],
    [{ expires_at: '2030-01-01T25:00:00' }, 'FormatError'],
    [{ expires_at: '' }, 'FormatError'],
  ])('%j fails with %s', (json, kind) => {
    expect(kindOf(() => Room.fromJson({ ...base, ...json }))).toBe(kind);
  });
});

describe('parseDateTime', () => {
  // An offset is subtracted to reach UTC: 10:30 at +01:00 is 09:30, and 10:30 at -0530 is 16:00.
  // Digits beyond milliseconds are cut off, so .123456 counts as 123 ms. Months in Date.UTC start
  // at 0, so 0 is January.
  test.each([
    ['2030-01-15T10:30:00Z', Date.UTC(2030, 0, 15, 10, 30, 0)],
    ['2030-01-15T10:30:00.250Z', Date.UTC(2030, 0, 15, 10, 30, 0, 250)],
    ['2030-01-15T10:30:00.123456Z', Date.UTC(2030, 0, 15, 10, 30, 0, 123)],
    ['2030-01-15T10:30Z', Date.UTC(2030, 0, 15, 10, 30)],
    ['2030-01-15T10:30:00+01:00', Date.UTC(2030, 0, 15, 9, 30)],
    ['2030-01-15T10:30:00-0530', Date.UTC(2030, 0, 15, 16, 0)],
    ['2030-01-15 10:30:00+00:00', Date.UTC(2030, 0, 15, 10, 30)],
    ['20300115T103000Z', Date.UTC(2030, 0, 15, 10, 30)],
  ])('%s with a zone is that instant', (text, millis) => {
    expect(parseDateTime(text).getTime()).toBe(millis);
  });

  // A bare date means local midnight. JavaScript's own Date would read that form as UTC, so
  // passing such a text straight to it would shift the result on most devices.
  test.each([
    ['2030-01-15 10:30:00', [2030, 0, 15, 10, 30, 0]],
    ['2030-01-15T10:30:00', [2030, 0, 15, 10, 30, 0]],
    ['2030-01-15 10:30', [2030, 0, 15, 10, 30, 0]],
    ['2030-01-15', [2030, 0, 15, 0, 0, 0]],
  ] as const)('%s without a zone is local time', (text, [y, mo, d, h, mi, s]) => {
    expect(parseDateTime(text).getTime()).toBe(new Date(y, mo, d, h, mi, s).getTime());
  });

  // The test process runs on UTC, where local and UTC agree; run the reader
  // on clocks set to other zones to tell them apart.
  test.each([
    ['Africa/Lagos', 60],
    ['Asia/Kolkata', 330],
    ['America/New_York', -300],
  ])('on a device in %s', (zone, offsetMinutes) => {
    // The script runs in a process of its own. JSON.stringify quotes the module path, so
    // backslashes or quotes in it can't break the generated source.
    const script = `
      import { parseDateTime } from ${JSON.stringify(path.resolve(__dirname, '../../../src/models/room_model'))};
      console.log(JSON.stringify([
        parseDateTime('2030-01-15 10:30:00').getTime(),
        parseDateTime('2030-01-15T10:30:00Z').getTime(),
      ]));`;
    // The zone is given through the environment of a new process, so it is in place before that
    // process reads any date.
    const out = execFileSync(process.execPath, [require.resolve('tsx/cli'), '-e', script], {
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    });
    // Only the last line of output is parsed, so anything printed before the result doesn't
    // matter.
    const [local, utc] = JSON.parse(out.trim().split('\n').pop()!);
    expect(utc).toBe(Date.UTC(2030, 0, 15, 10, 30));
    // A clock ahead of UTC reaches 10:30 earlier. In Lagos (+60) local 10:30 is 09:30 UTC, and in
    // New York (-300) it is 15:30 UTC, hence the minus.
    expect(local).toBe(Date.UTC(2030, 0, 15, 10, 30) - offsetMinutes * 60_000);
  });
});

describe('Room time getters', () => {
  const NOW = Date.UTC(2030, 5, 1, 12, 0, 0);
  // Places the expiry a given number of milliseconds from the frozen time. ISO text keeps
  // milliseconds, so the cases that differ by 1 ms stay exact.
  const roomExpiringIn = (ms: number) => Room.fromJson({ expires_at: new Date(NOW + ms).toISOString() });

  // Replaces Date as well as the timers, so the time left can't shrink between building a room and
  // reading it.
  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
  });
  // Without this the frozen clock would stay on for whatever runs next in this process.
  afterEach(() => {
    jest.useRealTimers();
  });

  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  // From one minute up, leftover seconds are dropped: 2h 5m 59s reads 2h 5m. Below a minute, part
  // seconds round up, so 59.5 s reads 60s and 1 ms reads 1s rather than 0s. Hours don't turn into
  // days, so 49 hours reads 49h 0m.
  test.each([
    ['2h 5m 59s', 2 * h + 5 * m + 59 * s, '2h 5m'],
    ['59m 59s', 59 * m + 59 * s, '59m'],
    ['45m', 45 * m, '45m'],
    ['1m exactly', m, '1m'],
    ['59.5s', 59 * s + 500, '60s'],
    ['30s', 30 * s, '30s'],
    ['1ms', 1, '1s'],
    ['exactly 1h', h, '1h 0m'],
    ['1h minus 1ms', h - 1, '59m'],
    ['49h', 49 * h, '49h 0m'],
    ['2 days 1h 0m 59s', 49 * h + 59 * s, '49h 0m'],
  ])('%s left reads %s', (_label, ms, text) => {
    const room = roomExpiringIn(ms);
    expect(room.formattedTimeRemaining).toBe(text);
    // The remaining time is given in microseconds, hence the factor of 1000.
    expect(room.timeRemaining).toBe(ms * 1000);
    expect(room.isExpired).toBe(false);
  });

  // The expiry instant itself already counts as expired. Past it the remaining time stays at 0 and
  // doesn't go negative.
  test.each([
    ['at the expiry instant', 0],
    ['1ms after expiry', -1],
    ['a day after expiry', -24 * h],
  ])('%s: "Expired", nothing remaining', (_label, ms) => {
    const room = roomExpiringIn(ms);
    expect(room.formattedTimeRemaining).toBe('Expired');
    expect(room.timeRemaining).toBe(0);
    expect(room.isExpired).toBe(true);
  });

  // The room is built once with 1h 30s left. After 31 seconds 59m 59s remain, which reads 59m, and
  // at 1h 30s nothing is left. A value worked out when the room was built would still say 1h 0m.
  test('the getters read the clock at each call', () => {
    const room = roomExpiringIn(h + 30 * s);
    expect(room.formattedTimeRemaining).toBe('1h 0m');
    jest.setSystemTime(NOW + 31 * s);
    expect(room.formattedTimeRemaining).toBe('59m');
    jest.setSystemTime(NOW + h + 30 * s);
    expect(room.formattedTimeRemaining).toBe('Expired');
  });
});
