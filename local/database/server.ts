// Local realtime database speaking the Firebase JS SDK's protocol (version 5)
// over websockets and long polling, so the app and tests run without reaching
// Firebase. This file puts the parts together: storage, the rules, the two
// transports and the request handlers.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { configureAuth } from './auth';
import { ClientHub } from './client_hub';
import { ClientShares, type ClientLimits } from './client_share';
import { OutgoingBytes, type Connection } from './connection';
import { Engine } from './engine';
import { DEFAULT_MAX_FRAME_DEPTH, DEFAULT_MAX_FRAME_ELEMENTS } from './frame_bounds';
import {
  BYTES_PER_STORED_CHAR,
  DEFAULT_CLIENT_LIMITS,
  DEFAULT_MAX_BUFFERED_BYTES,
  DEFAULT_MAX_FRAME_BYTES,
  DEFAULT_MAX_MESSAGE_CHARS,
  DEFAULT_MAX_NAMESPACE_CHARS,
  DEFAULT_MAX_NAMESPACES,
  DEFAULT_MAX_OUTGOING_BYTES,
  DEFAULT_MAX_UNFINISHED_CHARS,
  DEFAULT_MEMORY_CEILING_BYTES,
  NAMESPACE_RE,
} from './limits';
import { LongPolling } from './long_polling';
import { Outbox } from './outbox';
import { SecurityRules } from './rules/rules';
import { Storage } from './storage';
import { getAt, parsePath, type Json } from './tree';
import { WebSocketTransport } from './websocket';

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
  /** Values (keys and array elements) one message may hold; checked as it arrives, before it is parsed. */
  maxFrameElements?: number;
  /** @deprecated the older name of maxFrameElements. */
  maxWriteKeys?: number;
  /** Nesting of one message, the protocol's wrapping included. */
  maxFrameDepth?: number;
  /** Namespaces held at once; a connection to one more is refused. */
  maxNamespaces?: number;
  /**
   * Names a first connection may create (they always have room); a
   * connection to any other name is refused. Any name, up to maxNamespaces, when absent.
   */
  namespaces?: readonly string[];
  /**
   * Per client (peer address, IPv6 /64) over all its connections: connections,
   * requests and characters a second, listens, on-disconnect operations, its
   * share of each namespace.
   */
  clientLimits?: Partial<ClientLimits>;
  /** @deprecated the same as clientLimits: the shares are per client now. */
  connectionLimits?: Partial<ClientLimits>;
  /** Peers whose X-Forwarded-For names the client (a proxy in front of this server). */
  trustedProxies?: readonly string[];
  /** Bytes waiting to be sent over all connections; the slowest readers are dropped before it is reached. */
  maxOutgoingBytes?: number;
  /** Memory the server may use; the stored data's bound (namespaces x size) and the buffers' must fit. */
  memoryCeilingBytes?: number;
  /** Writes are refused while the data file's disk has less free space than this. */
  minFreeBytes?: number;
  /** A credential that grants admin rights from any address (the emulator's "owner" counts from loopback only). */
  adminSecret?: string;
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

