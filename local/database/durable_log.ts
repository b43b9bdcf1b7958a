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
}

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
  const body = JSON.stringify({ s: r.seq, n: r.ns, u: r.updates });
  return `${crc32(body).toString(16).padStart(8, '0')} ${body}\n`;
}

function decodeLine(line: string): LogRecord | null {
  if (line.length < 10 || line[8] !== ' ') return null;
  const body = line.slice(9);
  if (crc32(body).toString(16).padStart(8, '0') !== line.slice(0, 8)) return null;
  try {
    const o = JSON.parse(body) as { s?: unknown; n?: unknown; u?: unknown };
    if (typeof o.s !== 'number' || typeof o.n !== 'string' || !Array.isArray(o.u)) return null;
    for (const u of o.u) if (!Array.isArray(u) || u.length !== 2 || typeof u[0] !== 'string') return null;
    return { seq: o.s, ns: o.n, updates: o.u as [string, Json][] };
  } catch {
    return null;
  }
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

  private async open(firstSeq: number): Promise<fsp.FileHandle> {
    const file = segmentName(this.base, firstSeq);
    const handle = await fsp.open(file, 'a');
    this.segmentSize = (await handle.stat()).size;
    await syncDirectory(path.dirname(this.base));
    return handle;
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
            this.handle ??= await this.open(this.segmentFirstSeq);
            const text = batch.map((p) => p.text).join('');
            await this.handle.write(text);
            await this.handle.datasync();
            this.bytes += Buffer.byteLength(text);
            this.segmentSize += Buffer.byteLength(text);
          } catch (err) {
            // later records depend on these; all of them are given back
            const failed = [...batch, ...this.pending];
            this.pending = [];
            this.pendingChars = 0;
            // records given back must not stay in the file, or their numbers would come twice
            await this.handle?.truncate(this.segmentSize).catch(() => undefined);
            await this.handle?.close().catch(() => undefined);
            this.handle = null;
            this.onFailure(err as Error, failed[0].seq);
            continue;
          }
          this.onDurable(batch[batch.length - 1].seq);
        }
        if (rotate !== null && (this.pending.length === 0 || this.pending[0].seq > rotate)) {
          this.rotateAfter = null;
          await this.handle?.close().catch(() => undefined);
          this.segmentFirstSeq = rotate + 1;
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
