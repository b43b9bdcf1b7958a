// The plaintext a message seals. A plain text is the whole message, as every client has always sent it. A
// reply puts one header line before its text:
//
//   U+2063 "↳ " excerpt U+2063 id "\n" text
//
// U+2063 (invisible separator) is a character nobody types, so a plain message is never read as a reply; an
// older client shows the header as a readable line above the text. The header is bounded: the excerpt is
// at most QUOTE_UNITS code units, one line, and shortened further so the whole plaintext never takes more
// UTF-8 bytes than the longest plain text could (2,000 units of 3 bytes): envelopes keep their size limit,
// which older clients check.

const MARK = '\u2063';
const LEAD = `${MARK}\u21b3 `;
/** The longest excerpt of the original a reply carries, in UTF-16 code units. */
export const QUOTE_UNITS = 100;
/** The most UTF-8 bytes a plaintext may take: what 2,000 three-byte characters take. */
export const MAX_PLAIN_BYTES = 2000 * 3;
const MESSAGE_ID = /^[-0-9A-Za-z_]{20}$/;

export interface ReplyQuote {
  /** The original message's key. */
  readonly id: string;
  /** The start of the original's text, on one line. */
  readonly excerpt: string;
}

export interface MessageContent {
  readonly text: string;
  readonly reply?: ReplyQuote;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** The first `units` code units of `text`, never cutting a surrogate pair in two. */
function cut(text: string, units: number): string {
  if (text.length <= units) return text;
  const c = text.charCodeAt(units - 1);
  return text.slice(0, c >= 0xd800 && c < 0xdc00 ? units - 1 : units);
}

/** The excerpt of an original's text: one line, without the mark, at most QUOTE_UNITS units. */
export function excerptOf(text: string): string {
  const line = text
    .replace(/\u2063/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return cut(line, QUOTE_UNITS);
}

/** The plaintext of `text` sent as a reply to the message `id` whose text was `original`. */
export function replyPlaintext(text: string, id: string, original: string): string {
  if (!MESSAGE_ID.test(id)) return text;
  let excerpt = excerptOf(original);
  const fixed = utf8Length(`${LEAD}${MARK}${id}\n${text}`);
  // Only a text of nearly 2,000 three-byte characters leaves no room: it goes as a plain message.
  if (fixed > MAX_PLAIN_BYTES) return text;
  while (excerpt.length > 0 && fixed + utf8Length(excerpt) > MAX_PLAIN_BYTES) {
    excerpt = cut(excerpt, excerpt.length - 1);
  }
  return `${LEAD}${excerpt}${MARK}${id}\n${text}`;
}

/** What a plaintext shows: a reply's quote and text, or (any other shape) the whole plaintext as the text. */
export function readPlaintext(plain: string): MessageContent {
  if (!plain.startsWith(LEAD)) return { text: plain };
  const end = plain.indexOf(MARK, LEAD.length);
  if (end < 0 || end - LEAD.length > QUOTE_UNITS) return { text: plain };
  const excerpt = plain.slice(LEAD.length, end);
  const id = plain.slice(end + 1, end + 21);
  const text = plain.slice(end + 22);
  if (!MESSAGE_ID.test(id) || plain[end + 21] !== '\n' || excerpt.includes('\n') || text.trim() === '') {
    return { text: plain };
  }
  return { text, reply: { id, excerpt } };
}
