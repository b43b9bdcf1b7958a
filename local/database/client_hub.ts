// The connection layer both transports hand their clients to: connections
// opened and dropped, whole messages read and answered through the request
// handlers, links swapped when a long-polling client moves to a websocket.
import type { IncomingMessage } from 'node:http';

import { Connection, type ConnectionLimits } from './connection';
import type { Engine } from './engine';
import { LimitError, WRITE_TOO_BIG, WRITE_TOO_BIG_TEXT } from './limits';
import { ProtocolError, type Link } from './link';
import type { PollingHost } from './long_polling';
import { requestHandlers } from './requests';
import { PermissionDeniedError } from './rules/rules';
import { InvalidDataError } from './tree';
import type { SocketHost } from './websocket';
import { frames, keysUpTo, readMessage, requestIdOf, type Request } from './wire';

export interface ClientHubOptions {
  limits: ConnectionLimits;
  maxBufferedBytes: number;
  maxUnfinishedChars: number;
  maxWriteKeys: number;
  maxNamespaces: number;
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
  ) {}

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

  admits(name: string): boolean {
    const { storage } = this.engine;
    return storage.find(name) !== undefined || storage.count() < this.options.maxNamespaces;
  }

  open(link: Link, name: string, req: IncomingMessage, session: string): Connection {
    const { maxBufferedBytes } = this.options;
    const conn = new Connection(
      this.nextConnId++,
      link,
      this.engine.storage.namespace(name),
      this.options.limits,
      this.engine.outbox,
      maxBufferedBytes,
      (stalled) => {
        this.log(`client ${stalled.id}: over ${maxBufferedBytes} bytes waiting to be sent; dropping it`);
        // after the write being delivered, so its other listeners see a consistent order
        queueMicrotask(() => this.drop(stalled, 'not reading'));
      },
    );
    conn.session = session;
    conn.peer = req.socket.remoteAddress;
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
    this.engine.dropConn(conn, reason);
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

  reserve(chars: number): boolean {
    if (this.unfinishedChars + chars > this.options.maxUnfinishedChars) return false;
    this.unfinishedChars += chars;
    return true;
  }

  release(chars: number): void {
    this.unfinishedChars -= chars;
  }

  // -- messages --

  /** A whole message; a broken one ends that link (and the connection, if it is its link). */
  receive(conn: Connection, text: string, via: Link): void {
    // messages queued behind a protocol error or a drop must not act any more
    if (conn.closed || conn.stalled) return;
    try {
      this.handleMessage(conn, text, via);
    } catch (err) {
      this.fail(conn, via, err);
    }
  }

  /** Answers a request cut short by a limit, named by the start of its message. */
  refuse(conn: Connection, start: string, status: string, why = 'a limit'): void {
    const id = requestIdOf(start);
    if (id === null) throw new ProtocolError('message too large', 1009);
    this.log(`client ${conn.id}: message over ${why} (${status}); refusing it`);
    this.reply(conn, id, status, status === WRITE_TOO_BIG ? WRITE_TOO_BIG_TEXT : 'the server is busy; try again');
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
    const { maxWriteKeys } = this.options;
    // counted before parsing: reading a message of many small objects already costs more than others can wait
    if (text.length > maxWriteKeys * 2 && keysUpTo(text, maxWriteKeys) > maxWriteKeys) {
      this.refuse(conn, text, WRITE_TOO_BIG, `${maxWriteKeys} keys`);
      return;
    }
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
