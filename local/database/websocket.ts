// The websocket transport at /.ws: upgrades, a message sent in pieces joined
// back (within the per-message and shared limits), liveness by pings. What a
// whole message says is the connection layer's business.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { FrameScan } from './frame_bounds';
import { NAMESPACE_RE, WRITE_TOO_BIG } from './limits';
import { ProtocolError, SocketLink, type Link } from './link';
import { UNAVAILABLE } from './storage';
import { frames, readPieceCount, requestIdOf } from './wire';

/** What the connection layer offers the websocket transport. */
export interface SocketHost<C> {
  closing(): boolean;
  /** Why a new connection to this namespace from this client is refused, or null when it is taken. */
  admits(ns: string, req: IncomingMessage): string | null;
  /** Opens a connection over `link`, named `session` across restarts; its handshake is sent through the link. */
  open(link: Link, ns: string, req: IncomingMessage, session: string): C;
  /** The connection of a long-polling session moving over, if it is still there. */
  takeOver(session: string, ns: string): C | undefined;
  isLive(conn: C): boolean;
  linkOf(conn: C): Link;
  /** The client showed it is there by this link. */
  heardFrom(conn: C, via: Link): void;
  /** A whole message; `scanned` when its bounds were checked (and it was paid for) piece by piece. */
  receive(conn: C, text: string, via: Link, scanned?: FrameScan): void;
  /** Answers the request of a message over a limit, named by the message's start. */
  refuse(conn: C, start: string, status: string): void;
  /**
   * Counts characters of unfinished messages in the budget shared with long
   * polling and pays them from the client's budget; false once either is spent.
   */
  reserve(chars: number, conn: C): boolean;
  /** A scan checking a message's bounds as its pieces arrive. */
  scan(): FrameScan;
  release(chars: number): void;
  fail(conn: C, via: Link, err: unknown): void;
  drop(conn: C, reason: string): void;
  socketError(conn: C, err: Error): void;
  log(line: string): void;
}

export interface SocketOptions {
  maxFrameBytes: number;
  maxMessageChars: number;
}

/** A message arriving in pieces on one socket. */
class Pieces {
  parts: string[] = [];
  seen = 0;
  chars = 0;
  /** Characters of the parts held, counted in the shared budget. */
  held = 0;
  /** Set while the rest of a message over a limit is skipped; the status it is answered with. */
  refusing: string | null = null;
  /** The start of the refused message, which names its request. */
  refusedStart = '';

  constructor(
    readonly expected: number,
    readonly scan: FrameScan,
  ) {}
}

export class WebSocketTransport<C> {
  private readonly wss: WebSocketServer;

  constructor(
    private readonly host: SocketHost<C>,
    private readonly options: SocketOptions,
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes });
  }

  attach(http: Server): void {
    http.on('upgrade', (req: IncomingMessage, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const name = url.searchParams.get('ns') ?? 'default';
      if (this.host.closing() || url.pathname !== '/.ws' || !NAMESPACE_RE.test(name)) {
        socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
        return;
      }
      const refusal = this.host.admits(name, req);
      if (refusal !== null) {
        this.host.log(`refused a connection to namespace ${name}: ${refusal}`);
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, name, req, url.searchParams.get('s')));
    });
  }

  /** A websocket: a new connection, or (with `session`) a long-polling client moving over. */
  private accept(ws: WebSocket, name: string, req: IncomingMessage, session: string | null): void {
    const { host } = this;
    const link = new SocketLink(ws);
    let conn: C;
    if (session === null) {
      conn = host.open(link, name, req, randomBytes(12).toString('hex'));
    } else {
      const found = host.takeOver(session, name);
      if (!found) {
        // the client gives up this upgrade and keeps polling
        link.send(frames.reset(req.headers.host ?? ''));
        ws.close(1000, 'unknown session');
        return;
      }
      conn = found;
      // tells the client this socket joins its session; it checks it with pings, then moves
      link.send(frames.linkJoined());
    }
    let pieces: Pieces | null = null;
    const endPieces = () => {
      if (pieces) host.release(pieces.held);
      pieces = null;
    };
    ws.on('message', (data, isBinary) => {
      // frames queued behind a protocol error or a drop must not act any more
      if (!host.isLive(conn)) return;
      host.heardFrom(conn, link);
      try {
        if (isBinary) throw new ProtocolError('binary frame');
        const text = textOf(data);
        if (pieces) {
          if (this.addPiece(conn, pieces, text)) {
            const done = pieces;
            endPieces();
            if (done.refusing) host.refuse(conn, done.refusedStart, done.refusing);
            else host.receive(conn, done.parts.join(''), link, done.scan);
          }
          return;
        }
        const count = readPieceCount(text);
        if (count === null) host.receive(conn, text, link);
        else if (count > Math.ceil(this.options.maxMessageChars / 1024) + 1) {
          throw new ProtocolError('too many pieces announced', 1009);
        } else if (count > 0) pieces = new Pieces(count, host.scan()); // 0 is a keep-alive
      } catch (err) {
        endPieces();
        host.fail(conn, link, err);
      }
    });
    ws.on('pong', () => host.heardFrom(conn, link));
    ws.on('error', (err) => host.socketError(conn, err));
    // a socket that never became the connection's link leaves the connection alone
    ws.on('close', (code) => {
      endPieces();
      if (host.linkOf(conn) === link) host.drop(conn, `close ${code}`);
    });
  }

  /**
   * Takes one piece; true once the message is complete. A message past a
   * limit has its pieces dropped as they come and is refused once it ends,
   * so an SDK write fails instead of being sent again over new connections.
   */
  private addPiece(conn: C, p: Pieces, text: string): boolean {
    p.chars += text.length;
    p.seen++;
    if (!p.refusing) {
      if (p.chars > this.options.maxMessageChars) this.startRefusing(conn, p, text, WRITE_TOO_BIG);
      else if (!this.host.reserve(text.length, conn)) this.startRefusing(conn, p, text, UNAVAILABLE);
      // checked before the piece is kept: the rest of a message past a bound is never read
      else if (!p.scan.add(text))
        this.startRefusing(conn, p, text, p.scan.over === 'depth' ? 'invalid_data' : WRITE_TOO_BIG);
      else {
        p.parts.push(text);
        p.held += text.length;
      }
    }
    return p.seen === p.expected;
  }

  private startRefusing(conn: C, p: Pieces, text: string, status: string): void {
    const start = p.parts[0] ?? text;
    if (requestIdOf(start) === null) throw new ProtocolError('message too large', 1009);
    this.host.log(`split message over a limit (${status}); refusing it`);
    this.host.release(p.held);
    p.held = 0;
    p.parts = [];
    p.refusing = status;
    p.refusedStart = start.slice(0, 64);
  }

  close(): Promise<void> {
    // sockets a polling client opened to move over but never moved to
    this.wss.clients.forEach((ws) => ws.terminate());
    return new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

function textOf(data: RawData): string {
  return Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString('utf8');
}
