import path from 'node:path';
import { parseArgs } from 'node:util';

import { addressList } from './client_address';
import { startBackend } from './server';

// npm run local:backend -- --port 8080 --db .local-data/backend.sqlite [--static dist] [--proxy URL] [--public-url URL]
//   [--trust-proxy ADDRESS[,ADDRESS...]] [--database-url http://127.0.0.1:9000?ns=quillo-local]
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8080' },
    host: { type: 'string', default: '127.0.0.1' },
    db: { type: 'string', default: ':memory:' },
    static: { type: 'string' },
    proxy: { type: 'string' },
    'public-url': { type: 'string' },
    'trust-proxy': { type: 'string' },
    'database-url': { type: 'string' },
    quiet: { type: 'boolean', default: false },
  },
});

async function main(): Promise<void> {
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid --port: ${values.port}`);
  const backend = await startBackend({
    port,
    host: values.host,
    dbFile: values.db === ':memory:' ? values.db : path.resolve(values.db!),
    staticDir: values.static,
    proxyTo: values.proxy,
    publicBaseUrl: values['public-url'],
    trustedProxies: addressList(values['trust-proxy'] ?? process.env.QUILLO_TRUST_PROXY),
    realtimeDatabase: values['database-url']
      ? { url: values['database-url'], adminSecret: process.env.QUILLO_DB_ADMIN_SECRET }
      : undefined,
    log: values.quiet ? undefined : (line) => console.log(line),
  });
  console.log(`Room backend on ${backend.url} (public address ${backend.publicBaseUrl})`);
  for (const room of backend.demoRooms) {
    console.log(`  demo room ${room.code}${room.pin ? ` PIN ${room.pin}` : ' (no PIN)'}`);
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
