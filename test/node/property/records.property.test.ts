/*
 * Feeds generated JSON objects to the fromJson readers of the models and compares each record they
 * build with the input it came from. Every test goes through forEveryRecord, which draws the
 * objects, builds the record through `read` and hands it to the test's own check. A type or format
 * error is an accepted outcome and skips that check. The number of records built is printed beside
 * the number of cases, which shows how often the checks really ran.
 */
import * as fc from 'fast-check';

import { FormatError } from '../../../src/models/json_rules';
import { PricingPlan } from '../../../src/models/pricing_model';
import { PromoValidation } from '../../../src/models/promo_model';
import { CreateRoomResponse, PaymentInfo, Room } from '../../../src/models/room_model';
import {
  counted,
  createMembers,
  NUM_RUNS,
  objectWith,
  paymentMembers,
  planMembers,
  promoMembers,
  ran,
  roomMembers,
} from './arbitraries';

// `built` is declared further down, which works because this callback runs after the whole module
// has been evaluated.
afterAll(() => {
  console.log(`record readers: ${ran.cases} generated cases, ${built} of them built a record`);
});

/** Builds the record or returns the failure; any failure but a type or format error fails the property. */
let built = 0;
function read<T>(build: () => T): T | undefined {
  try {
    const record = build();
    built++;
    return record;
  } catch (error) {
    // Undefined stands for an accepted refusal. Anything else is thrown on, so that fast-check
    // reports the input that caused it.
    if (error instanceof TypeError || error instanceof FormatError) return undefined;
    throw new Error(`unexpected failure kind: ${String(error)}`);
  }
}

/**
 * Digit texts such as '12' do not count, so the checks using this say nothing about how they are
 * converted.
 */
const isWholeNumber = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
/**
 * Null and a missing member are treated alike; '' and 0 count as present.
 */
const absent = (v: unknown) => v === undefined || v === null;

type Json = Record<string, unknown>;

/** Over generated objects with these members: `check` sees each record the reader builds, next to its input. */
function forEveryRecord<T>(
  members: Record<string, fc.Arbitrary<unknown>>,
  fromJson: (json: Json) => T,
  check: (record: T, json: Json) => void,
): void {
  fc.assert(
    fc.property(
      objectWith(members),
      counted((json: Json) => {
        const record = read(() => fromJson(json));
        // Records are objects and so truthy; only the undefined of a refused input is skipped.
        if (record) check(record, json);
      }),
    ),
    { numRuns: NUM_RUNS },
  );
}

describe('fromJson readers give the record or a type/format error', () => {
  test('PricingPlan', () => {
    forEveryRecord(
      planMembers,
      (json) => PricingPlan.fromJson(json),
      (plan, json) => {
        expect(Number.isInteger(plan.id) && Number.isInteger(plan.durationHours)).toBe(true);
        expect(typeof plan.price).toBe('number');
        if (isWholeNumber(json.id)) expect(plan.id).toBe(json.id);
        if (absent(json.id)) expect(plan.id).toBe(0);
        if (typeof json.price === 'number') expect(plan.price).toBe(json.price);
        expect(plan.currency).toBe(absent(json.currency) ? 'NGN' : json.currency);
        // The generator also yields 'true' and 2, and both must read as not popular.
        expect(plan.popular).toBe(json.popular === 1 || json.popular === '1' || json.popular === true);
        expect(plan.formattedPrice.startsWith('₦')).toBe(true);
      },
    );
  });

  test('PaymentInfo', () => {
    forEveryRecord(
      paymentMembers,
      (json) => PaymentInfo.fromJson(json),
      (payment, json) => {
        expect(typeof payment.amount).toBe('number');
        expect(payment.reference).toBe(absent(json.reference) ? '' : json.reference);
        // The snake_case member wins when it is a text, even if authorizationUrl is present as
        // well.
        if (typeof json.authorization_url === 'string') expect(payment.authorizationUrl).toBe(json.authorization_url);
        if (!absent(json.authorization_url) || !absent(json.authorizationUrl)) {
          expect(typeof payment.authorizationUrl).toBe('string');
        }
        if (absent(json.authorization_url) && absent(json.authorizationUrl))
          expect(payment.authorizationUrl).toBeUndefined();
      },
    );
  });

  test('CreateRoomResponse', () => {
    forEveryRecord(
      createMembers,
      (json) => CreateRoomResponse.fromJson(json),
      (response, json) => {
        expect(response.success).toBe(json.success === true);
        expect(Number.isInteger(response.roomId)).toBe(true);
        // An integer PIN counts as present too, so it must not be dropped.
        expect(response.roomPin === undefined).toBe(absent(json.room_pin));
        // Holds for a null or missing payment as well: the reader still has to supply a
        // PaymentInfo.
        expect(response.payment).toBeInstanceOf(PaymentInfo);
      },
    );
  });

  test('PromoValidation', () => {
    forEveryRecord(
      promoMembers,
      (json) => PromoValidation.fromJson(json),
      (v, json) => {
        expect(v.success).toBe(json.success === true);
        // Numbers are taken only as JSON numbers here.
        for (const key of ['discount_value', 'base_price', 'final_price', 'discount_amount', 'discount_percentage']) {
          // Looks at the input, not the record: had discount_value been the text '12', the reader
          // should have refused it and this check would not run.
          expect(absent(json[key]) || typeof json[key] === 'number').toBe(true);
        }
        if (v.discountPercentage !== undefined) expect(Number.isInteger(v.discountPercentage)).toBe(true);
        expect(v.formattedDiscount === '').toBe(!v.success || v.discountAmount === undefined);
      },
    );
  });

  test('Room, and its time getters on any record', () => {
    forEveryRecord(
      roomMembers,
      (json) => Room.fromJson(json),
      (room, json) => {
        // A built room proves that the expiry was a text; null, a missing member or a number must
        // have been refused.
        expect(typeof json.expires_at).toBe('string');
        expect(Number.isNaN(room.expiresAt.getTime())).toBe(false);
        expect(room.timeRemaining).toBeGreaterThanOrEqual(0);
        expect(room.isExpired).toBe(room.timeRemaining === 0);
        // Accepts forms such as 'Expired', '2h 5m' and '45m'; a minus sign, a fraction or NaN
        // would not match.
        expect(room.formattedTimeRemaining).toMatch(/^(Expired|\d+h \d+m|\d+m)$/);
      },
    );
  });
});
