/*
 * Closes the backends through the handles setup left on `globalThis`, then uses each worker's
 * stack file to stop its database process and delete its data folder.
 */
import fs from 'node:fs';

import { stopDatabaseProcess } from './database_process';
import { ARTIFACTS, type StackInfo } from './paths';

export default async function globalTeardown(): Promise<void> {
  const stacks = (globalThis as Record<string, unknown>).__quilloStack as
    { backends: { close(): Promise<void> }[] } | undefined;
  // Backends close first, while the databases they connect to still run; without the global,
  // nothing is closed here.
  await Promise.all(stacks?.backends.map((backend) => backend.close()) ?? []);
  const files = fs.existsSync(ARTIFACTS) ? fs.readdirSync(ARTIFACTS).filter((f) => /^stack-\d+\.json$/.test(f)) : [];
  for (const file of files) {
    const info = JSON.parse(fs.readFileSync(`${ARTIFACTS}/${file}`, 'utf8')) as StackInfo;
    // Stopped before the removal below, because the database saves into `dataDir` on SIGTERM.
    await stopDatabaseProcess(info.databasePort);
    // The server may still be finishing its last save as its port closes.
    fs.rmSync(info.dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
