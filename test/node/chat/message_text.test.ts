/*
 * Checks the plaintext format in which a reply carries its quote ahead of its text. Malformed
 * headers must come back from readPlaintext whole, headers built by replyPlaintext must read back
 * as quote and text, and the result must still fit once a room channel has sealed it.
 */
import { Message } from '../../../src/models/message_model';
import { MAX_PLAIN_BYTES, QUOTE_UNITS, readPlaintext, replyPlaintext } from '../../../src/models/message_text';
import { MAX_ENVELOPE_LENGTH } from '../../../src/services/room_crypto';
import { channelOf } from './helpers';

/**
 * A well-formed key of 20 characters: a dash, then 19 from the base64url alphabet.
 */
const ID = '-NabcdefghijKLMNOPQ_';
const utf8 = (text: string) => Buffer.byteLength(text, 'utf8');

describe('the plaintext a message seals', () => {
  test.each([
    ['a plain text', 'hello'],
    ['a text that starts like a quote', '↳ not a reply\nhi'],
    ['the mark without the arrow', `\u2063hello\u2063${ID}\nhi`],
    ['a header with a short id', `\u2063↳ quote\u2063-Nshort\nhi`],
    ['a header with no text after it', `\u2063↳ quote\u2063${ID}\n`],
    ['a header with only blanks after it', `\u2063↳ quote\u2063${ID}\n   `],
    ['a header without its line end', `\u2063↳ quote\u2063${ID}hi`],
    ['a header without its second mark', `\u2063↳ quote ${ID}\nhi`],
    ['an excerpt over the limit', `\u2063↳ ${'q'.repeat(QUOTE_UNITS + 1)}\u2063${ID}\nhi`],
  ])('%s (as old clients send) shows whole, as it always did', (_name, plain) => {
    expect(readPlaintext(plain)).toEqual({ text: plain });
    expect(new Message('k', 'u', plain, new Date(0)).content).toEqual({ text: plain });
  });

  // In the surrogate case the original is QUOTE_UNITS + 1 UTF-16 units long, so a plain cut would
  // keep half the emoji; the whole emoji goes and the excerpt ends one unit short.
  test.each([
    ['a short original', 'see you at 5', 'ok!', 'see you at 5'],
    ['lines and runs of blanks made one line', 'one\n\ntwo   three', 'yes', 'one two three'],
    ['a long original cut', 'x'.repeat(500), 'long', 'x'.repeat(QUOTE_UNITS)],
    ['a pair of surrogates never cut in two', `${'a'.repeat(QUOTE_UNITS - 1)}😀`, 'ha', 'a'.repeat(QUOTE_UNITS - 1)],
    ['the mark in the original dropped', 'a\u2063b', 'c', 'ab'],
    ['a reply with lines of its own', 'q', 'line one\nline two', 'q'],
  ])('a reply to %s reads back as quote and text', (_name, original, text, excerpt) => {
    const plain = replyPlaintext(text, ID, original);
    expect(readPlaintext(plain)).toEqual({ text, reply: { id: ID, excerpt } });
    // What an old client shows: the quote as a line above the text.
    expect(plain.endsWith(`\n${text}`)).toBe(true);
    expect(plain).toContain(`↳ ${excerpt}`);
  });

  test('an id not of the key shape sends the text alone', () => {
    expect(replyPlaintext('hi', 'no/such/key', 'q')).toBe('hi');
  });

  // The last column is the shortest excerpt accepted, with -1 for no quote at all. 2,000
  // three-byte characters take 6,000 bytes; swapping 50 for one-byte letters frees 100, and the
  // header takes 31 of those before any excerpt.
  test.each([
    ['2,000 three-byte characters (no room: sent plain)', '€'.repeat(2000), -1],
    ['2,000 characters, 1,950 of three bytes', '€'.repeat(1950) + 'a'.repeat(50), 1],
    ['2,000 one-byte characters', 'a'.repeat(2000), QUOTE_UNITS],
  ])('a reply of %s stays within the envelope every client opens', (_name, text, least) => {
    const plain = replyPlaintext(text, ID, '€'.repeat(300));
    expect(utf8(plain)).toBeLessThanOrEqual(MAX_PLAIN_BYTES);
    const { reply } = readPlaintext(plain);
    if (least < 0) expect(plain).toBe(text);
    else expect([reply?.id, reply!.excerpt.length >= least]).toEqual([ID, true]);
    const room = channelOf('ROOM1');
    const key = room.newKey();
    // Sealing binds the envelope to its key and sender, so opening needs the same key and this
    // channel's own member.
    const envelope = room.seal(key, plain);
    expect(envelope.length).toBeLessThanOrEqual(MAX_ENVELOPE_LENGTH);
    expect(room.open(key, room.member, envelope)).toBe(plain);
  });
});
