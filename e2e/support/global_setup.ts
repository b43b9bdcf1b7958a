import fs from 'node:fs';

import { startLocalStack } from './local_stack';
import { ARTIFACTS, STACK_FILE, StackInfo } from './paths';

/** Builds the web app against this run's ports and starts the local stack in this process. */
export default async function globalSetup(): Promise<void> {
  fs.rmSync(ARTIFACTS, { recursive: true, force: true });
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const { appUrl, backendPort, databasePort, dataDir, backend, database } = await startLocalStack('quillo-e2e');
  (globalThis as Record<string, unknown>).__quilloStack = { database, backend };
  const info: StackInfo = { appUrl, backendPort, databasePort, dataDir };
  fs.writeFileSync(STACK_FILE, JSON.stringify(info));
}
