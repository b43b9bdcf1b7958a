import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';

import { ARTIFACTS, databaseLog, databasePidFile, ROOT } from './paths';

export interface DatabaseProcessOptions {
  port: number;
  dataFile: string;
  rulesFile?: string;
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function until(what: string, check: () => Promise<boolean>, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function readPid(port: number): number | undefined {
  if (!fs.existsSync(databasePidFile(port))) return undefined;
  const pid = Number(fs.readFileSync(databasePidFile(port), 'utf8'));
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
  }
}

/**
 * Starts the realtime database server as its own process (node with the tsx loader, no wrapper process, so a
 * signal reaches the server itself) and waits until it accepts connections. Its pid goes to a file, so a test
 * that restarts it and the teardown that stops it always find the current one.
 */
export async function startDatabaseProcess({ port, dataFile, rulesFile }: DatabaseProcessOptions): Promise<number> {
  if (await canConnect(port)) throw new Error(`port ${port} is already taken`);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const log = fs.openSync(databaseLog(port), 'a');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'local/database/cli.ts',
      '--port',
      String(port),
      '--data',
      dataFile,
      ...(rulesFile ? ['--rules', rulesFile] : []),
    ],
    { cwd: ROOT, stdio: ['ignore', log, log], env: { ...process.env } },
  );
  fs.closeSync(log);
  let exited: number | null | undefined;
  child.once('exit', (code) => (exited = code));
  child.unref();
  if (child.pid === undefined) throw new Error('the database server did not start');
  try {
    await until(
      `database server on port ${port}`,
      async () => {
        if (exited !== undefined) throw new Error(`the database server exited (${exited}); see ${databaseLog(port)}`);
        return canConnect(port);
      },
      30000,
    );
  } catch (err) {
    signal(child.pid, 'SIGKILL');
    throw err;
  }
  fs.writeFileSync(databasePidFile(port), String(child.pid));
  return child.pid;
}

/** Kills the running database server at once (no saving, no goodbye frames) and waits until its port is closed. */
export async function killDatabaseProcess(port: number): Promise<void> {
  const pid = readPid(port);
  if (pid === undefined) throw new Error('no database server is running');
  signal(pid, 'SIGKILL');
  await until(`port ${port} closed`, async () => !(await canConnect(port)), 10000);
}

/** Asks the running database server to save and stop; kills it if it has not stopped within 10 s. */
export async function stopDatabaseProcess(port: number): Promise<void> {
  const pid = readPid(port);
  if (pid === undefined) return;
  signal(pid, 'SIGTERM');
  try {
    await until(`port ${port} closed`, async () => !(await canConnect(port)), 10000);
  } catch {
    signal(pid, 'SIGKILL');
  }
  fs.rmSync(databasePidFile(port), { force: true });
}

/** Sends the running database server a signal; nothing when none is running. */
function signalDatabaseProcess(port: number, name: NodeJS.Signals): void {
  const pid = readPid(port);
  if (pid !== undefined) signal(pid, name);
}

/**
 * The run's database server as a flow sees it: killed and started again on the same port, data and rules; or
 * frozen, its connections left open and new ones taken by the system but nothing answered, as behind a network
 * gone silent, and then let go on.
 */
export function databaseOutage(info: { databasePort: number; databaseFile: string; databaseRules: string }) {
  return {
    freeze: () => signalDatabaseProcess(info.databasePort, 'SIGSTOP'),
    thaw: () => signalDatabaseProcess(info.databasePort, 'SIGCONT'),
    kill: () => killDatabaseProcess(info.databasePort),
    restart: () =>
      startDatabaseProcess({ port: info.databasePort, dataFile: info.databaseFile, rulesFile: info.databaseRules }),
  };
}
