/* eslint-disable @typescript-eslint/no-require-imports, import/first -- mocks of native modules come before the imports they affect */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Jest moves mock calls above the imports, so the factory cannot use an imported name and requires
// node:crypto itself.
jest.mock('expo-crypto', () => ({ randomUUID: () => require('node:crypto').randomUUID() }));
// An empty module is enough here, because each provider is handed in-memory stores for both
// preferences and secrets.
jest.mock('expo-secure-store', () => ({}));

import { PricingPlan } from '../../../src/models/pricing_model';
import { readSavedRooms, writeSavedRooms } from '../../../src/models/saved_room';
import { RoomProvider } from '../../../src/providers/room_provider';
import { ApiService } from '../../../src/services/api_service';
import { keySafe, PreferenceKeys } from '../../../src/services/storage_service';
import { withBackend } from '../backend/helpers';
import { memoryStores } from '../support/room_provider_env';

// The real local backend: rooms are created, paid for and expired in its database.
const backend = withBackend();
const providers: RoomProvider[] = [];
// splice(0) hands over the providers and empties the shared array in one step, so none is disposed
// again after the next test.
afterEach(() => providers.splice(0).forEach((p) => p.dispose()));

/**
 * Passing the stores of an earlier device builds a second provider over the same saved data, which
 * is how a restart is simulated. Without an argument every call gets new, empty stores, so tests
 * share no rooms on the device side.
 */
function device(stores = memoryStores()) {
  const provider = new RoomProvider(new ApiService({ apiBaseUrl: `${backend().url}/api` }), stores);
  providers.push(provider);
  return { provider, stores };
}

/**
 * The plan and promo code must be set first: createRoom receives only the email and the PIN
 * choice, so both come from the provider's own state. With the code applied the room is usable
 * without a payment step, unlike the room in the unpaid test below.
 */
async function createFreeRoom(provider: RoomProvider, requirePin: boolean) {
  provider.selectPlan(PricingPlan.fromJson({ id: 1, duration_hours: 1, price: 500 }));
  await provider.validatePromoCode('FREECHAT');
  return provider.createRoom('me@example.com', requirePin);
}

/**
 * Changes the row directly in the backend's database, so the provider is not told and can only
 * find out by asking the backend.
 */
const setExpiry = (code: string, iso: string) =>
  backend().db.prepare('UPDATE rooms SET expires_at = ? WHERE room_code = ?').run(iso, code);

