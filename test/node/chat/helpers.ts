import { type ChildProcess, spawn } from 'child_process';
import * as path from 'path';
import { webcrypto } from 'node:crypto';

import { type FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { type Database, connectDatabaseEmulator, get, getDatabase, ref } from 'firebase/database';
import { sha256 } from '@noble/hashes/sha2.js';

import { startDatabaseServer } from '../../../local/database/server';
import { type RoomChannel, roomChannel, toBase64Url } from '../../../src/services/room_crypto';

export type DatabaseServer = Awaited<ReturnType<typeof startDatabaseServer>>;

/** The project's security rules, so the app meets the same refusals as in production. */
export const RULES_FILE = path.join(__dirname, '..', '..', '..', 'database.rules.json');

export async function startServer(port = 0): Promise<DatabaseServer> {
  return startDatabaseServer({ port, host: '127.0.0.1', log: () => undefined, rulesFile: RULES_FILE });
}

let appCount = 0;

/** One client of the local server: its own Firebase app, as another installation would have. */
export interface Client {
  app: FirebaseApp;
  db: Database;
}

export function databaseUrl(port: number, ns: string): string {
  return `http://127.0.0.1:${port}?ns=${ns}`;
}

export function openClient(port: number, ns: string): Client {
  const app = initializeApp({ projectId: ns, databaseURL: databaseUrl(port, ns) }, `chat-client-${++appCount}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return { app, db };
}

export async function closeClients(clients: Client[]): Promise<void> {
  await Promise.all(clients.splice(0).map((c) => deleteApp(c.app)));
}

export async function read(db: Database, at: string): Promise<unknown> {
  return (await get(ref(db, at))).val();
}

/**
 * Polls until `check` holds; fails with `what` and the last value seen when it does not in time.
 * Checks accept only present values, so the result is never absent.
 */
export async function waitFor<T>(
  what: string,
  probe: () => T | Promise<T>,
  check: (value: T) => boolean,
  ms = 8000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  let last: T = await probe();
  while (!check(last)) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; last value: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
    last = await probe();
  }
  if (last === undefined || last === null) throw new Error(`${what}: no value`);
  return last;
}

/** Polls until `probe` gives exactly `expected`. */
export function waitForValue<T>(
  what: string,
  probe: () => T | Promise<T>,
  expected: T,
  ms?: number,
): Promise<NonNullable<T>> {
  return waitFor(what, probe, (value) => value === expected, ms);
}

/** Rejects when `promise` has not settled in time, so no wait can hang the run. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not done within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Gives the SDK and server time to deliver anything still on its way. */
export function settle(ms = 300): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A room member in its own process; resolves once its presence entry is written. */
export async function spawnMember(port: number, ns: string, roomCode: string, userId: string): Promise<ChildProcess> {
  const script = path.join(__dirname, 'fixtures', 'member.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, String(port), ns, roomCode, userId], {
    cwd: path.join(__dirname, '..', '..', '..'),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += String(chunk)));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`member did not get ready: ${stderr}`)), 20000);
    child.stdout!.on('data', (chunk) => {
      if (String(chunk).includes('ready')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`member exited with ${code}: ${stderr}`));
    });
  });
  return child;
}

export function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** A test room's secret: any 32 bytes will do, as long as every member of the room uses the same. */
export function testSecret(roomCode: string): Uint8Array {
  return sha256(new TextEncoder().encode(`test room ${roomCode}`));
}

/** The keys of one member in a test room. */
export function channelOf(roomCode: string, userId = 'observer'): RoomChannel {
  return roomChannel(testSecret(roomCode), userId, (n) => webcrypto.getRandomValues(new Uint8Array(n)));
}

/** The device's secrets as a test room's members hold them: each room's key is its `testSecret`. */
export class TestSecrets {
  readonly items = new Map<string, string>();
  /** Room codes whose entries cannot be read, as a broken secure store would answer. */
  readonly broken = new Set<string>();
  /** Room codes whose key this device does not hold. */
  readonly missing = new Set<string>();

  async getItem(key: string): Promise<string | null> {
    if ([...this.broken].some((code) => key.endsWith(`_${code}`))) throw new Error('secure store unavailable');
    if (this.items.has(key)) return this.items.get(key)!;
    if ([...this.missing].some((code) => key === `room_key_${code}`)) return null;
    return key.startsWith('room_key_') ? toBase64Url(testSecret(key.slice('room_key_'.length))) : null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}

/** A day from now: rooms of tests that are not about the end outlive the test. */
export const LIVE_UNTIL = (): number => Date.now() + 24 * 3_600_000;

/**
 * Gives a test room the state the backend writes once it is paid for (active, with its end), through the
 * server's own trusted write: the rules take messages and presence only in such a room.
 */
export function openRoom(server: DatabaseServer, ns: string, roomCode: string, endsAt = LIVE_UNTIL()): string {
  server.write(ns, `rooms/${channelOf(roomCode).place}/state`, { active: true, ends_at: endsAt });
  return roomCode;
}
