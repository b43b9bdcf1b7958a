import fs from 'node:fs';

import { STACK_FILE, StackInfo } from './paths';

export default async function globalTeardown(): Promise<void> {
  const stack = (globalThis as Record<string, unknown>).__quilloStack as
    | { database: { close(): Promise<void> }; backend: { close(): Promise<void> } }
    | undefined;
  await stack?.backend.close();
  await stack?.database.close();
  if (fs.existsSync(STACK_FILE)) {
    const info = JSON.parse(fs.readFileSync(STACK_FILE, 'utf8')) as StackInfo;
    fs.rmSync(info.dataDir, { recursive: true, force: true });
  }
}
