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

function startsWith(p: readonly string[], prefix: readonly string[]): boolean {
  if (prefix.length > p.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== p[i]) return false;
  return true;
}

/** The node `old` becomes with `writes` (paths relative to it, none inside another) applied; `old` is untouched. */
function compose(old: Json, writes: { rel: string[]; value: Json }[]): Json {
  const whole = writes.find((w) => w.rel.length === 0);
  if (whole) return whole.value;
  const out = newObject();
  for (const key of childKeys(old)) setOwn(out, key, childOf(old, key));
  let priority = priorityOf(old);
  const byKey = new Map<string, { rel: string[]; value: Json }[]>();
  for (const w of writes) {
    const group = byKey.get(w.rel[0]) ?? [];
    group.push({ rel: w.rel.slice(1), value: w.value });
    byKey.set(w.rel[0], group);
  }
  byKey.forEach((group, key) => {
    if (key === '.priority' && group.length === 1 && group[0].rel.length === 0) {
      priority = group[0].value;
      return;
    }
    const next = compose(childOf(old, key), group);
    if (next === null) delete out[key];
    else setOwn(out, key, next);
  });
  if (Object.keys(out).length === 0) return null;
  if (priority !== null) out['.priority'] = priority;
  return out;
}

/** The tree as it would be after `writes` (non-overlapping), without building it. */
export function pendingView(root: Json, writes: readonly PendingWrite[]): TreeView {
  return (p) => {
    const below: { rel: string[]; value: Json }[] = [];
    for (const w of writes) {
      if (startsWith(p, w.path)) return getAt(w.value, p.slice(w.path.length));
      if (startsWith(w.path, p)) below.push({ rel: w.path.slice(p.length), value: w.value });
    }
    const old = getAt(root, p);
    return below.length === 0 ? old : compose(old, below);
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
