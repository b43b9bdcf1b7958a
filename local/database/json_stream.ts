// Reads a JSON file a chunk at a time into values, so a file of any size the
// settings allow loads without ever being one string (V8 caps a string near
// 512 MiB). Containers are kept on a stack of its own: no recursion, any depth.
import { closeSync, openSync, readSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';

export class JsonStreamError extends Error {}

const CHUNK_BYTES = 4 * 1024 * 1024;
/** Longer than any number or word the server writes. */
const MAX_LITERAL_CHARS = 1024;
const LITERAL_RE = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null/y;

type Container = { obj: Record<string, unknown> | unknown[]; key: string | null };
type Expect = 'value' | 'valueOrEnd' | 'keyOrEnd' | 'key' | 'colon' | 'commaOrEnd' | 'done';

/** Parses a whole file as JSON; errors name the character where the text went wrong. */
export function readJsonFile(file: string): unknown {
  const fd = openSync(file, 'r');
  try {
    const parser = new JsonStreamParser();
    const decoder = new StringDecoder('utf8');
    const buf = Buffer.allocUnsafe(CHUNK_BYTES);
    for (;;) {
      const n = readSync(fd, buf, 0, CHUNK_BYTES, null);
      if (n === 0) break;
      parser.push(decoder.write(buf.subarray(0, n)));
    }
    parser.push(decoder.end());
    return parser.end();
  } finally {
    closeSync(fd);
  }
}

export class JsonStreamParser {
  private text = '';
  /** Characters consumed before `text`, for error positions. */
  private offset = 0;
  private stack: Container[] = [];
  private expect: Expect = 'value';
  private root: unknown = undefined;

  push(chunk: string): void {
    this.text = this.text + chunk;
    this.run(false);
  }

  end(): unknown {
    this.run(true);
    if (this.expect !== 'done') this.fail(this.text.length, 'the text ends too early');
    return this.root;
  }

  private fail(at: number, what: string): never {
    throw new JsonStreamError(`at character ${this.offset + at}: ${what}`);
  }

  private run(final: boolean): void {
    const t = this.text;
    let i = 0;
    const n = t.length;
    while (i < n) {
      const c = t.charCodeAt(i);
      // space, tab, line feed, carriage return
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) {
        i++;
        continue;
      }
      const ex = this.expect;
      if (ex === 'done') this.fail(i, 'text after the end');
      if (ex === 'colon') {
        if (c !== 0x3a) this.fail(i, 'expected ":"');
        this.expect = 'value';
        i++;
        continue;
      }
      if (ex === 'commaOrEnd') {
        const top = this.stack[this.stack.length - 1];
        const isArray = Array.isArray(top.obj);
        if (c === 0x2c) this.expect = isArray ? 'value' : 'key';
        else if (c === (isArray ? 0x5d : 0x7d)) this.close();
        else this.fail(i, `expected "," or "${isArray ? ']' : '}'}"`);
        i++;
        continue;
      }
      if ((ex === 'keyOrEnd' && c === 0x7d) || (ex === 'valueOrEnd' && c === 0x5d)) {
        this.close();
        i++;
        continue;
      }
      if (ex === 'keyOrEnd' || ex === 'key') {
        if (c !== 0x22) this.fail(i, 'expected a key');
        const end = stringEnd(t, i);
        if (end < 0) break;
        this.stack[this.stack.length - 1].key = stringValue(t, i, end, (at, w) => this.fail(at, w));
        this.expect = 'colon';
        i = end + 1;
        continue;
      }
      // a value
      if (c === 0x7b) {
        this.open({});
        this.expect = 'keyOrEnd';
        i++;
      } else if (c === 0x5b) {
        this.open([]);
        this.expect = 'valueOrEnd';
        i++;
      } else if (c === 0x22) {
        const end = stringEnd(t, i);
        if (end < 0) break;
        this.value(stringValue(t, i, end, (at, w) => this.fail(at, w)));
        i = end + 1;
      } else {
        // a number or a word may go on in the next chunk: read it once the chunk holds more than any such token
        if (!final && n - i < MAX_LITERAL_CHARS) break;
        LITERAL_RE.lastIndex = i;
        const m = LITERAL_RE.exec(t);
        if (!m) this.fail(i, `unexpected ${JSON.stringify(t[i])}`);
        const lit = m[0];
        this.value(lit === 'true' ? true : lit === 'false' ? false : lit === 'null' ? null : Number(lit));
        i += lit.length;
      }
    }
    this.offset += i;
    this.text = t.slice(i);
    if (final && this.text.length > 0) this.fail(0, 'the text ends inside a string');
  }

  private open(obj: Record<string, unknown> | unknown[]): void {
    this.stack.push({ obj, key: null });
  }

  private close(): void {
    const done = this.stack.pop()!;
    this.value(done.obj);
  }

  private value(v: unknown): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) {
      this.root = v;
      this.expect = 'done';
      return;
    }
    // a container just opened is on top only after `open`, so `value` of a container comes from `close`
    if (Array.isArray(top.obj)) top.obj.push(v);
    else if (top.key === '__proto__')
      Object.defineProperty(top.obj, top.key, { value: v, enumerable: true, writable: true, configurable: true });
    else top.obj[top.key!] = v;
    this.expect = 'commaOrEnd';
  }
}

/** Index of the quote closing the string opened at `start`, or -1 when it is not in `t` yet. */
function stringEnd(t: string, start: number): number {
  let j = start + 1;
  for (;;) {
    const q = t.indexOf('"', j);
    if (q < 0) return -1;
    let slashes = 0;
    for (let k = q - 1; k > start && t.charCodeAt(k) === 0x5c; k--) slashes++;
    if (slashes % 2 === 0) return q;
    j = q + 1;
  }
}

function stringValue(t: string, start: number, end: number, fail: (at: number, what: string) => never): string {
  const raw = t.slice(start + 1, end);
  if (raw.indexOf('\\') < 0 && !/[\u0000-\u001f]/.test(raw)) return raw;
  try {
    return JSON.parse(t.slice(start, end + 1)) as string;
  } catch {
    return fail(start, 'a bad string');
  }
}
