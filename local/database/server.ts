// Local realtime database speaking the Firebase JS SDK's protocol (version 5)
// over websockets and long polling, so the app and tests run without reaching
// Firebase. This file puts the parts together: storage, the rules, the two
// transports and the request handlers.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Connection, type ConnectionLimits } from './connection';
import { Engine } from './engine';
import {
  DEFAULT_MAX_BUFFERED_BYTES,
  DEFAULT_MAX_FRAME_BYTES,
  DEFAULT_MAX_MESSAGE_CHARS,
  DEFAULT_MAX_NAMESPACE_CHARS,
  DEFAULT_MAX_NAMESPACES,
  DEFAULT_MAX_UNFINISHED_CHARS,
  DEFAULT_MAX_WRITE_KEYS,
  DEFAULT_CONNECTION_LIMITS,
  LimitError,
  WRITE_TOO_BIG,
  WRITE_TOO_BIG_TEXT,
} from './limits';
import { ProtocolError, type Link } from './link';
import { LongPolling } from './long_polling';
import { Outbox } from './outbox';
import { requestHandlers } from './requests';
import { PermissionDeniedError, SecurityRules } from './rules/rules';
import { Storage } from './storage';
import { InvalidDataError, getAt, parsePath, type Json } from './tree';
import { WebSocketTransport } from './websocket';
import { frames, keysUpTo, readMessage, requestIdOf, type Request } from './wire';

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
  /** Keys one message may hold; a bigger write is refused as too big, as its checks would hold up everyone. */
  maxWriteKeys?: number;
  /** Namespaces held at once; a connection to one more is refused. */
  maxNamespaces?: number;
  /** Per connection: writes and characters a second, listens, on-disconnect operations, its share of the namespace. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Writes are refused while the data file's disk has less free space than this. */
  minFreeBytes?: number;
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

/** A write adding at most this many characters may use the last part of a namespace. */
const SMALL_WRITE_CHARS = 8 * 1024;

