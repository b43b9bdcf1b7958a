import { scryptAsync } from '@noble/hashes/scrypt.js';

/**
 * A room secret from a room's code and PIN, as the app once derived it when the backend sent none (it no
 * longer does: a missing key stops the join). The crypto bench prints its cost: what one PIN guess cost an
 * attacker under that scheme.
 */
export const CODE_SCRYPT = { N: 2 ** 14, r: 8, p: 1, dkLen: 32 } as const;

export function secretFromCode(roomCode: string, pin: string | undefined): Promise<Uint8Array> {
  return scryptAsync(`${roomCode}\u0000${pin ?? ''}`, 'quillo room secret v1', CODE_SCRYPT);
}