describe('"Your rooms"', () => {
  test('a created room is listed first with its PIN kept secret, and survives a restart', async () => {
    const { provider, stores } = device();
    const older = await createFreeRoom(provider, false);
    const created = await createFreeRoom(provider, true);
    // The older room was created first yet comes second, which pins the newest-first order.
    expect(provider.savedRooms.map((r) => r.roomCode)).toEqual([created.roomCode, older.roomCode]);
    expect(stores.secrets.map.get(`room_pin_${created.roomCode}`)).toBe(created.roomPin);
    // The list lives in plain preferences, so the PIN must appear only in the secrets store
    // checked above.
    expect(stores.preferences.map.get('saved_rooms')).not.toContain(created.roomPin!);

    // A second start of the app on the same device reads the list back.
    const { provider: again } = device(stores);
    // The result lists the rooms that were dropped, not those kept; empty means both are still
    // there.
    expect(await again.refreshSavedRooms()).toEqual([]);
    expect(again.savedRooms.map((r) => r.roomCode)).toEqual([created.roomCode, older.roomCode]);
    // One hour, as the backend counts it.
    expect(Math.abs(again.savedRooms[0].expiresAt - (Date.now() + 3_600_000))).toBeLessThan(60_000);
  });

  test('a tap enters again with the stored PIN, without typing it', async () => {
    const { provider } = device();
    const created = await createFreeRoom(provider, true);
    // Only the room code is passed, so the PIN has to come from the secrets store that createRoom
    // filled.
    expect(await provider.reenterRoom(created.roomCode)).toBe('joined');
    expect(provider.currentRoom?.roomCode).toBe(created.roomCode);
    expect(provider.isLoading).toBe(false);
  });

  test('a joined room is listed too, and a PIN room without its PIN on this device goes to the join screen', async () => {
    const { provider, stores } = device();
    await provider.verifyPinAndJoinRoom('DEMO2024', '123456');
    expect(provider.savedRooms[0].roomCode).toBe('DEMO2024');
    // Clears the secrets but not the preferences: the room stays listed while its PIN is missing.
    stores.secrets.map.clear();
    expect(await provider.reenterRoom('DEMO2024')).toBe('needsPin');
    // A missing PIN says nothing about the room itself, so the entry has to stay in the list.
    expect(provider.savedRooms[0].roomCode).toBe('DEMO2024');
  });

  test('rooms that expired or are gone drop off with the reason; their PINs and unsent messages go too', async () => {
    const { provider, stores } = device();
    const expired = await createFreeRoom(provider, true);
    const gone = await createFreeRoom(provider, false);
    const kept = await createFreeRoom(provider, false);
    const unsent = (code: string) => PreferenceKeys.unsentMessages(code);
    // All three rooms get an unsent-messages entry, so the check below can tell removal for
    // dropped rooms from a wipe of everything.
    for (const room of [expired, gone, kept]) stores.preferences.map.set(unsent(room.roomCode), '[]');
    setExpiry(expired.roomCode, new Date(Date.now() - 1000).toISOString());
    // Payments point at the room by id, and the subquery needs the room's row to find that id.
    // Were the room deleted first, the subquery would find nothing and the payments would stay.
    backend()
      .db.prepare('DELETE FROM payments WHERE room_id = (SELECT id FROM rooms WHERE room_code = ?)')
      .run(gone.roomCode);
    backend().db.prepare('DELETE FROM rooms WHERE room_code = ?').run(gone.roomCode);

    const dropped = await provider.refreshSavedRooms();
    // arrayContaining accepts any order but also extra entries, so the length check after it is
    // what rules out a third dropped room.
    expect(dropped).toEqual(
      expect.arrayContaining([
        { roomCode: expired.roomCode, reason: 'expired' },
        { roomCode: gone.roomCode, reason: 'gone' },
      ]),
    );
    expect(dropped).toHaveLength(2);
    expect(provider.savedRooms.map((r) => r.roomCode)).toEqual([kept.roomCode]);
    expect(stores.secrets.map.has(`room_pin_${expired.roomCode}`)).toBe(false);
    expect([expired, gone, kept].map((r) => stores.preferences.map.has(unsent(r.roomCode)))).toEqual([
      false,
      false,
      true,
    ]);
    // The stored text must match the list in memory, or the dropped rooms would return at the next
    // start.
    expect(readSavedRooms(stores.preferences.map.get('saved_rooms'))).toEqual(provider.savedRooms);
  });

  test('a tap on a room that expired meanwhile drops it instead of joining', async () => {
    const { provider } = device();
    const created = await createFreeRoom(provider, false);
    // The expiry moves into the past only after the room was saved, and no refresh runs before the
    // tap, so reenterRoom has to notice it by itself.
    setExpiry(created.roomCode, new Date(Date.now() - 1000).toISOString());
    expect(await provider.reenterRoom(created.roomCode)).toBe('expired');
    expect(provider.savedRooms).toEqual([]);
    expect(provider.currentRoom).toBeUndefined();
  });

  test('an unreachable backend keeps every room as it is', async () => {
    const stores = memoryStores();
    // The expiry is a minute ahead, so the room has no reason to drop off by its own date during
    // the test.
    const rooms = [{ roomCode: 'KEEPME1', expiresAt: Date.now() + 60_000 }];
    stores.preferences.map.set('saved_rooms', writeSavedRooms(rooms));
    // Nothing is expected to listen on port 1, so requests fail to connect. The provider is built
    // by hand because device() points at the running backend, and it is pushed to the list so that
    // it still gets disposed.
    const provider = new RoomProvider(new ApiService({ apiBaseUrl: 'http://127.0.0.1:1/api' }), stores);
    providers.push(provider);
    // A failed request is no proof that a room is gone, so nothing may be reported as dropped.
    expect(await provider.refreshSavedRooms()).toEqual([]);
    expect(provider.savedRooms).toEqual(rooms);
  });

  test('an unpaid room is not active until its payment is through', async () => {
    const { provider } = device();
    // The same plan as in createFreeRoom, but without a promo code, so a payment remains due.
    provider.selectPlan(PricingPlan.fromJson({ id: 1, duration_hours: 1, price: 500 }));
    const created = await provider.createRoom('payer@example.com', false);
    expect(await provider.isRoomActive(created.roomCode)).toBe(false);
    // With manual redirects, fetch stops at the checkout's own answer and does not follow it to
    // another page.
    await fetch(`${backend().url}/checkout/${created.payment.reference}/pay`, { method: 'POST', redirect: 'manual' });
    expect(await provider.isRoomActive(created.roomCode)).toBe(true);
  });
});

describe('stored list and keys', () => {
  test.each([
    ['not JSON', '{'],
    ['not a list', '{"room_code":"A"}'],
    ['entries of the wrong kind', '[1, null, {"room_code": 5, "expires_at": 1}, {"room_code": "A"}]'],
  ])('a stored list that is %s reads as empty', (_name, text) => {
    // In the third case each element fails for its own reason: a number, a null, a numeric room
    // code and a missing expiry. Bad entries are skipped without an exception.
    expect(readSavedRooms(text)).toEqual([]);
  });

  // The list is stored newest first, so keeping the first of two equal codes keeps the newest: A
  // stays with expiry 2, and the later A with 1 is ignored.
  test('duplicates keep their first (newest) entry', () => {
    const text = '[{"room_code":"A","expires_at":2},{"room_code":"A","expires_at":1},{"room_code":"B","expires_at":3}]';
    expect(readSavedRooms(text)).toEqual([
      { roomCode: 'A', expiresAt: 2 },
      { roomCode: 'B', expiresAt: 3 },
    ]);
  });

  // A character that may not stand in a key becomes an underscore and two hex digits for each of
  // its UTF-8 bytes: a space gives _20, a slash _2F, and é, being two bytes, _C3_A9. The
  // underscore is escaped too, as _5F.
  test.each([
    ['ABC123', 'room_pin_ABC123'],
    ['ab-12', 'room_pin_ab-12'],
    ['A B/é', 'room_pin_A_20B_2F_C3_A9'],
    ['A_20', 'room_pin_A_5F20'],
  ])('the PIN key of %s is %s', (code, key) => {
    expect(PreferenceKeys.roomPin(code)).toBe(key);
    // Secure storage accepts only these characters in a key.
    expect(key).toMatch(/^[A-Za-z0-9._-]+$/);
  });

  // Escaping the underscore itself is what keeps keys apart. If it passed through unchanged, a
  // code ending in a space and one ending in a literal _20 would both end in _20. The set drops
  // equal keys, so its size matches the list only if all differ.
  test('distinct codes never share a key', () => {
    const codes = ['A_20', 'A 20', 'A_2', 'A 2', 'A%20', 'a_20', '', '_', '__', '_5F'];
    expect(new Set(codes.map(keySafe)).size).toBe(codes.length);
  });
});
