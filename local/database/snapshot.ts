// The compacted snapshot: every namespace's tree as one JSON file, with the
// last log record it is known to hold. It is written a slice at a time
// between client requests, so its cost never stalls the server.
import { existsSync, promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { DamagedDataError, syncDirectory, type OnDisconnectOp } from './durable_log';
import { JsonStreamError, readJsonFile } from './json_stream';
import { BYTES_PER_STORED_CHAR, NAMESPACE_RE } from './limits';
import { InvalidDataError, isObject, normalize, type Json, type JsonObject } from './tree';

export const SNAPSHOT_FORMAT = 2;

export interface SnapshotContent {
  /** Every log record up to this one is in the snapshot (later ones may be, in part). */
  seq: number;
  namespaces: Map<string, Json>;
  /** On-disconnect operations registered at `seq`, by the sequence number that registered each. */
  onDisconnect: [number, OnDisconnectOp][];
}

/**
 * Reads a snapshot, or the older file holding only "namespaces", a chunk at
 * a time; refuses anything damaged, or more than `maxLoadBytes` of memory
 * would hold, naming why.
 */
export function readSnapshot(file: string, maxLoadBytes = Infinity): SnapshotContent {
  if (!existsSync(file)) return { seq: 0, namespaces: new Map(), onDisconnect: [] };
  let parsed: unknown;
  try {
    const bytes = statSync(file).size;
    if (bytes * BYTES_PER_STORED_CHAR > maxLoadBytes) {
      throw new DamagedDataError(
        `data file ${file} holds ${Math.round(bytes / 2 ** 20)} MiB, more than this server's memory ceiling lets it ` +
          `load (about ${Math.round(maxLoadBytes / BYTES_PER_STORED_CHAR / 2 ** 20)} MiB of data); ` +
          'raise the memory ceiling (QUILLO_DB_MEMORY_CEILING) or move the file away',
      );
    }
    parsed = readJsonFile(file);
  } catch (err) {
    if (err instanceof DamagedDataError) throw err;
    // refuse rather than start empty and overwrite the file later
    if (err instanceof JsonStreamError) {
      throw new DamagedDataError(`data file ${file} is not valid JSON (${err.message}); fix or move it away`);
    }
    const e = err as NodeJS.ErrnoException;
    throw new DamagedDataError(`data file ${file} cannot be read (${e.code ?? e.name}: ${e.message})`);
  }
  const top = isObject(parsed as Json) && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  const spaces = top?.namespaces;
  if (!top || !isObject(spaces as Json) || Array.isArray(spaces)) {
    throw new DamagedDataError(`data file ${file} has no "namespaces" object`);
  }
  if (top.format !== undefined && top.format !== SNAPSHOT_FORMAT) {
    throw new DamagedDataError(`data file ${file} has format ${JSON.stringify(top.format)}, not ${SNAPSHOT_FORMAT}`);
  }
  const seq = top.seq ?? 0;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) {
    throw new DamagedDataError(`data file ${file} has a bad "seq"`);
  }
  const names = Object.keys(spaces as object);
  const bad = names.filter((n) => !NAMESPACE_RE.test(n));
  if (bad.length > 0) {
    throw new DamagedDataError(
      `data file ${file} has namespaces with bad names (${bad
        .slice(0, 3)
        .map((n) => JSON.stringify(n))
        .join(', ')}); names are 1 to 100 letters, digits, "_" or "-"`,
    );
  }
  const out = new Map<string, Json>();
  for (const name of names) {
    try {
      out.set(name, normalize((spaces as Record<string, unknown>)[name]));
    } catch (err) {
      if (!(err instanceof InvalidDataError)) throw err;
      throw new DamagedDataError(`data file ${file}: namespace ${name} holds bad data (${err.message})`);
    }
  }
  const od = top.onDisconnect ?? [];
  if (!Array.isArray(od) || !od.every(isEntry)) {
    throw new DamagedDataError(`data file ${file} has a bad "onDisconnect" list`);
  }
  return { seq, namespaces: out, onDisconnect: od };
}

