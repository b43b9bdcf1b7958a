import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startBackend } from '../../local/backend/server';
import { startDatabaseProcess } from './database_process';
import { ARTIFACTS, ROOT, STACK_FILE, StackInfo } from './paths';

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

/**
 * Builds the web app against this run's ports and starts the local stack: the backend in this process, the
 * realtime database as a process of its own, so a flow can kill and restart it.
 */
export default async function globalSetup(): Promise<void> {
  fs.rmSync(ARTIFACTS, { recursive: true, force: true });
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-e2e-'));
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
      EXPO_PUBLIC_FIREBASE_DATABASE_URL: `http://127.0.0.1:${databasePort}?ns=quillo-e2e`,
    },
  });

  const databaseFile = path.join(dataDir, 'realtime.json');
  const databaseRules = path.join(ROOT, 'database.rules.json');
  await startDatabaseProcess({ port: databasePort, dataFile: databaseFile, rulesFile: databaseRules });
  const backend = await startBackend({
    port: backendPort,
    dbFile: path.join(dataDir, 'backend.sqlite'),
    publicBaseUrl: appUrl,
    staticDir: webDir,
  });
  (globalThis as Record<string, unknown>).__quilloStack = { backend };
  const info: StackInfo = { appUrl, backendPort, databasePort, databaseFile, databaseRules, dataDir };
  fs.writeFileSync(STACK_FILE, JSON.stringify(info));
}
