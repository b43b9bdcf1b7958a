/* eslint-disable @typescript-eslint/no-require-imports, import/first -- mocks of native modules come before the imports they affect */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-crypto', () => ({ randomUUID: () => require('node:crypto').randomUUID() }));
jest.mock('expo-secure-store', () => ({}));

import { PricingPlan } from '../../../src/models/pricing_model';
import { RoomProvider } from '../../../src/providers/room_provider';
import { ApiService } from '../../../src/services/api_service';
import { PreferenceKeys } from '../../../src/services/storage_service';
import { createRoom, withBackend } from '../backend/helpers';
import { memoryStores } from '../support/room_provider_env';

// The real local backend, with a small lifetime budget of wrong PINs per room so
// that a few guessers (other clients, named through the trusted loopback proxy)
// can spend it. The devices here are the loopback client itself.
const BUDGET = 20;
const backend = withBackend({ limits: { wrongPinsPerRoom: BUDGET } });
const providers: RoomProvider[] = [];
afterEach(() => providers.splice(0).forEach((p) => p.dispose()));

function device(stores = memoryStores()) {
  const provider = new RoomProvider(new ApiService({ apiBaseUrl: `${backend().url}/api` }), stores);
  providers.push(provider);
  return { provider, stores };
}

const tokenKey = (code: string) => PreferenceKeys.roomReentryToken(code);
const pinKey = (code: string) => PreferenceKeys.roomPin(code);

async function pinRoom(): Promise<{ code: string; pin: string; wrong: string }> {
  const { json } = await createRoom(backend(), {
    duration: '1',
    email: 'r@example.com',
    require_pin: '1',
    promo_code: 'FREECHAT',
  });
  const pin: string = json.room_pin;
  return { code: json.room_code, pin, wrong: String((Number(pin) + 1) % 1_000_000).padStart(6, '0') };
}

let guesser = 0;
/** Other clients guess until the room's budget is spent. */
async function spendBudget(code: string, wrong: string): Promise<void> {
  for (let i = 0; i < BUDGET; i++) {
    if (i % 10 === 0) guesser++;
    const answer = await fetch(`${backend().url}/api/verify-pin.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `10.77.0.${guesser}` },
      body: JSON.stringify({ room_code: code, pin: wrong }),
    });
    expect(answer.status).toBe(401);
  }
}

const CLOSED = /^This room has had too many wrong PINs and takes no new members/;

test('a member keeps the token of its first entry and gets back in after others spent the budget; a newcomer does not', async () => {
  const room = await pinRoom();
  const { provider: member, stores } = device();
  await member.verifyPinAndJoinRoom(room.code, room.pin);
  const token = stores.secrets.map.get(tokenKey(room.code));
  expect(token).toMatch(/^[\w-]+\.[\w-]+$/);
  expect(stores.preferences.map.get('saved_rooms')).not.toContain(token!);

  await spendBudget(room.code, room.wrong);
  const { provider: newcomer } = device();
  await expect(newcomer.verifyPinAndJoinRoom(room.code, room.pin)).rejects.toThrow(CLOSED);

  // a reload: a new start of the app on the member's device, entering from "Your rooms"
  const { provider: reloaded } = device(stores);
  await reloaded.refreshSavedRooms();
  expect(await reloaded.reenterRoom(room.code)).toBe('joined');
  expect(reloaded.currentRoom?.roomCode).toBe(room.code);
  // even typing a wrong PIN on the join screen: the token gets it in, and the stored PIN stays right
  await reloaded.verifyPinAndJoinRoom(room.code, room.wrong);
  expect(stores.secrets.map.get(pinKey(room.code))).toBe(room.pin);
  expect(stores.secrets.map.get(tokenKey(room.code))).toBe(token);
});

test("the creator's token comes with the room, so the creator needs no PIN check to come back", async () => {
  const { provider, stores } = device();
  provider.selectPlan(PricingPlan.fromJson({ id: 1, duration_hours: 1, price: 500 }));
  await provider.validatePromoCode('FREECHAT');
  const created = await provider.createRoom('me@example.com', true);
  expect(stores.secrets.map.get(tokenKey(created.roomCode))).toBe(created.reentryToken);
  await spendBudget(created.roomCode, String((Number(created.roomPin) + 1) % 1_000_000).padStart(6, '0'));
  expect(await provider.reenterRoom(created.roomCode)).toBe('joined');
  // a device holding the token but not the PIN is not sent to the join screen
  stores.secrets.map.delete(pinKey(created.roomCode));
  expect(await provider.reenterRoom(created.roomCode)).toBe('joined');
});

test('leaving forgets the token but keeps the PIN; a room that is over takes both', async () => {
  const room = await pinRoom();
  const { provider, stores } = device();
  await provider.verifyPinAndJoinRoom(room.code, room.pin);
  const first = stores.secrets.map.get(tokenKey(room.code));
  await provider.leaveRoom();
  expect(stores.secrets.map.has(tokenKey(room.code))).toBe(false);
  expect(stores.secrets.map.get(pinKey(room.code))).toBe(room.pin);

  // back in by PIN, as a newcomer would, with a token of its own again
  expect(await provider.reenterRoom(room.code)).toBe('joined');
  const second = stores.secrets.map.get(tokenKey(room.code));
  expect(second).toMatch(/^[\w-]+\.[\w-]+$/);
  expect(second).not.toBe(first);

  backend()
    .db.prepare('UPDATE rooms SET expires_at = ? WHERE room_code = ?')
    .run(new Date(Date.now() - 1000).toISOString(), room.code);
  expect(await provider.refreshSavedRooms()).toEqual([{ roomCode: room.code, reason: 'expired' }]);
  expect([stores.secrets.map.has(tokenKey(room.code)), stores.secrets.map.has(pinKey(room.code))]).toEqual([
    false,
    false,
  ]);
});
