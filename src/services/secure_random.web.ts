// The browser's secure random source; present on plain http too, unlike WebCrypto's subtle.
export function secureRandomBytes(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}
