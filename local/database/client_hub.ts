// The connection layer both transports hand their clients to: connections
// opened and dropped, whole messages read and answered through the request
// handlers, links swapped when a long-polling client moves to a websocket.
import type { IncomingMessage } from 'node:http';

import type { ClientShares } from './client_share';
import { Connection, type OutgoingBytes } from './connection';
import type { Engine } from './engine';
import { boundText, FrameScan, type FrameBounds } from './frame_bounds';
import { LimitError, WRITE_TOO_BIG, WRITE_TOO_BIG_TEXT } from './limits';
import { ProtocolError, type Link } from './link';
import type { PollingHost } from './long_polling';
import { requestHandlers } from './requests';
import { PermissionDeniedError } from './rules/rules';
import { InvalidDataError } from './tree';
import type { SocketHost } from './websocket';
import { UNAVAILABLE } from './storage';
import { frames, readMessage, requestIdOf, type Request } from './wire';

/** A message this short is always read, even from a client out of budget: pings and small requests cost nothing. */
const ALWAYS_READ_CHARS = 1024;

export interface ClientHubOptions {
  shares: ClientShares;
  maxBufferedBytes: number;
  /** All connections' bytes waiting to be sent. */
  outgoing: OutgoingBytes;
  maxUnfinishedChars: number;
  frameBounds: FrameBounds;
  maxNamespaces: number;
  /** Names a first connection may create; any name when null. */
  namespaces: ReadonlySet<string> | null;
  /** The host and port clients are told to use in the handshake. */
  ownHost: (req: IncomingMessage) => string;
  log: (line: string) => void;
}

export class ClientHub implements SocketHost<Connection>, PollingHost<Connection> {
  /** Characters of split messages still arriving, over all connections. */
  unfinishedChars = 0;
  private nextConnId = 1;
  private shuttingDown = false;
  /** Finds the connection of a long-polling session a websocket names. */
  connOfSession: (session: string) => Connection | undefined = () => undefined;

  constructor(
    private readonly engine: Engine,
    private readonly options: ClientHubOptions,
  ) {
    engine.roomToSend = (conn, chars) => this.roomToSend(conn, chars);
  }

  /** Characters of big answers built since the event loop last came round. */
  private builtThisTurn = 0;

  /**
   * Answers this small are always sent: they cost less than the check. Big
   * ones built in one turn of the event loop are bounded too, as memory
   * dropped with their readers is only freed once their sockets have closed.
   */
  private roomToSend(conn: Connection, chars: number): boolean {
    const { outgoing, maxBufferedBytes } = this.options;
    if (chars < 64 * 1024) return true;
    if (this.builtThisTurn === 0) setImmediate(() => (this.builtThisTurn = 0));
    const fits = () =>
      chars <= maxBufferedBytes &&
      outgoing.total + chars <= outgoing.limit &&
      this.builtThisTurn + chars <= outgoing.limit;
    if (!fits()) this.shedOutgoing(chars);
    if (fits()) {
      this.builtThisTurn += chars;
      return true;
    }
    conn.stall(`no room in the send buffers for an answer of ${chars} characters`);
    return false;
  }

  log(line: string): void {
    this.options.log(line);
  }

  closing(): boolean {
    return this.shuttingDown;
  }

  /** Ends every connection; no new ones are taken. */
  shutDown(): void {
    this.shuttingDown = true;
    for (const conn of [...this.engine.conns]) {
      conn.link.terminate();
      this.drop(conn, 'server shutting down');
    }
  }

  // -- connections --

  /** Why a new connection to namespace `name` is refused, or null when it is taken. */
  admits(name: string, req: IncomingMessage): string | null {
    const { storage } = this.engine;
    const { shares, namespaces, maxNamespaces } = this.options;
    const share = shares.of(req);
    if (share.connections >= share.limits.maxConnections) {
      return `client ${share.key} has ${share.connections} connections open, its share`;
    }
    if (storage.find(name) !== undefined) return null;
    // only a configured name is created by its first connection; a made-up one never takes a place
    if (namespaces) return namespaces.has(name) ? null : `no namespace ${name} here`;
    return storage.count() < maxNamespaces ? null : 'too many namespaces';
  }

