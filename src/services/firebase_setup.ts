import { FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase } from 'firebase/database';

import { AppConfig } from '../config/app_config';

/** Initialises the default Firebase app, pointing its database at the local server when configured. */
export function initializeFirebase(settings = AppConfig.firebase): FirebaseApp {
  if (getApps().length > 0) return getApp();
  const app = initializeApp({
    apiKey: settings.apiKey,
    projectId: settings.projectId,
    appId: settings.appId,
    databaseURL: settings.databaseURL,
  });
  if (settings.databaseEmulatorHost) {
    const separator = settings.databaseEmulatorHost.lastIndexOf(':');
    const host = settings.databaseEmulatorHost.slice(0, separator);
    const port = Number(settings.databaseEmulatorHost.slice(separator + 1));
    if (!host || !Number.isInteger(port)) {
      throw new Error(`EXPO_PUBLIC_DATABASE_EMULATOR_HOST must be host:port, not "${settings.databaseEmulatorHost}"`);
    }
    connectDatabaseEmulator(getDatabase(app), host, port);
  }
  return app;
}
