import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Backend, startBackend } from '../../local/backend/server';
import { DatabaseServer, startDatabaseServer } from '../../local/database/server';
import { ROOT } from './paths';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

export interface LocalStack {
  appUrl: string;
  backendPort: number;
  databasePort: number;
  dataDir: string;
  backend: Backend;
  database: DatabaseServer;
}

/** Builds the web app against fresh ports and a fresh data folder, then starts the local stack in this process. */
export async function startLocalStack(namespace: string): Promise<LocalStack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `${namespace}-`));
  const [backendPort, databasePort] = [await freePort(), await freePort()];
  const appUrl = `http://127.0.0.1:${backendPort}`;
  const webDir = path.join(dataDir, 'web');

  execFileSync('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', webDir], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_WEB_BASE_URL: appUrl,
      EXPO_PUBLIC_DATABASE_EMULATOR_HOST: `127.0.0.1:${databasePort}`,
      EXPO_PUBLIC_FIREBASE_DATABASE_URL: `http://127.0.0.1:${databasePort}?ns=${namespace}`,
    },
  });

  // The project's own security rules, as in production.
  const database = await startDatabaseServer({
    port: databasePort,
    dataFile: path.join(dataDir, 'realtime.json'),
    rulesFile: path.join(ROOT, 'database.rules.json'),
  });
  const backend = await startBackend({
    port: backendPort,
    dbFile: path.join(dataDir, 'backend.sqlite'),
    publicBaseUrl: appUrl,
    staticDir: webDir,
  });
  return { appUrl, backendPort, databasePort, dataDir, backend, database };
}
