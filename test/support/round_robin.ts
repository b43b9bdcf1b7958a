// A load balancer in miniature: hands each request to the next backend in turn and appends its peer's
// address to X-Forwarded-For, as a managed proxy does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RoundRobin {
  url: string;
  /** Requests each target got. */
  counts: number[];
  close(): Promise<void>;
}

export async function startRoundRobin(targets: readonly string[]): Promise<RoundRobin> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const counts = targets.map(() => 0);
  let next = 0;
  const server = http.createServer((req, res) => {
    // The first request takes index 0; with three targets the order runs 0, 1, 2, 0. Counting
    // comes before forwarding, so a request that ends in a 502 is counted too.
    const index = next++ % targets.length;
    counts[index]++;
    const target = new URL(targets[index]);
    const forwarded = req.headers['x-forwarded-for'];
    const peer = req.socket.remoteAddress ?? '';
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        agent,
        headers: { ...req.headers, 'x-forwarded-for': forwarded ? `${forwarded}, ${peer}` : peer },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      // Once the target's headers have been passed on, a second writeHead would throw, so a late
      // error only ends the response.
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  server.listen(0, '127.0.0.1', 4096);
  // The event fires asynchronously, so a handler added after listen() still catches it; the port
  // is known only from then on.
  await new Promise((resolve) => server.once('listening', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    counts,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // The close callback waits for open connections to end, so busy ones are cut here to let
        // the promise resolve.
        server.closeAllConnections();
        agent.destroy();
      }),
  };
}
