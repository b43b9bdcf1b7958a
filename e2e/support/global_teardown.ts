import fs from 'node:fs';

import { stopDatabaseProcess } from './database_process';
import { ARTIFACTS, type StackInfo } from './paths';

export default async function globalTeardown(): Promise<void> {
  const stacks = (globalThis as Record<string, unknown>).__quilloStack as
    { backends: { close(): Promise<void> }[] } | undefined;
  await Promise.all(stacks?.backends.map((backend) => backend.close()) ?? []);
  const files = fs.existsSync(ARTIFACTS) ? fs.readdirSync(ARTIFACTS).filter((f) => /^stack-\d+\.json$/.test(f)) : [];
  for (const file of files) {
    const info = JSON.parse(fs.readFileSync(`${ARTIFACTS}/${file}`, 'utf8')) as StackInfo;
    // Returns once the server has exited, so its last save is done.
    await stopDatabaseProcess(info.databasePort);
    fs.rmSync(info.dataDir, { recursive: true, force: true });
  }
}
