// A TCP forwarder in front of the scripted server that can be taken down and
// brought back on the same port, so one ApiService first meets a refused
// connection and then, on the retry, a working backend.
import net from 'node:net';
import type { AddressInfo, Socket } from 'node:net';

export interface Gateway {
  apiBaseUrl: string;
  /** Stops listening and drops every open connection: new ones are refused. */
  down(): Promise<void>;
  /** Listens again on the same port. */
  up(): Promise<void>;
  close(): Promise<void>;
}

export async function startGateway(targetPort: number): Promise<Gateway> {
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    track(client);
    track(upstream);
    // end(), not destroy(): bytes already received (a cut body) still reach the client.
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.end());
    upstream.on('close', () => client.end());
    client.pipe(upstream);
    upstream.pipe(client);
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(0);
  const port = (server.address() as AddressInfo).port;
  let listening = true;

  const down = async () => {
    for (const s of sockets) s.destroy();
    if (!listening) return;
    listening = false;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return {
    apiBaseUrl: `http://127.0.0.1:${port}/api`,
    down,
    async up() {
      if (listening) return;
      await listen(port);
      listening = true;
    },
    close: down,
  };
}
