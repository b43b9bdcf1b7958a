// The app's own client reading the stand-in's answers over HTTP.
import { ApiService } from '../../../src/services/api_service';
import { withBackend } from './helpers';

/** A room key as the app makes one (32 bytes, base64url). */
const TEST_KEY = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

const backend = withBackend();
let api: ApiService;
// The client wants a base that already ends in /api, while backend().url has no path. Direct fetch
// calls further down therefore add /api themselves.
beforeAll(() => {
  api = new ApiService({ apiBaseUrl: `${backend().url}/api` });
});
afterAll(() => api.dispose());

test('plans read as PricingPlan records', async () => {
  const plans = await api.getPricingPlans();
  // Prices are formatted with two decimals and no thousands separator, so 1000 reads as ₦1000.00.
  expect(plans.map((p) => [p.durationHours, p.formattedPrice, p.popular])).toEqual([
    [1, '₦500.00', false],
    [3, '₦1000.00', false],
    [6, '₦1500.00', false],
    [24, '₦5000.00', true],
    [72, '₦10000.00', false],
  ]);
});

// The three kinds of discount are set up to save the same 500: 10% of 5000, a fixed 500, and the
// whole of a 500 price.
test.each([
  ['SAVE10', 5000, '₦500.00', 4500],
  ['LESS500', 1500, '₦500.00', 1000],
  ['FREECHAT', 500, '₦500.00', 0],
])('promo %s on %d reads as a saving of %s', async (code, base, saving, finalPrice) => {
  const validation = await api.validatePromoCode(code, base);
  expect([validation.success, validation.code, validation.formattedDiscount, validation.finalPrice]).toEqual([
    true,
    code,
    saving,
    finalPrice,
  ]);
});

test('an unknown promo code fails with the backend text', async () => {
  await expect(api.validatePromoCode('BOGUS', 500)).rejects.toThrow('Invalid promo code');
});

test('a created PIN room reads as CreateRoomResponse and opens after payment', async () => {
  const created = await api.createRoom(24, 'creator@example.com', 'SAVE10', true, TEST_KEY);
  expect(created.roomCode).toMatch(/^[A-Z0-9]{8}$/);
  expect(created.roomPin).toMatch(/^\d{6}$/);
  expect(created.payment.amount).toBe(4500);
  expect(created.payment.authorizationUrl).toBe(`${backend().url}/checkout/${created.payment.reference}`);

  await expect(api.verifyPin(created.roomCode, created.roomPin)).rejects.toThrow('Room is not active yet');
  const paid = await fetch(created.payment.authorizationUrl + '/pay', { method: 'POST', redirect: 'manual' });
  expect(paid.status).toBe(303);
  const entry = await api.verifyPin(created.roomCode, created.roomPin);
  expect(entry.reentryToken).toMatch(/^[\w-]+\.[\w-]+$/);
  // The creator and every member let in hold the same room secret; room-info never shows it.
  // The key the creator's device made is the one a member let in by PIN gets; it is not echoed back.
  expect(created.roomKey).toBeUndefined();
  expect(entry.roomKey).toBe(TEST_KEY);
  const info = await fetch(`${backend().url}/api/room-info?code=${created.roomCode}`).then((r) => r.text());
  expect(info).not.toContain(TEST_KEY);
  // the creator's token from the creation lets it in without the PIN, and so does the member's
  for (const token of [created.reentryToken, entry.reentryToken]) {
    await expect(api.verifyPin(created.roomCode, undefined, token)).resolves.toEqual({
      reentryToken: token,
      roomKey: TEST_KEY,
    });
  }
  await expect(api.verifyPin(created.roomCode, undefined, 'forged.token')).rejects.toThrow('Invalid PIN');
  const room = await api.getRoomInfo(created.roomCode);
  expect([room.roomCode, room.pinRequired, room.isActive, room.roomPin, room.isExpired]).toEqual([
    created.roomCode,
    true,
    true,
    undefined,
    false,
  ]);
  expect(room.formattedTimeRemaining).toMatch(/^2[34]h \d+m$/);
});

test.each([
  ['DEMO2024', '000000', 'Invalid PIN'],
  ['NOPE1234', undefined, 'Room not found'],
])('verifyPin(%s, %s) fails with "%s"', async (code, pin, message) => {
  await expect(api.verifyPin(code, pin)).rejects.toThrow(message);
});

test('the open demo room accepts an absent PIN', async () => {
  await expect(api.verifyPin('OPEN2024', undefined)).resolves.toBeDefined();
  expect((await api.getRoomInfo('OPEN2024')).pinRequired).toBe(false);
});

test('an invalid e-mail fails room creation with "HTTP 400: " and the answer', async () => {
  await expect(api.createRoom(1, 'not-an-email', undefined, false, TEST_KEY)).rejects.toThrow(
    'HTTP 400: {"success":false,"error":"Invalid email address"}',
  );
});
