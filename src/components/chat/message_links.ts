/** One piece of a message's text; `url` is set where the piece is a web address. */
export interface TextPiece {
  text: string;
  url?: string;
}

// http(s) addresses and bare "www." ones; no other scheme is ever made tappable.
const ADDRESS = /\b(?:https?:\/\/|www\.)[^\s<>"]+/gi;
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

/** Splits a message's text into plain pieces and web addresses, in order; joined they give the text back. */
export function splitWebAddresses(text: string): TextPiece[] {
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