const mb = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MiB`;

/** A write adding at most this many characters may use the last part of a namespace. */
const SMALL_WRITE_CHARS = 8 * 1024;

export async function startDatabaseServer(options: DatabaseServerOptions = {}): Promise<DatabaseServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const maxMessageChars = options.maxMessageChars ?? DEFAULT_MAX_MESSAGE_CHARS;
  const maxNamespaceChars = options.maxNamespaceChars ?? DEFAULT_MAX_NAMESPACE_CHARS;
  const limits: ClientLimits = {
    ...DEFAULT_CLIENT_LIMITS,
    maxGrowthChars: Math.ceil(maxNamespaceChars / 8),
    ...options.connectionLimits,
    ...options.clientLimits,
  };
  const namespaces = options.namespaces ? new Set(options.namespaces) : null;
  for (const name of namespaces ?? []) {
    if (!NAMESPACE_RE.test(name)) throw new Error(`namespace setting: bad name ${JSON.stringify(name)}`);
  }
  const maxNamespaces = Math.max(options.maxNamespaces ?? DEFAULT_MAX_NAMESPACES, namespaces?.size ?? 0);
  const maxOutgoingBytes = options.maxOutgoingBytes ?? DEFAULT_MAX_OUTGOING_BYTES;
  const memoryCeiling = options.memoryCeilingBytes ?? DEFAULT_MEMORY_CEILING_BYTES;
  const maxUnfinishedChars = options.maxUnfinishedChars ?? DEFAULT_MAX_UNFINISHED_CHARS;
  // whatever clients do, what may be stored must load again and leave room for the buffers
  const storedBytes = maxNamespaces * maxNamespaceChars * BYTES_PER_STORED_CHAR;
  const buffersBytes = maxOutgoingBytes + maxUnfinishedChars * 2;
  if (storedBytes + buffersBytes > memoryCeiling) {
    throw new Error(
      `settings: ${maxNamespaces} namespaces of ${maxNamespaceChars} characters (about ${mb(storedBytes)} once loaded) ` +
        `and ${mb(buffersBytes)} of buffers do not fit the memory ceiling of ${mb(memoryCeiling)}; ` +
        'lower maxNamespaces or maxNamespaceChars, or raise memoryCeilingBytes',
    );
  }
  // a bad rules file stops start-up before anything is opened
  const rules = options.rulesFile ? SecurityRules.load(options.rulesFile) : null;
  const storage = new Storage<Connection>({
    dataFile: options.dataFile,
    log,
    maxNamespaceChars,
    maxLoadBytes: memoryCeiling - buffersBytes,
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
  configureAuth(engine, { adminSecret: options.adminSecret ?? process.env.QUILLO_DB_ADMIN_SECRET });
  // namespaces the settings name exist from the start
  for (const name of namespaces ?? []) storage.namespace(name);
  const wildcard = host === '0.0.0.0' || host === '::';
  const shares = new ClientShares(limits, options.trustedProxies);
  const hub = new ClientHub(engine, {
    shares,
    maxBufferedBytes: Math.min(options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES, maxOutgoingBytes),
    outgoing: new OutgoingBytes(maxOutgoingBytes),
    maxUnfinishedChars,
    frameBounds: {
      maxDepth: options.maxFrameDepth ?? DEFAULT_MAX_FRAME_DEPTH,
      maxElements: options.maxFrameElements ?? options.maxWriteKeys ?? DEFAULT_MAX_FRAME_ELEMENTS,
    },
    maxNamespaces,
    namespaces,
    ownHost: (req) =>
      wildcard
        ? (req.headers.host ?? `127.0.0.1:${actualPort}`)
        : `${host.includes(':') ? `[${host}]` : host}:${actualPort}`,
    log,
  });
  storage.onDurable = (seq) => outbox.release(seq);
  storage.onTakenBack = (seq) => {
    // those clients were shown writes that are gone: they reconnect and read again
    for (const conn of outbox.takeBack(seq)) {
      log(`client ${conn.id}: dropped, its view held writes that could not be saved`);
      conn.link.terminate();
      hub.drop(conn, 'writes taken back');
    }
    outbox.release(storage.durableSeq);
  };

  // the connections these belong to died with the previous process
  const orphaned = storage.onDisconnect.all();
  for (const [id, op] of orphaned) engine.runOnDisconnect(id, op, `lost session ${op.session.slice(0, 8)}`);
  if (orphaned.length) log(`ran ${orphaned.length} on-disconnect operation(s) of connections lost in a restart`);

  const longPolling = new LongPolling<Connection>(hub, {
    maxMessageChars,
    holdMs: options.pollHoldMs,
    sessionTimeoutMs: options.pollSessionTimeoutMs,
    maxResponseChars: options.maxPollResponseChars,
  });
  hub.connOfSession = (session) => longPolling.connOf(session);
  const sockets = new WebSocketTransport<Connection>(hub, {
    maxFrameBytes: options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES,
    maxMessageChars,
  });

  const http: Server = createServer((req, res) => {
    if (longPolling.handle(req, res)) return;
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('realtime database: connect with a websocket at /.ws or by long polling at /.lp\n');
  });
  sockets.attach(http);

  const pingTimer = setInterval(() => hub.pingAll(), options.pingIntervalMs ?? 20000);
  pingTimer.unref();
  const retryTimer = setInterval(() => engine.retryUnsaved(), options.refuseWritesMs ?? 1000);
  retryTimer.unref();
  // send buffers drain without telling; the shared total is counted again now and then
  const recountTimer = setInterval(() => {
    hub.recountAll();
    if (Math.random() < 0.01) shares.sweep();
  }, 250);
  recountTimer.unref();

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
    connectionCount: () => engine.conns.size,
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
      return {
        unfinishedChars: hub.unfinishedChars,
        heldFrames: outbox.size(),
        logBytes: storage.logBytes(),
        storedChars,
      };
    },
    close: () => {
      closed ??= (async () => {
        clearInterval(pingTimer);
        clearInterval(retryTimer);
        clearInterval(recountTimer);
        hub.shutDown();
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
