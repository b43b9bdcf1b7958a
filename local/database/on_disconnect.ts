// On-disconnect operations by the connection they belong to. They are kept
// with the data (in the log and the snapshot), so the operations of
// connections that died with a crashed process still run at the next start.
import { isPrefix } from './delivery';
import type { OnDisconnectChange, OnDisconnectOp } from './durable_log';
import { parsePath } from './tree';

/** Characters an operation holds, counted against its namespace's stored size. */
export function opChars(op: Pick<OnDisconnectOp, 'path' | 'data'>): number {
  return op.path.length + (op.data === undefined ? 0 : JSON.stringify(op.data).length);
}

export class OnDisconnectOps {
  private readonly bySession = new Map<string, Map<number, OnDisconnectOp>>();
  private readonly byId = new Map<number, OnDisconnectOp>();
  private readonly charsByNs = new Map<string, number>();

  /** Characters of the operations registered in a namespace. */
  charsIn(ns: string): number {
    return this.charsByNs.get(ns) ?? 0;
  }

  /** Number of operations a session has registered. */
  countOf(session: string): number {
    return this.bySession.get(session)?.size ?? 0;
  }

  /** Applies a change logged as record `seq`; returns what puts it back. */
  apply(seq: number, ns: string, change: OnDisconnectChange): () => void {
    if ('add' in change) {
      this.add(seq, { ...change.add, ns });
      return () => this.remove(seq, change.add.session);
    }
    if ('cancel' in change) {
      const ops = this.bySession.get(change.cancel.session);
      if (!ops) return () => {};
      const prefix = parsePath(change.cancel.path);
      const gone: [number, OnDisconnectOp][] = [];
      for (const [id, op] of ops) if (isPrefix(prefix, parsePath(op.path))) gone.push([id, op]);
      for (const [id] of gone) this.remove(id, change.cancel.session);
      return () => gone.forEach(([id, op]) => this.add(id, op));
    }
    const gone: [number, OnDisconnectOp][] = [];
    for (const id of change.ran) {
      const op = this.byId.get(id);
      if (op) gone.push([id, op]);
    }
    for (const [id, op] of gone) this.remove(id, op.session);
    return () => gone.forEach(([id, op]) => this.add(id, op));
  }

  /** A session's operations in the order they were registered. */
  of(session: string): [number, OnDisconnectOp][] {
    return [...(this.bySession.get(session) ?? [])].sort((a, b) => a[0] - b[0]);
  }

  /** Every operation still registered, oldest first. */
  all(): [number, OnDisconnectOp][] {
    return [...this.byId].sort((a, b) => a[0] - b[0]);
  }

  load(entries: [number, OnDisconnectOp][]): void {
    for (const [id, op] of entries) this.add(id, op);
  }

  private add(id: number, op: OnDisconnectOp): void {
    let ops = this.bySession.get(op.session);
    if (!ops) {
      ops = new Map();
      this.bySession.set(op.session, ops);
    }
    ops.set(id, op);
    this.byId.set(id, op);
    this.charsByNs.set(op.ns, this.charsIn(op.ns) + opChars(op));
  }

  private remove(id: number, session: string): void {
    const ops = this.bySession.get(session);
    const op = ops?.get(id);
    if (!ops || !op) return;
    ops.delete(id);
    this.byId.delete(id);
    const left = this.charsIn(op.ns) - opChars(op);
    if (left > 0) this.charsByNs.set(op.ns, left);
    else this.charsByNs.delete(op.ns);
    if (ops.size === 0) this.bySession.delete(session);
  }
}
