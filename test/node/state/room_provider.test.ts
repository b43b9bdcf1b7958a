/* eslint-disable @typescript-eslint/no-require-imports, import/first -- mocks of native modules come before the imports they affect */
// Native modules with no implementation outside a phone.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Real random identifiers, so the tests can check their form and that a second start did not
// simply make the same one.
jest.mock('expo-crypto', () => ({ randomUUID: () => require('node:crypto').randomUUID() }));
// Keeps values in a map for the whole file, as a phone keeps them between starts. The map is
// created inside the factory because Jest lifts the call above the imports, and __store hands it
// out so that tests can empty it.
jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    __store: store,
    // A missing key reads as null, as in the real module, and not as the undefined a Map returns.
    getItemAsync: async (key: string) => store.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void store.set(key, value),
    deleteItemAsync: async (key: string) => void store.delete(key),
  };
});

import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { PricingPlan } from '../../../src/models/pricing_model';
import { RoomProvider, StartupFailure } from '../../../src/providers/room_provider';
import { ApiService, MessageFailure } from '../../../src/services/api_service';
import { expectConsole } from '../../support/console_guard';
import { failureOf, jsonBody, type ScriptedServer, startScriptedServer } from '../../support/scripted_server';
import { captureFailures, listenTwice, memoryStores } from '../support/room_provider_env';

/**
 * The fixed 4 is the version digit of a version 4 UUID, and one of 8, 9, a or b is its variant
 * digit.
 */
const USER_ID = /^user_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The ids 7 and 8 differ from the durations 24 and 168, so a request that carried the id instead
 * of the duration would be noticed. The second price has a fraction for the test of the base
 * price.
 */
const PLANS = [
  { id: 7, duration_hours: 24, price: 5000, popular: true },
  { id: 8, duration_hours: 168, price: 2500.5 },
];
/**
 * Expires far in the future, so these rooms do not end during a test unless it overrides the date.
 */
const ROOM = { id: 3, room_code: 'ABC123', expires_at: '2030-01-01T00:00:00Z' };
const OTHER_ROOM = { id: 4, room_code: 'ZZZ999', expires_at: '2030-01-01T00:00:00Z' };

let server: ScriptedServer;
const providers: RoomProvider[] = [];
/**
 * The options are spread last, so a test can override settings of the service such as its time
 * limits. Passing in stores that were prepared before lets a provider start on a device with
 * existing data.
 */
function makeProvider(stores = memoryStores(), options: ConstructorParameters<typeof ApiService>[0] = {}) {
  const provider = new RoomProvider(new ApiService({ apiBaseUrl: server.apiBaseUrl, ...options }), stores);
  providers.push(provider);
  return { provider, stores };
}
/**
 * The paths of the requests so far, in order of arrival and without the /api prefix. The query is
 * kept apart from the path, so it does not show here.
 */
const paths = () => server.requests.map((r) => r.path.replace(/^\/api/, ''));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(async () => {
  // Each test gets its own server with answers that let everything succeed. A test that needs
  // another outcome calls answerPath again for the same path, which replaces the answer from then
  // on.
  server = await startScriptedServer();
  server.answerPath('/pricing.php', jsonBody({ success: true, plans: PLANS }));
  server.answerPath('/verify-pin.php', jsonBody({ success: true }));
  // Answers by the code asked for: ZZZ999 gets the second room, and any other code gets ABC123.
  server.answerPath('/room-info', (req) =>
    jsonBody({ success: true, room: req.query === 'code=ZZZ999' ? OTHER_ROOM : ROOM }),
  );
  server.answerPath('/validate-promo', (req) =>
    jsonBody({
      success: true,
      code: new URLSearchParams(req.query).get('promo_code')!.toUpperCase(),
      discount_amount: 500,
    }),
  );
  // Each creation gets the code NEWROOM1, so a test that needs two different rooms has to change
  // this answer in between.
  server.answerPath('/create-room', jsonBody({ success: true, room_code: 'NEWROOM1', room_pin: '123456' }));
});
afterEach(async () => {
  // Providers are disposed before the server closes, and splice(0) clears the list for the next
  // test.
  for (const p of providers.splice(0)) p.dispose();
  await server.close();
});

/**
 * Loads the plans and picks one by its place in PLANS.
 */
async function withPlanSelected(plan = 0) {
  const env = makeProvider();
  await env.provider.loadPricingPlans();
  env.provider.selectPlan(env.provider.pricingPlans[plan]);
  // Drops the request for the plans, so that in the tests requests[0] is the first one they cause
  // themselves. The array is emptied in place because the server goes on adding to it.
  server.requests.length = 0;
  return env;
}