function isEntry(e: unknown): e is [number, OnDisconnectOp] {
  if (!Array.isArray(e) || e.length !== 2 || typeof e[0] !== 'number') return false;
  const op = e[1] as Record<string, unknown> | null;
  return (
    typeof op === 'object' &&
    op !== null &&
    typeof op.session === 'string' &&
    typeof op.ns === 'string' &&
    NAMESPACE_RE.test(op.ns) &&
    (op.action === 'o' || op.action === 'om') &&
    typeof op.path === 'string'
  );
}

export class SnapshotAborted extends Error {}

interface Frame {
  obj: JsonObject;
  keys: string[];
  i: number;
  wrote: boolean;
}

const CHUNK_CHARS = 1 << 16;

export interface SnapshotWriteOptions {
  /** Longest stretch of serializing before other work gets a turn. */
  sliceMs: number;
  /** Checked between slices; true abandons the file. */
  aborted: () => boolean;
  /** Runs once the file is synced and before it replaces the old one; throwing abandons it. */
  beforeReplace: () => Promise<void>;
}

/**
 * Writes the trees as they are while it walks them: a part changed during the
 * walk may be seen old or new, which replaying the log after `seq` settles.
 */
export async function writeSnapshot(
  file: string,
  seq: number,
  spaces: [string, () => Json][],
  onDisconnect: [number, OnDisconnectOp][],
  options: SnapshotWriteOptions,
): Promise<number> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  const handle = await fsp.open(tmp, 'w');
  let bytes = 0;
  let out = `{"format":${SNAPSHOT_FORMAT},"seq":${seq},"onDisconnect":${JSON.stringify(onDisconnect)},"namespaces":{`;
  const flush = async () => {
    const text = out;
    out = '';
    bytes += Buffer.byteLength(text);
    await handle.write(text);
  };
  const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
  try {
    let deadline = performance.now() + options.sliceMs;
    const pause = async () => {
      if (out.length >= CHUNK_CHARS) await flush();
      else await yieldTurn();
      if (options.aborted()) throw new SnapshotAborted('snapshot abandoned');
      deadline = performance.now() + options.sliceMs;
    };
    let firstSpace = true;
    for (const [name, rootOf] of spaces) {
      const root = rootOf();
      if (root === null) continue;
      out += `${firstSpace ? '' : ','}${JSON.stringify(name)}:`;
      firstSpace = false;
      if (!isObject(root)) {
        out += JSON.stringify(root);
        continue;
      }
      const stack: Frame[] = [{ obj: root, keys: Object.keys(root), i: 0, wrote: false }];
      out += '{';
      let steps = 0;
      while (stack.length > 0) {
        const f = stack[stack.length - 1];
        if (f.i >= f.keys.length) {
          out += '}';
          stack.pop();
          continue;
        }
        const key = f.keys[f.i++];
        // removed since the walk listed the keys
        if (!Object.hasOwn(f.obj, key)) continue;
        const v = f.obj[key];
        if (v === null || v === undefined) continue;
        out += `${f.wrote ? ',' : ''}${JSON.stringify(key)}:`;
        f.wrote = true;
        if (isObject(v)) {
          out += '{';
          stack.push({ obj: v, keys: Object.keys(v), i: 0, wrote: false });
        } else out += JSON.stringify(v);
        if (++steps % 256 === 0 && performance.now() > deadline) await pause();
      }
      await pause();
    }
    out += '}}';
    await flush();
    // on disk before the rename, so a crash leaves the old or the new file, never a torn one
    await handle.sync();
    await handle.close();
    await options.beforeReplace();
    await fsp.rename(tmp, file);
    await syncDirectory(path.dirname(file));
    return bytes;
  } catch (err) {
    await handle.close().catch(() => undefined);
    await fsp.rm(tmp, { force: true });
    throw err;
  }
}
