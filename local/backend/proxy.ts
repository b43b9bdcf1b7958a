/*
 * Forwards HTTP requests and websocket upgrades to a target origin. An ordinary request is piped
 * into a new upstream request and its answer piped back; an upgrade is replayed over a raw socket,
 * then both sockets are piped into each other. Either way the two ends are tied together, so that
 * a failure on one side does not leave the other open.
 */
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';

/** Passes one request through to `target` unchanged (compression and streaming included). */
export function proxyHttp(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  target: URL,
  log: (line: string) => void,
): void {
  const upstream = http.request(
    {
      host: target.hostname,
      port: target.port || 80,
      method: req.method,
      path: req.url,
      headers: { ...req.headers, 'x-forwarded-host': req.headers.host ?? '' },
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    },
  );
  upstream.on('error', (error) => {
    log(`proxy: ${req.method} ${req.url?.split('?')[0]} -> ${error.message}`);
    // Once headers are out a 502 can't be sent any more; cutting the connection shows the client
    // that the answer is incomplete.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(`The web dev server at ${target.origin} is not reachable yet; reload in a moment.\n`);
  });
  res.on('close', () => upstream.destroy());
  req.pipe(upstream);
}

/** Tunnels a websocket upgrade (Metro's hot reload) to `target` byte for byte. */
export function proxyUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer, target: URL): void {
  const upstream = net.connect(Number(target.port || 80), target.hostname, () => {
    const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    // Bytes the HTTP parser already read past the request's headers; they must go out before the
    // piped ones to keep the order.
    if (head.length > 0) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  const end = () => {
    upstream.destroy();
    socket.destroy();
  };
  upstream.on('error', end);
  socket.on('error', end);
  upstream.on('close', end);
  socket.on('close', end);
}