describe('identity (device stores)', () => {
  beforeEach(async () => {
    // Both mocked stores outlive a single test. An identifier left over from one test would turn
    // the first start of the next into a second start.
    await AsyncStorage.clear();
    (SecureStore as unknown as { __store: Map<string, string> }).__store.clear();
  });

  test('first start makes "user_" + a v4 UUID, stores it, then loads the plans', async () => {
    // Without injected stores the provider uses the device stores, here the two mocked modules.
    const provider = new RoomProvider(new ApiService({ apiBaseUrl: server.apiBaseUrl }));
    providers.push(provider);
    await provider.init();
    expect(provider.userId).toMatch(USER_ID);
    // The prefix "user_" has 5 characters and a UUID has 36.
    expect(provider.userId).toHaveLength(41);
    expect(await AsyncStorage.getItem('user_id')).toBe(provider.userId);
    expect(provider.pricingPlans.map((p) => p.id)).toEqual([7, 8]);
  });

  test('second start reads the stored identifier back and writes nothing', async () => {
    const first = new RoomProvider(new ApiService({ apiBaseUrl: server.apiBaseUrl }));
    providers.push(first);
    await first.init();
    // Forgets the writes of the first start, so the check at the end counts only those of the
    // second.
    (AsyncStorage.setItem as jest.Mock).mockClear();
    const second = new RoomProvider(new ApiService({ apiBaseUrl: server.apiBaseUrl }));
    providers.push(second);
    await second.init();
    expect(second.userId).toBe(first.userId);
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
  });

  test('leaving forgets the room code but keeps the created room PIN and the identifier', async () => {
    const provider = new RoomProvider(new ApiService({ apiBaseUrl: server.apiBaseUrl }));
    providers.push(provider);
    await provider.init();
    // This room was created but not joined. Leaving ABC123 must not take its PIN along.
    await provider.rememberCreatedRoom('NEWROOM1', '654321');
    await provider.verifyPinAndJoinRoom('ABC123', '123456');
    expect(await AsyncStorage.getItem('current_room_code')).toBe('ABC123');
    await provider.leaveRoom();
    expect(await AsyncStorage.getItem('current_room_code')).toBeNull();
    expect(await AsyncStorage.getItem('user_id')).toBe(provider.userId);
    // The PIN lives with the device's secrets, never in the plain preferences.
    expect(await SecureStore.getItemAsync('room_pin_NEWROOM1')).toBe('654321');
    expect(await AsyncStorage.getItem('room_pin_NEWROOM1')).toBeNull();
  });
});

