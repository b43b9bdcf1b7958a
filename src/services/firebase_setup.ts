import { FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase } from 'firebase/database';

import { AppConfig } from '../config/app_config';

/** Initialises the default Firebase app, pointing its database at the local server when configured. */
export function initializeFirebase(settings = AppConfig.firebase): FirebaseApp {
  if (getApps().length > 0) return getApp();
  // Check the emulator setting before the app exists, so a Retry after fixing
  // nothing cannot come back with an app that talks to the wrong database.
  const emulator = parseHostPort(settings.databaseEmulatorHost);
  const app = initializeApp({
    apiKey: settings.apiKey,
    projectId: settings.projectId,
    appId: settings.appId,
    databaseURL: settings.databaseURL,
  });
  if (emulator) connectDatabaseEmulator(getDatabase(app), emulator.host, emulator.port);
  return app;
}

function parseHostPort(value: string): { host: string; port: number } | undefined {
  if (!value) return undefined;
  const separator = value.lastIndexOf(':');
  const host = value.slice(0, separator);
  const port = Number(value.slice(separator + 1));
  if (separator <= 0 || !host || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`EXPO_PUBLIC_DATABASE_EMULATOR_HOST must be host:port, not "${value}"`);
  }
  return { host, port };
}
