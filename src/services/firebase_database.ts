import { type FirebaseApp, getApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';

import { databaseEmulatorOf } from './firebase_setup';

const opened = new WeakSet<FirebaseApp>();

/** The app's realtime database, pointed at the local server on first use when one is configured. */
export function appDatabase(app: FirebaseApp = getApp()): Database {
  const database = getDatabase(app);
  const emulator = databaseEmulatorOf(app);
  if (emulator && !opened.has(app)) connectDatabaseEmulator(database, emulator.host, emulator.port);
  opened.add(app);
  return database;
}

/** Where the app's database server answers plain HTTP requests: the local server's, or the database URL's origin. */
export function databaseServerUrl(app: FirebaseApp = getApp()): string | undefined {
  const emulator = databaseEmulatorOf(app);
  if (emulator) {
    const host = emulator.host.includes(':') && !emulator.host.startsWith('[') ? `[${emulator.host}]` : emulator.host;
    return `http://${host}:${emulator.port}/`;
  }
  const url = app.options.databaseURL;
  if (!url) return undefined;
  try {
    return `${new URL(url).origin}/`;
  } catch {
    return undefined;
  }
}
