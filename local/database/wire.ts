// The SDK's wire protocol (version 5): the one place that knows its letters.
// Client messages are read into named requests here, and every frame the
// server sends is written here.
import { ProtocolError } from './link';
import { isObject, type Json } from './tree';

export type RequestKind =
  | 'set'
  | 'update'
  | 'listen'
  | 'unlisten'
  | 'get'
  | 'onDisconnectSet'
  | 'onDisconnectUpdate'
  | 'onDisconnectCancel'
  | 'authenticate'
  | 'unauthenticate'
  | 'acknowledge';

const REQUEST_KINDS: Record<string, RequestKind> = {
  p: 'set',
  m: 'update',
  q: 'listen',
  n: 'unlisten',
  g: 'get',
  o: 'onDisconnectSet',
  om: 'onDisconnectUpdate',
  oc: 'onDisconnectCancel',
  auth: 'authenticate',
  gauth: 'authenticate',
  unauth: 'unauthenticate',
  // stats and app check tokens: this server has no use for them
  s: 'acknowledge',
  appcheck: 'acknowledge',
  unappeck: 'acknowledge',
};

/** The fields a request body may carry, by name. */
export interface Request {
  /** Number the client matches the answer by. */
  id: number;
  kind: RequestKind | null;
  /** The action as sent, for logs. */
  action: string;
  path: unknown;
  data: unknown;
  /** Hash of the value the client last saw (compare-and-set). */
  hash: unknown;
  query: unknown;
  tag: unknown;
  /** Length of the message that carried it. */
  chars: number;
  /** The whole body, for requests with fields of their own (sign-in's `cred`). */
  raw: Record<string, unknown>;
}

export type ClientMessage =
  | { type: 'request'; request: Request }
  | { type: 'ping' }
  /** The client moves to the link this came by. */
  | { type: 'switchLink' }
  /** The client has sent its last message over the link this came by. */
  | { type: 'linkEnd' }
  | { type: 'otherControl' };

export function readMessage(text: string): ClientMessage {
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
    if (cmd === 'p') return { type: 'ping' };
    if (cmd === 'a') return { type: 'switchLink' };
    if (cmd === 'n') return { type: 'linkEnd' };
    return { type: 'otherControl' };
  }
  if (t !== 'd' || !isObject(d as Json)) throw new ProtocolError('unknown frame type');
  const { r, a, b } = d as { r?: unknown; a?: unknown; b?: unknown };
  if (typeof r !== 'number' || typeof a !== 'string') throw new ProtocolError('request without number or action');
  const body = isObject(b as Json) && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
  return {
    type: 'request',
    request: {
      id: r,
      kind: Object.hasOwn(REQUEST_KINDS, a) ? REQUEST_KINDS[a] : null,
      action: a,
      path: body.p,
      data: body.d,
      hash: body.h,
      query: body.q,
      tag: body.t,
      chars: text.length,
      raw: body,
    },
  };
}

/** The request number at the start of a message too big to read whole, or null. */
export function requestIdOf(start: string): number | null {
  const m = /^\{"t":"d","d":\{"r":(\d{1,15}),/.exec(start);
  return m ? Number(m[1]) : null;
}

/** The count frame that announces a message sent in pieces. */
export function readPieceCount(text: string): number | null {
  return text.length <= 6 && /^\d+$/.test(text) ? Number(text) : null;
}

export const pieceCount = (n: number): string => String(n);

const data = (a: 'd' | 'm', p: string, d: Json, tag: number | undefined) =>
  JSON.stringify({ t: 'd', d: { a, b: tag === undefined ? { p, d } : { p, d, t: tag } } });

export const frames = {
  handshake: (ts: number, host: string, session: string): string =>
    JSON.stringify({ t: 'c', d: { t: 'h', d: { ts, v: '5', h: host, s: session } } }),
  pong: (): string => JSON.stringify({ t: 'c', d: { t: 'o', d: {} } }),
  /** Tells a client that a new link joins its session. */
  linkJoined: (): string => JSON.stringify({ t: 'c', d: { t: 'a', d: {} } }),
  /** Sends the client back to a host to start over (an unknown session). */
  reset: (host: string): string => JSON.stringify({ t: 'c', d: { t: 'r', d: host } }),
  endOfTransmission: (): string => JSON.stringify({ t: 'c', d: { t: 'n', d: {} } }),
  reply: (id: number, status: string, d: unknown = {}): string =>
    JSON.stringify({ t: 'd', d: { r: id, b: { s: status, d } } }),
  /** The value at a listened location, or at a path below it. */
  put: (p: string, d: Json, tag?: number): string => data('d', p, d, tag),
  /** Children changed below a listened location. */
  merge: (p: string, d: Json, tag?: number): string => data('m', p, d, tag),
  /** A listen the rules no longer allow; the client sees permission_denied. */
  listenRevoked: (p: string, query?: unknown): string =>
    JSON.stringify({ t: 'd', d: { a: 'c', b: query === undefined ? { p } : { p, q: [query] } } }),
};
