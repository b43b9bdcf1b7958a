/*
 * Runs migrate over in-memory device stores filled with the data of version 1, and checks both the
 * outcome it returns and what the stores hold afterwards. The version kept under
 * SCHEMA_VERSION_KEY decides which steps run, and a device without that key counts as version 1.
 * The first test uses the app's own steps and then feeds the stored text to the model readers. The
 * later ones pass in steps that log themselves, with a target version, so that order, interruption
 * and refusal can be seen.
 */
import { readSavedRooms } from '../../../src/models/saved_room';
import { readUnpaidRoom } from '../../../src/models/unpaid_room';
import { readUnsentMessages } from '../../../src/models/unsent_message';
import {
  DEVICE_SCHEMA_VERSION,
  migrate,
  type Migration,
  SCHEMA_VERSION_KEY,
} from '../../../src/services/device_schema';
import { PreferenceKeys } from '../../../src/services/preferences_store';
import { memoryStores } from '../support/room_provider_env';

// Each key family as version 1 wrote it, byte for byte: what a device updated from that version holds.
const VERSION_1 = {
  preferences: {
    [PreferenceKeys.userId]: 'u_8f2c1d9e4b7a6f30',
    [PreferenceKeys.currentRoomCode]: 'DEMO2024',
    [PreferenceKeys.savedRooms]:
      '[{"room_code":"DEMO2024","expires_at":1893456000000},{"room_code":"OPEN2024","expires_at":1893459600000}]',
    [PreferenceKeys.unsentMessages('DEMO2024')]:
      '[{"room_code":"DEMO2024","key":"-NzQv1aBcDeFgHiJkLmN","sealed":"q1.AAECAwQFBgcICQoLDA0ODxAREhMUFRYX","user_id":"pSeudonymOfMember22ch","created_at":1893450000000,"state":"failed"}]',
    [PreferenceKeys.unpaidRoom('PAYL8TER')]:
      '{"room_id":12,"room_code":"PAYL8TER","payment":{"reference":"QLO-123","amount":2500,"currency":"NGN","email":"me@example.com","gateway":"squad","authorization_url":"http://localhost:8080/checkout/QLO-123"}}',
  },
  secrets: {
    [PreferenceKeys.roomPin('DEMO2024')]: '123456',
    [PreferenceKeys.roomReentryToken('DEMO2024')]: 'bm9uY2Vub25jZW5vbmNlbg.bWFjbWFjbWFjbWFjbWFjbWFjbWFjbWFjbWFjbWFjbWE',
    [PreferenceKeys.roomKey('DEMO2024')]: 'c2VjcmV0c2VjcmV0c2VjcmV0c2VjcmV0c2VjcmV0c2U',
  },
};

/**
 * Fills the maps directly, without going through setItem, and gives each test stores of its own,
 * so a migration that renames or removes keys leaves VERSION_1 as it was for the next test.
 */
function deviceOf(data: { preferences: Record<string, string>; secrets: Record<string, string> }) {
  const stores = memoryStores();
  for (const [key, value] of Object.entries(data.preferences)) stores.preferences.map.set(key, value);
  for (const [key, value] of Object.entries(data.secrets)) stores.secrets.map.set(key, value);
  return stores;
}

test('a device from version 1 (no version kept) is marked current, and every family reads as it did', async () => {
  const stores = deviceOf(VERSION_1);
  expect(await migrate(stores)).toEqual({ kind: 'current', version: DEVICE_SCHEMA_VERSION });
  expect(stores.preferences.map.get(SCHEMA_VERSION_KEY)).toBe(String(DEVICE_SCHEMA_VERSION));
  // Nothing else touched, and the readers of today take what version 1 wrote.
  const { [SCHEMA_VERSION_KEY]: _version, ...rest } = Object.fromEntries(stores.preferences.map);
  // The version key was split off just above, so this comparison fails on a changed, added or lost
  // preference.
  expect(rest).toEqual(VERSION_1.preferences);
  expect(Object.fromEntries(stores.secrets.map)).toEqual(VERSION_1.secrets);
  const prefs = VERSION_1.preferences;
  expect(readSavedRooms(prefs[PreferenceKeys.savedRooms]).map((r) => r.roomCode)).toEqual(['DEMO2024', 'OPEN2024']);
  expect(readUnsentMessages(prefs[PreferenceKeys.unsentMessages('DEMO2024')], 'DEMO2024')).toEqual([
    expect.objectContaining({ key: '-NzQv1aBcDeFgHiJkLmN', state: 'failed', createdAt: 1893450000000 }),
  ]);
  // The stored text of an unpaid room holds no PIN. The caller passes it in, and it comes back as
  // roomPin.
  const unpaid = readUnpaidRoom(prefs[PreferenceKeys.unpaidRoom('PAYL8TER')], '654321');
  expect([unpaid?.roomCode, unpaid?.roomPin, unpaid?.payment.amount]).toEqual(['PAYL8TER', '654321', 2500]);
  // A second start finds it current and writes nothing.
  const before = new Map(stores.preferences.map);
  expect(await migrate(stores)).toEqual({ kind: 'current', version: DEVICE_SCHEMA_VERSION });
  expect(stores.preferences.map).toEqual(before);
});

