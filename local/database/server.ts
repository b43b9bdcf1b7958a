// Local realtime database speaking the Firebase JS SDK's websocket protocol
// (version 5), so the app and tests run without reaching Firebase.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { isPrefix, notify } from './delivery';
import {
  DEFAULT_MAX_BUFFERED_BYTES,
  DEFAULT_MAX_FRAME_BYTES,
  DEFAULT_MAX_MESSAGE_CHARS,
  DEFAULT_MAX_NAMESPACE_CHARS,
  DEFAULT_MAX_UNFINISHED_CHARS,
  LimitError,
  NAMESPACE_RE,
  WRITE_TOO_BIG,
  WRITE_TOO_BIG_TEXT,
} from './limits';
import { ProtocolError, SocketLink, type Link } from './link';
import type { Listener } from './listeners';
import { LongPolling } from './long_polling';
import { Outbox } from './outbox';
import { PermissionDeniedError, SecurityRules } from './rules/rules';
import { Storage, UNAVAILABLE, type Namespace, type Update } from './storage';
import {
  InvalidDataError,
  entriesToObject,
  getAt,
  isObject,
  loadsAllData,
  nodeHash,
  parsePath,
  parseQuery,
  pathString,
  queryValue,
  type Json,
} from './tree';
import { buildWindow } from './window';

export interface DatabaseServerOptions {
  port?: number;
  host?: string;
  /**
   * Snapshot file of every namespace's tree; writes go to a log beside it
   * ("FILE.log.N") and are acknowledged once synced. Memory only when absent.
   */
  dataFile?: string;
  log?: (line: string) => void;
  /** Largest single websocket frame accepted, in bytes. */
  maxFrameBytes?: number;
  /** Largest message accepted after joining split frames, in characters. */
  maxMessageChars?: number;
  /** Characters of split messages still arriving, over all connections. */
  maxUnfinishedChars?: number;
  /** Stored size of one namespace, in JSON characters. */
  maxNamespaceChars?: number;
  /** Log bytes past which a fresh snapshot is written in the background. */
  compactAfterBytes?: number;
  /** How long writes are refused after the log could not be written (1 s). */
  refuseWritesMs?: number;
  /** Interval of websocket pings; a socket missing one is dropped. */
  pingIntervalMs?: number;
  /**
   * Bytes allowed to queue for a client that does not read; past it the
   * client is dropped rather than held in memory.
   */
  maxBufferedBytes?: number;
  /**
   * Security rules file (database.rules.json format) enforced on every client;
   * without one every read and write is allowed.
   */
  rulesFile?: string;
  /** Long polling: how long a poll is held open with nothing to send. */
  pollHoldMs?: number;
  /** Long polling: a session with no poll arriving for this long is gone. */
  pollSessionTimeoutMs?: number;
  /** Long polling: characters of messages put into one poll answer. */
  maxPollResponseChars?: number;
}

export interface DatabaseServer {
  port: number;
  host: string;
  close(): Promise<void>;
  /** Writes a fresh snapshot now and trims the log (no-op without a data file). */
  flush(): Promise<void>;
  /** Number of open client connections. */
  connectionCount(): number;
  /** Number of long polls held open, waiting for something to send. */
  pollsWaiting(): number;
  /** Number of registered listens over all namespaces. */
  listenerCount(): number;
  /** Copy of a namespace's value at a path. */
  read(ns: string, path?: string): Json;
  /** Sets a value as a trusted party would, past the security rules (listeners are told). */
  write(ns: string, path: string, value: unknown): void;
  /** Names of the namespaces held in memory. */
  namespaceNames(): string[];
  /** Figures for tests and benchmarks. */
  stats(): { unfinishedChars: number; heldFrames: number; logBytes: number; storedChars: Record<string, number> };
}

export { MAX_FRAME_CHARS } from './limits';

type OnDisconnectOp = { action: 'o' | 'om'; path: string[]; data: unknown };

class Conn {
  readonly listens = new Map<string, Listener<Conn>>();
  onDisconnect: OnDisconnectOp[] = [];
  pieces: string[] | null = null;
  expectedPieces = 0;
  pieceChars = 0;
  piecesSeen = 0;
  /** Characters of the pieces held, counted in the shared budget. */
  heldChars = 0;
  /** Set while the rest of a split message over a limit is skipped; the status it is answered with. */
  refusing: string | null = null;
  refusingRequest = 0;
  alive = true;
  closed = false;
  /** Set once the client fell too far behind; nothing more is sent. */
  stalled = false;

