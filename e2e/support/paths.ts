import path from 'node:path';

export const ROOT = path.resolve(__dirname, '../..');
export const ARTIFACTS = path.join(ROOT, 'artifacts', 'e2e');
/**
 * Each Jest worker of the browser flows has a stack of its own (app build, backend, database process), so a flow
 * that kills or freezes its database meets no other flow; this is the worker's (worker 1 in band).
 */
export function stackFile(worker = process.env.JEST_WORKER_ID ?? '1'): string {
  return path.join(ARTIFACTS, `stack-${worker}.json`);
}
export const STACK_FILE = stackFile();
/** The database process on this port, and its log. */
export const databasePidFile = (port: number) => path.join(ARTIFACTS, `database-${port}.pid`);
export const databaseLog = (port: number) => path.join(ARTIFACTS, `database-${port}.log`);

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
