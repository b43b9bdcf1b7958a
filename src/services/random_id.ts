import * as ExpoCrypto from 'expo-crypto';

export interface RandomSource {
  randomUUID?: () => string;
  getRandomValues?: (bytes: Uint8Array) => Uint8Array;
}

function webCrypto(): RandomSource {
  const crypto = (globalThis as { crypto?: RandomSource }).crypto;
  return {
    randomUUID: crypto?.randomUUID?.bind(crypto),
    getRandomValues: crypto?.getRandomValues?.bind(crypto),
  };
}

/** Version 4 UUID text from 16 random bytes (RFC 9562, section 5.4). */
export function uuidFromBytes(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * A version 4 UUID in lower case. Browsers offer randomUUID only in secure
 * contexts (https or localhost); getRandomValues is there on plain http too.
 */
export function randomUuid(sources: RandomSource[] = [ExpoCrypto, webCrypto()]): string {
  for (const source of sources) {
    try {
      const uuid = source.randomUUID?.();
      if (typeof uuid === 'string' && uuid !== '') return uuid.toLowerCase();
    } catch {
      // this source cannot make one here; try the next
    }
  }
  for (const source of sources) {
    if (!source.getRandomValues) continue;
    try {
      return uuidFromBytes(source.getRandomValues(new Uint8Array(16)));
    } catch {
      // try the next
    }
  }
  throw new Error('no secure random source on this device');
}
