/* eslint-disable @typescript-eslint/no-require-imports, import/first -- mocks of native modules come before the imports they affect */
// The payment check and the creation of payable rooms, against the real local backend over HTTP.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Jest lifts this call above the imports, so the factory has to require node's crypto itself and
// cannot use an imported name.
jest.mock('expo-crypto', () => ({ randomUUID: () => require('node:crypto').randomUUID() }));
// An empty store that drops its writes. The providers in these tests are handed memoryStores, so
// the secrets they check live there.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async () => null,
  setItemAsync: async () => undefined,
  deleteItemAsync: async () => undefined,
}));

import { type Backend, startBackend } from '../../../local/backend/server';
import { PaymentCheck, type PaymentCheckPhase } from '../../../src/providers/payment_check';
import { RoomProvider } from '../../../src/providers/room_provider';
import { ApiService } from '../../../src/services/api_service';
import { memoryStores } from '../support/room_provider_env';

/**
 * A short pace for tests on the real clock: the waits between questions grow from 40 to 320 ms,
 * and the choices are due at 400 ms. Giving up at 60 s lies far beyond the sleeps below, so when
 * the asking ends in a test, something else ended it.
 */
const PACE = { delaysMs: [40, 80, 160, 320], answerByMs: 400, giveUpMs: 60_000 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let backend: Backend;
/** When each room-info question reached the backend. */
let asks: number[];
/**
 * Filled by the tests and emptied by afterEach.
 */
const providers: RoomProvider[] = [];
/** Each screen disposes its check; so does each test, or a check keeps asking until it gives up. */
const checks: PaymentCheck[] = [];
/**
 * The comma expression registers the check for disposal and hands the same check back, so it can
 * wrap the call that creates it.
 */
const track = (check: PaymentCheck) => (checks.push(check), check);

// The moments are taken from the backend's own log, so a question counts only once it has arrived
// there. They use performance.now(), the clock the tests measure with.
beforeEach(async () => {
  asks = [];
  backend = await startBackend({
    log: (line) => {
      if (line.startsWith('GET /api/room-info ')) asks.push(performance.now());
    },
  });
});
// Checks and providers go first, so that none of them asks a backend that is already closed.
// splice(0) empties each list while it is walked, leaving nothing for the next test.
afterEach(async () => {
  for (const c of checks.splice(0)) c.dispose();
  for (const p of providers.splice(0)) p.dispose();
  await backend.close();
});

/**
 * init has to finish before a plan is picked, because it loads the plans. A planHours the backend
 * does not offer would pass undefined to selectPlan.
 */
async function creator(planHours = 1) {
  const stores = memoryStores();
  const provider = new RoomProvider(new ApiService({ apiBaseUrl: `${backend.url}/api` }), stores);
  providers.push(provider);
  await provider.init();
  provider.selectPlan(provider.pricingPlans.find((p) => p.durationHours === planHours)!);
  return { provider, stores };
}

/** Pays on the checkout page stand-in, as the creator's tap on "Pay" does. */
async function pay(reference: string) {
  // With redirect set to manual the 303 itself can be checked. Otherwise fetch would follow it to
  // the return address.
  const paid = await fetch(`${backend.url}/checkout/${reference}/pay`, { method: 'POST', redirect: 'manual' });
  expect(paid.status).toBe(303);
}

/**
 * Collects the phase at each notification from now on. It must be attached before start, or the
 * first "checking" is missed.
 */
function phases(check: { phase: PaymentCheckPhase; addListener(l: () => void): () => void }) {
  const seen: PaymentCheckPhase[] = [];
  check.addListener(() => seen.push(check.phase));
  return seen;
}

/**
 * Counts all rooms of the backend, also those it starts with, so the tests below compare totals.
 */
const roomCount = () => (backend.db.prepare('SELECT COUNT(*) AS n FROM rooms').get() as { n: number }).n;

describe('asking the backend after the checkout returned', () => {
  test('an unpaid room: an answer with choices by the answer time, asking ever less often, then paid once it is', async () => {
    const { provider, stores } = await creator();
    const response = await provider.createRoom('payer@example.com', false);
    expect(stores.preferences.map.has(`unpaid_room_${response.roomCode}`)).toBe(true);
    const check = track(provider.paymentCheck(response.roomCode, PACE));
    const seen = phases(check);
    const started = performance.now();
    check.start('paid');
    expect(check.phase).toBe('checking');
    while (check.phase === 'checking') await sleep(10);
    expect(check.phase).toBe('unconfirmed');
    // The 150 ms on top allow for timer delays and the polling step.
    expect(performance.now() - started).toBeLessThan(PACE.answerByMs + 150);
    await sleep(700);
    const gaps = asks.slice(1).map((t, i) => t - asks[i]);
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    // Nominally the waits go from 40 to 320 ms, eightfold. Asking only for more than double leaves
    // room for an uneven machine.
    expect(gaps[gaps.length - 1]).toBeGreaterThan(gaps[0] * 2);

    await pay(response.payment.reference);
    while (check.phase !== 'paid') await sleep(10);
    expect(seen).toEqual(['checking', 'unconfirmed', 'paid']);
    // Seen paid: nothing left to pay from "Your rooms".
    await sleep(20);
    expect(provider.isAwaitingPayment(response.roomCode)).toBe(false);
    expect(stores.preferences.map.has(`unpaid_room_${response.roomCode}`)).toBe(false);
    const count = asks.length;
    // Longer than the longest wait of 320 ms, so a check that was still running would have asked
    // again.
    await sleep(400);
    expect(asks.length).toBe(count);
  });

  // The return address only says when to ask, for cancel addresses too.
  test.each([
    ['a cancel return, room unpaid', 'cancelled', 'cancelled', false],
    ['a cancel return, room paid', 'paid', 'cancelled', true],
    ['a success return, room paid', 'paid', 'paid', true],
  ] as const)('%s ends %s', async (_name, expected, hint, paid) => {
    const { provider } = await creator();
    const response = await provider.createRoom('hint@example.com', false);
    // Paid before the check starts, so the first answer is already "active", whatever the hint
    // says.
    if (paid) await pay(response.payment.reference);
    const check = track(provider.paymentCheck(response.roomCode, PACE));
    const started = performance.now();
    check.start(hint);
    while (check.phase === 'checking') await sleep(5);
    expect(check.phase).toBe(expected);
    // The backend's first answer decides; no waiting for the answer time.
    expect(performance.now() - started).toBeLessThan(PACE.answerByMs);
  });

  test('stop ends the asking and closes what was shown; "Check again" asks at the fast pace again', async () => {
    const { provider } = await creator();
    const response = await provider.createRoom('stop@example.com', false);
    const check = track(provider.paymentCheck(response.roomCode, PACE));
    check.start('paid');
    await sleep(150);
    check.stop();
    expect(check.phase).toBe('idle');
    // A question sent just before stop may still be on its way. It gets time to arrive before the
    // count is taken.
    await sleep(50);
    const count = asks.length;
    await sleep(500);
    expect(asks.length).toBe(count);

    check.checkAgain();
    expect(check.phase).toBe('checking');
    await sleep(100);
    // At the fast pace questions fall at about 0 and 40 ms, so two fit into 100 ms. At the 320 ms
    // pace only the first would.
    expect(asks.length).toBeGreaterThanOrEqual(count + 2);
    check.stop();
  });

  test('a backend that cannot be reached is never read as paid', async () => {
    const provider = new RoomProvider(new ApiService({ apiBaseUrl: 'http://127.0.0.1:1/api' }), memoryStores());
    providers.push(provider);
    const check = track(provider.paymentCheck('NOSUCH01', PACE));
    check.start('paid');
    await sleep(PACE.answerByMs + 200);
    expect(check.phase).toBe('unconfirmed');
    check.stop();
  });
});

describe('the default pace, on a fake clock', () => {
  // The backend's answers, in order; the last one repeats. `undefined` is a failed question.
  function asking(answers: (boolean | undefined)[]) {
    // Times in milliseconds since the helper was called, which is why the fake clock has to be
    // running by then.
    const at: number[] = [];
    const start = Date.now();
    const isActive = jest.fn(async () => {
      at.push(Date.now() - start);
      // The current question is already in the list, so its index is the length minus one. With
      // seven answers, the eighth question and later ones get the seventh again.
      const answer = answers[Math.min(at.length - 1, answers.length - 1)];
      if (answer === undefined) throw new Error('offline');
      return answer;
    });
    const onPaid = jest.fn();
    // No pace is passed, so the defaults apply.
    const check = track(new PaymentCheck(isActive, onPaid));
    return { check, at, onPaid, seen: phases(check) };
  }

  // Runs after the outer beforeEach, so the backend has started on real timers before they are
  // replaced.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  test('asks at once, then ever less often up to every 15 s, answers by 2.5 s and stops at 5 minutes', async () => {
    const { check, at, seen } = asking([false]);
    check.start('paid');
    await jest.advanceTimersByTimeAsync(2499);
    expect(check.phase).toBe('checking');
    await jest.advanceTimersByTimeAsync(1);
    expect(check.phase).toBe('unconfirmed');
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    const gaps = at.slice(1).map((t, i) => t - at[i]);
    // The first eight gaps add up to 22.5 s, and from there on each is 15 s. Nineteen of those
    // lead to 307.5 s, the first question past the limit of 300 s, and the one before it falls at
    // 292.5 s.
    const fifteens = Array(gaps.length - 8).fill(15_000);
    expect([at[0], ...gaps]).toEqual([0, 250, 500, 750, 1000, 2000, 3000, 5000, 10_000, ...fifteens]);
    // The last question is the first one at or after five minutes; none after it.
    expect(at[at.length - 1]).toBeGreaterThanOrEqual(5 * 60_000);
    expect(at[at.length - 2]).toBeLessThan(5 * 60_000);
    expect(seen).toEqual(['checking', 'unconfirmed']);

    // "Check again" starts the fast pace anew.
    const before = at.length;
    check.checkAgain();
    await jest.advanceTimersByTimeAsync(1500);
    expect(at.slice(before).map((t) => t - at[before])).toEqual([0, 250, 750, 1500]);
  });

  // Only the backend's "active" is paid: a failed question, or "not active", never is.
  test.each([
    ['never answered', [undefined], 'paid', 'unconfirmed'],
    ['not active', [false], 'paid', 'unconfirmed'],
    ['not active on a cancel return', [false], 'cancelled', 'cancelled'],
    ['never answered on a cancel return', [undefined], 'cancelled', 'cancelled'],
  ] as const)('%s: not paid, asking on', async (_name, answers, hint, expected) => {
    const { check, at, onPaid } = asking([...answers]);
    check.start(hint);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(check.phase).toBe(expected);
    expect(onPaid).not.toHaveBeenCalled();
    const count = at.length;
    await jest.advanceTimersByTimeAsync(30_000);
    // Questions fall at 52.5, 67.5 and 82.5 s, so two lie between 60 and 90 s.
    expect(at.length).toBe(count + 2);
  });

  test('active after failures and "not active": paid once, at that answer, and no question after', async () => {
    const { check, at, onPaid, seen } = asking([undefined, false, false, false, false, false, true]);
    check.start('cancelled');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(check.phase).toBe('paid');
    expect(seen).toEqual(['checking', 'cancelled', 'paid']);
    expect(onPaid).toHaveBeenCalledTimes(1);
    // The seventh answer is the first true one and arrives at 7.5 s.
    expect(at).toEqual([0, 250, 750, 1500, 2500, 4500, 7500]);
    // Paid is final: another start neither returns to "checking" nor asks.
    check.start('paid');
    expect(check.phase).toBe('paid');
  });
});

