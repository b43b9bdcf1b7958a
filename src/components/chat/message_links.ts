/** One piece of a message's text; `url` is set where the piece is a web address. */
export interface TextPiece {
  text: string;
  url?: string;
}

// Characters that draw nothing or reorder what follows: format characters (bidirectional controls,
// zero-width spaces and joiners, soft hyphens, tags), line and paragraph separators, and the letters
// that render as blanks. A link's text ends before any of them, so it always shows the address it opens.
const INVISIBLE = '\\p{Cf}\\p{Zl}\\p{Zp}\\u115F\\u1160\\u2800\\u3164\\uFFA0';
// http(s) addresses and bare "www." ones; no other scheme is ever made tappable.
const ADDRESS = new RegExp(`\\b(?:https?:\\/\\/|www\\.)[^\\s<>"${INVISIBLE}]+`, 'giu');
// Embeddings, overrides and isolates: in a message with a link they could turn its text around, so they show
// as visible escapes instead of acting.
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/gu;
// Also where a control kept the address from being one: it still reads like one.
const LOOKS_LIKE_ADDRESS = /https?:\/\/|www\./i;
// Sentence punctuation after an address is not part of it.
const TRAILING = /[.,;:!?'"]+$/;

function closingBracketsToDrop(address: string): number {
  // A closing bracket belongs to the address only when the address also opened one.
  let drop = 0;
  for (const [open, close] of [
    ['(', ')'],
    ['[', ']'],
  ]) {
    const opened = address.split(open).length - 1;
    let closed = address.split(close).length - 1;
    let end = address.length - drop;
    while (closed > opened && address[end - 1] === close) {
      drop++;
      closed--;
      end--;
    }
  }
  return drop;
}

function trimAddress(found: string): string {
  let address = found;
  for (;;) {
    const before = address;
    address = address.replace(TRAILING, '');
    address = address.slice(0, address.length - closingBracketsToDrop(address));
    if (address === before) return address;
  }
}

/** "\u202E" as "<U+202E>": seen, and acting on nothing. */
function escapeControl(control: string): string {
  return `<U+${control.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}>`;
}

/**
 * Splits a message's text into plain pieces and web addresses, in order. Joined they give the text back, but
 * that in a text holding an address (or what reads like one) the bidirectional controls are shown as escapes ("<U+202E>").
 */
export function splitWebAddresses(text: string): TextPiece[] {
  const pieces = findAddresses(text);
  if (!LOOKS_LIKE_ADDRESS.test(text)) return pieces;
  return pieces.map((piece) =>
    piece.url === undefined ? { text: piece.text.replace(BIDI_CONTROL, escapeControl) } : piece,
  );
}

function findAddresses(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let from = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const address = trimAddress(match[0]);
    const start = match.index;
    // "www." alone, or "https://" with nothing after it, is no address.
    if (!/^(?:https?:\/\/|www\.)[^./]/i.test(address) || address.length < 5) continue;
    if (start > from) pieces.push({ text: text.slice(from, start) });
    const url = /^www\./i.test(address) ? `https://${address}` : address;
    pieces.push({ text: address, url });
    from = start + address.length;
  }
  if (from < text.length || pieces.length === 0) pieces.push({ text: text.slice(from) });
  return pieces;
}
