// The `data`, `newData` and `root` of a rule: a location in a tree that is
// only looked at when a method asks, so a rule never copies what it does not read.
import { childKeys, childOf, getAt, isObject, leafValue, newObject, priorityOf, setOwn, type Json } from '../tree';
import { RuleEvalError, type RuleObject, type Value } from './expression';

/** Reads a tree at a path. */
export type TreeView = (path: readonly string[]) => Json;

export interface PendingWrite {
  path: string[];
  value: Json;
}

export function storedView(root: Json): TreeView {
  return (p) => getAt(root, p);
}

/** Pending writes by path: a lookup walks its own path, never the whole batch. */
interface WriteTrie {
  children: Map<string, WriteTrie>;
  /** Set when a write lands exactly here. */
  write?: { value: Json };
}

function buildTrie(writes: readonly PendingWrite[]): WriteTrie {
  const top: WriteTrie = { children: new Map() };
  for (const w of writes) {
    let node = top;
    for (const seg of w.path) {
      let next = node.children.get(seg);
      if (!next) {
        next = { children: new Map() };
        node.children.set(seg, next);
      }
      node = next;
    }
    node.write = { value: w.value };
  }
  return top;
}

/** The node `old` becomes with the writes below `at` applied; `old` is untouched. */
function compose(old: Json, at: WriteTrie): Json {
  if (at.write) return at.write.value;
  const out = newObject();
  for (const key of childKeys(old)) setOwn(out, key, childOf(old, key));
  let priority = priorityOf(old);
  at.children.forEach((below, key) => {
    if (key === '.priority' && below.write && below.children.size === 0) {
      priority = below.write.value;
      return;
    }
    const next = compose(childOf(old, key), below);
    if (next === null) delete out[key];
    else setOwn(out, key, next);
  });
  if (Object.keys(out).length === 0) return null;
  if (priority !== null) out['.priority'] = priority;
  return out;
}

/**
 * The tree as it would be after `writes` (non-overlapping), without building
 * it. A lookup costs its depth, plus (once per location, then remembered) the
 * size of what is written below a location that holds no write itself.
 */
export function pendingView(root: Json, writes: readonly PendingWrite[]): TreeView {
  const top = buildTrie(writes);
  const composed = new Map<string, Json>();
  return (p) => {
    let node: WriteTrie | undefined = top;
    for (let i = 0; i < p.length; i++) {
      if (node.write) return getAt(node.write.value, p.slice(i));
      node = node.children.get(p[i]);
      if (!node) return getAt(root, p);
    }
    if (node.write) return node.write.value;
    if (node.children.size === 0) return getAt(root, p);
    const key = p.join('/');
    let value = composed.get(key);
    if (value === undefined) {
      value = compose(getAt(root, p), node);
      composed.set(key, value);
    }
    return value;
  };
}

function childPath(base: readonly string[], arg: Value): string[] {
  if (typeof arg !== 'string') throw new RuleEvalError('child expects a path string');
  const segs = arg.split('/').filter((s) => s.length > 0);
  if (segs.length === 0) throw new RuleEvalError('child expects a non-empty path');
  return [...base, ...segs];
}

export const SNAPSHOT_MEMBERS = [
  'child',
  'parent',
  'exists',
  'val',
  'getPriority',
  'isString',
  'isNumber',
  'isBoolean',
  'hasChild',
  'hasChildren',
];

export class RuleSnapshot implements RuleObject {
  private node: Json | undefined;

  constructor(
    private readonly view: TreeView,
    readonly path: readonly string[],
  ) {}

  private value(): Json {
    if (this.node === undefined) this.node = this.view(this.path);
    return this.node;
  }

  invoke(name: string, args: Value[]): Value {
    switch (name) {
      case 'child':
        return new RuleSnapshot(this.view, childPath(this.path, args[0]));
      case 'parent':
        if (this.path.length === 0) throw new RuleEvalError('the root has no parent');
        return new RuleSnapshot(this.view, this.path.slice(0, -1));
      case 'exists':
        return this.value() !== null;
      case 'val': {
        const v = leafValue(this.value());
        // objects have no value a rule can compare
        if (isObject(v)) throw new RuleEvalError('val() of a node with children');
        return v;
      }
      case 'getPriority':
        return priorityOf(this.value()) as string | number | null;
      case 'isString':
        return typeof leafValue(this.value()) === 'string';
      case 'isNumber':
        return typeof leafValue(this.value()) === 'number';
      case 'isBoolean':
        return typeof leafValue(this.value()) === 'boolean';
      case 'hasChild':
        return getAt(this.value(), childPath([], args[0])) !== null;
      case 'hasChildren': {
        const node = this.value();
        if (args.length === 0) return childKeys(node).length > 0;
        const names = args[0];
        if (!Array.isArray(names) || names.some((n) => typeof n !== 'string')) {
          throw new RuleEvalError('hasChildren expects a list of names');
        }
        return names.every((n) => getAt(node, childPath([], n)) !== null);
      }
      default:
        throw new RuleEvalError(`snapshots have no method ${name}`);
    }
  }
}