describe('"Proceed to Payment" again', () => {
  test('the same form reopens the pending room, paid meanwhile or not; another form, or a room seen paid, makes a new one', async () => {
    const { provider } = await creator();
    const first = await provider.createRoom('same@example.com', true);
    const again = await provider.createRoom('same@example.com', true);
    expect(again.roomCode).toBe(first.roomCode);
    expect(again.roomPin).toBe(first.roomPin);
    expect(again.payment.authorizationUrl).toBe(first.payment.authorizationUrl);
    // Two calls added one room to the two that a fresh backend holds here.
    expect(roomCount()).toBe(3);

    // Paid on the checkout page without the app seeing it: still that room, whose checkout says it is paid.
    await pay(first.payment.reference);
    expect((await provider.createRoom('same@example.com', true)).roomCode).toBe(first.roomCode);

    const otherEmail = await provider.createRoom('other@example.com', true);
    expect(otherEmail.roomCode).not.toBe(first.roomCode);
    expect(roomCount()).toBe(4);

    // The app saw the other room paid: a new creation with that form is a second room.
    await pay(otherEmail.payment.reference);
    const check = track(provider.paymentCheck(otherEmail.roomCode, PACE));
    check.start('paid');
    while (check.phase !== 'paid') await sleep(5);
    const second = await provider.createRoom('other@example.com', true);
    expect(second.roomCode).not.toBe(otherEmail.roomCode);
    expect(roomCount()).toBe(5);
  });

  test('a pending room that is gone from the backend is made anew', async () => {
    const { provider } = await creator();
    const first = await provider.createRoom('gone@example.com', false);
    // The payments go first, since this query finds them through the room's row, which the next
    // statement deletes.
    backend.db
      .prepare('DELETE FROM payments WHERE room_id = (SELECT id FROM rooms WHERE room_code = ?)')
      .run(first.roomCode);
    backend.db.prepare('DELETE FROM rooms WHERE room_code = ?').run(first.roomCode);
    // The same form would have reopened the first room, had the backend still known it.
    const next = await provider.createRoom('gone@example.com', false);
    expect(next.roomCode).not.toBe(first.roomCode);
  });
});

