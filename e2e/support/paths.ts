import path from 'node:path';

export const ROOT = path.resolve(__dirname, '../..');
export const ARTIFACTS = path.join(ROOT, 'artifacts', 'e2e');
export const STACK_FILE = path.join(ARTIFACTS, 'stack.json');
export const DATABASE_PID_FILE = path.join(ARTIFACTS, 'database.pid');
export const DATABASE_LOG = path.join(ARTIFACTS, 'database.log');

export interface StackInfo {
  appUrl: string;
  backendPort: number;
  databasePort: number;
  /** The realtime database server's data file, kept across its restarts. */
  databaseFile: string;
  /** The security rules the database server enforces. */
  databaseRules: string;
  dataDir: string;
}
