// Long polling at /.lp, as the Firebase JS SDK's browser client speaks it:
// answers are scripts the client loads into a hidden frame, calling back into
// the page; client messages come as web-safe base64 segments in the query.
// Browsers fall back to it once a websocket has failed, then move back to a
// websocket as soon as one works. Each session is a Link under an ordinary
// connection, so everything past the transport is shared with websockets.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { NAMESPACE_RE, WRITE_TOO_BIG } from './limits';
import { ProtocolError, type Link } from './link';
import { UNAVAILABLE } from './storage';
import { frames } from './wire';

/** What the connection layer offers a transport. */
export interface PollingHost<C> {
  closing(): boolean;
  /** Why a new connection to this namespace from this client is refused, or null when it is taken. */
  admits(ns: string, req: IncomingMessage): string | null;
  /** Opens a connection over `link`; its handshake is sent through the link. */
  open(link: Link, ns: string, req: IncomingMessage, session: string): C;
  receive(conn: C, text: string, via: Link): void;
  /** Answers the request of a message over a limit, named by the message's start; throws without one. */
  refuse(conn: C, start: string, status: string): void;
  /** Counts characters of unfinished messages in the budget shared with websockets; false once it is spent. */
  reserve(chars: number): boolean;
  release(chars: number): void;
  fail(conn: C, via: Link, err: unknown): void;
  drop(conn: C, reason: string): void;
  linkOf(conn: C): Link;
  isOpen(conn: C): boolean;
  log(line: string): void;
}

export interface PollingOptions {
  maxMessageChars: number;
  /** A poll with nothing to send is answered empty after this; under the SDK's 25 s keep-alive. */
  holdMs?: number;
  /** A session with no poll waiting or arriving for this long is gone. */
  sessionTimeoutMs?: number;
  /** Characters of messages put into one answer; a longer single message still goes whole. */
  maxResponseChars?: number;
}

const DEFAULT_HOLD_MS = 20000;
const DEFAULT_SESSION_TIMEOUT_MS = 15000;
const DEFAULT_MAX_RESPONSE_CHARS = 64 * 1024;
/** An ended session still answers stray polls with its close command for this long. */
const ENDED_KEPT_MS = 30000;
const MAX_SEGMENTS_PER_REQUEST = 64;
const MAX_SEGMENT_CHARS = 8192;
const MAX_PENDING_SEGMENTS = 4096;
const NUMBER_RE = /^\d{1,15}$/;
const ID_RE = /^[0-9a-f]{32}$/;
const SEGMENT_RE = /^[A-Za-z0-9_.-]*$/;
const NO_STORE = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface Segment {
  seg: number;
  ts: number;
  d: string;
}

interface HeldPoll {
  res: ServerResponse;
  serial: number;
  timer: NodeJS.Timeout | null;
  done: boolean;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

const fromWebSafe = (s: string) => s.replace(/-/g, '+').replace(/_/g, '/').replace(/\./g, '=');

function decodeMessage(webSafe: string): string {
  const b64 = fromWebSafe(webSafe);
  if (b64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) {
    throw new ProtocolError('message is not web-safe base64');
  }
  try {
    return utf8.decode(Buffer.from(b64, 'base64'));
  } catch {
    throw new ProtocolError('message is not UTF-8');
  }
}

/** As much of a message's start as its first segment holds, for naming its request. */
function decodeStart(webSafe: string): string {
  return Buffer.from(fromWebSafe(webSafe.slice(0, webSafe.length - (webSafe.length % 4))), 'base64').toString('utf8');
}

function respondText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...NO_STORE });
  res.end(`${text}\n`);
}

