// Reading rules shared by every record built from backend or database JSON.
// Each rule either returns the field's value or throws: a TypeError when the
// JSON holds the wrong kind of value, a FormatError when a text does not parse.

export type JsonObject = { [key: string]: unknown };

/** A text that should hold a number but does not. Also a SyntaxError, like JSON.parse's. */
export class FormatError extends SyntaxError {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;
const NUMBER_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${describe(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The items of a JSON list kept on the device; absent, unreadable or not a list reads as no items. */
export function readStoredList(text: string | null | undefined): unknown[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value : [];
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw wrongKind(what, 'an object', value);
  return value;
}

export function requireList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw wrongKind(what, 'a list', value);
  return value;
}

/** Integer, or a decimal integer written as text; absent or null gives 0. */
export function intOrIntText(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value === 'string') {
    if (!INTEGER_TEXT.test(value)) throw new FormatError(`"${key}": "${value}" is not an integer`);
    return Number.parseInt(value.trim(), 10);
  }
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw wrongKind(key, 'an integer', value);
}

/** Number, or a decimal number written as text; absent or null gives 0. */
export function numberOrNumberText(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value === 'string') {
    if (!NUMBER_TEXT.test(value)) throw new FormatError(`"${key}": "${value}" is not a number`);
    return Number(value.trim());
  }
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  throw wrongKind(key, 'a number', value);
}

/** Text; absent or null gives the fallback. */
export function textOr(json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  throw wrongKind(key, 'a text', value);
}

/** Optional text; absent or null gives undefined. */
export function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw wrongKind(key, 'a text', value);
}

/** Boolean; absent or null gives false. */
export function boolOrFalse(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  throw wrongKind(key, 'a boolean', value);
}

/** True only for 1, "1" or true; anything else, absence included, is false. */
export function flag(json: JsonObject, key: string): boolean {
  const value = json[key];
  return value === 1 || value === '1' || value === true;
}

/** Optional number, strictly a JSON number (numbers written as text fail). */
export function optionalNumber(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return value;
  throw wrongKind(key, 'a number', value);
}

/** Optional integer, strictly a JSON number without a fraction. */
export function optionalInt(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw wrongKind(key, 'an integer', value);
}

/** The text form of any present, non-null value; absent or null gives undefined. */
export function optionalTextForm(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** "authorization_url" when present and non-null, else "authorizationUrl". */
export function authorizationUrl(json: JsonObject): string | undefined {
  return optionalTextForm(json, 'authorization_url') ?? optionalTextForm(json, 'authorizationUrl');
}

/** Fixed two decimals, point separator, no grouping: 1500.5 gives "1500.50". */
export function twoDecimals(value: number): string {
  return value.toFixed(2);
}
