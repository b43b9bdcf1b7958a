import fs from 'node:fs';

import type { Config } from '@jest/types';

import { startDatabaseProcess } from './database_process';
import { buildLocalStack, startLocalBackend } from './local_stack';
import { ARTIFACTS, stackFile, type StackInfo } from './paths';

/**
 * Builds the web app against fresh ports and starts the local stack, once per Jest worker (the builds one after
 * another: Metro's cache is shared): the backend in this process, the realtime database as a process of its
 * own, so a flow can kill and restart it without meeting the flows of another worker.
 */
export default async function globalSetup(globalConfig: Config.GlobalConfig): Promise<void> {
  fs.rmSync(ARTIFACTS, { recursive: true, force: true });
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const workers = Math.max(1, globalConfig.maxWorkers);
  const backends = [];
  for (let worker = 1; worker <= workers; worker++) {
    const plan = await buildLocalStack('quillo-e2e');
    const { appUrl, backendPort, databasePort, databaseFile, databaseRules, dataDir } = plan;
    await startDatabaseProcess({ port: databasePort, dataFile: databaseFile, rulesFile: databaseRules });
    backends.push(await startLocalBackend(plan));
    const info: StackInfo = { appUrl, backendPort, databasePort, databaseFile, databaseRules, dataDir };
    fs.writeFileSync(stackFile(String(worker)), JSON.stringify(info));
  }
  (globalThis as Record<string, unknown>).__quilloStack = { backends };
}