  open(link: Link, name: string, req: IncomingMessage, session: string): Connection {
    const { maxBufferedBytes, outgoing } = this.options;
    const share = this.options.shares.of(req);
    const conn = new Connection(
      this.nextConnId++,
      link,
      this.engine.storage.namespace(name),
      share,
      this.engine.outbox,
      maxBufferedBytes,
      outgoing,
      (stalled, why) => {
        if (!why) {
          this.shedOutgoing();
          return;
        }
        this.log(`client ${stalled.id}: ${why}; dropping it`);
        // after the write being delivered, so its other listeners see a consistent order
        queueMicrotask(() => this.drop(stalled, 'not reading'));
        // what it held is garbage once its socket has closed
        setImmediate(() => outgoing.collectIfDue());
      },
    );
    conn.session = session;
    // Behind a proxy every client's socket is the proxy's (often loopback): a forwarded request is its client's,
    // so "owner" through a proxy on this machine is nobody's admin.
    conn.peer = req.headers['x-forwarded-for'] === undefined ? req.socket.remoteAddress : share.key;
    share.connections++;
    share.sessions.add(session);
    this.engine.conns.add(conn);
    conn.ns.conns++;
    conn.send(frames.handshake(Date.now(), this.options.ownHost(req), session));
    this.log(`client ${conn.id} connected to namespace ${name}${link.ping ? '' : ' by long polling'}`);
    return conn;
  }

  takeOver(session: string, name: string): Connection | undefined {
    const found = this.connOfSession(session);
    return found && found.ns.name === name && !found.closed ? found : undefined;
  }

  drop(conn: Connection, reason: string): void {
    if (conn.closed) return;
    this.engine.dropConn(conn, reason);
    conn.recount();
    conn.forgetWaiting();
    this.engine.outbox.forget(conn);
    conn.client.connections--;
    conn.client.sessions.delete(conn.session);
  }

  /**
   * All send buffers together are past their bound: the connections holding
   * most are dropped until a quarter of it is free again. A client that reads
   * reconnects and is sent what it listens to afresh.
   */
  shedOutgoing(needed = 0): void {
    const { outgoing } = this.options;
    this.recountAll();
    if (outgoing.total + needed <= outgoing.limit) return;
    const target = Math.max(0, outgoing.limit * 0.75 - needed);
    const byHeld = [...this.engine.conns].filter((c) => c.holds() > 0).sort((a, b) => b.holds() - a.holds());
    for (const conn of byHeld) {
      if (outgoing.total <= target) break;
      conn.stall(`holds ${conn.holds()} of the ${outgoing.limit} bytes all send buffers may hold, the most`);
    }
  }

  /** Counts every send buffer again, as they drain without telling. */
  recountAll(): void {
    for (const conn of this.engine.conns) conn.recount();
    this.options.outgoing.collectIfDue();
  }

  isOpen(conn: Connection): boolean {
    return !conn.closed;
  }

  isLive(conn: Connection): boolean {
    return !conn.closed && !conn.stalled;
  }

  linkOf(conn: Connection): Link {
    return conn.link;
  }

  heardFrom(conn: Connection, via: Link): void {
    if (conn.link === via) conn.alive = true;
  }

  socketError(conn: Connection, err: Error): void {
    this.log(`client ${conn.id}: socket error: ${err.message}`);
  }

  /** Drops connections that missed a keep-alive, and pings the rest. */
  pingAll(): void {
    this.engine.conns.forEach((conn) => {
      const { link } = conn;
      if (!link.ping) return;
      if (!conn.alive) {
        this.log(`client ${conn.id}: missed a keep-alive; dropping it`);
        link.terminate();
        this.drop(conn, 'missed keep-alive');
        return;
      }
      conn.alive = false;
      link.ping();
    });
  }

  // -- the budget of unfinished messages shared by both transports --

  /** With `conn`, the piece is also paid from its client's budget, refused once that is spent. */
  reserve(chars: number, conn?: Connection): boolean {
    if (conn && !conn.chars.inCredit()) return false;
    if (this.unfinishedChars + chars > this.options.maxUnfinishedChars) return false;
    conn?.chars.charge(chars);
    this.unfinishedChars += chars;
    return true;
  }

  /** A scan of a message, checking its bounds while its pieces arrive. */
  scan(): FrameScan {
    return new FrameScan(this.options.frameBounds);
  }

  release(chars: number): void {
    this.unfinishedChars -= chars;
  }

  // -- messages --