  constructor(
    readonly id: number,
    /** Replaced when the client moves from long polling to a websocket. */
    public link: Link,
    readonly ns: Namespace<Conn>,
    private readonly outbox: Outbox<Conn>,
    private readonly maxBufferedBytes: number,
    private readonly onStall: (conn: Conn) => void,
  ) {}

  send(msg: unknown): void {
    if (this.closed || this.stalled) return;
    this.outbox.send(this, msg);
  }

  deliver(msg: unknown): void {
    if (this.closed || this.stalled) return;
    this.link.send(JSON.stringify(msg));
    if (this.link.bufferedAmount > this.maxBufferedBytes) {
      this.stalled = true;
      this.link.terminate();
      this.onStall(this);
    }
  }
}

function listenKey(p: string, tag: number | undefined): string {
  return tag === undefined ? p : `${p}#${tag}`;
}

// ---- server ----

export async function startDatabaseServer(options: DatabaseServerOptions = {}): Promise<DatabaseServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const maxMessageChars = options.maxMessageChars ?? DEFAULT_MAX_MESSAGE_CHARS;
  const maxUnfinishedChars = options.maxUnfinishedChars ?? DEFAULT_MAX_UNFINISHED_CHARS;
  const maxFrameBytes = options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
  const maxBufferedBytes = options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES;
  // a bad rules file stops start-up before anything is opened
  const rules = options.rulesFile ? SecurityRules.load(options.rulesFile) : null;
  const storage = new Storage<Conn>({
    dataFile: options.dataFile,
    log,
    maxNamespaceChars: options.maxNamespaceChars ?? DEFAULT_MAX_NAMESPACE_CHARS,
    compactAfterBytes: options.compactAfterBytes,
    refuseWritesMs: options.refuseWritesMs,
  });
  const outbox = new Outbox<Conn>(storage);
  storage.onDurable = (seq) => outbox.release(seq);
  storage.onTakenBack = (seq) => {
    // those clients were shown writes that are gone: they reconnect and read again
    for (const conn of outbox.takeBack(seq)) {
      log(`client ${conn.id}: dropped, its view held writes that could not be saved`);
      conn.link.terminate();
      dropConn(conn, 'writes taken back');
    }
    outbox.release(storage.durableSeq);
  };
  const conns = new Set<Conn>();
  /** Characters of split messages still arriving, over all connections. */
  let unfinishedChars = 0;
  let nextConnId = 1;
  let closing = false;

  // -- writes --

  /**
   * Applies a set ("p") or an update ("m"); throws InvalidDataError or
   * PermissionDeniedError before changing anything.
   */
  function write(ns: Namespace<Conn>, action: 'p' | 'm', rawPath: unknown, data: unknown, trusted = false): void {
    const at = parsePath(rawPath);
    const now = Date.now();
    const updates = storage.prepare(ns, action, at, data, now);
    if (!trusted) checkWrite(ns, updates, now);
    if (updates.length === 0) return;
    storage.apply(ns, updates);
    revokeUnreadable(ns);
    notify(ns, at, updates, action === 'm');
  }

  // -- security rules --

  /** Raw query of each listen, which a revocation names. */
  const listenQueries = new WeakMap<Listener<Conn>, unknown>();
  /** Listens whose permission can change with the data. */
  const dataDependentListens = new Set<Listener<Conn>>();

  function checkWrite(ns: Namespace<Conn>, updates: Update[], now: number): void {
    const denial = rules?.writeDenial(ns.root, updates, now);
    if (denial) throw new PermissionDeniedError(denial);
  }

  function checkRead(ns: Namespace<Conn>, p: string[]): void {
    if (rules && !rules.canRead(ns.root, p, Date.now()))
      throw new PermissionDeniedError(`no .read rule allows ${pathString(p)}`);
  }

  function forgetListen(conn: Conn, key: string, l: Listener<Conn>): void {
    conn.ns.listeners.remove(l);
    conn.listens.delete(key);
    dataDependentListens.delete(l);
  }

  /** Tells clients whose listen the rules no longer allow, as the service does; they see permission_denied. */
  function revokeUnreadable(ns: Namespace<Conn>): void {
    if (!rules || dataDependentListens.size === 0) return;
    const now = Date.now();
    for (const l of [...dataDependentListens]) {
      if (l.conn.ns !== ns || rules.canRead(ns.root, l.path, now)) continue;
      forgetListen(l.conn, listenKey(l.pathStr, l.tag), l);
      log(`client ${l.conn.id}: listen at ${l.pathStr} revoked by the rules`);
      const b = l.tag === undefined ? { p: l.pathStr } : { p: l.pathStr, q: [listenQueries.get(l)] };
      l.conn.send({ t: 'd', d: { a: 'c', b } });
    }
  }

  // -- connections --

  function dropConn(conn: Conn, reason: string): void {
    if (conn.closed) return;
    conn.closed = true;
    conns.delete(conn);
    conn.ns.conns--;
    conn.listens.forEach((l, key) => forgetListen(conn, key, l));
    endPieces(conn);
    const ops = conn.onDisconnect;
    conn.onDisconnect = [];
    for (const op of ops) {
      try {
        write(conn.ns, op.action === 'o' ? 'p' : 'm', pathString(op.path), op.data);
      } catch (err) {
        log(
          `client ${conn.id}: on-disconnect ${op.action} at ${pathString(op.path)} failed: ${(err as Error).message}`,
        );
      }
    }
    log(
      `client ${conn.id} disconnected (${reason})${ops.length ? `, ran ${ops.length} on-disconnect operation(s)` : ''}`,
    );
    storage.release(conn.ns);
  }

  function reply(conn: Conn, r: number, status: string, data: unknown = {}): void {
    conn.send({ t: 'd', d: { r, b: { s: status, d: data } } });
  }

  function handleRequest(conn: Conn, r: number, action: string, body: Record<string, unknown>): void {
    const ns = conn.ns;
    switch (action) {
      case 's':
      case 'auth':
      case 'gauth':
      case 'unauth':
      case 'appcheck':
      case 'unappeck':
        reply(conn, r, 'ok');
        return;
      case 'p':
      case 'm': {
        if (action === 'p' && typeof body.h === 'string') {
          // transaction: only write if the client saw the current value
          const current = nodeHash(getAt(ns.root, parsePath(body.p)));
          if (current !== body.h) {
            reply(conn, r, 'datastale', 'the value changed since it was read');
            return;
          }
        }
        write(ns, action, body.p, body.d);
        reply(conn, r, 'ok');
        return;
      }
      case 'q': {
        if (conn.closed) return;
        const p = parsePath(body.p);
        const tag = typeof body.t === 'number' ? body.t : undefined;
        const query = tag === undefined ? undefined : parseQuery(body.q);
        const key = listenKey(pathString(p), tag);
        checkRead(ns, p);
        const previous = conn.listens.get(key);
        if (previous) forgetListen(conn, key, previous);
        const l: Listener<Conn> = { conn, path: p, pathStr: pathString(p), tag };
        listenQueries.set(l, body.q);
        if (rules?.readDependsOnData(p)) dataDependentListens.add(l);
        const node = getAt(ns.root, p);
        let data: Json;
        if (query && !loadsAllData(query)) {
          l.query = query;
          l.window = buildWindow(node, query);
          data = entriesToObject(node, l.window.entries);
        } else {
          data = node;
        }
        conn.listens.set(key, l);
        ns.listeners.add(l);
        conn.send({
          t: 'd',
          d: { a: 'd', b: tag === undefined ? { p: l.pathStr, d: data } : { p: l.pathStr, d: data, t: tag } },
        });
        reply(conn, r, 'ok');
        return;
      }
      case 'n': {
        const p = parsePath(body.p);
        const tag = typeof body.t === 'number' ? body.t : undefined;
        const key = listenKey(pathString(p), tag);
        const l = conn.listens.get(key);
        if (l) forgetListen(conn, key, l);
        reply(conn, r, 'ok');
        return;
      }
      case 'g': {
        const p = parsePath(body.p);
        checkRead(ns, p);
        reply(conn, r, 'ok', queryValue(getAt(ns.root, p), parseQuery(body.q)));
        return;
      }
      case 'o':
      case 'om': {
        const p = parsePath(body.p);
        // checked now so the client hears of bad data or a refusal; checked again when it runs
        const now = Date.now();
        checkWrite(ns, storage.prepare(ns, action === 'o' ? 'p' : 'm', p, body.d, now), now);
        conn.onDisconnect.push({ action, path: p, data: body.d });
        reply(conn, r, 'ok');
        return;
      }
      case 'oc': {
        const p = parsePath(body.p);
        conn.onDisconnect = conn.onDisconnect.filter((op) => !isPrefix(p, op.path));
        reply(conn, r, 'ok');
        return;
      }
      default:
        log(`client ${conn.id}: unknown action ${JSON.stringify(action).slice(0, 40)}`);
        reply(conn, r, 'invalid_action', `unknown action ${action}`);
    }
  }

  /** One whole message from the client, by whichever link it came. */
  function handleMessage(conn: Conn, text: string, via: Link): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      throw new ProtocolError('malformed JSON frame');
    }
    if (!isObject(msg as Json)) throw new ProtocolError('frame is not an object');
    const { t, d } = msg as { t?: unknown; d?: unknown };
    if (t === 'c') {
      const cmd = isObject(d as Json) ? (d as Record<string, unknown>).t : undefined;
      // a pong goes back the way the ping came: the client checks a new link before moving to it
      if (cmd === 'p') via.send(JSON.stringify({ t: 'c', d: { t: 'o', d: {} } }));
      else if (cmd === 'a' && via !== conn.link) moveConn(conn, via);
      else if (cmd === 'n') via.clientDone?.();
      return;
    }
    if (t !== 'd' || !isObject(d as Json)) throw new ProtocolError('unknown frame type');
    const { r, a, b } = d as { r?: unknown; a?: unknown; b?: unknown };
    if (typeof r !== 'number' || typeof a !== 'string') throw new ProtocolError('request without number or action');
    const body = isObject(b as Json) && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
    try {
      handleRequest(conn, r, a, body);
    } catch (err) {
      if (err instanceof PermissionDeniedError) {
        log(`client ${conn.id}: denied ${a}: ${err.message}`);
        reply(conn, r, 'permission_denied', 'Permission denied');
        return;
      }
      if (err instanceof LimitError) {
        log(`client ${conn.id}: refused ${a}: ${err.message}`);
        reply(conn, r, err.status, err.message);
        return;
      }
      if (!(err instanceof InvalidDataError)) throw err;
      log(`client ${conn.id}: rejected ${a}: ${err.message}`);
      reply(conn, r, 'invalid_data', err.message);
    }
  }

  /** Forgets a split message's pieces and what they took of the shared budget. */
  function endPieces(conn: Conn): void {
    unfinishedChars -= conn.heldChars;
    conn.heldChars = 0;
    conn.pieces = null;
    conn.refusing = null;
  }

  /**
   * A split message past a limit: its pieces are dropped as they come and the
   * request is refused once it ends, so an SDK write fails instead of being
   * sent again and again over new connections.
   */
  function refusePieces(conn: Conn, first: string, status: string): void {
    const m = /^\{"t":"d","d":\{"r":(\d{1,15}),/.exec(first);
    if (!m) throw new ProtocolError('message too large', 1009);
    log(`client ${conn.id}: split message over a limit (${status}); refusing it`);
    unfinishedChars -= conn.heldChars;
    conn.heldChars = 0;
    conn.pieces = [];
    conn.refusing = status;
    conn.refusingRequest = Number(m[1]);
  }

  function handleFrame(conn: Conn, data: RawData, isBinary: boolean, via: Link): void {
    if (isBinary) throw new ProtocolError('binary frame');
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString('utf8');
    if (conn.pieces) {
      conn.pieceChars += text.length;
      conn.piecesSeen++;
      if (!conn.refusing) {
        const first = conn.pieces[0] ?? text;
        if (conn.pieceChars > maxMessageChars) refusePieces(conn, first, WRITE_TOO_BIG);
        else if (unfinishedChars + text.length > maxUnfinishedChars) refusePieces(conn, first, UNAVAILABLE);
        else {
          conn.pieces.push(text);
          conn.heldChars += text.length;
          unfinishedChars += text.length;
        }
      }
      if (conn.piecesSeen === conn.expectedPieces) {
        const status = conn.refusing;
        const whole = status ? '' : conn.pieces.join('');
        endPieces(conn);
        if (status === WRITE_TOO_BIG) reply(conn, conn.refusingRequest, status, WRITE_TOO_BIG_TEXT);
        else if (status) reply(conn, conn.refusingRequest, status, 'the server is busy; try again');
        else handleMessage(conn, whole, via);
      }
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count === 0) return; // keep-alive
      if (count > Math.ceil(maxMessageChars / 1024) + 1) throw new ProtocolError('too many pieces announced', 1009);
      conn.pieces = [];
      conn.expectedPieces = count;
      conn.piecesSeen = 0;
      conn.pieceChars = 0;
      return;
    }
    handleMessage(conn, text, via);
  }

  /** Answers a request cut short by a limit, named by the start of its message. */
  function refuseRequest(conn: Conn, start: string, status: string): void {
    const m = /^\{"t":"d","d":\{"r":(\d{1,15}),/.exec(start);
    if (!m) throw new ProtocolError('message too large', 1009);
    log(`client ${conn.id}: message over a limit (${status}); refusing it`);
    if (status === WRITE_TOO_BIG) reply(conn, Number(m[1]), status, WRITE_TOO_BIG_TEXT);
    else reply(conn, Number(m[1]), status, 'the server is busy; try again');
  }

  /** A whole message by long polling; a broken one ends that link (and the connection, if it is its link). */
  function receive(conn: Conn, text: string, via: Link): void {
    // messages queued behind a protocol error or a drop must not act any more
    if (conn.closed || conn.stalled) return;
    try {
      handleMessage(conn, text, via);
    } catch (err) {
      failLink(conn, via, err);
    }
  }

  function failLink(conn: Conn, via: Link, err: unknown): void {
    const code = err instanceof ProtocolError ? err.code : 1011;
    log(`client ${conn.id}: ${(err as Error).message}; closing its connection`);
    if (!(err instanceof ProtocolError)) log(String((err as Error).stack));
    via.close(code, (err as Error).message);
    if (via === conn.link) dropConn(conn, 'protocol error');
  }

  /** The client acknowledged a new link: what it sends and receives goes there from now on. */
  function moveConn(conn: Conn, to: Link): void {
    const from = conn.link;
    conn.link = to;
    conn.alive = true;
    from.handOver?.();
    log(`client ${conn.id} moved to a websocket`);
  }

  function openConn(link: Link, name: string, req: IncomingMessage, session: string): Conn {
    const conn = new Conn(nextConnId++, link, storage.namespace(name), outbox, maxBufferedBytes, (stalled) => {
      log(`client ${stalled.id}: over ${maxBufferedBytes} bytes waiting to be sent; dropping it`);
      // after the write being delivered, so its other listeners see a consistent order
      queueMicrotask(() => dropConn(stalled, 'not reading'));
    });
    conns.add(conn);
    conn.ns.conns++;
    const wildcard = host === '0.0.0.0' || host === '::';
    const ownHost = wildcard
      ? (req.headers.host ?? `127.0.0.1:${actualPort}`)
      : `${host.includes(':') ? `[${host}]` : host}:${actualPort}`;
    conn.send({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: ownHost, s: session } } });
    return conn;
  }

  // -- transports --

  const longPolling = new LongPolling<Conn>(
    {
      closing: () => closing,
      open: (link, name, req, session) => {
        const conn = openConn(link, name, req, session);
        log(`client ${conn.id} connected to namespace ${name} by long polling`);
        return conn;
      },
      receive,
      refuse: refuseRequest,
      reserve: (chars) => {
        if (unfinishedChars + chars > maxUnfinishedChars) return false;
        unfinishedChars += chars;
        return true;
      },
      release: (chars) => {
        unfinishedChars -= chars;
      },
      fail: failLink,
      drop: (conn, reason) => dropConn(conn, reason),
      linkOf: (conn) => conn.link,
      isOpen: (conn) => !conn.closed,
      log,
    },
    {
      maxMessageChars,
      holdMs: options.pollHoldMs,
      sessionTimeoutMs: options.pollSessionTimeoutMs,
      maxResponseChars: options.maxPollResponseChars,
    },
  );

  const http: Server = createServer((req, res) => {
    if (longPolling.handle(req, res)) return;
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('realtime database: connect with a websocket at /.ws or by long polling at /.lp\n');
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });

  http.on('upgrade', (req: IncomingMessage, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const name = url.searchParams.get('ns') ?? 'default';
    if (closing || url.pathname !== '/.ws' || !NAMESPACE_RE.test(name)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, name, req, url.searchParams.get('s')));
  });

  /** A websocket: a new connection, or (with `session`) a long-polling client moving over. */
  function accept(ws: WebSocket, name: string, req: IncomingMessage, session: string | null): void {
    const link = new SocketLink(ws);
    let conn: Conn;
    if (session === null) {
      conn = openConn(link, name, req, randomBytes(12).toString('hex'));
      log(`client ${conn.id} connected to namespace ${name}`);
    } else {
      const found = longPolling.connOf(session);
      if (!found || found.ns.name !== name || found.closed) {
        // the client gives up this upgrade and keeps polling
        link.send(JSON.stringify({ t: 'c', d: { t: 'r', d: req.headers.host ?? '' } }));
        ws.close(1000, 'unknown session');
        return;
      }
      conn = found;
      // tells the client this socket joins its session; it checks it with pings, then moves
      link.send(JSON.stringify({ t: 'c', d: { t: 'a', d: {} } }));
    }
    ws.on('message', (data, isBinary) => {
      // frames queued behind a protocol error or a drop must not act any more
      if (conn.closed || conn.stalled) return;
      if (conn.link === link) conn.alive = true;
      try {
        handleFrame(conn, data, isBinary, link);
      } catch (err) {
        failLink(conn, link, err);
      }
    });
    ws.on('pong', () => {
      if (conn.link === link) conn.alive = true;
    });
    ws.on('error', (err) => {
      log(`client ${conn.id}: socket error: ${err.message}`);
    });
    // a socket that never became the connection's link leaves the connection alone
    ws.on('close', (code) => {
      if (conn.link === link) dropConn(conn, `close ${code}`);
    });
  }

  const pingTimer = setInterval(() => {
    conns.forEach((conn) => {
      const { link } = conn;
      if (!link.ping) return;
      if (!conn.alive) {
        log(`client ${conn.id}: missed a keep-alive; dropping it`);
        link.terminate();
        dropConn(conn, 'missed keep-alive');
        return;
      }
      conn.alive = false;
      link.ping();
    });
  }, options.pingIntervalMs ?? 20000);
  pingTimer.unref();

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const actualPort = (http.address() as AddressInfo).port;

  let closed: Promise<void> | null = null;
  return {
    port: actualPort,
    host,
    flush: () => storage.flush(),
    connectionCount: () => conns.size,
    pollsWaiting: () => longPolling.waiting(),
    listenerCount: () => {
      let n = 0;
      for (const ns of storage.all()) n += ns.listeners.size;
      return n;
    },
    read: (ns, p = '/') => {
      const space = storage.find(ns);
      return space ? JSON.parse(JSON.stringify(getAt(space.root, parsePath(p)))) : null;
    },
    write: (ns, p, value) => write(storage.namespace(ns), 'p', p, value, true),
    namespaceNames: () => storage.names(),
    stats: () => {
      const storedChars: Record<string, number> = {};
      for (const ns of storage.all()) storedChars[ns.name] = ns.size;
      return { unfinishedChars, heldFrames: outbox.size(), logBytes: storage.logBytes(), storedChars };
    },
    close: () => {
      closed ??= (async () => {
        closing = true;
        clearInterval(pingTimer);
        for (const conn of [...conns]) {
          conn.link.terminate();
          dropConn(conn, 'server shutting down');
        }
        longPolling.close();
        // sockets a polling client opened to move over but never moved to
        wss.clients.forEach((ws) => ws.terminate());
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        http.closeAllConnections();
        await new Promise<void>((resolve) => http.close(() => resolve()));
        await storage.close();
      })();
      return closed;
    },
  };
}
