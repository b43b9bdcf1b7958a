import fs from 'node:fs';

import { stopDatabaseProcess } from './database_process';
import { STACK_FILE, StackInfo } from './paths';

export default async function globalTeardown(): Promise<void> {
  const stack = (globalThis as Record<string, unknown>).__quilloStack as
    { backend: { close(): Promise<void> } } | undefined;
  await stack?.backend.close();
  if (fs.existsSync(STACK_FILE)) {
    const info = JSON.parse(fs.readFileSync(STACK_FILE, 'utf8')) as StackInfo;
    // Returns once the server has exited, so its last save is done.
    await stopDatabaseProcess(info.databasePort);
    fs.rmSync(info.dataDir, { recursive: true, force: true });
  }
}
