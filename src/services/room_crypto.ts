import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

/** `length` bytes from a secure source (never Math.random). */
export type RandomBytes = (length: number) => Uint8Array;

// Everything a room keeps in the realtime database derives from its 32-byte secret, each with its own label:
// the room's place, the message key, each member's pseudonym and each member's own-key tag. Without the
// secret (made on the creator's device, passed on by link or behind the PIN) the place cannot be found and
// nothing there opens.

/** Length of a room's place in the database and of a member's pseudonym (16 bytes as base64url). */
export const ROOM_ID_LENGTH = 22;
export const PSEUDONYM_LENGTH = 22;
/** Message keys have the database's push-key shape: 8 time characters, then 12 more. */
export const MESSAGE_KEY_LENGTH = 20;

const VERSION = 'q1.';
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
/** The longest text a member can send, in UTF-16 code units, and its worst case in UTF-8 bytes per unit. */
const MAX_TEXT_UNITS = 2000;
const MAX_BYTES_PER_UNIT = 3;

function base64UrlLength(bytes: number): number {
  return Math.ceil((bytes * 4) / 3);
}

/** The longest envelope: 2,000 three-byte characters sealed. */
export const MAX_ENVELOPE_LENGTH =
  VERSION.length + base64UrlLength(NONCE_BYTES + MAX_TEXT_UNITS * MAX_BYTES_PER_UNIT + TAG_BYTES);
/** The shortest: one byte sealed. */
export const MIN_ENVELOPE_LENGTH = VERSION.length + base64UrlLength(NONCE_BYTES + 1 + TAG_BYTES);

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const B64_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i;
// The database's push-key alphabet, in sort order.
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export function toBase64Url(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  if (i < bytes.length) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8);
    out += B64[n >> 18] + B64[(n >> 12) & 63];
    if (i + 1 < bytes.length) out += B64[(n >> 6) & 63];
  }
  return out;
}

/** Bytes of unpadded base64url text; undefined for anything else. */
export function fromBase64Url(text: string): Uint8Array | undefined {
  if (text.length % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? B64_INDEX[c] : -1;
    if (v < 0) return undefined;
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 0xff;
    }
  }
  // Left-over bits must be zero, so one byte string has one text.
  if ((value & ((1 << bits) - 1)) !== 0) return undefined;
  return out;
}

const encoder = new TextEncoder();

/** Strict UTF-8 to text (Hermes has no TextDecoder); undefined for bytes that are not UTF-8. */
export function utf8Text(bytes: Uint8Array): string | undefined {
  let out = '';
  let chunk: number[] = [];
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i];
    let cp: number;
    let n: number;
    if (b < 0x80) [cp, n] = [b, 1];
    else if (b >= 0xc2 && b < 0xe0) [cp, n] = [b & 0x1f, 2];
    else if (b >= 0xe0 && b < 0xf0) [cp, n] = [b & 0x0f, 3];
    else if (b >= 0xf0 && b < 0xf5) [cp, n] = [b & 0x07, 4];
    else return undefined;
    if (i + n > bytes.length) return undefined;
    for (let j = 1; j < n; j++) {
      const c = bytes[i + j];
      if ((c & 0xc0) !== 0x80) return undefined;
      cp = (cp << 6) | (c & 0x3f);
    }
    // Overlong forms, surrogates and code points past Unicode are not UTF-8.
    if ((n === 3 && cp < 0x800) || (n === 4 && (cp < 0x10000 || cp > 0x10ffff)) || (cp >= 0xd800 && cp < 0xe000)) {
      return undefined;
    }
    if (cp >= 0x10000) chunk.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
    else chunk.push(cp);
    if (chunk.length > 4096) {
      out += String.fromCharCode(...chunk);
      chunk = [];
    }
    i += n;
  }
  return out + String.fromCharCode(...chunk);
}

function derive(secret: Uint8Array, label: string, length: number): Uint8Array {
  return hkdf(sha256, secret, undefined, encoder.encode(`quillo ${label}`), length);
}

/** What one member holds of one room: derived once per join, never stored. */
export interface RoomChannel {
  /** The room's place: "rooms/" + this. */
  readonly place: string;
  /** This member's name in the room's messages and presence. */
  readonly member: string;
  /** This installation's own id: the sender shown on its own messages. */
  readonly userId: string;
  /** A fresh message key of the push-key shape that only this member can recognise as its own. */
  newKey(now?: number): string;
  /** Whether this member made the key (and so wrote the message under it). */
  isOwnKey(key: string): boolean;
  /** The envelope of a text under its message key, sent from this member. */
  seal(key: string, text: string): string;
  /** The text of an envelope written under `key` by `member`; undefined when it does not open. */
  open(key: string, member: string, envelope: string): string | undefined;
}

function aad(place: string, key: string, member: string): Uint8Array {
  return encoder.encode(`${VERSION}${place}/${key}/${member}`);
}

