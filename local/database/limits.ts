// Sizes the server accepts from clients and holds for them, so one client
// can neither exhaust memory nor grow the stored data without bound.
import { MAX_DEPTH, childOf, isObject, type Json } from './tree';

/** The SDK splits anything longer into pieces; so do we. */
export const MAX_FRAME_CHARS = 16384;
export const DEFAULT_MAX_FRAME_BYTES = 256 * 1024;
/** Per connection: a message still arriving in pieces (the SDK's own write limit is 16 MB). */
export const DEFAULT_MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
/** All connections together: messages still arriving in pieces. */
export const DEFAULT_MAX_UNFINISHED_CHARS = 64 * 1024 * 1024;
/** Stored data of one namespace, counted in JSON characters. */
export const DEFAULT_MAX_NAMESPACE_CHARS = 32 * 1024 * 1024;
/** Per connection: bytes waiting to be sent to a client that does not read. */
export const DEFAULT_MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** All connections together: bytes waiting to be sent. */
export const DEFAULT_MAX_OUTGOING_BYTES = 128 * 1024 * 1024;
/** What the whole server may use of memory; the other bounds must fit in it. */
export const DEFAULT_MEMORY_CEILING_BYTES = 1024 * 1024 * 1024;
/**
 * Memory a stored character may take once loaded: a tree of short keys and
 * values costs V8 several bytes per JSON character, more while a snapshot is
 * written or read.
 */
export const BYTES_PER_STORED_CHAR = 4;
export const NAMESPACE_RE = /^[A-Za-z0-9_-]{1,100}$/;

/** What the real service answers for a write over its size limit, and the SDK shows as "WRITE_TOO_BIG: ...". */
export const WRITE_TOO_BIG = 'write_too_big';
export const WRITE_TOO_BIG_TEXT = 'Data to write exceeds the maximum size that can be modified with a single request.';

export class LimitError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

/** True when `v` nests deeper than `limit` levels; stops at the first such branch, without recursion. */
export function nestsDeeperThan(v: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[v, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (node === null || typeof node !== 'object') continue;
    if (depth >= limit) return true;
    for (const child of Object.values(node as object)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** Checks a value about to be written below `pathDepth` levels, as the real service does (32 in all). */
export function checkDepth(pathDepth: number, value: unknown): void {
  if (nestsDeeperThan(value, MAX_DEPTH - pathDepth)) {
    throw new LimitError('invalid_data', `data nested deeper than ${MAX_DEPTH} levels`);
  }
}

/** JSON characters a stored node takes. */
export function storedSize(v: Json): number {
  if (v === null) return 0;
  if (typeof v === 'string') return v.length + 2;
  if (!isObject(v)) return String(v).length;
  let n = 2;
  for (const key of Object.keys(v)) n += key.length + 4 + storedSize(v[key]);
  return n;
}

function entrySize(key: string, v: Json): number {
  return v === null ? 0 : key.length + 4 + storedSize(v);
}

/**
 * Change in stored size when `value` replaces what is at `path`, including a
 * leaf above it that the write turns into an object. Costs the depth of the
 * path plus the size of what is replaced, never the size of the namespace.
 */
export function sizeChange(root: Json, rootSize: number, path: readonly string[], value: Json): number {
  if (path.length === 0) return storedSize(value) - rootSize;
  let removed = 0;
  let node = root;
  for (let i = 0; i < path.length; i++) {
    const child = childOf(node, path[i]);
    if (child === null) break;
    const leaf = !isObject(child) || Object.hasOwn(child, '.value');
    if (i === path.length - 1 || leaf) {
      removed = entrySize(path[i], child);
      break;
    }
    node = child;
  }
  return entrySize(path[path.length - 1], value) - removed;
}

/** Namespaces held at once: with their size and the bytes per character, what the memory ceiling leaves room for. */
export const DEFAULT_MAX_NAMESPACES = 4;

/**
 * What one client (peer address, IPv6 /64) may use over all its connections.
 * A chat member sends a few writes a second at most; a burst lets a client
 * catch up after a reconnection, and one message of the largest size goes
 * through at once. Reads cost the same budget as writes.
 */
export const DEFAULT_CLIENT_LIMITS = {
  maxConnections: 16,
  writesPerSecond: 200,
  writeBurst: 1000,
  charsPerSecond: 2 * 1024 * 1024,
  charBurst: DEFAULT_MAX_MESSAGE_CHARS + 64 * 1024,
  maxListens: 1000,
  maxOnDisconnect: 256,
  /** An eighth of a namespace: one client cannot fill it for everyone. */
  maxGrowthChars: DEFAULT_MAX_NAMESPACE_CHARS / 8,
};
export const DEFAULT_CONNECTION_LIMITS = DEFAULT_CLIENT_LIMITS;
