// Listener registry as a trie over paths, so finding who a write concerns costs
// the depth of the write plus the listeners found, never the data size.
import type { Entry, Query } from './tree';

export interface Window {
  /** Children the client currently holds for the query, ascending. */
  entries: Entry[];
  keys: Map<string, Entry>;
}

export interface Listener<C = unknown> {
  conn: C;
  path: string[];
  pathStr: string;
  tag?: number;
  query?: Query;
  window?: Window;
}

interface TrieNode<C> {
  children: Map<string, TrieNode<C>>;
  listeners: Set<Listener<C>>;
}

function newNode<C>(): TrieNode<C> {
  return { children: new Map(), listeners: new Set() };
}

export class ListenerTrie<C> {
  private root: TrieNode<C> = newNode();
  size = 0;

  add(l: Listener<C>): void {
    let node = this.root;
    for (const seg of l.path) {
      let next = node.children.get(seg);
      if (!next) {
        next = newNode();
        node.children.set(seg, next);
      }
      node = next;
    }
    if (!node.listeners.has(l)) {
      node.listeners.add(l);
      this.size++;
    }
  }

  remove(l: Listener<C>): void {
    const trail: TrieNode<C>[] = [this.root];
    let node = this.root;
    for (const seg of l.path) {
      const next = node.children.get(seg);
      if (!next) return;
      trail.push(next);
      node = next;
    }
    if (!node.listeners.delete(l)) return;
    this.size--;
    // prune empty branches so a churn of clients leaves nothing behind
    for (let i = l.path.length; i > 0; i--) {
      const n = trail[i];
      if (n.listeners.size > 0 || n.children.size > 0) break;
      trail[i - 1].children.delete(l.path[i - 1]);
    }
  }

  /** Listeners at `path`, at its ancestors and below it. */
  collect(path: readonly string[], out: Set<Listener<C>>): void {
    let node: TrieNode<C> | undefined = this.root;
    for (const seg of path) {
      node.listeners.forEach((l) => out.add(l));
      node = node.children.get(seg);
      if (!node) return;
    }
    const stack: TrieNode<C>[] = [node];
    while (stack.length) {
      const n = stack.pop()!;
      n.listeners.forEach((l) => out.add(l));
      n.children.forEach((c) => stack.push(c));
    }
  }

  isEmpty(): boolean {
    return this.size === 0 && this.root.children.size === 0;
  }
}
