// `npm start`: the realtime database server, the room backend (which also
// fronts the Expo web dev server) and the dev server itself, on one Ctrl-C.
// The two servers run inside this process; the dev server is a child that
// ends with it, however it ends.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { addressList } from './backend/client_address';
import { startBackend } from './backend/server';
import { startDatabaseServer } from './database/server';
import { settingsFromEnv } from './database/settings';
import { whenStarterEnds } from './start/parent_watch';
import { canListen, describeHolders, portHolders } from './start/port_holder';

function portSetting(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`${name} must be a port number, got "${text}"`);
  return port;
}

const root = path.resolve(__dirname, '..');
const dataDir = path.resolve(root, process.env.QUILLO_DATA_DIR || '.local-data');
const webPort = portSetting('QUILLO_WEB_PORT', process.env.QUILLO_WEB_PORT, 8080);
const dbPort = portSetting('QUILLO_DB_PORT', process.env.QUILLO_DB_PORT, 9000);
const expoPort = portSetting('QUILLO_EXPO_PORT', process.env.QUILLO_EXPO_PORT, 8081);
// Bind address of the two servers; 0.0.0.0 lets a phone on the same network in.
const bindHost = process.env.QUILLO_HOST || '127.0.0.1';
// Host name the app uses to reach them (a LAN address when testing on a phone).
const publicHost = process.env.QUILLO_PUBLIC_HOST || '';
const webBaseUrl = `http://${publicHost || 'localhost'}:${webPort}`;
const dbHost = `${publicHost || '127.0.0.1'}:${dbPort}`;
// Expo's dev server hands out the app's source: loopback only (the backend proxies it), unless the
// servers are opened to the network for a phone or QUILLO_EXPO_HOST=lan asks for it. On loopback it
// listens on "localhost", so it is reached by that name, whichever address it resolves to.
const expoOnLan = process.env.QUILLO_EXPO_HOST === 'lan' || !['127.0.0.1', 'localhost', '::1'].includes(bindHost);
const expoHost = expoOnLan ? '127.0.0.1' : 'localhost';

const prefix = (tag: string) => (line: string) => console.log(`[${tag}] ${line}`);

function forwardLines(stream: NodeJS.ReadableStream | null, write: (line: string) => void): void {
  if (!stream) return;
  let pending = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split(/\r?\n/);
    pending = lines.pop() ?? '';
    for (const line of lines) if (line.trim() !== '') write(line);
  });
  stream.on('end', () => pending.trim() !== '' && write(pending));
}