describe('an unpaid room from "Your rooms"', () => {
  test('entering it answers "unpaid" without a PIN check, and its checkout comes back with the PIN', async () => {
    const { provider, stores } = await creator();
    const response = await provider.createRoom('later@example.com', true);
    expect(await provider.reenterRoom(response.roomCode)).toBe('unpaid');
    expect(provider.isAwaitingPayment(response.roomCode)).toBe(true);
    const unpaid = await provider.unpaidRoom(response.roomCode);
    expect(unpaid?.roomCode).toBe(response.roomCode);
    expect(unpaid?.roomPin).toBe(response.roomPin);
    expect(unpaid?.payment.authorizationUrl).toBe(response.payment.authorizationUrl);
    expect(unpaid?.payment.amount).toBe(response.payment.amount);
    // The record in the preferences holds no PIN, so the one returned by unpaidRoom above comes
    // from elsewhere on the device.
    expect(stores.preferences.map.get(`unpaid_room_${response.roomCode}`)).not.toContain(response.roomPin);

    await pay(response.payment.reference);
    // No payment check ran in this test, so re-entry itself has to learn from the backend that the
    // room is paid now.
    expect(await provider.reenterRoom(response.roomCode)).toBe('joined');
    expect(provider.currentRoom?.roomCode).toBe(response.roomCode);
  });
});
