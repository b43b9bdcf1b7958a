// Local realtime database speaking the Firebase JS SDK's websocket protocol
// (version 5), so the app and tests run without reaching Firebase.
import { randomBytes } from 'node:crypto';
import { promises as fsp, readFileSync, existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { NAMESPACE_RE, ProtocolError, SocketLink, type Link } from './link';
import { ListenerTrie, type Listener } from './listeners';
import { LongPolling } from './long_polling';
import {
  InvalidDataError,
  entriesToObject,
  getAt,
  isObject,
  loadsAllData,
  nodeHash,
  newObject,
  normalize,
  parsePath,
  parseQuery,
  pathString,
  queryValue,
  resolveServerValues,
  setAt,
  setOwn,
  type Json,
} from './tree';
import { buildWindow, updateWindow } from './window';

export interface DatabaseServerOptions {
  port?: number;
  host?: string;
  /** JSON file holding every namespace's tree; memory only when absent. */
  dataFile?: string;
  log?: (line: string) => void;
  /** Largest single websocket frame accepted, in bytes. */
  maxFrameBytes?: number;
  /** Largest message accepted after joining split frames, in characters. */
  maxMessageChars?: number;
  /** Interval of websocket pings; a socket missing one is dropped. */
  pingIntervalMs?: number;
  /** Delay between a write and saving the data file. */
  flushDelayMs?: number;
  /**
   * Bytes allowed to queue for a client that does not read; past it the
   * client is dropped rather than held in memory.
   */
  maxBufferedBytes?: number;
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
  /** Forces the data file to be written now (no-op without a data file). */
  flush(): Promise<void>;
  /** Number of open client connections. */
  connectionCount(): number;
  /** Number of long polls held open, waiting for something to send. */
  pollsWaiting(): number;
  /** Number of registered listens over all namespaces. */
  listenerCount(): number;
  /** Copy of a namespace's value at a path. */
  read(ns: string, path?: string): Json;
  /** Names of the namespaces held in memory. */
  namespaceNames(): string[];
}

export { MAX_FRAME_CHARS } from './link';
const DEFAULT_MAX_FRAME_BYTES = 256 * 1024;
const DEFAULT_MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
const DEFAULT_MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

type OnDisconnectOp = { action: 'o' | 'om'; path: string[]; data: unknown };

interface Update {
  path: string[];
  value: Json;
}

class Namespace {
  root: Json = null;
  readonly listeners = new ListenerTrie<Conn>();
  /** Open connections using this namespace. */
  conns = 0;
  constructor(readonly name: string) {}
}

class Conn {
  readonly listens = new Map<string, Listener<Conn>>();
  onDisconnect: OnDisconnectOp[] = [];
  pieces: string[] | null = null;
  expectedPieces = 0;
  pieceChars = 0;
  alive = true;
  closed = false;
  /** Set once the client fell too far behind; nothing more is sent. */
  stalled = false;

  constructor(
    readonly id: number,
    /** Replaced when the client moves from long polling to a websocket. */
    public link: Link,
    readonly ns: Namespace,
    private readonly maxBufferedBytes: number,
    private readonly onStall: (conn: Conn) => void,
  ) {}

  send(msg: unknown): void {
    if (this.closed || this.stalled) return;
    this.link.send(JSON.stringify(msg));
    if (this.link.bufferedAmount > this.maxBufferedBytes) {
      this.stalled = true;
      this.link.terminate();
      this.onStall(this);
    }
  }
}

function isPrefix(prefix: readonly string[], p: readonly string[]): boolean {
  if (prefix.length > p.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== p[i]) return false;
  return true;
}

function relative(base: readonly string[], p: readonly string[]): string {
  return p.slice(base.length).join('/');
}

function listenKey(p: string, tag: number | undefined): string {
  return tag === undefined ? p : `${p}#${tag}`;
}

// ---- persistence ----

class DataFile {
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> | null = null;
  private dirty = false;

  constructor(
    readonly file: string,
    private readonly snapshot: () => string,
    private readonly delayMs: number,
    private readonly log: (line: string) => void,
  ) {}

  load(): Map<string, Json> {
    if (!existsSync(this.file)) return new Map();
    const text = readFileSync(this.file, 'utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // refuse rather than start empty and overwrite the file later
      throw new Error(`data file ${this.file} is not valid JSON; fix or move it away`);
    }
    const spaces = isObject(parsed as Json) ? (parsed as Record<string, unknown>).namespaces : undefined;
    if (!isObject(spaces as Json)) throw new Error(`data file ${this.file} has no "namespaces" object`);
    const out = new Map<string, Json>();
    for (const [name, tree] of Object.entries(spaces as Record<string, unknown>)) {
      if (NAMESPACE_RE.test(name)) out.set(name, normalize(tree));
    }
    return out;
  }

  markDirty(): void {
    this.dirty = true;
    if (!this.timer) this.timer = setTimeout(() => void this.flush(), this.delayMs);
  }

  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    while (this.writing) await this.writing;
    if (!this.dirty) return;
    this.dirty = false;
    const text = this.snapshot();
    this.writing = (async () => {
      const tmp = `${this.file}.${process.pid}.tmp`;
      try {
        await fsp.mkdir(path.dirname(this.file), { recursive: true });
        const handle = await fsp.open(tmp, 'w');
        try {
          await handle.writeFile(text);
          // on disk before the rename, so a crash leaves the old or the new file, never a torn one
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fsp.rename(tmp, this.file);
      } catch (err) {
        this.dirty = true;
        this.log(`data file write failed: ${(err as Error).message}`);
      }
    })();
    try {
      await this.writing;
    } finally {
      this.writing = null;
    }
  }
}

// ---- server ----

export async function startDatabaseServer(options: DatabaseServerOptions = {}): Promise<DatabaseServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const maxMessageChars = options.maxMessageChars ?? DEFAULT_MAX_MESSAGE_CHARS;
  const maxFrameBytes = options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
  const maxBufferedBytes = options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES;
  const namespaces = new Map<string, Namespace>();
  const conns = new Set<Conn>();
  let nextConnId = 1;
  let closing = false;

  const getNamespace = (name: string): Namespace => {
    let ns = namespaces.get(name);
    if (!ns) {
      ns = new Namespace(name);
      namespaces.set(name, ns);
    }
    return ns;
  };

  const store = options.dataFile
    ? new DataFile(
        path.resolve(options.dataFile),
        () => {
          const out = newObject();
          namespaces.forEach((ns, name) => {
            if (ns.root !== null) setOwn(out, name, ns.root);
          });
          return JSON.stringify({ namespaces: out });
        },
        options.flushDelayMs ?? 200,
        log,
      )
    : null;
  if (store) {
    for (const [name, tree] of store.load()) getNamespace(name).root = tree;
  }

  // -- writes and what listeners are told --

  function notify(ns: Namespace, writePath: string[], updates: Update[], isMerge: boolean): void {
    const affected = new Set<Listener<Conn>>();
    for (const u of updates) ns.listeners.collect(u.path, affected);
    affected.forEach((l) => {
      if (l.query) notifyQuery(ns, l, updates);
      else notifyPlain(ns, l, writePath, updates, isMerge);
    });
  }

  function notifyPlain(
    ns: Namespace,
    l: Listener<Conn>,
    writePath: string[],
    updates: Update[],
    isMerge: boolean,
  ): void {
    const push = (a: 'd' | 'm', p: string, d: Json) =>
      l.conn.send({ t: 'd', d: { a, b: l.tag === undefined ? { p, d } : { p, d, t: l.tag } } });
    let below: Update[] | null = null;
    for (const u of updates) {
      if (isPrefix(u.path, l.path)) {
        // the write covers the whole listened location
        push('d', l.pathStr, getAt(ns.root, l.path));
        return;
      }
      if (isPrefix(l.path, u.path)) (below ??= []).push(u);
    }
    if (!below) return;
    if (!isMerge) {
      const u = below[0];
      push('d', pathString(u.path), u.value);
      return;
    }
    const base = isPrefix(l.path, writePath) ? writePath : l.path;
    const data = newObject();
    for (const u of below) setOwn(data, relative(base, u.path), u.value);
    push('m', pathString(base), data);
  }

  function notifyQuery(ns: Namespace, l: Listener<Conn>, updates: Update[]): void {
    const q = l.query!;
    const node = getAt(ns.root, l.path);
    const keys = new Set<string>();
    for (const u of updates) {
      if (isPrefix(u.path, l.path)) {
        l.window = buildWindow(node, q);
        l.conn.send({
          t: 'd',
          d: { a: 'd', b: { p: l.pathStr, d: entriesToObject(node, l.window.entries), t: l.tag } },
        });
        return;
      }
      if (isPrefix(l.path, u.path)) {
        const key = u.path[l.path.length];
        if (!key.startsWith('.')) keys.add(key);
      }
    }
    const changes = newObject();
    keys.forEach((key) => updateWindow(q, l.window!, node, key, changes));
    if (Object.keys(changes).length > 0) {
      l.conn.send({ t: 'd', d: { a: 'm', b: { p: l.pathStr, d: changes, t: l.tag } } });
    }
  }

  /**
   * Checks a set ("p") or an update ("m") and resolves its server values into
   * the updates to apply; throws InvalidDataError, changing nothing.
   */
  function prepare(ns: Namespace, action: 'p' | 'm', at: string[], data: unknown): Update[] {
    const now = Date.now();
    const existing = (base: string[]) => (rel: string[]) => getAt(ns.root, [...base, ...rel]);
    if (action === 'p') return [{ path: at, value: normalize(resolveServerValues(data, now, existing(at))) }];
    if (!isObject(data as Json) || Array.isArray(data)) throw new InvalidDataError('update needs an object');
    const updates: Update[] = [];
    const rels: string[][] = [];
    const seen = new Set<string>();
    for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
      const rel = parsePath(key);
      const p = [...at, ...rel];
      updates.push({ path: p, value: normalize(resolveServerValues(value, now, existing(p))) });
      // keys cannot hold "/", so joined paths are unique
      const joined = rel.join('/');
      if (seen.has(joined)) throw new InvalidDataError('update paths overlap');
      seen.add(joined);
      rels.push(rel);
    }
    // a path overlaps another when one of its proper prefixes is written too
    for (const rel of rels) {
      let prefix = '';
      for (let i = 0; i < rel.length; i++) {
        if (seen.has(prefix)) throw new InvalidDataError('update paths overlap');
        prefix = i === 0 ? rel[0] : `${prefix}/${rel[i]}`;
      }
    }
    return updates;
  }

  /** Applies a set ("p") or an update ("m"); throws InvalidDataError before changing anything. */
  function write(ns: Namespace, action: 'p' | 'm', rawPath: unknown, data: unknown): void {
    const at = parsePath(rawPath);
    const updates = prepare(ns, action, at, data);
    if (updates.length === 0) return;
    for (const u of updates) ns.root = setAt(ns.root, u.path, u.value);
    notify(ns, at, updates, action === 'm');
    store?.markDirty();
  }

  // -- connections --

  function dropConn(conn: Conn, reason: string): void {
    if (conn.closed) return;
    conn.closed = true;
    conns.delete(conn);
    conn.ns.conns--;
    conn.listens.forEach((l) => conn.ns.listeners.remove(l));
    conn.listens.clear();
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
    const ns = conn.ns;
    // a namespace left with nothing in it would otherwise stay in memory for good
    if (ns.conns === 0 && ns.root === null && ns.listeners.isEmpty() && namespaces.get(ns.name) === ns) {
      namespaces.delete(ns.name);
    }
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
        const previous = conn.listens.get(key);
        if (previous) ns.listeners.remove(previous);
        const l: Listener<Conn> = { conn, path: p, pathStr: pathString(p), tag };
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
        if (l) {
          ns.listeners.remove(l);
          conn.listens.delete(key);
        }
        reply(conn, r, 'ok');
        return;
      }
      case 'g': {
        const p = parsePath(body.p);
        reply(conn, r, 'ok', queryValue(getAt(ns.root, p), parseQuery(body.q)));
        return;
      }
      case 'o':
      case 'om': {
        const p = parsePath(body.p);
        // checked now so the client hears of bad data; server values resolve when it runs
        prepare(ns, action === 'o' ? 'p' : 'm', p, body.d);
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
      if (!(err instanceof InvalidDataError)) throw err;
      log(`client ${conn.id}: rejected ${a}: ${err.message}`);
      reply(conn, r, 'invalid_data', err.message);
    }
  }

  function handleFrame(conn: Conn, data: RawData, isBinary: boolean, via: Link): void {
    if (isBinary) throw new ProtocolError('binary frame');
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString('utf8');
    if (conn.pieces) {
      conn.pieceChars += text.length;
      if (conn.pieceChars > maxMessageChars) throw new ProtocolError('message too large', 1009);
      conn.pieces.push(text);
      if (conn.pieces.length === conn.expectedPieces) {
        const whole = conn.pieces.join('');
        conn.pieces = null;
        handleMessage(conn, whole, via);
      }
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count === 0) return; // keep-alive
      if (count > Math.ceil(maxMessageChars / 1024) + 1) throw new ProtocolError('too many pieces announced', 1009);
      conn.pieces = [];
      conn.expectedPieces = count;
      conn.pieceChars = 0;
      return;
    }
    handleMessage(conn, text, via);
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
    const conn = new Conn(nextConnId++, link, getNamespace(name), maxBufferedBytes, (stalled) => {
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
    flush: async () => {
      await store?.flush();
    },
    connectionCount: () => conns.size,
    pollsWaiting: () => longPolling.waiting(),
    listenerCount: () => {
      let n = 0;
      namespaces.forEach((ns) => (n += ns.listeners.size));
      return n;
    },
    read: (ns, p = '/') => {
      const space = namespaces.get(ns);
      return space ? JSON.parse(JSON.stringify(getAt(space.root, parsePath(p)))) : null;
    },
    namespaceNames: () => [...namespaces.keys()],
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
        await store?.flush();
      })();
      return closed;
    },
  };
}