export async function startDatabaseServer(options: DatabaseServerOptions = {}): Promise<DatabaseServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const maxMessageChars = options.maxMessageChars ?? DEFAULT_MAX_MESSAGE_CHARS;
  const maxUnfinishedChars = options.maxUnfinishedChars ?? DEFAULT_MAX_UNFINISHED_CHARS;
  const maxBufferedBytes = options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES;
  const maxNamespaceChars = options.maxNamespaceChars ?? DEFAULT_MAX_NAMESPACE_CHARS;
  const maxWriteKeys = options.maxWriteKeys ?? DEFAULT_MAX_WRITE_KEYS;
  const maxNamespaces = options.maxNamespaces ?? DEFAULT_MAX_NAMESPACES;
  const limits: ConnectionLimits = {
    ...DEFAULT_CONNECTION_LIMITS,
    maxGrowthChars: Math.ceil(maxNamespaceChars / 8),
    ...options.connectionLimits,
  };
  // a bad rules file stops start-up before anything is opened
  const rules = options.rulesFile ? SecurityRules.load(options.rulesFile) : null;
  const storage = new Storage<Connection>({
    dataFile: options.dataFile,
    log,
    maxNamespaceChars,
    compactAfterBytes: options.compactAfterBytes,
    refuseWritesMs: options.refuseWritesMs,
    minFreeBytes: options.minFreeBytes,
  });
  const outbox = new Outbox<Connection>(storage);
  const engine = new Engine(storage, rules, outbox, {
    maxNamespaceChars,
    smallWriteChars: SMALL_WRITE_CHARS,
    reservedChars: Math.floor(maxNamespaceChars / 16),
    log,
  });
  const { conns } = engine;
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
  /** Characters of split messages still arriving, over all connections. */
  let unfinishedChars = 0;
  let nextConnId = 1;
  let closing = false;

  // the connections these belong to died with the previous process
  const orphaned = storage.onDisconnect.all();
  for (const [id, op] of orphaned) engine.runOnDisconnect(id, op, `lost session ${op.session.slice(0, 8)}`);
  if (orphaned.length) log(`ran ${orphaned.length} on-disconnect operation(s) of connections lost in a restart`);

  // -- connections --

  function dropConn(conn: Connection, reason: string): void {
    engine.dropConn(conn, reason);
  }

  function reply(conn: Connection, id: number, status: string, data: unknown = {}): void {
    conn.send(frames.reply(id, status, data));
  }

  function handleRequest(conn: Connection, req: Request): void {
    const handler = req.kind && requestHandlers[req.kind];
    if (!handler) {
      log(`client ${conn.id}: unknown action ${JSON.stringify(req.action).slice(0, 40)}`);
      reply(conn, req.id, 'invalid_action', `unknown action ${req.action}`);
      return;
    }
    try {
      handler(engine, conn, req, (status, data) => reply(conn, req.id, status, data));
    } catch (err) {
      if (err instanceof PermissionDeniedError) {
        log(`client ${conn.id}: denied ${req.action}: ${err.message}`);
        reply(conn, req.id, 'permission_denied', 'Permission denied');
        return;
      }
      if (err instanceof LimitError) {
        log(`client ${conn.id}: refused ${req.action}: ${err.message}`);
        reply(conn, req.id, err.status, err.status === WRITE_TOO_BIG ? WRITE_TOO_BIG_TEXT : err.message);
        return;
      }
      if (!(err instanceof InvalidDataError)) throw err;
      log(`client ${conn.id}: rejected ${req.action}: ${err.message}`);
      reply(conn, req.id, 'invalid_data', err.message);
    }
  }

  /** One whole message from the client, by whichever link it came. */
  function handleMessage(conn: Connection, text: string, via: Link): void {
    // counted before parsing: reading a message of many small objects already costs more than others can wait
    if (text.length > maxWriteKeys * 2 && keysUpTo(text, maxWriteKeys) > maxWriteKeys) {
      refuseRequest(conn, requestIdOf(text), WRITE_TOO_BIG, `more than ${maxWriteKeys} keys`);
      return;
    }
    const msg = readMessage(text);
    switch (msg.type) {
      case 'request':
        handleRequest(conn, msg.request);
        return;
      // a pong goes back the way the ping came: the client checks a new link before moving to it
      case 'ping':
        via.send(frames.pong());
        return;
      case 'switchLink':
        if (via !== conn.link) moveConn(conn, via);
        return;
      case 'linkEnd':
        via.clientDone?.();
        return;
      default:
        return;
    }
  }

  /** Answers a request cut short by a limit, named by the start of its message. */
  function refuseRequest(conn: Connection, id: number | null, status: string, why = 'a limit'): void {
    if (id === null) throw new ProtocolError('message too large', 1009);
    log(`client ${conn.id}: message over ${why} (${status}); refusing it`);
    if (status === WRITE_TOO_BIG) reply(conn, id, status, WRITE_TOO_BIG_TEXT);
    else reply(conn, id, status, 'the server is busy; try again');
  }

  /** A whole message; a broken one ends that link (and the connection, if it is its link). */
  function receive(conn: Connection, text: string, via: Link): void {
    // messages queued behind a protocol error or a drop must not act any more
    if (conn.closed || conn.stalled) return;
    try {
      handleMessage(conn, text, via);
    } catch (err) {
      failLink(conn, via, err);
    }
  }

  function failLink(conn: Connection, via: Link, err: unknown): void {
    const code = err instanceof ProtocolError ? err.code : 1011;
    log(`client ${conn.id}: ${(err as Error).message}; closing its connection`);
    if (!(err instanceof ProtocolError)) log(String((err as Error).stack));
    via.close(code, (err as Error).message);
    if (via === conn.link) dropConn(conn, 'protocol error');
  }

  /** The client acknowledged a new link: what it sends and receives goes there from now on. */
  function moveConn(conn: Connection, to: Link): void {
    const from = conn.link;
    conn.link = to;
    conn.alive = true;
    from.handOver?.();
    log(`client ${conn.id} moved to a websocket`);
  }

  function admits(name: string): boolean {
    return storage.find(name) !== undefined || storage.count() < maxNamespaces;
  }

  function openConn(link: Link, name: string, req: IncomingMessage, session: string): Connection {
    const conn = new Connection(
      nextConnId++,
      link,
      storage.namespace(name),
      limits,
      outbox,
      maxBufferedBytes,
      (stalled) => {
        log(`client ${stalled.id}: over ${maxBufferedBytes} bytes waiting to be sent; dropping it`);
        // after the write being delivered, so its other listeners see a consistent order
        queueMicrotask(() => dropConn(stalled, 'not reading'));
      },
    );
    conn.session = session;
    conns.add(conn);
    conn.ns.conns++;
    const wildcard = host === '0.0.0.0' || host === '::';
    const ownHost = wildcard
      ? (req.headers.host ?? `127.0.0.1:${actualPort}`)
      : `${host.includes(':') ? `[${host}]` : host}:${actualPort}`;
    conn.send(frames.handshake(Date.now(), ownHost, session));
    return conn;
  }

  const reserve = (chars: number): boolean => {
    if (unfinishedChars + chars > maxUnfinishedChars) return false;
    unfinishedChars += chars;
    return true;
  };
  const release = (chars: number): void => {
    unfinishedChars -= chars;
  };

  // -- transports --

  const longPolling = new LongPolling<Connection>(
    {
      closing: () => closing,
      admits,
      open: (link, name, req, session) => {
        const conn = openConn(link, name, req, session);
        log(`client ${conn.id} connected to namespace ${name} by long polling`);
        return conn;
      },
      receive,
      refuse: (conn, start, status) => refuseRequest(conn, requestIdOf(start), status),
      reserve,
      release,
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

  const sockets = new WebSocketTransport<Connection>(
    {
      closing: () => closing,
      admits,
      open: (link, name, req) => {
        const conn = openConn(link, name, req, randomBytes(12).toString('hex'));
        log(`client ${conn.id} connected to namespace ${name}`);
        return conn;
      },
      takeOver: (session, name) => {
        const found = longPolling.connOf(session);
        return found && found.ns.name === name && !found.closed ? found : undefined;
      },
      isLive: (conn) => !conn.closed && !conn.stalled,
      linkOf: (conn) => conn.link,
      heardFrom: (conn, via) => {
        if (conn.link === via) conn.alive = true;
      },
      receive,
      refuse: (conn, id, status) => refuseRequest(conn, id, status),
      reserve,
      release,
      fail: failLink,
      drop: (conn, reason) => dropConn(conn, reason),
      socketError: (conn, err) => log(`client ${conn.id}: socket error: ${err.message}`),
      log,
    },
    { maxFrameBytes: options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES, maxMessageChars },
  );

  const http: Server = createServer((req, res) => {
    if (longPolling.handle(req, res)) return;
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('realtime database: connect with a websocket at /.ws or by long polling at /.lp\n');
  });
  sockets.attach(http);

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
      return space ? (JSON.parse(JSON.stringify(getAt(space.root, parsePath(p)))) as Json) : null;
    },
    write: (ns, p, value) => engine.write(storage.namespace(ns), 'set', p, value),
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
        await sockets.close();
        http.closeAllConnections();
        await new Promise<void>((resolve) => http.close(() => resolve()));
        await storage.close();
      })();
      return closed;
    },
  };
}
