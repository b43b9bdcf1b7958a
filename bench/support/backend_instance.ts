// One room backend instance in its own process for the backend benchmark. Argument: JSON of
// { root, dbFile?, databaseUrl? }; `root` is the project whose backend runs (the benchmark can point
// it at an older checkout for before-and-after figures). Prints "listening PORT".
import path from 'node:path';

const config = JSON.parse(process.argv[2]) as { root: string; dbFile?: string; databaseUrl?: string };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startBackend } = require(
  path.join(config.root, 'local/backend/server'),
) as typeof import('../../local/backend/server');

startBackend({
  port: 0,
  host: '127.0.0.1',
  dbFile: config.dbFile,
  databaseUrl: config.databaseUrl,
  secrets: {
    reentry: 'bench-reentry-secret-shared-by-instances',
    clients: 'bench-client-secret-shared-by-instances0',
    webhook: 'bench-webhook-secret-shared-by-instances',
  },
  trustedProxies: ['127.0.0.1'],
  // the benchmark's clients are a crowd, each a few requests: no limit is what is measured here
  limits: { roomsPerClient: 1_000_000 },
}).then(
  (backend) => console.log(`listening ${backend.port}`),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
