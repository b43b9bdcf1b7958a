// What every request comes down to, whichever transport brought it: writes
// checked against the limits and the rules, then applied and told to
// listeners; listens and their revocation; on-disconnect operations;
// connections ending.
import { notify } from './delivery';
import type { OnDisconnectChange, OnDisconnectOp } from './durable_log';
import { type Connection, listenKey } from './connection';
import { LimitError, WRITE_TOO_BIG } from './limits';
import type { Listener } from './listeners';
import { opChars } from './on_disconnect';
import type { Outbox } from './outbox';
import { PermissionDeniedError, type SecurityRules } from './rules/rules';
import { UNAVAILABLE, type Namespace, type Storage, type Update } from './storage';
import { parsePath, pathString } from './tree';
import { frames } from './wire';

export type WriteAction = 'set' | 'update';

/** A write checked and ready to apply. */
export interface PreparedWrite {
  ns: Namespace<Connection>;
  action: WriteAction;
  at: string[];
  updates: Update[];
  /** Stored characters it adds (negative when it frees some). */
  grows: number;
}

export interface EngineOptions {
  maxNamespaceChars: number;
  /** A write adding more than this may not use the last part of a namespace, kept for ordinary sends. */
  smallWriteChars: number;
  /** That last part, in characters. */
  reservedChars: number;
  log: (line: string) => void;
}

export class Engine {
  readonly conns = new Set<Connection>();
  /** Raw query of each listen, which a revocation names. */
  private readonly listenQueries = new WeakMap<Listener<Connection>, unknown>();
  /** Listens whose permission can change with the data. */
  private readonly dataDependentListens = new Set<Listener<Connection>>();
  /** On-disconnect operations of gone connections that could not be saved (a full disk), to run once writes are taken. */
  private readonly unsaved = new Map<number, { op: OnDisconnectOp; who: string }>();

  /**
   * Whether `chars` more can be sent to `conn` within the bound on all send
   * buffers (room made by dropping the slowest readers); false has dropped `conn`.
   */
  roomToSend: (conn: Connection, chars: number) => boolean = () => true;

  constructor(
    readonly storage: Storage<Connection>,
    readonly rules: SecurityRules | null,
    readonly outbox: Outbox<Connection>,
    private readonly options: EngineOptions,
  ) {}

  private get log(): (line: string) => void {
    return this.options.log;
  }

  logLine(line: string): void {
    this.options.log(line);
  }

  // -- writes --

  /**
   * Checks a write against the data, the limits and (unless trusted) the
   * rules; throws InvalidDataError, LimitError or PermissionDeniedError, changing nothing.
   */
  prepareWrite(
    ns: Namespace<Connection>,
    action: WriteAction,
    rawPath: unknown,
    data: unknown,
    by: Connection | null,
    now = Date.now(),
  ): PreparedWrite {
    const at = parsePath(rawPath);
    const { updates, grows } = this.storage.prepare(ns, action === 'set' ? 'p' : 'm', at, data, now);
    if (by) {
      if (!by.admin) this.checkRules(ns, updates, now);
      this.checkGrowth(ns, by, grows);
    }
    return { ns, action, at, updates, grows };
  }

  /** One connection may not fill its namespace, and big writes leave the last part of it to ordinary sends. */
  private checkGrowth(ns: Namespace<Connection>, by: Connection, grows: number): void {
    if (grows <= 0) return;
    if (by.grownChars + grows > by.limits.maxGrowthChars) {
      throw new LimitError(
        WRITE_TOO_BIG,
        `this client has added ${by.grownChars} characters, its share is ${by.limits.maxGrowthChars}`,
      );
    }
    const { maxNamespaceChars, reservedChars, smallWriteChars } = this.options;
    const used = ns.size + this.storage.onDisconnect.charsIn(ns.name);
    if (grows > smallWriteChars && used + grows > maxNamespaceChars - reservedChars) {
      throw new LimitError(WRITE_TOO_BIG, 'the namespace is nearly full; only small writes are taken');
    }
  }

  applyWrite(w: PreparedWrite, by: Connection | null, od?: OnDisconnectChange): void {
    if (by) by.grownChars = Math.max(0, by.grownChars + w.grows);
    if (w.updates.length === 0) {
      if (od) this.storage.apply(w.ns, [], od);
      return;
    }
    this.storage.apply(w.ns, w.updates, od);
    this.revokeUnreadable(w.ns);
    notify(w.ns, w.at, w.updates, w.action === 'update');
  }

  /** A write as the server itself makes it (past the rules): a trusted party's, or an on-disconnect operation's. */
  write(
    ns: Namespace<Connection>,
    action: WriteAction,
    rawPath: unknown,
    data: unknown,
    od?: OnDisconnectChange,
  ): void {
    this.applyWrite(this.prepareWrite(ns, action, rawPath, data, null), null, od);
  }

  checkRules(ns: Namespace<Connection>, updates: Update[], now: number): void {
    const denial = this.rules?.writeDenial(ns.root, updates, now);
    if (denial) throw new PermissionDeniedError(denial);
  }