function respondScript(res: ServerResponse, body: string): void {
  res.writeHead(200, { 'content-type': 'application/javascript; charset=utf-8', ...NO_STORE });
  res.end(body);
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

class PollSession<C> implements Link {
  readonly id = randomBytes(16).toString('hex');
  readonly password = randomBytes(16).toString('hex');
  /** The session name in the handshake; a websocket naming it takes the connection over. */
  readonly handshake = randomBytes(12).toString('hex');
  conn!: C;
  ended = false;
  /** Why a protocol error ended it, for the request that carried the error. */
  endReason: string | null = null;
  /** Handed over to a websocket: polling ends once the client has sent its end marker too. */
  handedOver = false;
  /** The client's end marker came: whatever it still had queued for this transport is in. */
  private clientFinished = false;

  private out: string[] = [];
  private outChars = 0;
  private pumpQueued = false;
  private nextPacket = 0;
  private held: HeldPoll[] = [];
  private segments = new Map<number, Segment>();
  private segmentChars = 0;
  private nextSegment = 0;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly owner: LongPolling<C>,
    private readonly callbackId: string,
  ) {}

  // -- Link --

  get bufferedAmount(): number {
    return this.outChars;
  }

  send(text: string): void {
    if (this.ended) return;
    this.out.push(text);
    this.outChars += text.length;
    this.schedulePump();
  }

  /** One answer for everything sent in the same turn. */
  private schedulePump(): void {
    if (!this.pumpQueued) {
      this.pumpQueued = true;
      queueMicrotask(() => {
        this.pumpQueued = false;
        this.pump();
      });
    }
  }

  terminate(): void {
    this.end(null);
  }

  close(_code: number, reason: string): void {
    this.end(reason);
  }

  handOver(): void {
    this.send(frames.endOfTransmission());
    this.handedOver = true;
  }

  clientDone(): void {
    this.clientFinished = true;
    this.schedulePump();
  }

  /** Both sides have marked their end: the close command may go out. */
  private get finishing(): boolean {
    return this.handedOver && this.clientFinished;
  }

  // -- requests --

  /** The start answer: the session's id and password, then the handshake as packet 0. */
  startScript(): string {
    return this.script(this.command('start', this.id, this.password) + this.takePacket());
  }

  disconnectFrame(): string {
    const target = JSON.stringify(`/.lp?disconn=t&id=${this.id}&pw=${this.password}`);
    // the SDK removes this frame when it closes the session; leaving tells us at once
    return (
      '<!doctype html><html><body><script>' +
      `addEventListener('pagehide',function(){navigator.sendBeacon(${target})});` +
      '</script></body></html>'
    );
  }

  get waiting(): number {
    return this.held.length;
  }

  checkPassword(pw: string): boolean {
    return sameSecret(pw, this.password);
  }

  poll(res: ServerResponse, serial: number, segments: Segment[]): void {
    this.clearIdle();
    const { conn } = this;
    if (segments.length > 0 && this.owner.host.isOpen(conn)) {
      try {
        for (const s of segments) this.addSegment(s);
        let text: string | null;
        while ((text = this.takeMessage()) !== null) this.owner.host.receive(conn, text, this);
      } catch (err) {
        this.owner.host.fail(conn, this, err);
      }
    }
    if (this.endReason !== null && segments.length > 0) {
      respondText(res, 400, `long-polling session closed: ${this.endReason}`);
      return;
    }
    if (this.ended) {
      respondScript(res, this.closeScript());
      return;
    }
    const poll: HeldPoll = { res, serial, timer: null, done: false };
    const newest = this.held[this.held.length - 1];
    this.held.push(poll);
    res.on('close', () => {
      // the client gave up on this poll (a closed page, a lost network)
      if (poll.done) return;
      poll.done = true;
      if (poll.timer) clearTimeout(poll.timer);
      this.held = this.held.filter((p) => p !== poll);
      this.armIdle();
    });
    // polls arriving out of order: answer them all, so the client never waits on an older one
    if (newest && serial < newest.serial) {
      while (this.held.length > 0) this.answer(this.held.shift()!);
    }
    this.pump();
  }

  /** The client is gone: its connection ends as a closed websocket's would. */
  vanish(reason: string): void {
    if (this.ended) return;
    const { host } = this.owner;
    const owns = host.isOpen(this.conn) && host.linkOf(this.conn) === this;
    this.end(null);
    if (owns) host.drop(this.conn, reason);
  }

  end(reason: string | null): void {
    if (this.ended) return;
    this.ended = true;
    this.endReason = reason;
    this.out = [];
    this.outChars = 0;
    for (const seg of [...this.segments.keys()]) this.dropSegment(seg);
    this.clearIdle();
    for (const poll of this.held.splice(0)) this.finish(poll, this.closeScript());
    this.owner.retire(this);
  }

  // -- answers --

  private pump(): void {
    if (this.ended) return;
    // one poll is kept waiting; others go back now, with whatever is queued
    while (this.held.length > 1) this.answer(this.held.shift()!);
    const waiting = this.held[0];
    if (waiting && (this.out.length > 0 || this.finishing)) {
      this.answer(this.held.shift()!);
    } else if (waiting && !waiting.timer) {
      waiting.timer = setTimeout(() => {
        this.held = this.held.filter((p) => p !== waiting);
        this.finish(waiting, '');
        this.armIdle();
      }, this.owner.holdMs);
    }
    this.armIdle();
  }

  private answer(poll: HeldPoll): void {
    if (this.ended) {
      this.finish(poll, this.closeScript());
      return;
    }
    let calls = this.out.length > 0 ? this.takePacket() : '';
    if (this.finishing && this.out.length === 0) {
      // both end markers are through: the client closes this transport after the last packet
      calls += this.command('close', this.nextPacket - 1);
      this.finish(poll, this.script(calls));
      this.end(null);
      return;
    }
    this.finish(poll, this.script(calls));
  }

  private finish(poll: HeldPoll, body: string): void {
    if (poll.done) return;
    poll.done = true;
    if (poll.timer) clearTimeout(poll.timer);
    respondScript(poll.res, body);
  }

  private takePacket(): string {
    const taken: string[] = [];
    let chars = 0;
    while (this.out.length > 0 && (taken.length === 0 || chars + this.out[0].length <= this.owner.maxResponseChars)) {
      const text = this.out.shift()!;
      taken.push(text);
      chars += text.length;
    }
    this.outChars -= chars;
    return `d(${this.nextPacket++},[${taken.join(',')}]);`;
  }

  private command(...args: (string | number)[]): string {
    return `c(${args.map((a) => JSON.stringify(a)).join(',')});`;
  }

  private closeScript(): string {
    // after the last packet sent, so none of it is cut off
    return this.script(this.command('close', Math.max(this.nextPacket - 1, 0)));
  }

  /** Calls into the page that made the frame; the callbacks carry the id the client chose. */
  private script(calls: string): string {
    if (!calls) return '';
    const body =
      `(function(p){function n(){}var c=p.pLPCommand${this.callbackId}||n,d=p.pRTLPCB${this.callbackId}||n;` +
      `${calls}})(window.parent);`;
    // line separators are legal in JSON strings but end a line in older script parsers
    return body.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  }

  // -- client messages --

  private addSegment(s: Segment): void {
    if (s.seg < this.nextSegment || this.segments.has(s.seg)) return; // sent again
    if (this.segments.size >= MAX_PENDING_SEGMENTS) throw new ProtocolError('too many segments missing', 1009);
    const { host } = this.owner;
    if (!host.reserve(s.d.length)) {
      this.refuseCurrent(UNAVAILABLE, s);
      // a segment of the next message gets its own chance
      if (s.seg >= this.nextSegment) this.addSegment(s);
      return;
    }
    this.segments.set(s.seg, s);
    this.segmentChars += s.d.length;
    // up to 3 bytes of UTF-8 per character, 4 characters of base64 per 3 bytes
    if (this.segmentChars > this.owner.maxMessageChars * 4 + 4) this.refuseCurrent(WRITE_TOO_BIG);
  }

  private dropSegment(seg: number): void {
    const s = this.segments.get(seg);
    if (!s) return;
    this.segments.delete(seg);
    this.segmentChars -= s.d.length;
    this.owner.host.release(s.d.length);
  }

  /**
   * The message now arriving is past a limit: its request is refused at once
   * (so an SDK write fails rather than being sent again), its segments skipped.
   */
  private refuseCurrent(status: string, incoming?: Segment): void {
    const first = this.segments.get(this.nextSegment) ?? (incoming?.seg === this.nextSegment ? incoming : undefined);
    if (!first) throw new ProtocolError('message too large', 1009);
    const end = this.nextSegment + first.ts;
    const start = decodeStart(first.d);
    for (const seg of [...this.segments.keys()]) if (seg < end) this.dropSegment(seg);
    this.nextSegment = end;
    this.owner.host.refuse(this.conn, start, status);
  }

  /** The next whole message once all its segments are in, else null. */
  private takeMessage(): string | null {
    const first = this.segments.get(this.nextSegment);
    if (!first) return null;
    const parts: string[] = [];
    for (let k = 0; k < first.ts; k++) {
      const s = this.segments.get(this.nextSegment + k);
      if (!s) return null;
      if (s.ts !== first.ts) throw new ProtocolError('segments of one message disagree on their count');
      parts.push(s.d);
    }
    for (let k = 0; k < first.ts; k++) this.dropSegment(this.nextSegment + k);
    this.nextSegment += first.ts;
    const text = decodeMessage(parts.join(''));
    if (text.length <= this.owner.maxMessageChars) return text;
    this.owner.host.refuse(this.conn, text, WRITE_TOO_BIG);
    return this.takeMessage();
  }

  // -- liveness --

  armIdle(): void {
    if (this.ended || this.held.length > 0 || this.idleTimer) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      this.vanish(`no poll for ${this.owner.sessionTimeoutMs} ms`);
    }, this.owner.sessionTimeoutMs);
    this.idleTimer.unref();
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

