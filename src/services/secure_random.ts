// Random bytes for nonces and message keys: expo-crypto's on a phone. It is loaded on first use, so plain
// JavaScript hosts (the tests, the benchmarks) fall back to their own crypto.getRandomValues.
type Fill = (bytes: Uint8Array) => Uint8Array;

let fill: Fill | undefined;

function source(): Fill {
  if (fill) return fill;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const expo = require('expo-crypto') as { getRandomValues: Fill };
    expo.getRandomValues(new Uint8Array(1));
    fill = (bytes) => expo.getRandomValues(bytes);
  } catch {
    const crypto = (globalThis as { crypto?: { getRandomValues?: Fill } }).crypto;
    if (!crypto?.getRandomValues) throw new Error('no secure random source on this device');
    fill = (bytes) => crypto.getRandomValues!(bytes);
  }
  return fill;
}

export function secureRandomBytes(length: number): Uint8Array {
  return source()(new Uint8Array(length));
}
