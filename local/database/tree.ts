// Data model of the local realtime database: JSON trees in Firebase export
// form (".priority" on objects, {".value", ".priority"} for leaves with a
// priority), Firebase ordering rules, query windows and SDK-compatible hashes.
import { createHash } from 'node:crypto';

/**
 * Null is not a leaf: it stands for the absence of data, so writing null means deleting.
 */
export type Leaf = string | number | boolean;
export type Json = null | Leaf | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/**
 * Square brackets are rejected by INVALID_KEY, so neither bound name can collide with a stored
 * key.
 */
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';
/**
 * parsePath applies this to the segments of a path and normalize to the nesting of a value, each
 * on its own; neither adds the two together.
 */
export const MAX_DEPTH = 32;
/**
 * Counted in UTF-8 bytes, not characters: 768 ASCII letters fit, but only 256 three-byte
 * characters.
 */
export const MAX_KEY_BYTES = 768;

export class InvalidDataError extends Error {}

/**
 * Stored objects have no prototype, so keys such as "__proto__" or
 * "constructor" are plain data and never reach Object.prototype.
 */
export function newObject(): JsonObject {
  return Object.create(null) as JsonObject;
}

/** Own-property write: never the "__proto__" setter, whatever `obj` is. */
export function setOwn<T>(obj: Record<string, T>, key: string, value: T): void {
  // On an object with a normal prototype, plain assignment to this key would go to the setter and
  // the entry would be lost as data.
  if (key === '__proto__')
    Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  else obj[key] = value;
}

/**
 * Arrays pass this test too, so code handling raw input checks Array.isArray as well.
 */
export function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object';
}

function isLeafWrapper(v: JsonObject): boolean {
  return Object.prototype.hasOwnProperty.call(v, '.value');
}

/** Plain value of a node: leaves unwrapped, objects as they are. */
export function leafValue(v: Json): Json {
  if (isObject(v) && isLeafWrapper(v)) return v['.value'];
  return v;
}

export function priorityOf(v: Json): Json {
  // Bare leaves cannot carry a priority; a leaf that has one is held as a wrapper object, which is
  // read here like any other object.
  if (!isObject(v) || !Object.hasOwn(v, '.priority')) return null;
  const p = v['.priority'];
  return p === undefined ? null : p;
}

/** Child keys of a node (no ".priority"); leaves have none. */
export function childKeys(v: Json): string[] {
  if (!isObject(v) || isLeafWrapper(v)) return [];
  const keys = Object.keys(v);
  return keys.includes('.priority') ? keys.filter((k) => k !== '.priority') : keys;
}

export function childOf(v: Json, key: string): Json {
  // Treating ".priority" as a child, even of a leaf wrapper, lets getAt follow paths that end in
  // it.
  if (key === '.priority') return priorityOf(v);
  if (!isObject(v) || isLeafWrapper(v) || !Object.hasOwn(v, key)) return null;
  const c = v[key];
  return c === undefined ? null : c;
}

/**
 * Returns the live node, not a copy; an empty path gives the root. Callers that hand the result
 * out while the tree changes need clone.
 */
export function getAt(root: Json, path: readonly string[]): Json {
  let node = root;
  for (const seg of path) {
    node = childOf(node, seg);
    if (node === null) return null;
  }
  return node;
}

/**
 * The dot is excluded, so ".priority", ".value" and ".sv" can never be ordinary child names and
 * need their own handling wherever they are allowed.
 */
const INVALID_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export function isValidKey(key: string): boolean {
  return key.length > 0 && !INVALID_KEY.test(key) && Buffer.byteLength(key) <= MAX_KEY_BYTES;
}

