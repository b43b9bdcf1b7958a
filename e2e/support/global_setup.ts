import fs from 'node:fs';

import { startDatabaseProcess } from './database_process';
import { buildLocalStack, startLocalBackend } from './local_stack';
import { ARTIFACTS, STACK_FILE, StackInfo } from './paths';

/**
 * Builds the web app against this run's ports and starts the local stack: the backend in this process, the
 * realtime database as a process of its own, so a flow can kill and restart it.
 */
export default async function globalSetup(): Promise<void> {
  fs.rmSync(ARTIFACTS, { recursive: true, force: true });
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const plan = await buildLocalStack('quillo-e2e');
  const { appUrl, backendPort, databasePort, databaseFile, databaseRules, dataDir } = plan;
  await startDatabaseProcess({ port: databasePort, dataFile: databaseFile, rulesFile: databaseRules });
  const backend = await startLocalBackend(plan);
  (globalThis as Record<string, unknown>).__quilloStack = { backend };
  const info: StackInfo = { appUrl, backendPort, databasePort, databaseFile, databaseRules, dataDir };
  fs.writeFileSync(STACK_FILE, JSON.stringify(info));
}