describe('identity and plans (injected store)', () => {
  test('a start begun before the splash asks is the one it waits for; each later start fetches again', async () => {
    const { provider } = makeProvider();
    // Its promise settles once the plans are in, and a second early start joins the first run.
    await Promise.all([provider.startInit(), provider.startInit()]);
    // startInit resolved only after the plans were in, so they can be read right away.
    expect(provider.pricingPlans).toHaveLength(2);
    // Finished or still running when the splash asks, the early run is the only one.
    await sleep(50);
    // One request for the plans stands for one run of the start-up.
    const count = () => paths().filter((p) => p === '/pricing.php').length;
    expect(count()).toBe(1);
    const asked = Date.now();
    // This call takes over the finished early run instead of starting another, so the count stays
    // at 1.
    await provider.init();
    expect(count()).toBe(1);
    // The start-up wait counts from the plans' arrival, before the splash asked.
    expect(provider.initEndedAt).toBeLessThanOrEqual(asked);
    expect(provider.pricingPlans.map((p) => p.id)).toEqual([7, 8]);
    // Two calls at once share one run; a start after it ends (leaving a room) asks again.
    await Promise.all([provider.init(), provider.init()]);
    // The early run has been used up, so these two calls start a new one, which they share: 2 and
    // not 3.
    expect(count()).toBe(2);
    await provider.init();
    // The shared run has ended too, so this call asks for a third time.
    expect(count()).toBe(3);
  });

  test("an early start's failure is shown by the splash's call, and a retry runs anew", async () => {
    const stores = memoryStores();
    let broken = true;
    // Bound before the method is replaced. Looking it up inside the replacement would find the
    // replacement itself and never end.
    const getItem = stores.preferences.getItem.bind(stores.preferences);
    stores.preferences.getItem = async (key: string) => {
      if (broken) throw new Error('disk gone');
      return getItem(key);
    };
    const { provider } = makeProvider(stores);
    // The early run's own promise only says it is over: the failure is kept for the splash.
    await expect(provider.startInit()).resolves.toBeUndefined();
    // The failure of the early run surfaces here, although startInit itself resolved.
    expect(await failureOf(provider.init())).toBeInstanceOf(StartupFailure);
    // A failed run leaves no end time, so there is nothing a start-up wait could count from.
    expect(provider.initEndedAt).toBeUndefined();
    broken = false;
    // The failure was handed out once and is not kept: this call runs the whole start again and
    // reads the store successfully.
    await provider.init();
    expect(provider.userId).toMatch(USER_ID);
  });

  test('a stored identifier of any form is used unchanged', async () => {
    const stores = memoryStores();
    // Does not match USER_ID, so a check of the form on reading, or a replacement, would show.
    stores.preferences.map.set('user_id', 'legacy-id');
    const { provider } = makeProvider(stores);
    await provider.init();
    expect(provider.userId).toBe('legacy-id');
    // Only the data's version is written, the first time.
    expect(stores.preferences.writes).toEqual([['device_schema_version', '1']]);
  });

  test('two listeners see the busy flag go up and down around a successful load', async () => {
    const { provider } = makeProvider();
    const [a, b] = listenTwice(provider);
    await provider.loadPricingPlans();
    // One entry per notification, each holding the state at that moment. The plans arrive together
    // with the end of the busy state, so no listener sees them while isLoading is still true.
    const expected = [
      { isLoading: true, plans: 0, promo: undefined, room: undefined },
      { isLoading: false, plans: 2, promo: undefined, room: undefined },
    ];
    expect(a).toEqual(expected);
    expect(b).toEqual(expected);
  });

  test.each([
    ['status 500', { status: 500, body: '<html>down</html>' }],
    ['success false', { status: 200, body: '{"success":false}' }],
    ['a malformed plan', { status: 200, body: '{"success":true,"plans":[{"id":1.5}]}' }],
  ])('a failed load (%s) keeps the earlier list and still notifies twice', async (_name, answer) => {
    const { provider } = makeProvider();
    // A good load first, so that there is a list to lose.
    await provider.loadPricingPlans();
    const earlier = provider.pricingPlans;
    server.answerPath('/pricing.php', answer);
    const [a, b] = listenTwice(provider);
    // The failure is kept from the caller. A caller can tell only from the unchanged list that the
    // load did not work.
    await expect(provider.loadPricingPlans()).resolves.toBeUndefined();
    // The very same array, not an equal copy: the failed load never assigned a list.
    expect(provider.pricingPlans).toBe(earlier);
    expect(a.map((s) => s.isLoading)).toEqual([true, false]);
    expect(b).toEqual(a);
  });

  test('a late answer after the time limit does not change the plans', async () => {
    // The answer takes 250 ms but the service waits only 80, so the load has ended long before the
    // plans arrive.
    server.answerPath('/pricing.php', { ...jsonBody({ success: true, plans: PLANS }), delayMs: 250 });
    const { provider } = makeProvider(undefined, { longTimeoutMs: 80 });
    await provider.loadPricingPlans();
    expect(provider.isLoading).toBe(false);
    // Waits until the late answer must have arrived, since an earlier look could miss a change.
    await sleep(400);
    expect(provider.pricingPlans).toEqual([]);
  });

  test('selecting the same plan again still clears the promo and notifies', async () => {
    const { provider } = await withPlanSelected();
    await provider.validatePromoCode('save10');
    expect(provider.promoValidation?.success).toBe(true);
    const [a] = listenTwice(provider);
    // The same plan object again: the promo goes even though neither plan nor price has changed.
    provider.selectPlan(provider.selectedPlan!);
    expect(provider.promoValidation).toBeUndefined();
    expect(a).toHaveLength(1);
  });

  test('a preferences store that cannot be read ends init with its failure, before the plans', async () => {
    const stores = memoryStores();
    const failure = new Error('storage unavailable');
    // Makes each read of the preferences fail with this error.
    stores.preferences.failing.getItem = failure;
    const { provider } = makeProvider(stores);
    const [a] = listenTwice(provider);
    const raised = (await failureOf(provider.init())) as StartupFailure;
    // The store's own failure, named by the step it broke.
    expect(raised.cause).toBe(failure);
    expect(String(raised)).toBe("Could not read this device's settings: Error: storage unavailable");
    // Nothing after the failed read has run: no new identifier, no notification, no request.
    // Making an identifier here could replace a stored one that merely could not be read this
    // time.
    expect(provider.userId).toBeUndefined();
    expect(a).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  test('a failed write of a new identifier keeps it unsaved in userId, without notifying', async () => {
    const stores = memoryStores();
    const failure = new Error('disk full');
    // Reading works and finds no identifier, so a new one is made and only the write of it fails.
    stores.preferences.failing.setItem = failure;
    const { provider } = makeProvider(stores);
    const [a] = listenTwice(provider);
    const raised = (await failureOf(provider.init())) as StartupFailure;
    expect(raised.cause).toBe(failure);
    expect(String(raised)).toBe("Could not save this device's settings: Error: disk full");
    // The identifier is set before the write, so it survives in memory. It is not in the store, so
    // another provider on this device would not find it.
    expect(provider.userId).toMatch(USER_ID);
    expect(stores.preferences.map.has('user_id')).toBe(false);
    expect(a).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  test('after dispose listeners hear nothing and the long-lived client is closed', async () => {
    const { provider } = makeProvider();
    const [a] = listenTwice(provider);
    provider.dispose();
    // Called after dispose, the load sends nothing and still resolves.
    await provider.loadPricingPlans();
    expect(a).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe('joining and leaving', () => {
  test('a correct code and PIN: busy then idle, the room kept, its code stored', async () => {
    const { provider, stores } = makeProvider();
    const [a, b] = listenTwice(provider);
    await provider.verifyPinAndJoinRoom('ABC123', '123456');
    // The room appears only in the second notification, together with the end of the busy state.
    expect(a.map((s) => [s.isLoading, s.room])).toEqual([
      [true, undefined],
      [false, 'ABC123'],
    ]);
    expect(b).toEqual(a);
    expect(provider.currentRoom?.roomCode).toBe('ABC123');
    expect(stores.preferences.map.get('current_room_code')).toBe('ABC123');
    // The PIN check comes first, and the room is looked up only once that has passed.
    expect(paths()).toEqual(['/verify-pin.php', '/room-info']);
    // The PIN is kept for re-entry with the device's secrets only, never in the plain preferences.
    expect(stores.secrets.map.get('room_pin_ABC123')).toBe('123456');
    expect([...stores.preferences.map.values()].join('\n')).not.toContain('123456');
  });

  test('a room without PIN: the check gets an empty PIN and the join goes on', async () => {
    const { provider } = makeProvider();
    await provider.verifyPinAndJoinRoom('ABC123', undefined);
    // A missing PIN is sent as an empty string. The field is always there, and the backend decides
    // whether the room needs one.
    expect(JSON.parse(server.requests[0].body.toString())).toEqual({ room_code: 'ABC123', pin: '' });
    expect(provider.currentRoom?.roomCode).toBe('ABC123');
  });

  test.each([
    [
      'a wrong PIN',
      '/verify-pin.php',
      { status: 401, body: '{"error":"Wrong PIN"}' },
      'Exception: Wrong PIN',
      ['/verify-pin.php'],
    ],
    [
      'an unknown room',
      '/verify-pin.php',
      { status: 404, body: '{}' },
      'Exception: Room not found',
      ['/verify-pin.php'],
    ],
    [
      'a failed room lookup',
      '/room-info',
      { status: 500, body: '{"error":"x"}' },
      'Exception: Failed to get room info: HTTP 500',
      ['/verify-pin.php', '/room-info'],
    ],
  ])(
    '%s: the same failure reaches the caller, nothing stored, the earlier room kept',
    async (_n, path, answer, text, sent) => {
      const { provider, stores } = makeProvider();
      // Joins another room while the answers still succeed, so that there is an earlier room the
      // failed join could wrongly drop.
      await provider.verifyPinAndJoinRoom('ZZZ999', '111111');
      const earlier = provider.currentRoom;
      // Removes the stored code of the earlier room. If current_room_code is there at the end, the
      // failed join wrote it.
      stores.preferences.map.clear();
      server.requests.length = 0;
      server.answerPath(path, answer);
      // Both calls to the service are watched, so the failure can be compared with the one the
      // caller receives.
      const checks = captureFailures(provider.apiService, 'verifyPin');
      const lookups = captureFailures(provider.apiService, 'getRoomInfo');
      const [a] = listenTwice(provider);

      const error = await failureOf(provider.verifyPinAndJoinRoom('ABC123', '000000'));
      expect(error).toBeInstanceOf(MessageFailure);
      expect(String(error)).toBe(text);
      const raised = [...checks, ...lookups];
      // One of the two calls failed and the other did not. After a refused PIN the lookup is not
      // even sent, as the paths below show.
      expect(raised).toHaveLength(1);
      // The same object and not a wrapped copy, so the caller gets the service's message
      // unchanged.
      expect(raised[0]).toBe(error);
      expect(provider.isLoading).toBe(false);
      expect(a.map((s) => s.isLoading)).toEqual([true, false]);
      expect(provider.currentRoom).toBe(earlier);
      expect(stores.preferences.map.has('current_room_code')).toBe(false);
      expect(paths()).toEqual(sent);
    },
  );

  test('a failing store after the lookup keeps the new room and passes the failure on', async () => {
    const { provider, stores } = makeProvider();
    const failure = new Error('write failed');
    // Lets the check and the lookup succeed and breaks the first write after them.
    stores.preferences.failing.setItem = failure;
    const [a] = listenTwice(provider);
    expect(await failureOf(provider.verifyPinAndJoinRoom('ABC123', '123456'))).toBe(failure);
    // The room is set before anything is written, so the member is in it for this session although
    // the device could not remember it.
    expect(provider.currentRoom?.roomCode).toBe('ABC123');
    expect(a.map((s) => s.isLoading)).toEqual([true, false]);
  });

  test('leaveRoom forgets the room with one notification and sends nothing', async () => {
    const { provider, stores } = makeProvider();
    await provider.init();
    const userId = provider.userId;
    await provider.rememberCreatedRoom('NEWROOM1', '654321');
    await provider.verifyPinAndJoinRoom('ABC123', '123456');
    // init and the join have sent requests of their own. Clearing them here shows that leaving
    // sends none.
    server.requests.length = 0;
    const [a] = listenTwice(provider);
    await provider.leaveRoom();
    // One notification without a busy phase. The two plans come from init and stay.
    expect(a).toEqual([{ isLoading: false, plans: 2, promo: undefined, room: undefined }]);
    expect(provider.currentRoom).toBeUndefined();
    expect(stores.preferences.map.has('current_room_code')).toBe(false);
    expect(stores.secrets.map.get('room_pin_NEWROOM1')).toBe('654321');
    expect(stores.preferences.map.get('user_id')).toBe(userId);
    expect(provider.userId).toBe(userId);
    expect(server.requests).toEqual([]);
  });

  test('leaveRoom with no room joined still notifies once', async () => {
    const { provider } = makeProvider();
    const [a] = listenTwice(provider);
    await provider.leaveRoom();
    expect(a).toHaveLength(1);
  });

  describe('entering a room whose answer comes late', () => {
    // The first room-info answer is held back until the test lets it go; later ones go out at once.
    const holdFirstRoomInfo = () => {
      // Assigned inside the Promise constructor, which runs its function at once, so release is
      // set before it is returned.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let held = false;
      server.answerPath('/room-info', (req) => {
        const answer = jsonBody({ success: true, room: req.query === 'code=ZZZ999' ? OTHER_ROOM : ROOM });
        // Only the first request to arrive is held back. In the second case that is ABC123, and
        // the request for ZZZ999 passes.
        if (held) return answer;
        held = true;
        // The server sends this answer only after the gate has resolved.
        return { ...answer, gate };
      });
      return release;
    };

    test.each([
      ['a leave', (p: RoomProvider) => p.leaveRoom(), undefined],
      ['entering another room', (p: RoomProvider) => p.enterRoom('ZZZ999'), 'ZZZ999'],
    ])('is dropped after %s', async (_, after, expected) => {
      const { provider } = makeProvider();
      const release = holdFirstRoomInfo();
      // Not awaited on purpose: the answer is being held, so waiting here would never end.
      const entering = provider.enterRoom('ABC123');
      await after(provider);
      // Checked before the release, to show that the later action had its effect while the first
      // entry was still open.
      expect(provider.currentRoom?.roomCode).toBe(expected);
      release();
      // The first entry ends without a failure. Its answer is too old to count, and currentRoom
      // stays what the later action made it.
      await entering;
      expect(provider.currentRoom?.roomCode).toBe(expected);
    });
  });

  test('leaveRoom with a failing store: room already gone, failure passed on, no notification', async () => {
    const { provider, stores } = makeProvider();
    await provider.verifyPinAndJoinRoom('ABC123', '123456');
    const failure = new Error('remove failed');
    // Set only after the join, so the room was entered and stored normally and just the removal of
    // its code fails.
    stores.preferences.failing.removeItem = failure;
    const [a] = listenTwice(provider);
    expect(await failureOf(provider.leaveRoom())).toBe(failure);
    // Leaving clears the room first, then the store, and notifies last. A failure in the store
    // therefore finds the room gone and skips the notification.
    expect(provider.currentRoom).toBeUndefined();
    expect(a).toEqual([]);
  });
});

describe('promo codes', () => {
  test('a rejected code is kept as the answer, with two notifications', async () => {
    const { provider } = await withPlanSelected();
    server.answerPath('/validate-promo', jsonBody({ success: false, code: 'BAD', error: 'Unknown code' }));
    const [a, b] = listenTwice(provider);
    await provider.validatePromoCode('bad');
    // A refusal by the backend is an answer like any other: it is kept with success false and its
    // message, and is not thrown.
    expect(provider.promoValidation).toMatchObject({ success: false, code: 'BAD', error: 'Unknown code' });
    expect(a).toEqual([
      { isLoading: true, plans: 2, promo: undefined, room: undefined },
      { isLoading: false, plans: 2, promo: 'BAD', room: undefined },
    ]);
    expect(b).toEqual(a);
    // The code goes out as typed, and the whole price 5000 gets one decimal place.
    expect(server.requests[0].query).toBe('promo_code=bad&currency=NGN&base_price=5000.0');
  });

  test.each([
    ['400 with an error', { status: 400, body: '{"error":"Unknown promo code"}' }],
    ['502 with an HTML page', { status: 502, body: '<html></html>' }],
    ['a malformed answer', { status: 200, body: '{"success":true,"final_price":"450"}' }],
  ])('%s after an accepted code leaves no promo, and nothing reaches the caller', async (_n, answer) => {
    const { provider } = await withPlanSelected();
    // An accepted code first, so the test can show that it does not outlive the failed check of
    // the next one.
    await provider.validatePromoCode('save10');
    expect(provider.promoValidation?.success).toBe(true);
    server.answerPath('/validate-promo', answer);
    const [a] = listenTwice(provider);
    await expect(provider.validatePromoCode('other')).resolves.toBeUndefined();
    // Unlike a failed load of the plans, a failed check drops the earlier result. Otherwise the
    // discount of save10 would stand beside the code "other".
    expect(provider.promoValidation).toBeUndefined();
    expect(a.map((s) => s.isLoading)).toEqual([true, false]);
  });

  test('with no plan selected: one notification, no request, nothing changed', async () => {
    const { provider } = makeProvider();
    const [a] = listenTwice(provider);
    await provider.validatePromoCode('save10');
    // There is no price to check a code against, so the call ends before the busy state begins and
    // notifies once.
    expect(a).toEqual([{ isLoading: false, plans: 0, promo: undefined, room: undefined }]);
    expect(server.requests).toEqual([]);
  });

  test('the base price is the selected plan price', async () => {
    const { provider } = await withPlanSelected(1);
    await provider.validatePromoCode('X');
    // A price that already has a fraction is sent as it is. With 5000 it would be sent as 5000.0.
    expect(server.requests[0].query).toBe('promo_code=X&currency=NGN&base_price=2500.5');
  });

  test('clearPromo drops the answer and notifies', async () => {
    const { provider } = await withPlanSelected();
    await provider.validatePromoCode('save10');
    const [a] = listenTwice(provider);
    provider.clearPromo();
    expect(provider.promoValidation).toBeUndefined();
    expect(a).toHaveLength(1);
  });
});

describe('creating a room', () => {
  const fields = (r: { body: Buffer }) => JSON.parse(r.body.toString('utf8')) as Record<string, string | undefined>;
  // Reads the JSON body of a request. As a Map it lets a test ask with has whether a field was
  // sent at all.
  const queryOf = (i = 0) => new Map(Object.entries(fields(server.requests[i])));

  test('sends the plan duration, never its id, and completes with the answer', async () => {
    const { provider } = await withPlanSelected();
    const [a] = listenTwice(provider);
    const response = await provider.createRoom('me@example.com', true);
    expect(response).toMatchObject({ roomCode: 'NEWROOM1', roomPin: '123456' });
    // The selected plan has the id 7 and lasts 24 hours, so 24 proves which of the two was sent.
    expect(queryOf().get('duration')).toBe('24');
    expect(queryOf().get('require_pin')).toBe('1');
    // No code was validated, so the field is left out entirely.
    expect(queryOf().has('promo_code')).toBe(false);
    expect(a.map((s) => s.isLoading)).toEqual([true, false]);
  });

  test('sends the code the backend echoed for the held validation, valid or not', async () => {
    const { provider } = await withPlanSelected();
    await provider.validatePromoCode('save10'); // echoed as SAVE10
    await provider.createRoom('me@example.com', false);
    // Refused, but echoed with a code. That code is still sent with the creation below, where the
    // backend can judge it again.
    server.answerPath('/validate-promo', jsonBody({ success: false, code: 'OLD1' }));
    await provider.validatePromoCode('old1');
    await provider.createRoom('me@example.com', false);
    // Without an echoed code there is nothing to send, and the typed "nothing" does not take its
    // place.
    server.answerPath('/validate-promo', jsonBody({ success: false }));
    await provider.validatePromoCode('nothing');
    await provider.createRoom('me@example.com', false);
    // Validations and creations alternate in the list, so the creations are picked out by path, in
    // order.
    const sent = server.requests.filter((r) => r.path === '/api/create-room').map((r) => fields(r).promo_code);
    expect(sent).toEqual(['SAVE10', 'OLD1', undefined]);
  });

  test('after a new plan choice no promo code is sent', async () => {
    const { provider } = await withPlanSelected();
    await provider.validatePromoCode('save10');
    // Choosing a plan clears the held validation, so SAVE10, which was checked against the price
    // of the first plan, does not go out with the second.
    provider.selectPlan(provider.pricingPlans[1]);
    await provider.createRoom('me@example.com', false);
    const create = server.requests.find((r) => r.path === '/api/create-room')!;
    expect(fields(create).duration).toBe('168');
    expect(fields(create).promo_code).toBeUndefined();
  });

  test('a refused creation: the same failure reaches the caller, plan and promo unchanged', async () => {
    const { provider } = await withPlanSelected();
    await provider.validatePromoCode('save10');
    const plan = provider.selectedPlan;
    const promo = provider.promoValidation;
    server.answerPath('/create-room', jsonBody({ success: false, error: 'Email not allowed' }));
    const raised = captureFailures(provider.apiService, 'createRoom');
    const [a] = listenTwice(provider);
    const error = await failureOf(provider.createRoom('me@example.com', false));
    expect(String(error)).toBe('Exception: Email not allowed');
    expect(raised).toHaveLength(1);
    expect(raised[0]).toBe(error);
    expect(provider.isLoading).toBe(false);
    expect(a.map((s) => s.isLoading)).toEqual([true, false]);
    // Plan and promo are the same objects as before, so the form can be corrected and sent again
    // without choosing them anew.
    expect(provider.selectedPlan).toBe(plan);
    expect(provider.promoValidation).toBe(promo);
  });

  test('without a plan: "Please select a plan", no notification, no request', async () => {
    const { provider } = makeProvider();
    const [a] = listenTwice(provider);
    const error = await failureOf(provider.createRoom('me@example.com', false));
    expect(error).toBeInstanceOf(MessageFailure);
    expect(String(error)).toBe('Exception: Please select a plan');
    // The missing plan is noticed before the busy state begins, so no listener hears of it.
    expect(a).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  test('a plan built elsewhere is sent by its duration too', async () => {
    const { provider } = makeProvider();
    // The plans were never loaded here. The selected plan is used as given and is not looked up in
    // the list.
    provider.selectPlan(PricingPlan.fromJson({ id: 99, duration_hours: 3, price: 100 }));
    await provider.createRoom('me@example.com', false);
    expect(queryOf().get('duration')).toBe('3');
  });
});

describe('listeners', () => {
  test('a throwing listener neither breaks the operation nor silences the others', async () => {
    const { provider } = makeProvider();
    const errors = expectConsole('error', /render failed/);
    // Added before the listener below, so it throws first in each round and would stop the other
    // one if the failure were not caught.
    provider.addListener(() => {
      throw new Error('render failed');
    });
    const [a] = listenTwice(provider);
    await provider.verifyPinAndJoinRoom('ABC123', '123456');
    expect(provider.isLoading).toBe(false);
    expect(a.map((s) => s.isLoading)).toEqual([true, false]);
    // Logged once per notification: busy, then idle.
    expect(errors).toHaveLength(2);
  });

  test('a listener removed during a notification is not called in that round', () => {
    const { provider } = makeProvider();
    const calls: string[] = [];
    // Starts as an empty function because the first listener refers to it before the second one
    // exists. The remover is put in its place two statements later.
    let removeSecond: () => void = () => undefined;
    provider.addListener(() => {
      calls.push('first');
      removeSecond();
    });
    removeSecond = provider.addListener(() => calls.push('second'));
    // The first listener removes the second while this round is already under way, and the second
    // must still not be called. The next round shows that the first one stays.
    provider.clearPromo();
    provider.clearPromo();
    expect(calls).toEqual(['first', 'first']);
  });
});

describe("the room's key", () => {
  // 32 equal bytes as base64url. Their 256 bits at 6 bits a character make 43 characters, without
  // padding.
  const KEY = Buffer.alloc(32, 7).toString('base64url');
  const fields = (r: { body: Buffer }) => JSON.parse(r.body.toString('utf8')) as Record<string, string>;

  test('is made on this device at creation, sent in the body and kept; each room its own', async () => {
    const { provider, stores } = await withPlanSelected();
    await provider.createRoom('me@example.com', true);
    // A second code, so that the second key is kept under its own name and does not overwrite the
    // first.
    server.answerPath('/create-room', jsonBody({ success: true, room_code: 'NEWROOM2', room_pin: '654321' }));
    await provider.createRoom('other@example.com', true);
    const sent = server.requests.filter((r) => r.path === '/api/create-room').map((r) => fields(r).room_key);
    // The app sends the key of 32 bytes without padding. With it there would be 44 characters.
    expect(sent.map((k) => k.length)).toEqual([43, 43]);
    expect(sent[0]).not.toBe(sent[1]);
    expect(stores.secrets.map.get('room_key_NEWROOM1')).toBe(sent[0]);
    expect(stores.secrets.map.get('room_key_NEWROOM2')).toBe(sent[1]);
    // Keys belong with the secrets only. Searching all values of the preferences would also find
    // one inside a stored list.
    expect([...stores.preferences.map.values()].join('\n')).not.toContain(sent[0]);
  });

  test('that cannot be kept stops the creation with a clear message, not a room nobody else is in', async () => {
    const { provider, stores } = await withPlanSelected();
    // Each write to the secrets fails now, while the preferences still work.
    stores.secrets.failing.setItem = new Error('keystore locked');
    const error = await failureOf(provider.createRoom('me@example.com', true));
    expect(String(error)).toBe(
      "Exception: Could not keep this room's key on this device. Check the phone's storage and try again.",
    );
    expect(provider.isLoading).toBe(false);
  });

  // Bytes of 0xfb give both + and / in standard base64, which base64url writes as - and _, and 32
  // bytes need one = at the end. The second case therefore covers all the differences between the
  // two forms.
  test.each([
    ['base64url', KEY, KEY],
    [
      'standard base64 with its padding',
      Buffer.alloc(32, 0xfb).toString('base64'),
      Buffer.alloc(32, 0xfb).toString('base64url'),
    ],
  ])('sent by the backend as %s is kept as base64url', async (_name, sentKey, kept) => {
    server.answerPath('/verify-pin.php', jsonBody({ success: true, room_key: sentKey }));
    const { provider, stores } = makeProvider();
    await provider.verifyPinAndJoinRoom('ABC123', '123456');
    expect(stores.secrets.map.get('room_key_ABC123')).toBe(kept);
  });

  test('an answer without a key leaves the stored one; a damaged one stops the join and keeps it too', async () => {
    const { provider, stores } = makeProvider();
    stores.secrets.map.set('room_key_ABC123', KEY);
    // The default answer of the PIN check has no room_key. That must not be taken as a reason to
    // delete the key already held.
    await provider.verifyPinAndJoinRoom('ABC123', '123456');
    expect(stores.secrets.map.get('room_key_ABC123')).toBe(KEY);
    // Still 43 characters, but the last one belongs to neither alphabet. A check of the length
    // alone would let it through.
    server.answerPath('/verify-pin.php', jsonBody({ success: true, room_key: `${KEY.slice(0, 42)}!` }));
    const error = await failureOf(provider.verifyPinAndJoinRoom('ABC123', '123456'));
    expect(String(error)).toContain("This room's key could not be read");
    // The damaged key is refused before anything is written, so the good one is still there for
    // messages sealed with it.
    expect(stores.secrets.map.get('room_key_ABC123')).toBe(KEY);
  });

  test("a link's key joins with no PIN check, keeps the room, and lets it in again without a PIN", async () => {
    server.answerPath(
      '/room-info',
      jsonBody({ success: true, room: { ...ROOM, pin_required: true, is_active: true } }),
    );
    const { provider, stores } = makeProvider();
    // The key comes in standard form with padding and is stored as KEY, so links go through the
    // same conversion as the backend's answers.
    await provider.joinRoomByLink('ABC123', Buffer.alloc(32, 7).toString('base64'));
    // Though the room asks for a PIN, only the lookup is sent: holding the key takes the place of
    // the PIN check.
    expect(paths()).toEqual(['/room-info']);
    expect(provider.currentRoom?.roomCode).toBe('ABC123');
    expect(stores.secrets.map.get('room_key_ABC123')).toBe(KEY);
    expect(provider.savedRooms.map((r) => r.roomCode)).toEqual(['ABC123']);
    await provider.leaveRoom();
    server.requests.length = 0;
    // No PIN was ever typed or stored here, so re-entry rests on the saved room and its key, and
    // both have to outlive leaving. Again only the lookup is sent.
    expect(await provider.reenterRoom('ABC123')).toBe('joined');
    expect(paths()).toEqual(['/room-info']);
    expect(provider.currentRoom?.roomCode).toBe('ABC123');
  });

  test.each([
    ['a damaged key', `${KEY.slice(0, 40)}`, {}, "This link's room key is damaged"],
    ['an unpaid room', KEY, { is_active: false }, 'Room is not active yet'],
    ['an expired room', KEY, { is_active: true, expires_at: '2001-01-01T00:00:00Z' }, 'Room has expired'],
  ])('a link with %s does not join and keeps no key', async (_name, key, room, message) => {
    // The fields of the case are spread last and override those of ROOM, such as its expiry date.
    server.answerPath('/room-info', jsonBody({ success: true, room: { ...ROOM, ...room } }));
    const { provider, stores } = makeProvider();
    const error = await failureOf(provider.joinRoomByLink('ABC123', key));
    expect(String(error)).toContain(message);
    // The key is kept only once the join is allowed. Otherwise a refused link would leave behind a
    // key that allows entry without a PIN.
    expect(stores.secrets.map.has('room_key_ABC123')).toBe(false);
    expect(provider.currentRoom).toBeUndefined();
  });

  test('leaves the device when its room ends, without waiting for a look at "Your rooms"', async () => {
    // Far enough ahead for the join to find the room still open, and near enough for the test to
    // wait for its end.
    const soon = new Date(Date.now() + 300).toISOString();
    server.answerPath('/room-info', jsonBody({ success: true, room: { ...ROOM, expires_at: soon, is_active: true } }));
    const { provider, stores } = makeProvider();
    await provider.joinRoomByLink('ABC123', KEY);
    expect(stores.secrets.map.get('room_key_ABC123')).toBe(KEY);
    // Ends the polling after 5 s, so a key that is never removed fails the check below instead of
    // hanging the test.
    const deadline = Date.now() + 5000;
    // Nothing is called on the provider while waiting, so the removal has to come from the
    // provider itself.
    while (stores.secrets.map.has('room_key_ABC123') && Date.now() < deadline) await sleep(20);
    expect(stores.secrets.map.has('room_key_ABC123')).toBe(false);
    expect(provider.savedRooms).toEqual([]);
    // The key must not go early either: by the time its removal is seen, the expiry time has
    // passed.
    expect(Date.now()).toBeGreaterThanOrEqual(Date.parse(soon));
  });
});
