import path from 'node:path';

export const ROOT = path.resolve(__dirname, '../..');
export const ARTIFACTS = path.join(ROOT, 'artifacts', 'e2e');
export const STACK_FILE = path.join(ARTIFACTS, 'stack.json');

export interface StackInfo {
  appUrl: string;
  backendPort: number;
  databasePort: number;
  dataDir: string;
}