export class LongPolling<C> {
  readonly holdMs: number;
  readonly sessionTimeoutMs: number;
  readonly maxResponseChars: number;
  readonly maxMessageChars: number;
  private readonly sessions = new Map<string, PollSession<C>>();
  private readonly byHandshake = new Map<string, PollSession<C>>();
  private readonly retiring = new Set<NodeJS.Timeout>();

  constructor(
    readonly host: PollingHost<C>,
    options: PollingOptions,
  ) {
    this.maxMessageChars = options.maxMessageChars;
    this.holdMs = options.holdMs ?? DEFAULT_HOLD_MS;
    this.sessionTimeoutMs = options.sessionTimeoutMs ?? DEFAULT_SESSION_TIMEOUT_MS;
    this.maxResponseChars = options.maxResponseChars ?? DEFAULT_MAX_RESPONSE_CHARS;
  }

  /** The connection of a live session named in a handshake, for a websocket taking it over. */
  connOf(handshake: string): C | undefined {
    const session = this.byHandshake.get(handshake);
    if (!session || session.ended || session.handedOver) return undefined;
    return this.host.linkOf(session.conn) === session ? session.conn : undefined;
  }

  waiting(): number {
    let n = 0;
    this.sessions.forEach((s) => (n += s.waiting));
    return n;
  }

