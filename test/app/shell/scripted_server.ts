/*
 * Runs a loopback HTTP server that answers from a table of scripted paths and keeps a record of
 * what it received. A request is read to its end, recorded, and only then matched to an answer, so
 * a scripted function sees the full body. `start` has to finish before `url` is read, because the
 * port is known only once the server listens.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Wait this long before answering. */
  delayMs?: number;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A real HTTP server on loopback whose answers a test scripts per path. */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  /**
   * Keyed by path without the query; scripting the same path again replaces the earlier answer.
   */
  private routes = new Map<string, (req: RecordedRequest) => ScriptedAnswer>();
  private server = http.createServer((req, res) => this.handle(req, res));
  private sockets = new Set<import('node:net').Socket>();

  static async start(): Promise<ScriptedServer> {
    const s = new ScriptedServer();
    // Open sockets are tracked because keep-alive connections outlive their requests and would
    // hold up `close`.
    s.server.on('connection', (socket) => {
      s.sockets.add(socket);
      socket.on('close', () => s.sockets.delete(socket));
    });
    // Port 0 lets the system pick a free port, so servers in parallel test runs don't collide.
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    return s;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Answers requests whose path (without query) equals `path`. */
  on(path: string, answer: ScriptedAnswer | ((req: RecordedRequest) => ScriptedAnswer)): this {
    this.routes.set(path, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  json(path: string, body: unknown, status = 200): this {
    return this.on(path, { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(recorded);
      // A request for `/a?x=1` is looked up as `/a`, while the recorded url keeps its query. An
      // unscripted path gets a 404 instead of leaving the client waiting.
      const route = this.routes.get(recorded.url.split('?')[0]);
      const answer = route ? route(recorded) : { status: 404, body: 'not scripted' };
      const send = () => {
        // The client may have gone away during the delay, and then there is nobody left to answer.
        if (res.destroyed) return;
        res.writeHead(answer.status ?? 200, answer.headers ?? {});
        res.end(answer.body ?? '');
      };
      if (answer.delayMs) setTimeout(send, answer.delayMs);
      else send();
    });
  }

  async close(): Promise<void> {
    // Sockets go first, since the server's close callback runs only after its connections have
    // ended.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
