// Who holds a TCP port: read from /proc on Linux (no tools needed), from lsof elsewhere.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';

export interface PortHolder {
  pid: number;
  /** Its command line, or undefined when it cannot be read (another user's process). */
  command?: string;
}

/** Whether something listens on the port, on any address. */
export function portTaken(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    socket.setTimeout(1000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Whether this process could listen on the port at `host`. */
export function canListen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

function listeningInodes(port: number): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = fs.readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address "ADDR:PORT" in hex, state 0A is LISTEN, inode in field 9
      if (fields.length < 10 || fields[3] !== '0A') continue;
      if (parseInt(fields[1].split(':')[1], 16) === port) inodes.add(fields[9]);
    }
  }
  return inodes;
}

export function commandOf(pid: number): string | undefined {
  try {
    const text = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (text !== '') return text.split('\0').filter(Boolean).join(' ');
  } catch {
    // not Linux, or gone
  }
  try {
    return execFileSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

function holdersFromProc(port: number): PortHolder[] | undefined {
  if (!fs.existsSync('/proc/net/tcp')) return undefined;
  const inodes = listeningInodes(port);
  if (inodes.size === 0) return [];
  const holders: PortHolder[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue;
    }
    const holds = fds.some((fd) => {
      try {
        const target = fs.readlinkSync(`/proc/${entry}/fd/${fd}`);
        return target.startsWith('socket:[') && inodes.has(target.slice(8, -1));
      } catch {
        return false;
      }
    });
    if (holds) holders.push({ pid: Number(entry), command: commandOf(Number(entry)) });
  }
  return holders;
}

function holdersFromLsof(port: number): PortHolder[] {
  try {
    const out = execFileSync('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t'], { encoding: 'utf8' });
    return out
      .split('\n')
      .filter((line) => /^\d+$/.test(line.trim()))
      .map((line) => ({ pid: Number(line), command: commandOf(Number(line)) }));
  } catch {
    return [];
  }
}

/** The processes listening on the port that this user can see; empty when none can be found. */
export function portHolders(port: number): PortHolder[] {
  return holdersFromProc(port) ?? holdersFromLsof(port);
}

/** "process 123 (node …/expo start)", or a plain note when nobody visible holds it. */
export function describeHolders(holders: PortHolder[]): string {
  if (holders.length === 0) return 'a process this user cannot see (another user, or a container)';
  return holders
    .map(
      ({ pid, command }) =>
        `process ${pid}${command ? ` (${command.length > 120 ? `${command.slice(0, 117)}...` : command})` : ''}`,
    )
    .join(', ');
}