  checkRead(ns: Namespace<Connection>, p: string[]): void {
    if (this.rules && !this.rules.canRead(ns.root, p, Date.now()))
      throw new PermissionDeniedError(`no .read rule allows ${pathString(p)}`);
  }

  // -- listens --

  addListen(conn: Connection, key: string, l: Listener<Connection>, rawQuery: unknown): void {
    this.listenQueries.set(l, rawQuery);
    if (!conn.admin && this.rules?.readDependsOnData(l.path)) this.dataDependentListens.add(l);
    conn.listens.set(key, l);
    conn.client.listens++;
    conn.ns.listeners.add(l);
  }

  forgetListen(conn: Connection, key: string, l: Listener<Connection>): void {
    conn.ns.listeners.remove(l);
    if (conn.listens.delete(key)) conn.client.listens--;
    this.dataDependentListens.delete(l);
  }

  /** Tells clients whose listen the rules no longer allow, as the service does; they see permission_denied. */
  private revokeUnreadable(ns: Namespace<Connection>): void {
    if (!this.rules || this.dataDependentListens.size === 0) return;
    const now = Date.now();
    for (const l of [...this.dataDependentListens]) {
      if (l.conn.ns !== ns || this.rules.canRead(ns.root, l.path, now)) continue;
      this.forgetListen(l.conn, listenKey(l.pathStr, l.tag), l);
      this.log(`client ${l.conn.id}: listen at ${l.pathStr} revoked by the rules`);
      l.conn.send(frames.listenRevoked(l.pathStr, l.tag === undefined ? undefined : this.listenQueries.get(l)));
    }
  }

  // -- on-disconnect operations --

  /** Checks one now (so the client hears of bad data, a refusal or a limit) and stores it with the data. */
  registerOnDisconnect(conn: Connection, action: WriteAction, rawPath: unknown, data: unknown): void {
    const p = parsePath(rawPath);
    const { storage } = this;
    const ns = conn.ns;
    // checked again when it runs
    this.prepareWrite(ns, action, rawPath, data, conn);
    let held = 0;
    for (const session of conn.client.sessions) held += storage.onDisconnect.countOf(session);
    if (held >= conn.limits.maxOnDisconnect) {
      throw new LimitError(
        UNAVAILABLE,
        `more than ${conn.limits.maxOnDisconnect} on-disconnect operations from one client`,
      );
    }
    const op = { session: conn.session, action: action === 'set' ? 'o' : 'om', path: pathString(p), data } as const;
    const chars = opChars(op);
    if (ns.size + storage.onDisconnect.charsIn(ns.name) + chars > this.options.maxNamespaceChars) {
      throw new LimitError(WRITE_TOO_BIG, 'the namespace would hold more than it may');
    }
    this.checkGrowth(ns, conn, chars);
    conn.grownChars += chars;
    // the answer waits in the outbox until the registration is on disk
    storage.apply(ns, [], { add: op });
  }

  cancelOnDisconnect(conn: Connection, rawPath: unknown): void {
    this.storage.apply(conn.ns, [], { cancel: { session: conn.session, path: pathString(parsePath(rawPath)) } });
  }

  /** Runs one under the rules and marks it done in the same record, so no restart runs it again. */
  runOnDisconnect(id: number, op: OnDisconnectOp, who: string): void {
    const ns = this.storage.namespace(op.ns);
    try {
      const w = this.prepareWrite(ns, op.action === 'o' ? 'set' : 'update', op.path, op.data, null);
      this.checkRules(ns, w.updates, Date.now());
      this.applyWrite(w, null, { ran: [id] });
    } catch (err) {
      this.log(`${who}: on-disconnect ${op.action} at ${op.path} failed: ${(err as Error).message}`);
      // one that could not be saved stays registered: it runs once writes are taken, or at the next start
      if (err instanceof LimitError && err.status === UNAVAILABLE) this.unsaved.set(id, { op, who });
      else this.storage.apply(ns, [], { ran: [id] });
    }
  }

  /** Runs the on-disconnect operations a full disk held back, once it takes writes again. */
  retryUnsaved(): void {
    if (this.unsaved.size === 0 || this.storage.refusingWrites()) return;
    const due = [...this.unsaved];
    this.unsaved.clear();
    for (const [id, { op, who }] of due) if (this.storage.onDisconnect.has(id)) this.runOnDisconnect(id, op, who);
  }

  // -- connections --

  dropConn(conn: Connection, reason: string): void {
    if (conn.closed) return;
    conn.closed = true;
    this.conns.delete(conn);
    conn.ns.conns--;
    conn.listens.forEach((l, key) => this.forgetListen(conn, key, l));
    const ops = this.storage.onDisconnect.of(conn.session);
    for (const [id, op] of ops) this.runOnDisconnect(id, op, `client ${conn.id}`);
    this.log(
      `client ${conn.id} disconnected (${reason})${ops.length ? `, ran ${ops.length} on-disconnect operation(s)` : ''}`,
    );
    this.storage.release(conn.ns);
  }
}
