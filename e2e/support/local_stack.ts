import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { type Backend, startBackend } from '../../local/backend/server';
import { type DatabaseServer, startDatabaseServer } from '../../local/database/server';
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

export interface LocalStackPlan {
  appUrl: string;
  backendPort: number;
  databasePort: number;
  dataDir: string;
  webDir: string;
  databaseFile: string;
  /** The project's own security rules, as in production. */
  databaseRules: string;
  namespace: string;
}

export interface LocalStack extends LocalStackPlan {
  backend: Backend;
  database: DatabaseServer;
}

/**
 * Builds the web app against fresh ports and a fresh data folder; starts nothing. `buildEnv`: further settings
 * of the build, e.g. another swap table (QUILLO_SWAP_TABLE).
 */
export async function buildLocalStack(
  namespace: string,
  buildEnv: Record<string, string> = {},
): Promise<LocalStackPlan> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `${namespace}-`));
  const [backendPort, databasePort] = [await freePort(), await freePort()];
  const appUrl = `http://127.0.0.1:${backendPort}`;
  const webDir = path.join(dataDir, 'web');

  // QUILLO_WEB_NO_MINIFY=1 keeps the functions' names, for a profile that can be read.
  const minify = process.env.QUILLO_WEB_NO_MINIFY ? ['--no-minify'] : [];
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--clear', ...minify, '--output-dir', webDir], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      ...buildEnv,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_WEB_BASE_URL: appUrl,
      EXPO_PUBLIC_DATABASE_EMULATOR_HOST: `127.0.0.1:${databasePort}`,
      EXPO_PUBLIC_FIREBASE_DATABASE_URL: `http://127.0.0.1:${databasePort}?ns=${namespace}`,
    },
  });

  return {
    appUrl,
    backendPort,
    databasePort,
    dataDir,
    webDir,
    databaseFile: path.join(dataDir, 'realtime.json'),
    databaseRules: path.join(ROOT, 'database.rules.json'),
    namespace,
  };
}

export function startLocalBackend(plan: LocalStackPlan): Promise<Backend> {
  return startBackend({
    realtimeDatabase: { url: `http://127.0.0.1:${plan.databasePort}?ns=${plan.namespace}`, sweepIntervalMs: 1000 },
    port: plan.backendPort,
    dbFile: path.join(plan.dataDir, 'backend.sqlite'),
    publicBaseUrl: plan.appUrl,
    staticDir: plan.webDir,
    // A flow names its browser's client in X-Forwarded-For (as a proxy in front would), to be
    // told apart from the others; flows that do not are all the one loopback client, which
    // creates more rooms in a run than one person would.
    trustedProxies: ['127.0.0.1'],
    limits: { roomsPerClient: 1000 },
  });
}

/** The whole stack in this process (the benchmarks; the browser flows run the database as its own process). */
export async function startLocalStack(namespace: string, buildEnv: Record<string, string> = {}): Promise<LocalStack> {
  const plan = await buildLocalStack(namespace, buildEnv);
  const database = await startDatabaseServer({
    port: plan.databasePort,
    dataFile: plan.databaseFile,
    rulesFile: plan.databaseRules,
  });
  return { ...plan, backend: await startLocalBackend(plan), database };
}