/** Splits a wire path ("/a/b") into segments, rejecting invalid keys. */
export function parsePath(p: unknown): string[] {
  if (typeof p !== 'string') throw new InvalidDataError('path must be a string');
  // Empty segments are dropped: "/a//b/" gives ["a", "b"], and "/" gives an empty path, the root.
  const segs = p.split('/').filter((s) => s.length > 0);
  if (segs.length > MAX_DEPTH) throw new InvalidDataError('path too deep');
  segs.forEach((s, i) => {
    const last = i === segs.length - 1;
    // ".priority" may only end a path: "/a/.priority" passes, "/.priority/a" throws.
    if (!isValidKey(s) && !(last && s === '.priority')) {
      throw new InvalidDataError(`invalid key in path: ${JSON.stringify(s)}`);
    }
  });
  return segs;
}

export function pathString(path: readonly string[]): string {
  return '/' + path.join('/');
}

function normalizePriority(p: unknown): Json {
  if (p === null || p === undefined) return null;
  // Booleans, objects, NaN and infinities fall through to the error.
  if (typeof p === 'string' || (typeof p === 'number' && Number.isFinite(p))) return p;
  throw new InvalidDataError('priority must be a string, number or null');
}

/**
 * Firebase value rules: arrays become index-keyed objects, nulls and empty
 * objects vanish, keys are checked. Server values must already be resolved.
 */
export function normalize(v: unknown, depth = 0): Json {
  // Checked on entry to each level, so the recursion is bounded even for hostile nesting. A
  // ".value" wrapper uses up a level as well.
  if (depth > MAX_DEPTH) throw new InvalidDataError('data too deep');
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      if (!Number.isFinite(v)) throw new InvalidDataError('numbers must be finite');
      return v;
    case 'object':
      break;
    default:
      throw new InvalidDataError(`unsupported value type ${typeof v}`);
  }
  const src = v as Record<string, unknown>;
  if (Array.isArray(v)) {
    const out = newObject();
    // Indexes keep their numbers when nulls drop out: ["a", null, "b"] becomes {"0": "a", "2":
    // "b"}, and an array of nulls becomes null.
    v.forEach((item, i) => {
      const n = normalize(item, depth + 1);
      if (n !== null) out[String(i)] = n;
    });
    return Object.keys(out).length ? out : null;
  }
  // With ".value" present, keys other than ".priority" are ignored.
  if (Object.prototype.hasOwnProperty.call(src, '.value')) {
    const inner = src['.value'];
    // A wrapper around an object with children is flattened: the object itself is kept, and a
    // non-null outer priority replaces its own.
    if (isObject(inner)) {
      const obj = normalize(inner, depth + 1);
      const pr = normalizePriority(src['.priority']);
      if (isObject(obj) && pr !== null) obj['.priority'] = pr;
      return obj;
    }
    const leaf = normalize(inner, depth + 1);
    const pr = normalizePriority(src['.priority']);
    // A leaf without a priority is stored bare, so a wrapper in a normalized tree always has one.
    // A null leaf discards its priority.
    if (leaf === null || pr === null) return leaf;
    return { '.value': leaf, '.priority': pr };
  }
  const out = newObject();
  let count = 0;
  for (const key of Object.keys(src)) {
    if (key === '.priority') continue;
    if (!isValidKey(key)) throw new InvalidDataError(`invalid key ${JSON.stringify(key)}`);
    const n = normalize(src[key], depth + 1);
    if (n !== null) {
      setOwn(out, key, n);
      count++;
    }
  }
  // Only real children are counted, so {".priority": 3} alone is no data and becomes null.
  if (count === 0) return null;
  const pr = normalizePriority(Object.hasOwn(src, '.priority') ? src['.priority'] : null);
  if (pr !== null) out['.priority'] = pr;
  return out;
}

/**
 * Replaces {".sv": ...} placeholders. `existing` reads the stored value at a
 * path relative to the write location (for increments).
 */
