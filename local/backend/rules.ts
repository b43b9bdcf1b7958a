import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

// The app's own e-mail rule (non-unicode pattern), kept identical so that the
// app and the backend never disagree about an address.
const EMAIL_PATTERN = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9-]{2,63}$/;

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_PATTERN.test(email);
}

// No look-alikes (0/O, 1/I/L), so a code read aloud or off a screen is typed right.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function generateRoomCode(length = 8): string {
  let code = '';
  for (let i = 0; i < length; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export function generatePin(): string {
  // The upper bound is exclusive, so this gives 0 to 999999; 42 becomes "000042", which is why a
  // PIN has to stay a string.
  return String(randomInt(1_000_000)).padStart(6, '0');
}

export function generateReference(): string {
  return `QLO_${randomBytes(8).toString('hex').toUpperCase()}`;
}

export const REFERENCE_PATTERN = /^QLO_[0-9A-F]{16}$/;

/** Money in naira, kept to whole kobo. */
export function roundMoney(value: number): number {
  return Math.round(value * 100) / 100;
}

export interface PromoTerms {
  discount_type: 'percentage' | 'fixed' | 'free';
  discount_value: number;
}

export interface PromoPrice {
  discountAmount: number;
  finalPrice: number;
  /** Whole percentage, only for percentage-style codes. */
  discountPercentage?: number;
}

export function applyPromo(basePrice: number, promo: PromoTerms): PromoPrice {
  let discount: number;
  let percentage: number | undefined;
  switch (promo.discount_type) {
    case 'percentage':
      // Clamped to 0–100, then rounded: 150 counts as 100, and 12.5 as 13.
      percentage = Math.round(Math.min(Math.max(promo.discount_value, 0), 100));
      discount = (basePrice * percentage) / 100;
      break;
    case 'fixed':
      discount = Math.min(promo.discount_value, basePrice);
      break;
    case 'free':
      percentage = 100;
      discount = basePrice;
      break;
  }
  const discountAmount = roundMoney(discount);
  // Taken from the rounded discount so the two amounts add up: 15 % of 999.99 is 149.9985, rounded
  // to 150, leaving 849.99.
  const finalPrice = Math.max(roundMoney(basePrice - discountAmount), 0);
  return percentage === undefined
    ? { discountAmount, finalPrice }
    : { discountAmount, finalPrice, discountPercentage: percentage };
}

// PINs are secrets: only a salted scrypt digest is stored.
const KEY_LENGTH = 32;

/**
 * Uses scrypt's default cost, which the stored string doesn't record; with other parameters here,
 * PINs already stored would stop matching.
 */
function derive(pin: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(pin, salt, KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(pin, salt);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

export async function pinMatches(pin: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, keyHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, 'hex');
  const actual = await derive(pin, Buffer.from(saltHex, 'hex'));
  // timingSafeEqual throws on buffers of different length, so the length test has to come first.
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
