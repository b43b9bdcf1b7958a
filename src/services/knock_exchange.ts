// The knock's cryptography, free of the database so it can be measured on a bare engine: one CPace run
// per knock (sid = the knock id, CI = the knock place), the room key sealed under a key derived from the
// ISK (which also proves the member's side), and the joiner's tag proving its side back.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';

import { CpaceError, type CpaceState, finish, lvCat, start } from './cpace';
import { fromBase64Url, toBase64Url } from './room_crypto';
import { secureRandomBytes } from './secure_random';

const ENCODER = new TextEncoder();
const PROTOCOL = ENCODER.encode('quillo-knock-1');
const AD_JOINER = ENCODER.encode('joiner');
const AD_MEMBER = ENCODER.encode('member');
const KEY_INFO = ENCODER.encode('quillo knock keys');
const BOX_AAD = ENCODER.encode('quillo knock room key');
const CONFIRM_LABEL = ENCODER.encode('quillo knock joiner confirms');

export const ROOM_KEY_BYTES = 32;
export const KNOCK_ID_BYTES = 16;
const SHARE_BYTES = 32;
const NONCE_BYTES = 24;
const TAG_BYTES = 32;

/** Field lengths on the wire (base64url, no padding), the same the rules check. */
export const KNOCK_ID_LENGTH = 22;
export const SHARE_LENGTH = 43;
export const BOX_LENGTH = 96;
export const CONFIRM_LENGTH = 43;

/** The member's answer as written at `b`. */
export interface Answer {
  y: string;
  box: string;
}

/** The password both sides feed CPace: the room code, then the PIN (empty for a room without one). */
export function knockPassword(code: string, pin: string | undefined): Uint8Array {
  return lvCat(ENCODER.encode(code.trim().toUpperCase()), ENCODER.encode(pin ?? ''));
}

function channelId(place: string): Uint8Array {
  return lvCat(PROTOCOL, ENCODER.encode(place));
}

interface SessionKeys {
  seal: Uint8Array;
  confirm: Uint8Array;
}

function sessionKeys(isk: Uint8Array, sid: Uint8Array): SessionKeys {
  const okm = hkdf(sha512, isk, sid, KEY_INFO, 64);
  return { seal: okm.slice(0, 32), confirm: okm.slice(32, 64) };
}

function confirmation(keys: SessionKeys, sid: Uint8Array): Uint8Array {
  return hmac(sha256, keys.confirm, lvCat(CONFIRM_LABEL, sid));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function bytesOf(text: unknown, length: number, bytes: number): Uint8Array | undefined {
  if (typeof text !== 'string' || text.length !== length) return undefined;
  const out = fromBase64Url(text);
  return out && out.length === bytes ? out : undefined;
}

export interface JoinerRun {
  knockId: string;
  /** The share to write at `a`. */
  a: string;
  sid: Uint8Array;
  state: CpaceState;
  place: string;
}

export function joinerStart(place: string, password: Uint8Array): JoinerRun {
  const sid = secureRandomBytes(KNOCK_ID_BYTES);
  const run = start(password, channelId(place), sid, AD_JOINER, 'initiator');
  return { knockId: toBase64Url(sid), a: toBase64Url(run.message), sid, state: run.state, place };
}

/** The joiner's reading of an answer: the key and its tag, or no key and a random tag of the same size. */
export function joinerOpen(
  run: JoinerRun,
  answer: Answer,
): { key: Uint8Array | undefined; c: string; malformed: boolean } {
  const share = bytesOf(answer.y, SHARE_LENGTH, SHARE_BYTES);
  const box = bytesOf(answer.box, BOX_LENGTH, NONCE_BYTES + ROOM_KEY_BYTES + 16);
  if (share && box) {
    try {
      const keys = sessionKeys(finish(run.state, share, AD_MEMBER), run.sid);
      const key = xchacha20poly1305(keys.seal, box.subarray(0, NONCE_BYTES), BOX_AAD).decrypt(
        box.subarray(NONCE_BYTES),
      );
      return { key, c: toBase64Url(confirmation(keys, run.sid)), malformed: false };
    } catch {
      // A wrong password: the box does not open (or the share was refused).
    }
  }
  return { key: undefined, c: toBase64Url(secureRandomBytes(TAG_BYTES)), malformed: !(share && box) };
}

export interface MemberRun {
  answer: Answer;
  /** The joiner's tag this run expects. */
  expected: Uint8Array;
}

/** The member's side of one knock; a CpaceError for a malformed knock or share. */
export function memberAnswer(
  place: string,
  password: Uint8Array,
  roomKey: Uint8Array,
  knockId: string,
  a: unknown,
): MemberRun {
  if (roomKey.length !== ROOM_KEY_BYTES) throw new Error('room key of the wrong length');
  const sid = bytesOf(knockId, KNOCK_ID_LENGTH, KNOCK_ID_BYTES);
  const share = bytesOf(a, SHARE_LENGTH, SHARE_BYTES);
  if (!sid || !share) throw new CpaceError('malformed knock');
  const run = start(password, channelId(place), sid, AD_MEMBER, 'responder');
  const keys = sessionKeys(finish(run.state, share, AD_JOINER), sid);
  const nonce = secureRandomBytes(NONCE_BYTES);
  const sealed = xchacha20poly1305(keys.seal, nonce, BOX_AAD).encrypt(roomKey);
  const box = new Uint8Array(NONCE_BYTES + sealed.length);
  box.set(nonce);
  box.set(sealed, NONCE_BYTES);
  return { answer: { y: toBase64Url(run.message), box: toBase64Url(box) }, expected: confirmation(keys, sid) };
}

/** Whether the joiner's tag proves it ran with the same password. */
export function memberConfirms(run: MemberRun, c: unknown): boolean {
  const tag = bytesOf(c, CONFIRM_LENGTH, TAG_BYTES);
  return tag !== undefined && sameBytes(tag, run.expected);
}
