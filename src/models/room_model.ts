/*
 * Builds the records for creating a room, with its payment nested inside, and for the room itself.
 * The constructors are private, so instances come only from fromJson, which mostly relies on the
 * shared reading rules. The expiry text passes through parseDateTime to become one fixed instant;
 * the time-left getters compare that instant with the clock on each call, so the same Room gives
 * different answers as time passes.
 */
import {
  authorizationUrl,
  boolOrFalse,
  flag,
  FormatError,
  intOrIntText,
  isJsonObject,
  type JsonObject,
  numberOrNumberText,
  optionalText,
  optionalTextForm,
  textOr,
} from './json_rules';

export class PaymentInfo {
  private constructor(
    readonly reference: string,
    readonly amount: number,
    readonly currency: string,
    readonly email: string,
    readonly gateway: string | undefined,
    readonly authorizationUrl: string | undefined,
  ) {}

  static fromJson(json: JsonObject): PaymentInfo {
    return new PaymentInfo(
      textOr(json, 'reference', ''),
      numberOrNumberText(json, 'amount'),
      textOr(json, 'currency', 'NGN'),
      textOr(json, 'email', ''),
      optionalTextForm(json, 'gateway'),
      authorizationUrl(json),
    );
  }
}

export class CreateRoomResponse {
  private constructor(
    readonly success: boolean,
    readonly roomId: number,
    readonly roomCode: string,
    readonly roomPin: string | undefined,
    readonly payment: PaymentInfo,
    /** The creator's re-entry token (see RoomEntry). */
    readonly reentryToken: string | undefined,
    /** The room's secret, base64url; absent from a backend that keeps none. */
    readonly roomKey: string | undefined,
  ) {}

  static fromJson(json: JsonObject): CreateRoomResponse {
    const payment = json.payment;
    // Only a present value of the wrong kind is refused. An absent or null payment becomes an
    // empty object below, giving a PaymentInfo with amount 0 and an empty reference, so payment is
    // never undefined.
    if (payment !== undefined && payment !== null && !isJsonObject(payment)) {
      throw new TypeError('"payment": expected an object');
    }
    // An empty token or key is turned into undefined, so callers need only one test for absence.
    return new CreateRoomResponse(
      boolOrFalse(json, 'success'),
      intOrIntText(json, 'room_id'),
      textOr(json, 'room_code', ''),
      optionalTextForm(json, 'room_pin'),
      PaymentInfo.fromJson(payment ?? {}),
      optionalText(json, 'reentry_token') || undefined,
      optionalText(json, 'room_key') || undefined,
    );
  }
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** ISO 8601 date-time; without a zone designator the time is local. */
export function parseDateTime(text: string): Date {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) throw new FormatError(`Invalid date-time: "${text}"`);
  // Time parts left out count as 0, so "2024-05-01" means local midnight.
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((p) =>
    p === undefined ? 0 : Number.parseInt(p, 10),
  );
  // Digits beyond milliseconds are dropped, not rounded: ".1239" gives 123.
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  // Days are not checked against the month, and hour 24 passes; Date rolls both forward, so
  // "2024-02-31" becomes 2 March.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new FormatError(`Invalid date-time: "${text}"`);
  }
  let time: number;
  if (m[8] === undefined) {
    const local = new Date(0);
    // setFullYear takes years 0 to 99 literally, where the Date constructor would place them in
    // the 1900s.
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    time = local.getTime();
  } else {
    time = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    // Date.UTC maps years 0 to 99 to 1900 to 1999, so the written year is put back.
    if (year < 100 && year >= 0) time = new Date(time).setUTCFullYear(year);
    if (m[8].toUpperCase() !== 'Z') {
      const sign = m[8][0] === '-' ? -1 : 1;
      const digits = m[8].slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      // Zones ahead of UTC are subtracted: 12:00+05:30 has an offset of 330 minutes and gives
      // 06:30 UTC.
      time -= sign * offsetMinutes * 60000;
    }
  }
  // A six-digit year can exceed what Date can hold, which shows up only here as NaN.
  if (Number.isNaN(time)) throw new FormatError(`Invalid date-time: "${text}"`);
  return new Date(time);
}

const MICROS_PER_MINUTE = 60_000_000;
const MICROS_PER_HOUR = 3_600_000_000;

export class Room {
  private constructor(
    readonly id: number,
    readonly roomCode: string,
    readonly roomPin: string | undefined,
    readonly pinRequired: boolean,
    readonly durationHours: number,
    readonly expiresAt: Date,
    readonly isActive: boolean,
    readonly pricePaid: number,
    readonly currency: string,
    readonly gateway: string | undefined,
    readonly authorizationUrl: string | undefined,
    /** Whether the room service holds the room's key ("key_held"); absent from backends that do not say. */
    readonly keyHeld: boolean | undefined,
  ) {}

  static fromJson(json: JsonObject): Room {
    const expires = json.expires_at;
    // The expiry has no default: absent or null throws, unlike the other fields.
    if (typeof expires !== 'string') throw new TypeError('"expires_at": expected a text');
    // A key_held that is not a boolean reads as undefined instead of throwing.
    return new Room(
      intOrIntText(json, 'id'),
      textOr(json, 'room_code', ''),
      optionalTextForm(json, 'room_pin'),
      flag(json, 'pin_required'),
      intOrIntText(json, 'duration_hours'),
      parseDateTime(expires),
      flag(json, 'is_active'),
      numberOrNumberText(json, 'price_paid'),
      textOr(json, 'currency', 'NGN'),
      optionalTextForm(json, 'gateway'),
      authorizationUrl(json),
      typeof json.key_held === 'boolean' ? json.key_held : undefined,
    );
  }

  /** Microseconds until expiry, never negative. */
  get timeRemaining(): number {
    const remainingMs = this.expiresAt.getTime() - Date.now();
    return remainingMs > 0 ? remainingMs * 1000 : 0;
  }

  get isExpired(): boolean {
    // The exact comparison works because timeRemaining clamps to 0; the expiry millisecond itself
    // already counts as expired.
    return this.timeRemaining === 0;
  }

  /** Whole minutes left, truncated. */
  get minutesRemaining(): number {
    return Math.trunc(this.timeRemaining / MICROS_PER_MINUTE);
  }

  /** "2h 5m", "59m"; the last minute in seconds, rounded up, so "1s" is the last second before "Expired". */
  get formattedTimeRemaining(): string {
    if (this.isExpired) return 'Expired';
    // Read once so that hours and minutes describe the same moment.
    const remaining = this.timeRemaining;
    if (remaining < MICROS_PER_MINUTE) return `${Math.ceil(remaining / 1_000_000)}s`;
    const hours = Math.trunc(remaining / MICROS_PER_HOUR);
    // With 2 h 5 min 30 s left, 125 whole minutes modulo 60 leaves 5, giving "2h 5m".
    const minutes = Math.trunc(remaining / MICROS_PER_MINUTE) % 60;
    return hours >= 1 ? `${hours}h ${minutes}m` : `${minutes}m`;
  }
}
