// Bounds on a client message checked while its text arrives, before it is
// parsed: a message of millions of tiny values, or nested millions deep, costs
// the parser, the normaliser and the rules far more than its size says, and
// nobody else is served meanwhile. One pass over the characters, no values built.

export interface FrameBounds {
  /** Nesting of arrays and objects, the protocol's own wrapping included. */
  maxDepth: number;
  /** Values inside arrays and objects (keys and elements alike). */
  maxElements: number;
}

/** Depth of a value: the frame wraps data in 3 objects and data nests up to 32 levels. */
export const DEFAULT_MAX_FRAME_DEPTH = 40;
/**
 * Values in one message. Reading, checking and applying costs about one unit
 * per value; 2,000 take a few milliseconds, so even 16 connections sending
 * such messages back to back keep others' waits short. The app's writes hold
 * a few dozen at most.
 */
export const DEFAULT_MAX_FRAME_ELEMENTS = 2000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/** Scans a message piece by piece; `over` names the first bound passed, and stays set. */
export class FrameScan {
  depth = 0;
  elements = 0;
  over: 'depth' | 'elements' | null = null;
  private inString = false;
  private escaped = false;

  constructor(private readonly bounds: FrameBounds) {}

  /** Takes the next piece of the text; false once a bound is passed (the rest need not be read). */
  add(text: string): boolean {
    if (this.over) return false;
    const { maxDepth, maxElements } = this.bounds;
    let { depth, elements, inString, escaped } = this;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (inString) {
        if (escaped) escaped = false;
        else if (c === BACKSLASH) escaped = true;
        else if (c === QUOTE) inString = false;
        continue;
      }
      if (c === QUOTE) inString = true;
      else if (c === COMMA) {
        if (++elements > maxElements) this.over = 'elements';
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        // a container holds at least one value once opened; commas count the rest
        if (++depth > maxDepth) this.over = 'depth';
        else if (++elements > maxElements) this.over = 'elements';
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) depth--;
      if (this.over) break;
    }
    Object.assign(this, { depth, elements, inString, escaped });
    return this.over === null;
  }
}

/** What a refusal says, for logs. */
export function boundText(scan: FrameScan, bounds: FrameBounds): string {
  return scan.over === 'depth' ? `nesting past ${bounds.maxDepth} levels` : `more than ${bounds.maxElements} values`;
}
