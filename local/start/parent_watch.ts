// `npm start` runs as npm -> sh -> tsx -> this process. A kill -9 of npm ends npm alone, so this process
// watches each of them and stops the whole stack when any is gone.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

import { commandOf } from './port_holder';

function parentOf(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (comm) state ppid ...": comm may hold spaces and parentheses
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    // not Linux
  }
  try {
    return Number(execFileSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' }).trim()) || undefined;
  } catch {
    return undefined;
  }
}

function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
  try {
    // Dead but not yet reaped by its own parent.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

const PACKAGE_RUNNER = /(^|[/\s])(npm|npm-cli\.js|npx|npx-cli\.js|yarn|pnpm)(\s|$)/;

/**
 * The processes between this one and the package runner that started it, the runner included; just the direct
 * parent when no runner is among the nearest few (started by hand).
 */
export function processesToWatch(): number[] {
  const chain: number[] = [];
  let pid = process.ppid;
  for (let depth = 0; depth < 5 && pid > 1; depth++) {
    chain.push(pid);
    if (PACKAGE_RUNNER.test(commandOf(pid) ?? '')) return chain;
    const parent = parentOf(pid);
    if (parent === undefined) break;
    pid = parent;
  }
  return [process.ppid];
}

/** Calls `onGone` once, as soon as one of the processes that started this one has ended. */
export function whenStarterEnds(onGone: (pid: number) => void, everyMs = 500): () => void {
  const watched = processesToWatch();
  const firstParent = process.ppid;
  const timer = setInterval(() => {
    const ended = process.ppid !== firstParent ? firstParent : watched.find(gone);
    if (ended === undefined) return;
    clearInterval(timer);
    onGone(ended);
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
