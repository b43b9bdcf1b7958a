// One handler per kind of client request, named by what it does. Each
// answers through `reply`; a thrown InvalidDataError, LimitError or
// PermissionDeniedError is answered by the caller with its status.
import { authenticate, unauthenticate } from './auth';
import type { Connection } from './connection';
import { listenKey } from './connection';
import type { Engine, WriteAction } from './engine';
import { listenWarnings } from './indexes';
import { LimitError, storedSize } from './limits';
import type { Listener } from './listeners';
import { UNAVAILABLE } from './storage';
import {
  entriesToObject,
  getAt,
  loadsAllData,
  nodeHash,
  parsePath,
  parseQuery,
  pathString,
  queryValue,
  type Json,
} from './tree';
import { buildWindow } from './window';
import { frames, type Request, type RequestKind } from './wire';

export type Reply = (status: string, data?: unknown) => void;
type Handler = (engine: Engine, conn: Connection, req: Request, reply: Reply) => void;

/**
 * A request (a write, a read or a listen) costs one of its client's requests
 * per second; its characters were paid as they arrived, and a read's answer
 * is paid once sent. A client in debt is refused until its budget refills.
 */
function spendBudget(conn: Connection): void {
  if (!conn.writes.take(1)) {
    throw new LimitError(UNAVAILABLE, `more than ${conn.limits.writesPerSecond} requests a second`);
  }
  if (!conn.chars.inCredit()) {
    throw new LimitError(UNAVAILABLE, `more than ${conn.limits.charsPerSecond} characters a second`);
  }
}

function writeValue(action: WriteAction): Handler {
  return (engine, conn, req, reply) => {
    spendBudget(conn);
    // the rules are checked before any compare, so a refused write tells nothing of what is stored
    const w = engine.prepareWrite(conn.ns, action, req.path, req.data, conn);
    if (action === 'set' && typeof req.hash === 'string' && nodeHash(getAt(conn.ns.root, w.at)) !== req.hash) {
      reply('datastale', 'the value changed since it was read');
      return;
    }
    engine.applyWrite(w, conn);
    reply('ok');
  };
}

/**
 * A tag that is not a number counts as no tag. listen and unlisten both go through here, so they
 * build the same key for the same request.
 */
function tagOf(req: Request): number | undefined {
  return typeof req.tag === 'number' ? req.tag : undefined;
}

const listen: Handler = (engine, conn, req, reply) => {
  if (conn.closed) return;
  spendBudget(conn);
  const ns = conn.ns;
  const p = parsePath(req.path);
  const tag = tagOf(req);
  const query = tag === undefined ? undefined : parseQuery(req.query);
  const key = listenKey(pathString(p), tag);
  if (!conn.admin) engine.checkRead(ns, p);
  const previous = conn.listens.get(key);
  if (previous) engine.forgetListen(conn, key, previous);
  else if (conn.client.listens >= conn.limits.maxListens) {
    throw new LimitError(UNAVAILABLE, `more than ${conn.limits.maxListens} listens from one client`);
  }
  const l: Listener<Connection> = { conn, path: p, pathStr: pathString(p), tag };
  const node = getAt(ns.root, p);
  let data: Json;
  if (query && !loadsAllData(query)) {
    l.query = query;
    l.window = buildWindow(node, query);
    data = entriesToObject(node, l.window.entries);
  } else {
    data = node;
  }
  // a big answer is sent only if the send buffers have room for it, made by dropping the slowest readers:
  // otherwise this connection goes (the SDK reconnects and asks again) before the answer is even built
  if (!engine.roomToSend(conn, storedSize(data))) return;
  engine.addListen(conn, key, l, req.query);
  const frame = frames.put(l.pathStr, data, tag);
  conn.chars.charge(frame.length);
  conn.send(frame);
  reply('ok', listenWarnings(engine.rules, p, query));
};

const unlisten: Handler = (engine, conn, req, reply) => {
  const key = listenKey(pathString(parsePath(req.path)), tagOf(req));
  const l = conn.listens.get(key);
  // Unlistening a key that is not registered still answers "ok".
  if (l) engine.forgetListen(conn, key, l);
  reply('ok');
};

const getValue: Handler = (engine, conn, req, reply) => {
  spendBudget(conn);
  const p = parsePath(req.path);
  if (!conn.admin) engine.checkRead(conn.ns, p);
  const value = queryValue(getAt(conn.ns.root, p), parseQuery(req.query));
  // the answer's size, counted without building it
  const chars = storedSize(value);
  if (!engine.roomToSend(conn, chars)) return;
  conn.chars.charge(chars);
  reply('ok', value);
};

function registerOnDisconnect(action: WriteAction): Handler {
  return (engine, conn, req, reply) => {
    spendBudget(conn);
    engine.registerOnDisconnect(conn, action, req.path, req.data);
    reply('ok');
  };
}

const cancelOnDisconnect: Handler = (engine, conn, req, reply) => {
  engine.cancelOnDisconnect(conn, req.path);
  reply('ok');
};

const acknowledge: Handler = (_engine, _conn, _req, reply) => reply('ok');

export const requestHandlers: Record<RequestKind, Handler> = {
  set: writeValue('set'),
  update: writeValue('update'),
  listen,
  unlisten,
  get: getValue,
  onDisconnectSet: registerOnDisconnect('set'),
  onDisconnectUpdate: registerOnDisconnect('update'),
  onDisconnectCancel: cancelOnDisconnect,
  authenticate,
  unauthenticate,
  acknowledge,
};