describe('steps between versions', () => {
  // Version 2 renames the saved rooms' key; version 3 drops the current room code.
  const steps = (log: string[], failAt?: number): Record<number, Migration> => ({
    // Writes the new key before removing the old one, so a stop between the two loses no rooms. On
    // a second run the old key may be gone: the null check then leaves rooms_v2 alone.
    1: async ({ preferences }) => {
      log.push('1->2');
      const rooms = await preferences.getItem('saved_rooms');
      if (rooms !== null) await preferences.setItem('rooms_v2', rooms);
      await preferences.removeItem('saved_rooms');
    },
    2: async ({ preferences }) => {
      log.push('2->3');
      // Throws after the log entry but before the removal, so the attempt shows in the log while
      // current_room_code is still there.
      if (failAt === 2) throw new Error('killed');
      await preferences.removeItem('current_room_code');
    },
  });

  test.each([
    ['version 1, no version kept', undefined, ['1->2', '2->3'], { kind: 'migrated', from: 1, version: 3 }],
    ['version 2', '2', ['2->3'], { kind: 'migrated', from: 2, version: 3 }],
    ['version 3', '3', [], { kind: 'current', version: 3 }],
    ['a later version', '4', [], { kind: 'newer', version: 4 }],
  ] as const)('from %s: only the steps after it, in order', async (_name, stored, ran, outcome) => {
    const stores = deviceOf(VERSION_1);
    if (stored !== undefined) stores.preferences.map.set(SCHEMA_VERSION_KEY, stored);
    const log: string[] = [];
    expect(await migrate(stores, steps(log), 3)).toEqual(outcome);
    expect(log).toEqual(ran);
    // A device from a later version keeps its 4, since lowering it would make a later start run
    // steps on data that is already past them.
    expect(stores.preferences.map.get(SCHEMA_VERSION_KEY)).toBe(stored === '4' ? '4' : '3');
  });

  test('a step cut short runs again at the next start, from the last whole step', async () => {
    const stores = deviceOf(VERSION_1);
    const log: string[] = [];
    await expect(migrate(stores, steps(log, 2), 3)).rejects.toThrow('killed');
    // The version is written after each whole step, not once at the end: step 1 is done and
    // recorded as 2 although step 2 threw.
    expect(stores.preferences.map.get(SCHEMA_VERSION_KEY)).toBe('2');
    expect(stores.preferences.map.get('rooms_v2')).toBe(VERSION_1.preferences.saved_rooms);
    expect(await migrate(stores, steps(log), 3)).toEqual({ kind: 'migrated', from: 2, version: 3 });
    // The first run gives 1->2 and a failed 2->3, the second only 2->3. Step 1 does not run again.
    expect(log).toEqual(['1->2', '2->3', '2->3']);
    expect(stores.preferences.map.has('current_room_code')).toBe(false);
  });

  test.each(['0', 'two', '1.5', ''])('a version kept as %p runs no step and changes nothing', async (text) => {
    const stores = deviceOf(VERSION_1);
    stores.preferences.map.set(SCHEMA_VERSION_KEY, text);
    const log: string[] = [];
    // Only a missing version means version 1. A text that is there but is no whole number from 1
    // up gives no starting point, so the data is left alone.
    expect(await migrate(stores, steps(log), 3)).toEqual({ kind: 'unknown' });
    expect(log).toEqual([]);
    expect(Object.fromEntries(stores.preferences.map)).toEqual({
      ...VERSION_1.preferences,
      [SCHEMA_VERSION_KEY]: text,
    });
  });

  test('a missing step is refused rather than skipped', async () => {
    // The device is at version 1 and the target is 2, but the table has no entry for 1.
    await expect(migrate(deviceOf(VERSION_1), {}, 2)).rejects.toThrow('no migration of device data from version 1');
  });
});
