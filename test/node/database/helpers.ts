import type { Socket } from 'net';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import WebSocket from 'ws';

import { startDatabaseServer, type DatabaseServer, type DatabaseServerOptions } from '../../../local/database/server';

export type { DatabaseServer };

export interface LogCapture {
  lines: string[];
  log: (line: string) => void;
}

export function captureLog(): LogCapture {
  const lines: string[] = [];
  return { lines, log: (line) => lines.push(line) };
}

export function startServer(options: DatabaseServerOptions = {}): Promise<DatabaseServer> {
  return startDatabaseServer({ port: 0, host: '127.0.0.1', log: () => undefined, ...options });
}

export interface Client {
  app: FirebaseApp;
  db: Database;
}

let appCount = 0;

/** A client with its own Firebase app, as a separate installation would be. */
export class Clients {
  private readonly all: Client[] = [];

  open(port: number, ns = 'testns'): Database {
    const app = initializeApp(
      { projectId: 'quillo-local', databaseURL: `http://127.0.0.1:${port}?ns=${ns}` },
      `db-test-${process.pid}-${++appCount}`,
    );
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port);
    this.all.push({ app, db });
    return db;
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.all.splice(0).map((c) => deleteApp(c.app)));
  }
}

/** Resolves with the first value `check` accepts, failing after `ms`. */
export async function eventually<T>(
  what: string,
  probe: () => T | Promise<T>,
  check: (v: T) => boolean,
  ms = 10000,
): Promise<T> {
  const deadline = Date.now() + ms;
  let last = await probe();
  while (!check(last)) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 20));
    last = await probe();
  }
  return last;
}

/** Values delivered to a listener, with a way to wait for the next matching one. */
export class Deliveries<T> {
  readonly values: T[] = [];
  private waiters: { check: (v: T) => boolean; resolve: (v: T) => void }[] = [];

  push = (v: T): void => {
    this.values.push(v);
    this.waiters = this.waiters.filter((w) => {
      if (!w.check(v)) return true;
      w.resolve(v);
      return false;
    });
  };

  next(check: (v: T) => boolean, ms = 10000): Promise<T> {
    const found = this.values.find(check);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no matching delivery; got ${JSON.stringify(this.values.slice(-3))}`)),
        ms,
      );
      this.waiters.push({
        check,
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
      });
    });
  }
}

/** A bare websocket speaking the wire protocol, for input the SDK never sends. */
export class RawClient {
  readonly frames: string[] = [];
  closeCode: number | null = null;
  private readonly waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(data.toString());
      this.waiters.splice(0).forEach((w) => w());
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.waiters.splice(0).forEach((w) => w());
    });
  }

  /** `autoPong: false` makes a client that never answers pings, like a frozen one. */
  static open(port: number, ns = 'testns', options: { autoPong?: boolean } = {}): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`, { autoPong: options.autoPong ?? true });
    const client = new RawClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  sendRaw(frame: string): void {
    this.ws.send(frame);
  }

  request(r: number, a: string, b: unknown): void {
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
  }

  /** A request as the SDK sends long ones: a count frame, then pieces. */
  requestSplit(r: number, a: string, b: unknown): void {
    const text = JSON.stringify({ t: 'd', d: { r, a, b } });
    const pieces: string[] = [];
    for (let i = 0; i < text.length; i += 16384) pieces.push(text.slice(i, i + 16384));
    this.ws.send(String(pieces.length));
    pieces.forEach((p) => this.ws.send(p));
  }

  /** The socket under the websocket, to pause reading or batch writes. */
  get socket(): Socket {
    return (this.ws as unknown as { _socket: Socket })._socket;
  }

  /** Frames written in one go, so the server reads them from a single packet. */
  sendTogether(frames: string[]): void {
    this.socket.cork();
    frames.forEach((f) => this.ws.send(f));
    this.socket.uncork();
  }

  /** Whole messages received so far, with split messages joined. */
  messages(): unknown[] {
    const out: unknown[] = [];
    for (let i = 0; i < this.frames.length; i++) {
      const f = this.frames[i];
      if (/^\d{1,6}$/.test(f)) {
        const n = Number(f);
        out.push(JSON.parse(this.frames.slice(i + 1, i + 1 + n).join('')));
        i += n;
      } else out.push(JSON.parse(f));
    }
    return out;
  }

  async waitFor(what: string, check: (c: RawClient) => boolean, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!check(this)) {
      if (Date.now() > deadline)
        throw new Error(`timed out waiting for ${what}; frames: ${this.frames.slice(-3).join(' | ')}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  reply(r: number): { s: string; d: unknown } | undefined {
    for (const m of this.messages() as { t: string; d: { r?: number; b?: { s: string; d: unknown } } }[]) {
      if (m.t === 'd' && m.d.r === r) return m.d.b;
    }
    return undefined;
  }

  close(): void {
    this.ws.close();
  }
}