  /** Answers a request at /.lp; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/.lp') return false;
    // a beacon's body says nothing we need
    req.resume();
    try {
      this.route(req, res, url.searchParams);
    } catch (err) {
      const known = err instanceof BadRequest;
      this.host.log(`long polling: refused ${req.method} ${url.search.slice(0, 80)}: ${(err as Error).message}`);
      if (!known) this.host.log(String((err as Error).stack));
      // one bad request must not take the server down with it
      if (!res.headersSent) respondText(res, known ? err.status : 500, known ? err.message : 'internal error');
      else res.destroy();
    }
    return true;
  }

  retire(session: PollSession<C>): void {
    this.byHandshake.delete(session.handshake);
    const timer = setTimeout(() => {
      this.retiring.delete(timer);
      this.sessions.delete(session.id);
    }, ENDED_KEPT_MS);
    timer.unref();
    this.retiring.add(timer);
  }

  close(): void {
    this.sessions.forEach((s) => s.end(null));
    this.retiring.forEach((t) => clearTimeout(t));
    this.retiring.clear();
    this.sessions.clear();
    this.byHandshake.clear();
  }

  private route(req: IncomingMessage, res: ServerResponse, q: URLSearchParams): void {
    const disconnect = q.get('disconn') === 't';
    if (req.method !== 'GET' && !(disconnect && req.method === 'POST')) {
      res.setHeader('allow', 'GET');
      throw new BadRequest(405, 'long polling takes GET requests');
    }
    if (q.get('start') === 't') {
      this.start(req, res, q);
      return;
    }
    const id = q.get('id');
    const pw = q.get('pw');
    if (id === null || pw === null) throw new BadRequest(400, 'a long-polling request needs start=t, or id and pw');
    const session = ID_RE.test(id) ? this.sessions.get(id) : undefined;
    if (!session) throw new BadRequest(404, 'unknown or expired long-polling session');
    if (!session.checkPassword(pw)) throw new BadRequest(403, 'wrong password for this long-polling session');
    if (q.get('dframe') === 't') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...NO_STORE });
      res.end(session.disconnectFrame());
      return;
    }
    if (disconnect) {
      session.vanish('closed by the client');
      res.writeHead(204, NO_STORE);
      res.end();
      return;
    }
    const ser = q.get('ser');
    if (ser === null || !NUMBER_RE.test(ser)) throw new BadRequest(400, 'a poll needs a numeric ser');
    session.poll(res, Number(ser), this.segmentsOf(q));
  }

  private start(req: IncomingMessage, res: ServerResponse, q: URLSearchParams): void {
    if (this.host.closing()) throw new BadRequest(503, 'the database server is shutting down');
    const cb = q.get('cb');
    if (cb === null || !NUMBER_RE.test(cb)) throw new BadRequest(400, 'start needs a numeric cb (the callback id)');
    const ns = q.get('ns') ?? 'default';
    if (!NAMESPACE_RE.test(ns)) throw new BadRequest(400, 'bad namespace');
    const refusal = this.host.admits(ns, req);
    if (refusal !== null) {
      this.host.log(`refused a long-polling connection to namespace ${ns}: ${refusal}`);
      throw new BadRequest(503, refusal);
    }
    const session = new PollSession<C>(this, cb);
    session.conn = this.host.open(session, ns, req, session.handshake);
    this.sessions.set(session.id, session);
    this.byHandshake.set(session.handshake, session);
    respondScript(res, session.startScript());
    // the client polls as soon as it has read the handshake
    session.armIdle();
  }

  /** Checks every segment of a poll before any of them is used. */
  private segmentsOf(q: URLSearchParams): Segment[] {
    const out: Segment[] = [];
    for (let i = 0; ; i++) {
      const seg = q.get(`seg${i}`);
      if (seg === null) return out;
      if (i >= MAX_SEGMENTS_PER_REQUEST) throw new BadRequest(400, 'too many segments in one request');
      const ts = q.get(`ts${i}`);
      const d = q.get(`d${i}`);
      if (!NUMBER_RE.test(seg) || ts === null || !NUMBER_RE.test(ts) || Number(ts) < 1 || d === null) {
        throw new BadRequest(400, `segment ${i} needs numbers seg${i} and ts${i} (at least 1) and data d${i}`);
      }
      if (d.length > MAX_SEGMENT_CHARS || !SEGMENT_RE.test(d)) {
        throw new BadRequest(
          400,
          `segment ${i}: d${i} is not web-safe base64 of at most ${MAX_SEGMENT_CHARS} characters`,
        );
      }
      out.push({ seg: Number(seg), ts: Number(ts), d });
    }
  }
}
