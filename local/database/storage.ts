// Every namespace's tree in memory, how writes are checked and applied to
// it, and how it is kept on disk.
import { existsSync, mkdirSync, promises as fsp, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import {
  DamagedDataError,
  DurableLog,
  encodeRecord,
  listSegments,
  readLog,
  type OnDisconnectChange,
} from './durable_log';
import { LimitError, NAMESPACE_RE, checkDepth, sizeChange, storedSize, WRITE_TOO_BIG } from './limits';
import { ListenerTrie } from './listeners';
import { OnDisconnectOps } from './on_disconnect';
import { readSnapshot, SnapshotAborted, writeSnapshot } from './snapshot';
import {
  InvalidDataError,
  childOf,
  getAt,
  isObject,
  normalize,
  parsePath,
  pathString,
  resolveServerValues,
  setAt,
  type Json,
} from './tree';

export interface Update {
  path: string[];
  value: Json;
}

export class Namespace<C> {
  root: Json = null;
  /** Stored size in JSON characters. */
  size = 0;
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
  // before anything walks the value recursively
  if (action === 'p') checkDepth(at.length, data);
  if (action === 'p') return [{ path: at, value: normalize(resolveServerValues(data, now, existing(at))) }];
  if (!isObject(data as Json) || Array.isArray(data)) throw new InvalidDataError('update needs an object');
  const updates: Update[] = [];
  const rels: string[][] = [];
  const seen = new Set<string>();
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    const rel = parsePath(key);
    const p = [...at, ...rel];
    checkDepth(p.length, value);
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
  /** Snapshot file; its log segments sit next to it. Memory only when absent. */
  dataFile?: string;
  log: (line: string) => void;
  maxNamespaceChars: number;
  /** Memory the loaded data may take; a data file needing more is refused at start, saying so. */
  maxLoadBytes?: number;
  /** Log bytes past which a new snapshot is written (at least the last snapshot's size). */
  compactAfterBytes?: number;
  /** Longest stretch of snapshot writing between client requests. */
  snapshotSliceMs?: number;
  /** How long writes are refused after the log could not be written, and how often free space is checked. */
  refuseWritesMs?: number;
  /** Writes are refused while the data file's disk has less free space than this (1 MiB). */
  minFreeBytes?: number;
}

interface Undo {
  path: string[];
  old: Json;
}

interface PendingWrite {
  seq: number;
  ns: Namespace<unknown>;
  undo: Undo[];
  sizeDelta: number;
  undoOnDisconnect?: () => void;
}

export const UNAVAILABLE = 'unavailable';

/** The part of a stored value to put back to undo a write at `p`: the first missing node, leaf or `p` itself. */
function undoPoint(root: Json, p: string[]): Undo {
  let node = root;
  for (let i = 0; i < p.length; i++) {
    const child = childOf(node, p[i]);
    const leaf = !isObject(child) || Object.hasOwn(child, '.value');
    if (i === p.length - 1 || child === null || leaf) return { path: p.slice(0, i + 1), old: child };
    node = child;
  }
  return { path: [], old: root };
}

export class Storage<C> {
  private readonly spaces = new Map<string, Namespace<C>>();
  private readonly file: string | null;
  private readonly durableLog: DurableLog | null;
  private readonly pending: PendingWrite[] = [];
  private readonly log: (line: string) => void;
  private readonly compactAfterBytes: number;
  private readonly sliceMs: number;
  private readonly refuseWritesMs: number;
  private readonly maxNamespaceChars: number;
  /** Registered on-disconnect operations, kept with the data. */
  readonly onDisconnect = new OnDisconnectOps();
  /** Last write applied in memory, and last one on disk. */
  appliedSeq = 0;
  durableSeq = 0;
  private refuseWritesUntil = 0;
  /** Set while the data file's disk is (nearly) full; writes are refused until it has room again. */
  private diskFull = false;
  private readonly minFreeBytes: number;
  private spaceTimer: NodeJS.Timeout | null = null;
  private checkingSpace = false;
  private snapshotBytes = 0;
  private compacting: Promise<void> | null = null;
  private failures = 0;
  private durableWaiters: { seq: number; resolve: () => void; reject: (e: Error) => void }[] = [];
  /** Told when writes up to a sequence number are on disk. */
  onDurable: (seq: number) => void = () => {};
  /** Told when writes from a sequence number on were taken back after a failed save. */
  onTakenBack: (fromSeq: number) => void = () => {};

  constructor(options: StorageOptions) {
    this.log = options.log;
    this.maxNamespaceChars = options.maxNamespaceChars;
    this.compactAfterBytes = options.compactAfterBytes ?? 16 * 1024 * 1024;
    this.sliceMs = options.snapshotSliceMs ?? 2;
    this.refuseWritesMs = options.refuseWritesMs ?? 1000;
    this.minFreeBytes = options.minFreeBytes ?? 1024 * 1024;
    this.file = options.dataFile ? path.resolve(options.dataFile) : null;
    if (!this.file) {
      this.durableLog = null;
      return;
    }
    const file = this.file;
    // read everything before touching anything, so a damaged file stops the start as it is
    const snapshot = readSnapshot(file, options.maxLoadBytes);
    const oldest = listSegments(file)[0];
    if (oldest && oldest.firstSeq > snapshot.seq + 1) {
      throw new DamagedDataError(
        `log of ${file} starts at record ${oldest.firstSeq} but the data file ${
          existsSync(file) ? `holds records up to ${snapshot.seq}` : 'is missing'
        }: the records between are gone; put the data file back or move the log away`,
      );
    }
    const logged = readLog(file);
    for (const [name, tree] of snapshot.namespaces) this.namespace(name).root = tree;
    this.onDisconnect.load(snapshot.onDisconnect);
    let last = snapshot.seq;
    for (const r of logged.records) {
      if (r.seq <= snapshot.seq) continue;
      if (!NAMESPACE_RE.test(r.ns)) throw new DamagedDataError(`log of ${file}: record ${r.seq} has a bad namespace`);
      const ns = this.namespace(r.ns);
      try {
        for (const [p, v] of r.updates) ns.root = setAt(ns.root, parsePath(p), normalize(v));
        if (r.od) this.onDisconnect.apply(r.seq, r.ns, r.od);
      } catch (err) {
        if (!(err instanceof InvalidDataError)) throw err;
        throw new DamagedDataError(`log of ${file}: record ${r.seq} holds bad data (${err.message})`);
      }
      last = r.seq;
    }
    this.spaces.forEach((ns) => (ns.size = storedSize(ns.root)));
    mkdirSync(path.dirname(file), { recursive: true });
    removeSnapshotLeftovers(file, this.log);
    DurableLog.prepare(file, logged.torn);
    if (logged.torn) this.log(`data file log: dropped a record cut short at the end of ${logged.torn.file}`);
    this.appliedSeq = this.durableSeq = last;
    this.snapshotBytes = existsSync(file) ? statSync(file).size : 0;
    this.durableLog = new DurableLog(
      file,
      last + 1,
      (seq) => this.durable(seq),
      (err, fromSeq) => this.takeBack(err, fromSeq),
    );
    this.spaceTimer = setInterval(() => void this.checkSpace(), this.refuseWritesMs);
    this.spaceTimer.unref();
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

  count(): number {
    return this.spaces.size;
  }

  names(): string[] {
    return [...this.spaces.keys()];
  }

  all(): Iterable<Namespace<C>> {
    return this.spaces.values();
  }

  /** Checks a write against the data, its depth and the namespace's size limit; throws, changing nothing. */
  prepare(
    ns: Namespace<C>,
    action: 'p' | 'm',
    at: string[],
    data: unknown,
    now?: number,
  ): { updates: Update[]; grows: number } {
    if (this.refusingWrites()) {
      throw new LimitError(UNAVAILABLE, 'the data file cannot be written at the moment; try again');
    }
    const updates = prepareWrite(ns.root, action, at, data, now);
    let grows = 0;
    for (const u of updates) grows += sizeChange(ns.root, ns.size, u.path, u.value);
    // on-disconnect operations are held with the data, so they count too
    if (grows > 0 && ns.size + this.onDisconnect.charsIn(ns.name) + grows > this.maxNamespaceChars) {
      throw new LimitError(WRITE_TOO_BIG, `the namespace would hold more than ${this.maxNamespaceChars} characters`);
    }
    return { updates, grows };
  }

  /**
   * Applies checked updates in memory and logs them, with a change to the
   * on-disconnect operations in the same record; returns its sequence number.
   */
  apply(ns: Namespace<C>, updates: Update[], od?: OnDisconnectChange): number {
    const seq = ++this.appliedSeq;
    const undoOnDisconnect = od && this.onDisconnect.apply(seq, ns.name, od);
    let sizeDelta = 0;
    const undo: Undo[] = [];
    for (const u of updates) {
      sizeDelta += sizeChange(ns.root, ns.size + sizeDelta, u.path, u.value);
      if (this.durableLog) undo.push(undoPoint(ns.root, u.path));
      ns.root = setAt(ns.root, u.path, u.value);
    }
    ns.size = Math.max(0, ns.size + sizeDelta);
    if (!this.durableLog) {
      this.durableSeq = seq;
      return seq;
    }
    this.pending.push({ seq, ns: ns as Namespace<unknown>, undo, sizeDelta, undoOnDisconnect });
    this.durableLog.append(
      seq,
      encodeRecord({ seq, ns: ns.name, updates: updates.map((u) => [pathString(u.path), u.value]), od }),
    );
    return seq;
  }

  /** Writes the snapshot now and trims the log (no-op in memory). */
  async flush(): Promise<void> {
    if (!this.durableLog) return;
    await this.durableLog.idle();
    while (this.compacting) await this.compacting;
    await this.compact();
  }

  /** True while writes are refused because the data file could not be written. */
  refusingWrites(): boolean {
    return this.diskFull || Date.now() < this.refuseWritesUntil;
  }

  /** Refuses writes while the disk is short of room, and takes them again once it has room. */
  private async checkSpace(): Promise<void> {
    if (this.checkingSpace || !this.file) return;
    this.checkingSpace = true;
    try {
      const st = await fsp.statfs(path.dirname(this.file));
      const free = st.bavail * st.bsize;
      const full = free < this.minFreeBytes;
      if (full !== this.diskFull) {
        this.log(full ? `data file disk has ${free} bytes free; refusing writes` : 'data file disk has room again');
      }
      this.diskFull = full;
    } catch {
      // no figure: the failed writes themselves tell
    } finally {
      this.checkingSpace = false;
    }
  }

  async close(): Promise<void> {
    if (this.spaceTimer) clearInterval(this.spaceTimer);
    await this.flush().catch((err: Error) => this.log(`data file: final snapshot failed: ${err.message}`));
    await this.durableLog?.close();
  }

  /** Log bytes written since the last snapshot. */
  logBytes(): number {
    return this.durableLog?.bytes ?? 0;
  }

  private durable(seq: number): void {
    this.durableSeq = seq;
    let n = 0;
    while (n < this.pending.length && this.pending[n].seq <= seq) n++;
    this.pending.splice(0, n);
    this.durableWaiters = this.durableWaiters.filter((w) => {
      if (w.seq > seq) return true;
      w.resolve();
      return false;
    });
    try {
      this.onDurable(seq);
    } catch (err) {
      // the writes are on disk whatever happened while telling clients
      this.log(`after a log sync: ${(err as Error).stack}`);
    }
    if (
      !this.compacting &&
      this.durableLog!.bytes > Math.max(this.compactAfterBytes, this.snapshotBytes) &&
      this.file
    ) {
      void this.compact();
    }
  }

  /** Puts memory back as it was before the writes that did not reach the disk. */
  private takeBack(err: Error, fromSeq: number): void {
    this.failures++;
    this.refuseWritesUntil = Date.now() + this.refuseWritesMs;
    this.log(`data file log write failed (${err.message}); taking back writes from ${fromSeq} on`);
    for (let i = this.pending.length - 1; i >= 0; i--) {
      const w = this.pending[i];
      if (w.seq < fromSeq) break;
      for (let j = w.undo.length - 1; j >= 0; j--) {
        const u = w.undo[j];
        w.ns.root = setAt(w.ns.root, u.path, u.old);
      }
      w.ns.size = Math.max(0, w.ns.size - w.sizeDelta);
      w.undoOnDisconnect?.();
    }
    while (this.pending.length && this.pending[this.pending.length - 1].seq >= fromSeq) this.pending.pop();
    // every write up to appliedSeq is now on disk or undone; numbers are never given out twice,
    // so a record seen before the failure can never be mistaken for a later one
    this.durableSeq = this.appliedSeq;
    const full = (err as NodeJS.ErrnoException).code === 'ENOSPC' || (err as NodeJS.ErrnoException).code === 'EDQUOT';
    if (full) this.diskFull = true;
    this.durableWaiters.splice(0).forEach((w) => w.reject(new SnapshotAborted('writes taken back')));
    this.onTakenBack(fromSeq);
  }

  private waitDurable(seq: number): Promise<void> {
    if (this.durableSeq >= seq) return Promise.resolve();
    return new Promise((resolve, reject) => this.durableWaiters.push({ seq, resolve, reject }));
  }

  private compact(): Promise<void> {
    this.compacting ??= (async () => {
      const log = this.durableLog!;
      const seq = this.appliedSeq;
      const failuresBefore = this.failures;
      log.startSegmentAfter(seq);
      const spaces = [...this.spaces.values()].map((ns): [string, () => Json] => [ns.name, () => ns.root]);
      // exactly those registered at `seq`: the log after it adds and removes the rest
      const onDisconnect = this.onDisconnect.all();
      try {
        this.snapshotBytes = await writeSnapshot(this.file!, seq, spaces, onDisconnect, {
          sliceMs: this.sliceMs,
          aborted: () => this.failures !== failuresBefore,
          // everything the walk may have seen must be on disk before the snapshot stands for it
          beforeReplace: async () => {
            await this.waitDurable(this.appliedSeq);
            if (this.failures !== failuresBefore) throw new SnapshotAborted('writes taken back');
          },
        });
        await log.dropSegmentsUpTo(seq);
      } catch (err) {
        this.log(
          `data file snapshot ${err instanceof SnapshotAborted ? 'abandoned' : 'failed'}: ${(err as Error).message}`,
        );
      } finally {
        this.compacting = null;
      }
    })();
    return this.compacting;
  }
}

/** Snapshot files a crash left half written ("FILE.<pid>.tmp"); the data file itself is whole. */
function removeSnapshotLeftovers(file: string, log: (line: string) => void): void {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.`;
  for (const name of readdirSync(dir)) {
    if (!name.startsWith(prefix) || !/^\d+\.tmp$/.test(name.slice(prefix.length))) continue;
    rmSync(path.join(dir, name), { force: true });
    log(`data file: removed ${name}, a snapshot left unfinished`);
  }
}