  /**
   * A whole message; a broken one ends that link (and the connection, if it
   * is its link). `scanned` is the scan its pieces were checked by, and paid for, as they came.
   */
  receive(conn: Connection, text: string, via: Link, scanned?: FrameScan): void {
    // messages queued behind a protocol error or a drop must not act any more
    if (conn.closed || conn.stalled) return;
    try {
      let scan = scanned;
      if (!scan) {
        // a client out of budget has its big messages refused unread
        if (text.length > ALWAYS_READ_CHARS && !conn.chars.inCredit()) {
          this.refuse(conn, text, UNAVAILABLE, "its client's budget");
          return;
        }
        conn.chars.charge(text.length);
        scan = this.scan();
        scan.add(text);
      }
      if (scan.over) {
        // too deep is bad data, as the service says of data past 32 levels; too many values is too big
        this.refuse(
          conn,
          text,
          scan.over === 'depth' ? 'invalid_data' : WRITE_TOO_BIG,
          boundText(scan, this.options.frameBounds),
        );
        return;
      }
      this.handleMessage(conn, text, via);
    } catch (err) {
      this.fail(conn, via, err);
    }
  }

  /** Answers a request cut short by a limit, named by the start of its message. */
  refuse(conn: Connection, start: string, status: string, why = 'a limit'): void {
    const id = requestIdOf(start);
    if (id === null) throw new ProtocolError('message too large', 1009);
    conn.client.refused++;
    this.log(`client ${conn.id}: message over ${why} (${status}); refusing it`);
    const text =
      status === WRITE_TOO_BIG
        ? WRITE_TOO_BIG_TEXT
        : status === 'invalid_data'
          ? `message over ${why}`
          : 'the server is busy; try again';
    this.reply(conn, id, status, text);
  }

  fail(conn: Connection, via: Link, err: unknown): void {
    const code = err instanceof ProtocolError ? err.code : 1011;
    this.log(`client ${conn.id}: ${(err as Error).message}; closing its connection`);
    if (!(err instanceof ProtocolError)) this.log(String((err as Error).stack));
    via.close(code, (err as Error).message);
    if (via === conn.link) this.drop(conn, 'protocol error');
  }

  private reply(conn: Connection, id: number, status: string, data: unknown = {}): void {
    conn.send(frames.reply(id, status, data));
  }

  private handleMessage(conn: Connection, text: string, via: Link): void {
    const msg = readMessage(text);
    switch (msg.type) {
      case 'request':
        this.handleRequest(conn, msg.request);
        return;
      // a pong goes back the way the ping came: the client checks a new link before moving to it
      case 'ping':
        via.send(frames.pong());
        return;
      case 'switchLink':
        if (via !== conn.link) this.moveConn(conn, via);
        return;
      case 'linkEnd':
        via.clientDone?.();
        return;
      default:
        return;
    }
  }

  private handleRequest(conn: Connection, req: Request): void {
    const handler = req.kind && requestHandlers[req.kind];
    if (!handler) {
      this.log(`client ${conn.id}: unknown action ${JSON.stringify(req.action).slice(0, 40)}`);
      this.reply(conn, req.id, 'invalid_action', `unknown action ${req.action}`);
      return;
    }
    try {
      handler(this.engine, conn, req, (status, data) => this.reply(conn, req.id, status, data));
    } catch (err) {
      if (err instanceof PermissionDeniedError) {
        this.log(`client ${conn.id}: denied ${req.action}: ${err.message}`);
        this.reply(conn, req.id, 'permission_denied', 'Permission denied');
        return;
      }
      if (err instanceof LimitError) {
        this.log(`client ${conn.id}: refused ${req.action}: ${err.message}`);
        this.reply(conn, req.id, err.status, err.status === WRITE_TOO_BIG ? WRITE_TOO_BIG_TEXT : err.message);
        return;
      }
      if (!(err instanceof InvalidDataError)) throw err;
      this.log(`client ${conn.id}: rejected ${req.action}: ${err.message}`);
      this.reply(conn, req.id, 'invalid_data', err.message);
    }
  }

  /** The client acknowledged a new link: what it sends and receives goes there from now on. */
  private moveConn(conn: Connection, to: Link): void {
    const from = conn.link;
    conn.link = to;
    conn.alive = true;
    from.handOver?.();
    this.log(`client ${conn.id} moved to a websocket`);
  }
}