export function resolveServerValues(
  v: unknown,
  now: number,
  existing: (rel: string[]) => Json,
  rel: string[] = [],
): unknown {
  if (!isObject(v as Json) || Array.isArray(v)) {
    if (Array.isArray(v)) return v.map((item, i) => resolveServerValues(item, now, existing, [...rel, String(i)]));
    return v;
  }
  const obj = v as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(obj, '.sv')) {
    const sv = obj['.sv'];
    // `now` is passed down unchanged, so all timestamps within one write are equal.
    if (sv === 'timestamp') return now;
    if (isObject(sv as Json) && typeof (sv as Record<string, unknown>).increment === 'number') {
      const delta = (sv as Record<string, unknown>).increment as number;
      // The increment is based on the value stored before the write. With 5 stored, an increment
      // of 2 gives 7; with nothing or a string stored it gives 2. A sum that overflows to infinity
      // is rejected later, when prepareWrite normalizes the result.
      const cur = leafValue(existing(rel));
      return typeof cur === 'number' ? cur + delta : delta;
    }
    throw new InvalidDataError('unknown server value');
  }
  // Copied only on the first replacement, so the caller's data is never modified and an object
  // without placeholders comes back as the same reference.
  let out: Record<string, unknown> | null = null;
  for (const key of Object.keys(obj)) {
    const child = obj[key];
    if (isObject(child as Json)) {
      // ".value" is not a level in the tree, so an increment inside a wrapper must read the
      // wrapper's own location. ".priority" does extend the path, and childOf resolves it.
      const r = resolveServerValues(child, now, existing, key === '.value' ? rel : [...rel, key]);
      if (r !== child) {
        out = out ?? { ...obj };
        setOwn(out, key, r);
      }
    }
  }
  return out ?? v;
}

/**
 * A priority cannot exist without data, so a missing node stays null. Leaves are wrapped or
 * unwrapped into a new value, while objects with children are changed in place.
 */
function setPriorityOf(node: Json, p: Json): Json {
  if (node === null) return null;
  if (!isObject(node)) return p === null ? node : { '.value': node, '.priority': p };
  if (isLeafWrapper(node)) return p === null ? node['.value'] : { '.value': node['.value'], '.priority': p };
  const copy = node;
  if (p === null) delete copy['.priority'];
  else copy['.priority'] = p;
  return copy;
}

/**
 * Writes `value` (normalized) at `path` in place and returns the new root.
 * Parents left without children vanish.
 */
export function setAt(root: Json, path: readonly string[], value: Json): Json {
  if (path.length === 0) return value;
  if (path[path.length - 1] === '.priority') {
    const target = path.slice(0, -1);
    const p = normalizePriority(value);
    // Setting a priority becomes a write of the whole target node: 3 at ["a", ".priority"] over a
    // bare 5 stores {".value": 5, ".priority": 3} at "a".
    return setAt(root, target, setPriorityOf(getAt(root, target), p));
  }
  const [head, ...rest] = path;
  let node: JsonObject;
  if (isObject(root) && !isLeafWrapper(root)) node = root;
  else {
    // Deleting below a leaf or a missing node changes nothing. Any other write there replaces the
    // leaf, with its priority, by an object.
    if (value === null) return root;
    node = newObject();
  }
  const next = setAt(childOf(node, head), rest, value);
  if (next === null) {
    delete node[head];
    // childKeys leaves out ".priority", so a node left with just a priority goes too. The null
    // then passes up through the callers: removing ["a", "b"] from {a: {b: 1}} empties the whole
    // tree.
    return childKeys(node).length === 0 ? null : node;
  }
  setOwn(node, head, next);
  return node;
}

/** Copy of a stored value safe to hand out while the tree keeps changing. */
export function clone(v: Json): Json {
  // JSON.parse creates "__proto__" as an own property, so such a key survives the copy.
  return isObject(v) ? (JSON.parse(JSON.stringify(v)) as Json) : v;
}

// ---- ordering ----

const INTEGER_RE = /^-?(0*)\d{1,10}$/;

/**
 * The range check is needed beyond the pattern: "4294967296" has ten digits but exceeds 32 bits,
 * so it sorts as a string.
 */
function tryParseInt(s: string): number | null {
  if (INTEGER_RE.test(s)) {
    const n = Number(s);
    if (n >= -2147483648 && n <= 2147483647) return n;
  }
  return null;
}