async function waitForDevServer(child: ChildProcess, deadlineMs: number): Promise<boolean> {
  const until = Date.now() + deadlineMs;
  while (Date.now() < until && child.exitCode === null && child.signalCode === null) {
    try {
      const answer = await fetch(`http://${expoHost}:${expoPort}/status`, { signal: AbortSignal.timeout(2000) });
      if (answer.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  return false;
}

const PORTS = [
  { setting: 'QUILLO_WEB_PORT', port: webPort, host: bindHost, what: 'the room backend and app' },
  { setting: 'QUILLO_DB_PORT', port: dbPort, host: bindHost, what: 'the realtime database' },
  {
    setting: 'QUILLO_EXPO_PORT',
    port: expoPort,
    host: expoOnLan ? '0.0.0.0' : 'localhost',
    what: 'the Expo dev server',
  },
];
// A process of an earlier start that is ending may hold its port a moment longer.
const PORT_WAIT_MS = 8000;

/** Every port free, or a message naming what holds one and the way out. */
async function checkPorts(): Promise<string | undefined> {
  for (const { setting, port, host, what } of PORTS) {
    const until = Date.now() + PORT_WAIT_MS;
    let free = await canListen(port, host);
    if (!free) console.log(`Port ${port} (${what}) is taken; waiting up to ${PORT_WAIT_MS / 1000} s for it…`);
    while (!free && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      free = await canListen(port, host);
    }
    if (free) continue;
    const holders = portHolders(port);
    const pids = holders.map((h) => h.pid).join(' ');
    return (
      `Port ${port} (${what}, ${setting}) is held by ${describeHolders(holders)}.\n` +
      (pids ? `Stop it (kill ${pids}) or ` : 'Free it or ') +
      `start on another port: ${setting}=${port + 1} npm start`
    );
  }
  return undefined;
}

async function main(): Promise<void> {
  mkdirSync(dataDir, { recursive: true });
  const taken = await checkPorts();
  if (taken) {
    console.error(taken);
    process.exit(1);
  }

  const database = await startDatabaseServer({
    port: dbPort,
    host: bindHost,
    dataFile: path.join(dataDir, 'realtime.json'),
    // the same rules as the production database
    rulesFile: path.join(root, 'database.rules.json'),
    // only the app's namespace: a made-up one never takes a place (QUILLO_DB_NAMESPACES names others)
    namespaces: ['quillo-local'],
    ...settingsFromEnv(),
    log: prefix('database'),
  });
  const backend = await startBackend({
    port: webPort,
    host: bindHost,
    dbFile: path.join(dataDir, 'backend.sqlite'),
    publicBaseUrl: webBaseUrl,
    proxyTo: `http://${expoHost}:${expoPort}`,
    trustedProxies: addressList(process.env.QUILLO_TRUST_PROXY),
    // writes each room's state and removes ended rooms, as the admin
    realtimeDatabase: { url: `http://127.0.0.1:${database.port}?ns=quillo-local` },
    log: process.env.QUILLO_LOG_REQUESTS ? prefix('backend') : undefined,
  }).catch(async (error: unknown) => {
    await database.close();
    throw error;
  });

  // Through the guard: npx, expo and Metro in a process group of their own that ends when our end of the
  // guard's stdin closes, which is when this process ends, kill -9 included.
  const guard = path.join(__dirname, 'start', 'guard.cjs');
  const expo = spawn(
    process.execPath,
    [guard, 'npx', 'expo', 'start', '--web', '--port', String(expoPort), ...(expoOnLan ? [] : ['--localhost'])],
    {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        // CI mode keeps the CLI from prompting; it also turns file watching off,
        // which QUILLO_WATCH=1 brings back for day-to-day editing.
        ...(process.env.QUILLO_WATCH ? {} : { CI: '1' }),
        BROWSER: 'none',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_WEB_BASE_URL: webBaseUrl,
        EXPO_PUBLIC_DATABASE_EMULATOR_HOST: dbHost,
        EXPO_PUBLIC_FIREBASE_DATABASE_URL: `http://${dbHost}?ns=quillo-local`,
      },
    },
  );
  forwardLines(expo.stdout, prefix('expo'));
  forwardLines(expo.stderr, prefix('expo'));

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping…');
    if (expo.exitCode === null && expo.signalCode === null) {
      const exited = new Promise((resolve) => expo.once('exit', resolve));
      // The guard ends the dev server's group (killing what is left after 4 s) and then itself.
      expo.stdin?.end();
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 6000))]);
    }
    await Promise.allSettled([backend.close(), database.close()]);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  process.on('SIGHUP', () => void stop(0));
  // npm, or whatever started this, killed outright: nothing would tell us otherwise.
  whenStarterEnds((pid) => {
    console.error(`The process that started this one (${pid}) has ended; stopping.`);
    void stop(1);
  });
  expo.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`The Expo dev server stopped (${signal ?? `exit code ${code}`}).`);
    void stop(code || 1);
  });

  const banner = () => {
    console.log('');
    console.log('  Quillo Anonymous Chat, local stack');
    console.log(`  Open ${webBaseUrl}`);
    console.log(`  Room backend ${webBaseUrl}/api · realtime database ${dbHost}`);
    for (const room of backend.demoRooms) {
      console.log(`  Demo room ${room.code}${room.pin ? `  PIN ${room.pin}` : '  (no PIN)'}`);
    }
    console.log(`  Data in ${path.relative(process.cwd(), dataDir) || '.'} · Ctrl-C stops everything`);
    console.log('');
  };
  // One banner, once the address in it answers, so it is not lost among Expo's start-up lines.
  console.log(`Starting the Expo web dev server on port ${expoPort}…`);
  if (await waitForDevServer(expo, 180_000)) {
    console.log('The web dev server is up; the first page load builds the bundle and takes a while.');
  } else if (!stopping) {
    console.log('The web dev server has not answered yet; the page may need a reload once it does.');
  }
  if (!stopping) banner();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
