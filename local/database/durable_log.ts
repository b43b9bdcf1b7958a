// Append-only log of applied writes. A write counts as stored once its record
// is synced; records that arrive while a sync runs wait and share the next
// one, so a burst costs one sync rather than one each.
import {
  closeSync,
  fsyncSync,
  ftruncateSync,
  openSync,
  promises as fsp,
  readdirSync,
  readFileSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';

import type { Json } from './tree';

export interface LogRecord {
  seq: number;
  ns: string;
  /** Wire paths ("/a/b") and the normalized values written there. */
  updates: [string, Json][];
  /** A change to the on-disconnect operations, stored with the writes it comes with. */
  od?: OnDisconnectChange;
}

/** What an on-disconnect operation does once its connection is gone. */
export interface OnDisconnectOp {
  /** The connection it belongs to, unique across restarts. */
  session: string;
  ns: string;
  action: 'o' | 'om';
  /** Wire path. */
  path: string;
  data: unknown;
}

/**
 * `add`: registered, keyed by its record's sequence number; `cancel`: the
 * session's operations at or under a wire path dropped; `ran`: those run (or
 * refused) and done with.
 */
export type OnDisconnectChange =
  { add: Omit<OnDisconnectOp, 'ns'> } | { cancel: { session: string; path: string } } | { ran: number[] };

export class DamagedDataError extends Error {}

const SEGMENT_RE = /^\.log\.(\d{16})$/;

function segmentName(base: string, firstSeq: number): string {
  return `${base}.log.${String(firstSeq).padStart(16, '0')}`;
}

/** Log segments of a data file, oldest first, with the first sequence number each may hold. */
export function listSegments(base: string): { file: string; firstSeq: number }[] {
  const dir = path.dirname(base);
  const prefix = path.basename(base);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: { file: string; firstSeq: number }[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const m = SEGMENT_RE.exec(name.slice(prefix.length));
    if (m) out.push({ file: path.join(dir, name), firstSeq: Number(m[1]) });
  }
  return out.sort((a, b) => a.firstSeq - b.firstSeq);
}

export function encodeRecord(r: LogRecord): string {
  const body = JSON.stringify(
    r.od ? { s: r.seq, n: r.ns, u: r.updates, o: r.od } : { s: r.seq, n: r.ns, u: r.updates },
  );
  return `${crc32(body).toString(16).padStart(8, '0')} ${body}\n`;
}

function decodeLine(line: string): LogRecord | null {
  if (line.length < 10 || line[8] !== ' ') return null;
  const body = line.slice(9);
  if (crc32(body).toString(16).padStart(8, '0') !== line.slice(0, 8)) return null;
  try {
    const o = JSON.parse(body) as { s?: unknown; n?: unknown; u?: unknown; o?: unknown };
    if (typeof o.s !== 'number' || typeof o.n !== 'string' || !Array.isArray(o.u)) return null;
    for (const u of o.u) if (!Array.isArray(u) || u.length !== 2 || typeof u[0] !== 'string') return null;
    const rec: LogRecord = { seq: o.s, ns: o.n, updates: o.u as [string, Json][] };
    if (o.o !== undefined) {
      if (!isOnDisconnectChange(o.o)) return null;
      rec.od = o.o;
    }
    return rec;
  } catch {
    return null;
  }
}

function isOnDisconnectChange(v: unknown): v is OnDisconnectChange {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, Record<string, unknown> | unknown[]>;
  if ('add' in o) {
    const a = o.add as Record<string, unknown>;
    return (
      typeof a === 'object' &&
      a !== null &&
      typeof a.session === 'string' &&
      (a.action === 'o' || a.action === 'om') &&
      typeof a.path === 'string'
    );
  }
  if ('cancel' in o) {
    const c = o.cancel as Record<string, unknown>;
    return typeof c === 'object' && c !== null && typeof c.session === 'string' && typeof c.path === 'string';
  }
  return Array.isArray(o.ran) && o.ran.every((n) => typeof n === 'number');
}

export interface ReadLog {
  records: LogRecord[];
  /** The last segment's length up to its last whole record, when a torn record follows it. */
  torn?: { file: string; keepBytes: number };
}

/**
 * Reads every segment. Only the end of the last segment may be damaged (a
 * record cut short by a crash, never acknowledged); anything else is refused.
 */
export function readLog(base: string): ReadLog {
  const segments = listSegments(base);
  const records: LogRecord[] = [];
  let torn: ReadLog['torn'];
  let lastSeq = 0;
  segments.forEach(({ file }, i) => {
    const buf = readFileSync(file);
    let offset = 0;
    let badAt = -1;
    while (offset < buf.length) {
      const nl = buf.indexOf(10, offset);
      const end = nl === -1 ? buf.length : nl;
      const rec = nl === -1 ? null : decodeLine(buf.toString('utf8', offset, end));
      if (rec) {
        if (badAt !== -1) throw new DamagedDataError(`log ${file} has a damaged record at byte ${badAt}`);
        if (rec.seq <= lastSeq) throw new DamagedDataError(`log ${file} has records out of order at byte ${offset}`);
        lastSeq = rec.seq;
        records.push(rec);
      } else if (badAt === -1) badAt = offset;
      offset = end + 1;
    }
    if (badAt !== -1) {
      if (i !== segments.length - 1) throw new DamagedDataError(`log ${file} has a damaged record at byte ${badAt}`);
      torn = { file, keepBytes: badAt };
    }
  });
  return { records, torn };
}

function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export async function syncDirectory(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

interface Pending {
  seq: number;
  text: string;
}

export class DurableLog {
  private handle: fsp.FileHandle | null = null;
  /** Length of the open segment up to its last synced record. */
  private segmentSize = 0;
  private pending: Pending[] = [];
  private pendingChars = 0;
  private running = false;
  private scheduled = false;
  private rotateAfter: number | null = null;
  /** Length the open segment must be cut back to when it is opened again after a failed write. */
  private reopenAt: number | null = null;
  private idleWaiters: (() => void)[] = [];
  /** Bytes in segments written since the last snapshot. */
  bytes = 0;

  constructor(
    private readonly base: string,
    private segmentFirstSeq: number,
    /** Called after a sync with the last sequence number now on disk. */
    private readonly onDurable: (seq: number) => void,
    /** Called when records could not be written; their writes must be taken back. */
    private readonly onFailure: (err: Error, fromSeq: number) => void,
  ) {
    for (const s of listSegments(base)) this.bytes += statSync(s.file).size;
  }

  /** Opens the segment new records go to; a torn end left by a crash is cut first. */
  static prepare(base: string, torn: ReadLog['torn']): void {
    if (!torn) return;
    const fd = openSync(torn.file, 'r+');
    try {
      // the cut record was never acknowledged: it was not synced when the process stopped
      ftruncateSync(fd, torn.keepBytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    syncDir(path.dirname(base));
  }

  append(seq: number, text: string): void {
    this.pending.push({ seq, text });
    this.pendingChars += text.length;
    if (!this.running && !this.scheduled) {
      this.scheduled = true;
      // writes of the same tick share the first sync
      setImmediate(() => {
        this.scheduled = false;
        void this.run();
      });
    }
  }

  /** Records after `seq` go to a new segment, so older ones can be deleted once a snapshot holds them. */
  startSegmentAfter(seq: number): void {
    this.rotateAfter = seq;
    if (!this.running && !this.scheduled) void this.run();
  }

  /** Deletes segments holding nothing after `seq`. */
  async dropSegmentsUpTo(seq: number): Promise<void> {
    const segments = listSegments(this.base);
    let dropped = 0;
    for (let i = 0; i < segments.length; i++) {
      const next = segments[i + 1];
      if (!next || next.firstSeq > seq + 1) break;
      await fsp.rm(segments[i].file, { force: true });
      dropped++;
    }
    if (dropped) {
      this.bytes = 0;
      for (const s of listSegments(this.base)) this.bytes += (await fsp.stat(s.file)).size;
    }
  }

  /** Resolves once everything appended so far is synced or has failed. */
  idle(): Promise<void> {
    if (!this.running && !this.scheduled && this.pending.length === 0 && this.rotateAfter === null) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  async close(): Promise<void> {
    await this.idle();
    await this.handle?.close();
    this.handle = null;
  }

  /** Opens a segment for appending; `keep` cuts off whatever a failed write left past the last whole record. */
  private async open(firstSeq: number, keep?: number): Promise<fsp.FileHandle> {
    const file = segmentName(this.base, firstSeq);
    const handle = await fsp.open(file, 'a');
    try {
      const size = (await handle.stat()).size;
      if (keep !== undefined && size > keep) {
        await handle.truncate(keep);
        await handle.datasync();
      }
      this.segmentSize = Math.min(size, keep ?? size);
      await syncDirectory(path.dirname(this.base));
    } catch (err) {
      await handle.close().catch(() => undefined);
      throw err;
    }
    return handle;
  }

  /** Writes all of `buf`; a write that takes only part of it (a full disk) goes on with the rest or fails. */
  private async writeAll(handle: fsp.FileHandle, buf: Buffer): Promise<void> {
    let off = 0;
    while (off < buf.length) {
      const { bytesWritten } = await handle.write(buf, off, buf.length - off);
      if (bytesWritten <= 0)
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      off += bytesWritten;
    }
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.pending.length > 0 || this.rotateAfter !== null) {
        let batch = this.pending;
        const rotate = this.rotateAfter;
        if (rotate !== null) {
          const cut = batch.findIndex((p) => p.seq > rotate);
          if (cut !== -1) batch = batch.slice(0, cut);
        }
        this.pending = this.pending.slice(batch.length);
        this.pendingChars = this.pending.reduce((n, p) => n + p.text.length, 0);
        if (batch.length > 0) {
          try {
            this.handle ??= await this.open(this.segmentFirstSeq, this.reopenAt ?? undefined);
            this.reopenAt = null;
            const buf = Buffer.from(batch.map((p) => p.text).join(''), 'utf8');
            await this.writeAll(this.handle, buf);
            await this.handle.datasync();
            this.bytes += buf.length;
            this.segmentSize += buf.length;
          } catch (err) {
            // records given back must not stay in the file: cut it back to its last whole record
            // (should that fail too, the next open of this segment cuts it)
            this.reopenAt = this.segmentSize;
            await this.handle
              ?.truncate(this.segmentSize)
              .then(() => this.handle?.datasync())
              .catch(() => undefined);
            await this.handle?.close().catch(() => undefined);
            this.handle = null;
            // later records depend on these, so all of them are given back, counting those that came in meanwhile
            const failed = [...batch, ...this.pending];
            this.pending = [];
            this.pendingChars = 0;
            this.onFailure(err as Error, failed[0].seq);
            continue;
          }
          this.onDurable(batch[batch.length - 1].seq);
        }
        if (rotate !== null && (this.pending.length === 0 || this.pending[0].seq > rotate)) {
          this.rotateAfter = null;
          await this.handle?.close().catch(() => undefined);
          this.segmentFirstSeq = rotate + 1;
          this.reopenAt = null;
          // created now, so the older segments can go as soon as a snapshot holds them
          this.handle = await this.open(this.segmentFirstSeq).catch(() => null);
        }
      }
    } finally {
      this.running = false;
      this.idleWaiters.splice(0).forEach((w) => w());
    }
  }

  /** Characters queued and not yet written. */
  backlog(): number {
    return this.pendingChars;
  }
}
