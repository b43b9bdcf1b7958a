/* eslint-disable import/first -- mocks of native modules come before the imports they affect */
jest.mock('expo-crypto', () => ({}));

import { webcrypto } from 'node:crypto';

import { randomUuid, uuidFromBytes } from '../../../src/services/random_id';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const getRandomValues = (bytes: Uint8Array) => webcrypto.getRandomValues(bytes);

describe('user id randomness', () => {
  test.each([
    // a browser page on plain http, not localhost: no randomUUID at all
    ['missing', undefined],
    // expo-crypto on such a page: its randomUUID throws "… is not a function"
    [
      'throwing',
      () => {
        throw new TypeError('crypto.randomUUID is not a function');
      },
    ],
  ])('randomUUID %s: a version 4 UUID from getRandomValues', (_name, randomUUID) => {
    const ids = new Set(Array.from({ length: 200 }, () => randomUuid([{ randomUUID, getRandomValues }])));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(V4);
    expect(`user_${[...ids][0]}`).toHaveLength(41);
  });

  test('randomUUID is used where it works, in lower case', () => {
    expect(randomUuid([{ randomUUID: () => 'ABCDEF01-2345-4678-89AB-CDEF01234567', getRandomValues }])).toBe(
      'abcdef01-2345-4678-89ab-cdef01234567',
    );
  });

  test('the version and variant bits are set whatever the bytes', () => {
    expect(uuidFromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidFromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });

  test('no secure source at all is a failure, never a weak id', () => {
    expect(() => randomUuid([{}])).toThrow('no secure random source');
  });
});
