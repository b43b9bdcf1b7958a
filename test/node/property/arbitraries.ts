// Value generators shared by the property tests: JSON members that are
// sometimes right, sometimes of the wrong kind, sometimes texts that almost parse.
import * as fc from 'fast-check';

export const NUM_RUNS = 300;

/** Cases run so far, printed once at the end of each file. */
export const ran = { cases: 0 };
export const counted =
  <T>(check: (value: T) => void) =>
  (value: T): void => {
    ran.cases++;
    check(value);
  };
export const countedAsync =
  <T>(check: (value: T) => Promise<void>) =>
  async (value: T): Promise<void> => {
    ran.cases++;
    await check(value);
  };

const finiteDouble = fc.double({ noNaN: true, noDefaultInfinity: true });

export const anyJson = fc.jsonValue({ maxDepth: 2 });

/** Something a number field may hold: numbers, digit texts, near-numbers, or anything. */
export const numberish = fc.oneof(
  fc.integer(),
  finiteDouble,
  fc.integer().map(String),
  finiteDouble.map(String),
  fc.constantFrom('', ' 12 ', '1e400', '-0', '+7', '0x1F', '1_000', '12a', 'NaN', 'Infinity', '.5', '5.'),
  fc.constant(null),
  anyJson,
);

export const textish = fc.oneof(fc.string(), fc.constant(null), anyJson);

export const flagish = fc.oneof(fc.constantFrom(1, '1', true, 0, '0', false, 'true', 2, null), anyJson);

export const booleanish = fc.oneof(fc.boolean(), fc.constant(null), anyJson);

/** Date-time texts in the forms the backend uses, with and without zones, and broken ones. */
export const dateish = fc.oneof(
  fc
    .tuple(
      fc.date({ min: new Date(-8.6e15 + 1e12), max: new Date(8.6e15 - 1e12), noInvalidDate: true }),
      fc.constantFrom('Z', '', '+01:00', '-0530', '+05'),
      fc.constantFrom('T', ' '),
    )
    .map(([d, zone, sep]) => d.toISOString().replace('Z', zone).replace('T', sep)),
  fc.string(),
  fc.constantFrom('2030-02-30', '2030-13-01', '2030-01-01T24:00', '2030-01-01T10:61', '99999-01-01', '+275761-01-01'),
  anyJson,
);

/** An object with some of the given members (each possibly of the wrong kind) and maybe others. */
export function objectWith(members: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Record<string, unknown>> {
  return fc
    .tuple(
      fc.record(members, { requiredKeys: [] }),
      fc.dictionary(fc.string({ maxLength: 8 }), anyJson, { maxKeys: 3 }),
    )
    .map(([known, extra]) => ({ ...extra, ...known }));
}

export const successish = fc.oneof(fc.constant(true), fc.constantFrom(false, 'true', 1, '1', null), anyJson);

export const planMembers = {
  id: numberish,
  duration_hours: numberish,
  price: numberish,
  currency: textish,
  description: textish,
  popular: flagish,
};

export const paymentMembers = {
  reference: textish,
  amount: numberish,
  currency: textish,
  email: textish,
  gateway: textish,
  authorization_url: textish,
  authorizationUrl: textish,
};

export const createMembers = {
  success: booleanish,
  room_id: numberish,
  room_code: textish,
  room_pin: fc.oneof(textish, fc.integer()),
  payment: fc.oneof(objectWith(paymentMembers), fc.constant(null), anyJson),
};

export const promoMembers = {
  success: booleanish,
  code: textish,
  discount_type: textish,
  discount_value: numberish,
  base_price: numberish,
  final_price: numberish,
  discount_amount: numberish,
  discount_percentage: numberish,
  error: textish,
};

export const roomMembers = {
  id: numberish,
  room_code: textish,
  room_pin: fc.oneof(textish, fc.integer()),
  pin_required: flagish,
  duration_hours: numberish,
  expires_at: dateish,
  is_active: flagish,
  price_paid: numberish,
  currency: textish,
  gateway: textish,
  authorization_url: textish,
  authorizationUrl: textish,
};
