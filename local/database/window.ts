// Query windows: the children a client holds for a filtered or limited
// listen, kept up to date child by child so a write costs the size of the
// window, not of the location.
import type { Window } from './listeners';
import {
  childKeys,
  childOf,
  entryCompare,
  inRange,
  queryEntries,
  setOwn,
  sortValue,
  type Entry,
  type Json,
  type JsonObject,
  type Query,
} from './tree';

function better(q: Query, a: Entry, b: Entry): number {
  const c = entryCompare(q.index, a, b);
  return q.fromRight ? c : -c;
}

/** Index of the first entry not ordered before `e`. */
function lowerBound(q: Query, w: Window, e: Entry): number {
  let lo = 0;
  let hi = w.entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (entryCompare(q.index, w.entries[mid], e) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function windowInsert(q: Query, w: Window, e: Entry): void {
  w.entries.splice(lowerBound(q, w, e), 0, e);
  w.keys.set(e.key, e);
}

function windowRemove(q: Query, w: Window, e: Entry): void {
  const at = lowerBound(q, w, e);
  // Should the entry not sit where it sorts, find it by key rather than remove a wrong one.
  const index = w.entries[at]?.key === e.key ? at : w.entries.findIndex((x) => x.key === e.key);
  if (index >= 0) w.entries.splice(index, 1);
  w.keys.delete(e.key);
}

function worstOf(q: Query, w: Window): Entry | undefined {
  return q.fromRight ? w.entries[0] : w.entries[w.entries.length - 1];
}

export function buildWindow(node: Json, q: Query): Window {
  const entries = queryEntries(node, q);
  return { entries, keys: new Map(entries.map((e) => [e.key, e])) };
}

/**
 * Brings a query window up to date after child `key` of `node` changed and
 * records what the client must be told. Only a child leaving a full window
 * costs a scan of the location (to find the one that moves in).
 */
export function updateWindow(q: Query, w: Window, node: Json, key: string, changes: JsonObject): void {
  const child = childOf(node, key);
  const e: Entry | null = child === null ? null : { key, sv: sortValue(q.index, key, child) };
  const qualifies = e !== null && inRange(q, e);
  const limit = q.limit ?? Infinity;
  const wasFull = w.entries.length >= limit;
  const old = w.keys.get(key);
  if (old) {
    const worst = worstOf(q, w)!;
    windowRemove(q, w, old);
    if (qualifies && (!wasFull || better(q, e, worst) >= 0)) {
      windowInsert(q, w, e);
      setOwn(changes, key, child);
      return;
    }
    setOwn(changes, key, null);
    if (wasFull) {
      let best: Entry | null = null;
      for (const k of childKeys(node)) {
        if (w.keys.has(k)) continue;
        const cand = { key: k, sv: sortValue(q.index, k, childOf(node, k)) };
        if (inRange(q, cand) && (best === null || better(q, cand, best) > 0)) best = cand;
      }
      if (best) {
        windowInsert(q, w, best);
        setOwn(changes, best.key, childOf(node, best.key));
      }
    }
    return;
  }
  if (!qualifies) return;
  if (w.entries.length < limit) {
    windowInsert(q, w, e);
    setOwn(changes, key, child);
    return;
  }
  const worst = worstOf(q, w)!;
  if (better(q, e, worst) > 0) {
    windowRemove(q, w, worst);
    setOwn(changes, worst.key, null);
    windowInsert(q, w, e);
    setOwn(changes, key, child);
  }
}
