/*
 * Brings up the whole system the end-to-end flows run against, with its files under one data
 * directory. Ports are picked first, because the web build has them baked in; then the app is
 * exported, and the database server and the backend start on those same ports. The caller gets the
 * addresses and a close function that stops both servers.
 */
import { execFileSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { startBackend } from '../../local/backend/server';
import { startDatabaseServer } from '../../local/database/server';
import { ROOT, StackInfo } from './paths';

/**
 * Lets the system choose a port by listening on 0, and resolves only after closing that listener,
 * so the real server can bind it.
 */
async function freePort(): Promise<number> {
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
  info: StackInfo;
  close(): Promise<void>;
}

/** Builds the web app against fresh ports and serves it with the local backend and database server. */
export async function startLocalStack(dataDir: string): Promise<LocalStack> {
  const [backendPort, databasePort] = [await freePort(), await freePort()];
  const appUrl = `http://127.0.0.1:${backendPort}`;
  const webDir = path.join(dataDir, 'web');

  // Blocks until the export ends and throws if it fails, before any server has started. --clear
  // matters because a cached bundle could still hold an earlier run's ports.
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', webDir], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_WEB_BASE_URL: appUrl,
      EXPO_PUBLIC_DATABASE_EMULATOR_HOST: `127.0.0.1:${databasePort}`,
      EXPO_PUBLIC_FIREBASE_DATABASE_URL: `http://127.0.0.1:${databasePort}?ns=${DATABASE_NS}`,
    },
  });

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
  return {
    info: { appUrl, backendPort, databasePort, dataDir },
    async close() {
      await backend.close();
      await database.close();
    },
  };
}

/** The database namespace the web build is pointed at. */
export const DATABASE_NS = 'quillo-e2e';
