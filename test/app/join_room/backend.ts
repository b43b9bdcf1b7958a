/*
 * Runs a small HTTP server that answers from a table of per-path scripts and logs what it
 * receives. A request is read to its end and put in `seen` before its script runs, so a test can
 * already see a request whose answer is still pending. `start` must finish before the address
 * exists, since the system picks the port.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Answer {
  status: number;
  body: string;
  contentType?: string;
}

export interface SeenRequest {
  method: string;
  path: string;
  body: string;
}

/** A room backend on 127.0.0.1 whose answers the test scripts per path. */
export class ScriptedBackend {
  readonly seen: SeenRequest[] = [];
  private readonly server: http.Server;
  private answers = new Map<string, () => Promise<Answer> | Answer>();

  constructor() {
    this.server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', async () => {
        const url = new URL(req.url ?? '/', 'http://localhost');
        this.seen.push({ method: req.method ?? '', path: `${url.pathname}${url.search}`, body });
        // The query is ignored here: a script for /api/room-info also answers
        // /api/room-info?code=ABC123.
        const script = this.answers.get(url.pathname);
        const answer = script ? await script() : { status: 404, body: '{"success":false,"error":"No such page"}' };
        res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/json' });
        res.end(answer.body);
      });
    });
  }

  answer(path: string, script: () => Promise<Answer> | Answer): void {
    this.answers.set(path, script);
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api`;
  }

  stop(): Promise<void> {
    // `close` waits for open connections to end, so they are cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
