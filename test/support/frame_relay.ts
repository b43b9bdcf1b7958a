// A websocket relay between the database client and the local database server
// that keeps every frame the client sends, in order, so tests can check what the
// client puts on the wire and in which order.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

export interface FrameRelay {
  port: number;
  /** Text frames from the client, as sent. */
  sent: string[];
  close(): Promise<void>;
}

export async function startFrameRelay(serverPort: number): Promise<FrameRelay> {
  const sent: string[] = [];
  const httpServer = http.createServer();
  const wss = new WebSocketServer({ server: httpServer });
  const sockets = new Set<WebSocket>();
  wss.on('connection', (client, req) => {
    const upstream = new WebSocket(`ws://127.0.0.1:${serverPort}${req.url ?? '/'}`);
    sockets.add(client).add(upstream);
    const early: string[] = [];
    upstream.on('open', () => early.splice(0).forEach((frame) => upstream.send(frame)));
    client.on('message', (data) => {
      const frame = data.toString();
      sent.push(frame);
      if (upstream.readyState === WebSocket.OPEN) upstream.send(frame);
      else early.push(frame);
    });
    upstream.on('message', (data) => client.readyState === WebSocket.OPEN && client.send(data.toString()));
    const closeBoth = () => {
      client.close();
      upstream.close();
    };
    client.on('close', closeBoth);
    upstream.on('close', closeBoth);
    client.on('error', closeBoth);
    upstream.on('error', closeBoth);
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  return {
    port: (httpServer.address() as AddressInfo).port,
    sent,
    close: async () => {
      sockets.forEach((s) => s.terminate());
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    },
  };
}

/** The client's data requests among the frames: action letter and path. */
export function requests(frames: string[]): { action: string; path: string }[] {
  return frames.flatMap((frame) => {
    try {
      const message = JSON.parse(frame) as { t?: string; d?: { a?: string; b?: { p?: string } } };
      if (message.t !== 'd' || !message.d?.a) return [];
      return [{ action: message.d.a, path: message.d.b?.p ?? '' }];
    } catch {
      // A frame count or a piece of a split message.
      return [];
    }
  });
}
