import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ARTIFACTS, STACK_FILE } from './paths';
import { startLocalStack } from './stack';

/** Builds the web app against this run's ports and starts the local stack in this process. */
export default async function globalSetup(): Promise<void> {
  fs.rmSync(ARTIFACTS, { recursive: true, force: true });
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-e2e-'));
  const stack = await startLocalStack(dataDir);
  (globalThis as Record<string, unknown>).__quilloStack = stack;
  fs.writeFileSync(STACK_FILE, JSON.stringify(stack.info));
}