/** Firebase key order: 32-bit integer keys numerically first, then strings. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = tryParseInt(a);
  const bi = tryParseInt(b);
  if (ai !== null) {
    // Keys with equal numbers are ordered by length, so "1" comes before "01" and distinct keys do
    // not tie here. Overall "2" < "10" < "a".
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(v: Json): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return 4;
  }
}

/** Value order: null < booleans < numbers < strings < objects (objects tie). */
export function valueCompare(a: Json, b: Json): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  // Nulls tie as objects do. Past this line both values have the same leaf type, so the built-in
  // comparison applies, with false before true.
  if (ra === 0 || ra === 4 || a === b) return 0;
  return (a as Leaf) < (b as Leaf) ? -1 : 1;
}

export type Index = { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

export interface Query {
  index: Index;
  /**
   * A null `value` is a real bound, unlike a missing `start`. `name` breaks ties among children
   * with the same sort value.
   */
  start?: { value: Json; name?: string; inclusive: boolean };
  end?: { value: Json; name?: string; inclusive: boolean };
  limit?: number;
  fromRight: boolean;
}

/** Reads the SDK's wire query object (sp/sn/sin, ep/en/ein, l, vf, i). */
export function parseQuery(q: unknown): Query {
  const query: Query = { index: { kind: 'priority' }, fromRight: false };
  if (q === undefined || q === null) return query;
  if (!isObject(q as Json)) throw new InvalidDataError('query must be an object');
  const o = q as Record<string, unknown>;
  const i = o.i;
  if (i !== undefined) {
    if (typeof i !== 'string') throw new InvalidDataError('bad index');
    if (i === '.key') query.index = { kind: 'key' };
    else if (i === '.value') query.index = { kind: 'value' };
    else if (i === '.priority') query.index = { kind: 'priority' };
    else query.index = { kind: 'child', path: parsePath(i) };
  }
  const bound = (v: unknown, n: unknown, inc: unknown) => {
    if (v !== null && typeof v === 'object') throw new InvalidDataError('bad bound');
    if (n !== undefined && typeof n !== 'string') throw new InvalidDataError('bad bound name');
    return { value: (v ?? null) as Json, name: n as string | undefined, inclusive: inc !== false };
  };
  // Presence is tested with "in" because a bound of null is meaningful and must not be taken for
  // no bound.
  if ('sp' in o) query.start = bound(o.sp, o.sn, o.sin);
  if ('ep' in o) query.end = bound(o.ep, o.en, o.ein);
  if (o.l !== undefined) {
    if (typeof o.l !== 'number' || !Number.isInteger(o.l) || o.l <= 0) throw new InvalidDataError('bad limit');
    query.limit = o.l;
    // The side matters only when a limit cuts entries off, so "vf" is ignored without one.
    query.fromRight = o.vf === 'r';
  }
  return query;
}

export function loadsAllData(q: Query): boolean {
  return q.start === undefined && q.end === undefined && q.limit === undefined;
}

/** Sort value of a child under an index (the key itself for the key index). */
export function sortValue(index: Index, key: string, child: Json): Json {
  switch (index.kind) {
    case 'key':
      return key;
    case 'priority':
      return priorityOf(child);
    case 'value':
      return leafValue(child);
    case 'child':
      return leafValue(getAt(child, index.path));
  }
}

export interface Entry {
  key: string;
  sv: Json;
}

export function entryCompare(index: Index, a: Entry, b: Entry): number {
  // Keys need nameCompare even as sort values: valueCompare would put "10" before "2".
  if (index.kind === 'key') return nameCompare(a.key, b.key);
  return valueCompare(a.sv, b.sv) || nameCompare(a.key, b.key);
}

/**
 * Under the key index the bound's value is itself the key and its name is unused. Otherwise value
 * and key are compared as a pair: an inclusive start at 5 named "m" drops "k" with value 5 and
 * keeps "p" with value 5.
 */
export function inRange(q: Query, e: Entry): boolean {
  const cmp = (bValue: Json, bName: string) =>
    q.index.kind === 'key'
      ? nameCompare(e.key, String(bValue))
      : valueCompare(e.sv, bValue) || nameCompare(e.key, bName);
  if (q.start) {
    const c = cmp(q.start.value, q.start.name ?? MIN_NAME);
    if (q.start.inclusive ? c < 0 : c <= 0) return false;
  }
  if (q.end) {
    // With no name given, an end at 5 compares "k" with value 5 against MAX_NAME, gets -1 and
    // keeps it, so all children equal to the bound are in.
    const c = cmp(q.end.value, q.end.name ?? MAX_NAME);
    if (q.end.inclusive ? c > 0 : c >= 0) return false;
  }
  return true;
}

/** Children of `node` selected by the query, ascending in index order. */
export function queryEntries(node: Json, q: Query): Entry[] {
  const entries: Entry[] = [];
  for (const key of childKeys(node)) {
    const e = { key, sv: sortValue(q.index, key, childOf(node, key)) };
    if (inRange(q, e)) entries.push(e);
  }
  entries.sort((a, b) => entryCompare(q.index, a, b));
  // The limit applies after filtering and sorting. From sort values 1, 2, 3 a limit of 2 keeps 1,
  // 2, or 2, 3 from the right, still ascending.
  if (q.limit !== undefined && entries.length > q.limit) {
    return q.fromRight ? entries.slice(entries.length - q.limit) : entries.slice(0, q.limit);
  }
  return entries;
}

/**
 * The node's own priority is not carried over. Index order is not reliably kept either, since
 * JavaScript lists integer-like keys first; use the entries where order matters.
 */
export function entriesToObject(node: Json, entries: readonly Entry[]): Json {
  if (entries.length === 0) return null;
  const out = newObject();
  for (const e of entries) setOwn(out, e.key, clone(childOf(node, e.key)));
  return out;
}

/** Value a query sees at a location (the whole value for unfiltered queries). */
export function queryValue(node: Json, q: Query): Json {
  if (loadsAllData(q)) return clone(node);
  return entriesToObject(node, queryEntries(node, q));
}

// ---- hashes (compare-and-set of transactions) ----

function sha1(s: string): string {
  return createHash('sha1').update(s, 'utf8').digest('base64');
}

/**
 * Hashes numbers by their eight big-endian bytes, which avoids differences in decimal formatting:
 * 1 gives "3ff0000000000000".
 */
function doubleHex(n: number): string {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(n);
  return b.toString('hex');
}

function priorityHashText(p: Json): string {
  return typeof p === 'number' ? 'number:' + doubleHex(p) : 'string:' + String(p);
}

/** Same hash the SDK computes for a node (empty string for null). */
export function nodeHash(v: Json): string {
  if (v === null) return '';
  const pr = priorityOf(v);
  // The priority is part of the hashed text, so changing it alone changes the hash of this node
  // and its ancestors.
  let s = pr === null ? '' : 'priority:' + priorityHashText(pr) + ':';
  const leaf = leafValue(v);
  if (!isObject(leaf)) {
    s += typeof leaf + ':' + (typeof leaf === 'number' ? doubleHex(leaf) : String(leaf));
    return sha1(s);
  }
  // Sorting by priority and then key makes the hash independent of the order in which children
  // were inserted.
  const keys = childKeys(v)
    .map((key) => ({ key, sv: priorityOf(childOf(v, key)) }))
    .sort((a, b) => entryCompare({ kind: 'priority' }, a, b));
  for (const { key } of keys) {
    const h = nodeHash(childOf(v, key));
    // A child contributes its key and its own hash, so the text for {a: 1, b: true} is ":a:" and
    // the hash of 1, then ":b:" and the hash of true. Nothing is cached, so each call walks the
    // whole subtree.
    if (h !== '') s += ':' + key + ':' + h;
  }
  return s === '' ? '' : sha1(s);
}