function pushChars(bytes: Uint8Array, count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += PUSH_CHARS[bytes[i] & 63];
  return out;
}

/**
 * The time a message key was made at (its first 8 characters, milliseconds), which the sender sealed its
 * envelope under; undefined for a key of another shape.
 */
export function keyTime(key: string): number | undefined {
  if (key.length !== MESSAGE_KEY_LENGTH) return undefined;
  let t = 0;
  for (let i = 0; i < 8; i++) {
    const v = PUSH_CHARS.indexOf(key[i]);
    if (v < 0) return undefined;
    t = t * 64 + v;
  }
  return t;
}

function timeChars(now: number): string {
  let out = '';
  let t = Math.max(0, Math.floor(now));
  for (let i = 0; i < 8; i++) {
    out = PUSH_CHARS[t % 64] + out;
    t = Math.floor(t / 64);
  }
  return out;
}

// 8 time characters, 4 random ones, 8 characters of the member's tag over the first 12.
const KEY_RANDOM_CHARS = 4;
const KEY_TAG_CHARS = 8;

/** The room's place in the database ("rooms/" + this), from its secret (32 bytes). */
export function roomPlace(secret: Uint8Array): string {
  if (secret.length !== 32) throw new Error('a room secret has 32 bytes');
  return toBase64Url(derive(secret, 'room id v1', 16));
}

/** The channel of one member in the room of this secret (32 bytes). */
export function roomChannel(secret: Uint8Array, userId: string, randomBytes: RandomBytes): RoomChannel {
  const place = roomPlace(secret);
  const messageKey = derive(secret, 'message key v1', 32);
  const pseudonymOf = (id: string) => toBase64Url(derive(secret, `member v1 ${id}`, 16));
  const member = pseudonymOf(userId);
  // Keyed by the installation's id, which never leaves the device: other members cannot make such tags.
  const ownKey = derive(secret, `own key v1 ${userId}`, 32);
  const tag = (head: string) => pushChars(hmac(sha256, ownKey, encoder.encode(head)), KEY_TAG_CHARS);
  // As the database's own push keys: within one millisecond the random part counts up, so keys keep their order.
  let lastTime = -1;
  let lastRandom: number[] = [];

  return {
    place,
    member,
    userId,
    newKey(now = Date.now()) {
      const time = Math.max(now, lastTime);
      if (time === lastTime) {
        let i = KEY_RANDOM_CHARS - 1;
        for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
        if (i >= 0) lastRandom[i]++;
      } else {
        lastRandom = [...randomBytes(KEY_RANDOM_CHARS)].map((b) => b & 63);
        // Room to count up in before the next millisecond.
        lastRandom[0] &= 31;
      }
      lastTime = time;
      const head = timeChars(time) + lastRandom.map((n) => PUSH_CHARS[n]).join('');
      return head + tag(head);
    },
    isOwnKey(key) {
      if (key.length !== MESSAGE_KEY_LENGTH) return false;
      const head = key.slice(0, MESSAGE_KEY_LENGTH - KEY_TAG_CHARS);
      return tag(head) === key.slice(MESSAGE_KEY_LENGTH - KEY_TAG_CHARS);
    },
    seal(key, text) {
      const nonce = randomBytes(NONCE_BYTES);
      const sealed = xchacha20poly1305(messageKey, nonce, aad(place, key, member)).encrypt(encoder.encode(text));
      const out = new Uint8Array(NONCE_BYTES + sealed.length);
      out.set(nonce, 0);
      out.set(sealed, NONCE_BYTES);
      return VERSION + toBase64Url(out);
    },
    open(key, sender, envelope) {
      if (typeof envelope !== 'string' || !envelope.startsWith(VERSION)) return undefined;
      if (envelope.length < MIN_ENVELOPE_LENGTH || envelope.length > MAX_ENVELOPE_LENGTH) return undefined;
      const bytes = fromBase64Url(envelope.slice(VERSION.length));
      if (bytes === undefined) return undefined;
      try {
        const plain = xchacha20poly1305(messageKey, bytes.subarray(0, NONCE_BYTES), aad(place, key, sender)).decrypt(
          bytes.subarray(NONCE_BYTES),
        );
        return utf8Text(plain);
      } catch {
        return undefined;
      }
    },
  };
}

/**
 * A room key as text ("room_key", a link's "#k="): 32 bytes in base64url (43 characters) or standard base64
 * (44 with its "="), as other tools write it; undefined when it is not one.
 */
export function readRoomKey(text: string | null | undefined): Uint8Array | undefined {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/_-]{43}=?$/.test(text)) return undefined;
  const bytes = fromBase64Url(text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=$/, ''));
  return bytes?.length === 32 ? bytes : undefined;
}

/** A fresh room key, made on the creator's device: the servers are only ever told what they must know. */
export function newRoomKey(randomBytes: RandomBytes): string {
  const key = randomBytes(32);
  if (key.length !== 32) throw new Error('a room key has 32 bytes');
  return toBase64Url(key);
}
