import { FirebaseApp, getApp } from 'firebase/app';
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
