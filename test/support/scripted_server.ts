// A local HTTP server whose answers are scripted by the test and which keeps
// what it received, so tests can check the exact wire form of each request.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ScriptedAnswer {
  status?: number;
  /** Sent as given; no Content-Type is added when this is present. */
  headers?: Record<string, string>;
  /** Defaults to Content-Type application/json when no headers are given. */
  body?: string | Buffer | object;
  /** Wait before the status line goes out. */
  delayMs?: number;
  /** Send the headers, then wait this long before the body. */
  bodyDelayMs?: number;
  /** Hold the answer back until this resolves (the test decides when it goes out). */
  gate?: Promise<unknown>;
  /** Never answer at all. */
  hang?: boolean;
  /** Announce the whole body's length but send only this many bytes, then drop the connection. */
  cutAfterBytes?: number;
}

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent on the request line. */
  url: string;
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  remotePort: number;
}

type Script = ScriptedAnswer | ((req: RecordedRequest) => ScriptedAnswer);

export interface ScriptedServer {
  /** Base address, e.g. http://127.0.0.1:PORT/api */
  apiBaseUrl: string;
  port: number;
  requests: RecordedRequest[];
  /** Remote ports of every TCP connection accepted, in order. */
  connectionPorts: number[];
  /** Remote ports of the connections that have closed since. */
  closedPorts: number[];
  /** Answers every path with this from now on. */
  answer(script: Script): void;
  /** Answers one path with this (path without the "/api" prefix and query, e.g. "/pricing.php"). */
  answerPath(path: string, script: Script): void;
  close(): Promise<void>;
}

export function jsonBody(value: unknown): ScriptedAnswer {
  return { status: 200, body: JSON.stringify(value) };
}

function bodyBytes(body: ScriptedAnswer['body']): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  if (Buffer.isBuffer(body)) return body;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  return Buffer.from(JSON.stringify(body), 'utf8');
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  const connectionPorts: number[] = [];
  const closedPorts: number[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let fallback: Script = { status: 404, body: '{"error":"not scripted"}' };
  const byPath = new Map<string, Script>();

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '';
      const q = url.indexOf('?');
      const fullPath = q < 0 ? url : url.slice(0, q);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url,
        path: fullPath,
        query: q < 0 ? '' : url.slice(q + 1),
        headers: req.headers,
        body: Buffer.concat(chunks),
        remotePort: req.socket.remotePort ?? 0,
      };
      requests.push(recorded);
      const script = byPath.get(fullPath.replace(/^\/api/, '')) ?? fallback;
      const answer = typeof script === 'function' ? script(recorded) : script;
      if (answer.hang) return;
      const send = () => {
        const bytes = bodyBytes(answer.body);
        const headers = answer.headers ?? { 'Content-Type': 'application/json' };
        res.writeHead(answer.status ?? 200, { ...headers, 'Content-Length': String(bytes.length) });
        if (answer.cutAfterBytes !== undefined) {
          res.write(bytes.subarray(0, answer.cutAfterBytes), () => res.socket?.destroy());
          return;
        }
        if (answer.bodyDelayMs !== undefined) {
          res.flushHeaders();
          later(answer.bodyDelayMs, () => res.end(bytes));
          return;
        }
        res.end(bytes);
      };
      const go = () => (answer.delayMs ? later(answer.delayMs, send) : send());
      // A test that has moved on may have closed the server before the gate opens.
      if (answer.gate) void answer.gate.then(() => (res.destroyed ? undefined : go()));
      else go();
    });
  });
  server.on('connection', (socket: Socket) => {
    const remotePort = socket.remotePort ?? 0;
    connectionPorts.push(remotePort);
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      closedPorts.push(remotePort);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    apiBaseUrl: `http://127.0.0.1:${port}/api`,
    port,
    requests,
    connectionPorts,
    closedPorts,
    answer(script) {
      fallback = script;
      byPath.clear();
    },
    answerPath(path, script) {
      byPath.set(path, script);
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port that had a listener a moment ago and now refuses connections. */
export async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api`;
}

/** Captures a rejection so tests can look at the very object that was raised. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the operation to fail, but it completed');
}

/** Polls until `check` holds, failing with `what` after `ms`. */
export async function eventually(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The answer, held back until the test calls `release`. */
export function held(answer: ScriptedAnswer): { answer: ScriptedAnswer; release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { answer: { ...answer, gate }, release };
}
