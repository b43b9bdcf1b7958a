// Every namespace's tree in memory, how writes are checked and applied to
// it, and how it is kept on disk.
import { promises as fsp, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { ListenerTrie } from './listeners';
import { NAMESPACE_RE } from './limits';
import {
  InvalidDataError,
  getAt,
  isObject,
  newObject,
  normalize,
  parsePath,
  resolveServerValues,
  setAt,
  setOwn,
  type Json,
} from './tree';

export interface Update {
  path: string[];
  value: Json;
}

export class Namespace<C> {
  root: Json = null;
  readonly listeners = new ListenerTrie<C>();
  /** Open connections using this namespace. */
  conns = 0;
  constructor(readonly name: string) {}
}

/**
 * Checks a set ("p") or an update ("m") and resolves its server values into
 * the updates to apply; throws InvalidDataError, changing nothing.
 */
export function prepareWrite(root: Json, action: 'p' | 'm', at: string[], data: unknown, now = Date.now()): Update[] {
  const existing = (base: string[]) => (rel: string[]) => getAt(root, [...base, ...rel]);
  if (action === 'p') return [{ path: at, value: normalize(resolveServerValues(data, now, existing(at))) }];
  if (!isObject(data as Json) || Array.isArray(data)) throw new InvalidDataError('update needs an object');
  const updates: Update[] = [];
  const rels: string[][] = [];
  const seen = new Set<string>();
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    const rel = parsePath(key);
    const p = [...at, ...rel];
    updates.push({ path: p, value: normalize(resolveServerValues(value, now, existing(p))) });
    // keys cannot hold "/", so joined paths are unique
    const joined = rel.join('/');
    if (seen.has(joined)) throw new InvalidDataError('update paths overlap');
    seen.add(joined);
    rels.push(rel);
  }
  // a path overlaps another when one of its proper prefixes is written too
  for (const rel of rels) {
    let prefix = '';
    for (let i = 0; i < rel.length; i++) {
      if (seen.has(prefix)) throw new InvalidDataError('update paths overlap');
      prefix = i === 0 ? rel[0] : `${prefix}/${rel[i]}`;
    }
  }
  return updates;
}

export interface StorageOptions {
  /** JSON file holding every namespace's tree; memory only when absent. */
  dataFile?: string;
  /** Delay between a write and saving the data file. */
  flushDelayMs?: number;
  log: (line: string) => void;
}

export class Storage<C> {
  private readonly spaces = new Map<string, Namespace<C>>();
  private readonly file: DataFile | null;

  constructor(options: StorageOptions) {
    this.file = options.dataFile
      ? new DataFile(path.resolve(options.dataFile), () => this.serialize(), options.flushDelayMs ?? 200, options.log)
      : null;
    if (this.file) for (const [name, tree] of this.file.load()) this.namespace(name).root = tree;
  }

  namespace(name: string): Namespace<C> {
    let ns = this.spaces.get(name);
    if (!ns) {
      ns = new Namespace<C>(name);
      this.spaces.set(name, ns);
    }
    return ns;
  }

  find(name: string): Namespace<C> | undefined {
    return this.spaces.get(name);
  }

  /** Forgets a namespace nobody uses and nothing is stored in, so it does not stay in memory for good. */
  release(ns: Namespace<C>): void {
    if (ns.conns === 0 && ns.root === null && ns.listeners.isEmpty() && this.spaces.get(ns.name) === ns) {
      this.spaces.delete(ns.name);
    }
  }

  names(): string[] {
    return [...this.spaces.keys()];
  }

  all(): Iterable<Namespace<C>> {
    return this.spaces.values();
  }

  prepare(ns: Namespace<C>, action: 'p' | 'm', at: string[], data: unknown, now?: number): Update[] {
    return prepareWrite(ns.root, action, at, data, now);
  }

  apply(ns: Namespace<C>, updates: Update[]): void {
    for (const u of updates) ns.root = setAt(ns.root, u.path, u.value);
    this.file?.markDirty();
  }

  flush(): Promise<void> {
    return this.file?.flush() ?? Promise.resolve();
  }

  private serialize(): string {
    const out = newObject();
    this.spaces.forEach((ns, name) => {
      if (ns.root !== null) setOwn(out, name, ns.root);
    });
    return JSON.stringify({ namespaces: out });
  }
}

class DataFile {
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> | null = null;
  private dirty = false;

  constructor(
    readonly file: string,
    private readonly snapshot: () => string,
    private readonly delayMs: number,
    private readonly log: (line: string) => void,
  ) {}

  load(): Map<string, Json> {
    if (!existsSync(this.file)) return new Map();
    const text = readFileSync(this.file, 'utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // refuse rather than start empty and overwrite the file later
      throw new Error(`data file ${this.file} is not valid JSON; fix or move it away`);
    }
    const spaces = isObject(parsed as Json) ? (parsed as Record<string, unknown>).namespaces : undefined;
    if (!isObject(spaces as Json)) throw new Error(`data file ${this.file} has no "namespaces" object`);
    const out = new Map<string, Json>();
    for (const [name, tree] of Object.entries(spaces as Record<string, unknown>)) {
      if (NAMESPACE_RE.test(name)) out.set(name, normalize(tree));
    }
    return out;
  }

  markDirty(): void {
    this.dirty = true;
    if (!this.timer) this.timer = setTimeout(() => void this.flush(), this.delayMs);
  }

  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    while (this.writing) await this.writing;
    if (!this.dirty) return;
    this.dirty = false;
    const text = this.snapshot();
    this.writing = (async () => {
      const tmp = `${this.file}.${process.pid}.tmp`;
      try {
        await fsp.mkdir(path.dirname(this.file), { recursive: true });
        const handle = await fsp.open(tmp, 'w');
        try {
          await handle.writeFile(text);
          // on disk before the rename, so a crash leaves the old or the new file, never a torn one
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fsp.rename(tmp, this.file);
      } catch (err) {
        this.dirty = true;
        this.log(`data file write failed: ${(err as Error).message}`);
      }
    })();
    try {
      await this.writing;
    } finally {
      this.writing = null;
    }
  }
}
