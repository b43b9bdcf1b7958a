/*
 * Exercises the room's cryptography from the encoding up: base64url and UTF-8 helpers, then the
 * place, member and keys a channel derives from a secret, then sealing and the reading of room
 * keys. Most tests share one fixed secret, so differences between channels come from the user or
 * from a deliberately different secret.
 */
import { webcrypto } from 'node:crypto';

import {
  fromBase64Url,
  MAX_ENVELOPE_LENGTH,
  readRoomKey,
  roomChannel,
  toBase64Url,
  utf8Text,
} from '../../../src/services/room_crypto';

const random = (n: number) => webcrypto.getRandomValues(new Uint8Array(n));
const secret = new Uint8Array(32).map((_, i) => i);

test('base64url round trips every length, and refuses padding, other alphabets and loose bits', () => {
  // Lengths 0 to 39 cover each remainder modulo 3, and so each form the last base64 group can
  // take.
  for (let n = 0; n < 40; n++) {
    const bytes = random(n);
    const text = toBase64Url(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64url'));
    expect(fromBase64Url(text)).toEqual(bytes);
  }
  // 'A' holds 6 bits, too few for a byte. 'AB' holds 12, and the 4 left over after one byte are
  // 0001 rather than zero, so accepting it would give one byte two spellings.
  for (const bad of ['AA==', 'A+', 'A/', 'A', 'AB', 'a b']) expect(fromBase64Url(bad)).toBeUndefined();
});

test('UTF-8 decoding matches the platform and refuses what is not UTF-8', () => {
  const samples = ['', 'hello', 'naïve €', '😀 and 𝄞', '\u0000', 'x'.repeat(10_000) + '€'];
  for (const s of samples) expect(utf8Text(new TextEncoder().encode(s))).toBe(s);
  // In order: an overlong zero, an encoded surrogate, a € missing its last byte, a byte UTF-8
  // never uses, and a code point above U+10FFFF.
  for (const bad of [[0xc0, 0x80], [0xed, 0xa0, 0x80], [0xe2, 0x82], [0xff], [0xf4, 0x90, 0x80, 0x80]]) {
    expect(utf8Text(Uint8Array.from(bad))).toBeUndefined();
  }
});

test('one secret, distinct labels: place, member and keys differ per room and per member, and stay put', () => {
  const a = roomChannel(secret, 'user_a', random);
  const again = roomChannel(secret, 'user_a', random);
  const b = roomChannel(secret, 'user_b', random);
  const elsewhere = roomChannel(new Uint8Array(32).fill(9), 'user_a', random);
  // Place and member must not depend on the random source, or a member would lose the room on the
  // next start.
  expect([a.place, a.member]).toEqual([again.place, again.member]);
  expect(a.place).toBe(b.place);
  expect(a.member).not.toBe(b.member);
  expect(elsewhere.place).not.toBe(a.place);
  expect(elsewhere.member).not.toBe(a.member);
  expect(new Set([a.place, a.member, b.member]).size).toBe(3);
});

test('keys: push-key shape, in order within a millisecond, recognised as own only by their maker', () => {
  const a = roomChannel(secret, 'user_a', random);
  const b = roomChannel(secret, 'user_b', random);
  // A fixed time puts all 300 keys in one millisecond, so the clock can't supply their order.
  const keys = Array.from({ length: 300 }, () => a.newKey(1_800_000_000_000));
  expect(keys.every((k) => /^-[-0-9A-Za-z_]{19}$/.test(k))).toBe(true);
  expect([...keys].sort()).toEqual(keys);
  expect(new Set(keys).size).toBe(300);
  expect(keys.every((k) => a.isOwnKey(k))).toBe(true);
  expect(keys.some((k) => b.isOwnKey(k))).toBe(false);
  // Changing just the last character must break recognition; the conditional makes sure it really
  // changes.
  expect(a.isOwnKey(keys[0].slice(0, -1) + (keys[0].endsWith('A') ? 'B' : 'A'))).toBe(false);
});

test('the longest text seals within the limit the rules set; envelopes differ for the same text', () => {
  const a = roomChannel(secret, 'user_a', random);
  const key = a.newKey();
  const longest = a.seal(key, '€'.repeat(2000));
  // Each € is three bytes, so this is 6,000 bytes of text. Equality, not an upper bound, shows the
  // limit leaves no slack.
  expect(longest.length).toBe(MAX_ENVELOPE_LENGTH);
  expect(a.open(key, a.member, longest)).toBe('€'.repeat(2000));
  expect(a.seal(key, 'same')).not.toBe(a.seal(key, 'same'));
});

test('a room key reads as 32 bytes of base64url or of standard base64, and as nothing else', () => {
  expect(readRoomKey(toBase64Url(secret))).toEqual(secret);
  // Other tools write the standard alphabet with its padding: the same key, not a missing one.
  const standard = Buffer.from(secret).toString('base64');
  expect(standard).toMatch(/^.{43}=$/);
  expect(readRoomKey(standard)).toEqual(secret);
  // Bytes of 0xfb encode as "+/v7" in the standard alphabet and "-_v7" in the URL one. The
  // counting secret uses none of the characters that differ, so it can't test this.
  const high = new Uint8Array(32).fill(0xfb);
  expect(readRoomKey(Buffer.from(high).toString('base64'))).toEqual(high);
  expect(readRoomKey(Buffer.from(high).toString('base64url'))).toEqual(high);
  // The strings here are one byte short, one character long, and the right length in the wrong
  // alphabet; the next line adds wrong padding and a lost character.
  const bads = [undefined, null, '', toBase64Url(secret.slice(1)), `${toBase64Url(secret)}A`, '!'.repeat(43)];
  bads.push(`${toBase64Url(secret)}==`, `${standard.slice(0, 42)}=`);
  for (const bad of bads) {
    expect(readRoomKey(bad)).toBeUndefined();
  }
});
