// What listeners are told about a write: the whole listened value, a
// set below it, a merge of several children, or a query window's changes.
import type { Listener } from './listeners';
import type { Namespace, Update } from './storage';
import { entriesToObject, getAt, newObject, pathString, setOwn } from './tree';
import { buildWindow, updateWindow } from './window';
import { frames } from './wire';

/** The one thing delivery needs from a connection. */
export interface Recipient {
  send(frame: string): void;
}

/**
 * Compares whole segments: `a/b` is a prefix of `a/b/c` and of itself, but not of `a/bc`. An empty
 * prefix matches every path.
 */
export function isPrefix(prefix: readonly string[], p: readonly string[]): boolean {
  if (prefix.length > p.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== p[i]) return false;
  return true;
}

function relative(base: readonly string[], p: readonly string[]): string {
  return p.slice(base.length).join('/');
}

/**
 * The write must already be applied to `ns.root`, since covering writes and query windows are
 * answered from the tree.
 */
export function notify<C extends Recipient>(
  ns: Namespace<C>,
  writePath: string[],
  updates: Update[],
  isMerge: boolean,
): void {
  // A set, so a listener reached by several updates is handled once.
  const affected = new Set<Listener<C>>();
  for (const u of updates) ns.listeners.collect(u.path, affected);
  affected.forEach((l) => {
    if (l.query) notifyQuery(ns, l, updates);
    else notifyPlain(ns, l, writePath, updates, isMerge);
  });
}

function notifyPlain<C extends Recipient>(
  ns: Namespace<C>,
  l: Listener<C>,
  writePath: string[],
  updates: Update[],
  isMerge: boolean,
): void {
  let below: Update[] | null = null;
  for (const u of updates) {
    if (isPrefix(u.path, l.path)) {
      // the write covers the whole listened location
      l.conn.send(frames.put(l.pathStr, getAt(ns.root, l.path), l.tag));
      return;
    }
    if (isPrefix(l.path, u.path)) (below ??= []).push(u);
  }
  if (!below) return;
  if (!isMerge) {
    // Only the first update is sent, so a write that is not a merge must bring a single one.
    const u = below[0];
    l.conn.send(frames.put(pathString(u.path), u.value, l.tag));
    return;
  }
  // Uses the deeper of the two paths. A listener on `/a` hears of a merge at `/a/b` as a merge at
  // `/a/b`; a listener on `/a/b` hears of a merge at `/a` that sets `b/c` as key `c` at `/a/b`.
  const base = isPrefix(l.path, writePath) ? writePath : l.path;
  const data = newObject();
  for (const u of below) setOwn(data, relative(base, u.path), u.value);
  l.conn.send(frames.merge(pathString(base), data, l.tag));
}

function notifyQuery<C extends Recipient>(ns: Namespace<C>, l: Listener<C>, updates: Update[]): void {
  const q = l.query!;
  const node = getAt(ns.root, l.path);
  const keys = new Set<string>();
  for (const u of updates) {
    if (isPrefix(u.path, l.path)) {
      // The listened location itself was replaced, so the old window is discarded and the new one
      // sent whole.
      l.window = buildWindow(node, q);
      l.conn.send(frames.put(l.pathStr, entriesToObject(node, l.window.entries), l.tag));
      return;
    }
    if (isPrefix(l.path, u.path)) {
      // The direct child that holds the change: for a listener on `/rooms`, an update at
      // `/rooms/r1/name` gives `r1`. The index exists because equal paths returned above.
      const key = u.path[l.path.length];
      if (!key.startsWith('.')) keys.add(key);
    }
  }
  const changes = newObject();
  keys.forEach((key) => updateWindow(q, l.window!, node, key, changes));
  // A write that leaves the window's changes empty sends no frame.
  if (Object.keys(changes).length > 0) {
    l.conn.send(frames.merge(l.pathStr, changes, l.tag));
  }
}
