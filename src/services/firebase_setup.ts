import { type FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';

import { AppConfig } from '../config/app_config';

export interface HostPort {
  host: string;
  port: number;
}

// The database client is loaded with the chat, not at start-up: it connects to
// the local server, when one is configured, as it is first opened.
const emulators = new WeakMap<FirebaseApp, HostPort>();

/** The local database server an app's database is to use, if any. */
export function databaseEmulatorOf(app: FirebaseApp): HostPort | undefined {
  return emulators.get(app);
}

/** Initialises the default Firebase app, noting the local database server when configured. */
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
  if (emulator) emulators.set(app, emulator);
  return app;
}

function parseHostPort(value: string): HostPort | undefined {
  if (!value) return undefined;
  const separator = value.lastIndexOf(':');
  const host = value.slice(0, separator);
  const port = Number(value.slice(separator + 1));
  if (separator <= 0 || !host || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`EXPO_PUBLIC_DATABASE_EMULATOR_HOST must be host:port, not "${value}"`);
  }
  return { host, port };
}
