/*
 * Starts the room backend from the command line. Flags are parsed as the module loads, then main
 * merges them with environment variables and defaults, hands the result to startBackend and prints
 * where it listens. The process then runs until SIGINT or SIGTERM closes the backend. An unknown
 * flag throws in parseArgs, before main and its error handler are reached.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';

import { addressList } from './client_address';
import { startBackend } from './server';

// npm run local:backend -- --port 8080 [--db .local-data/backend.sqlite | --database-url postgres://...]
//   [--static dist] [--proxy URL] [--public-url URL] [--trust-proxy ADDRESS_OR_CIDR[,...]]
//   [--realtime-url http://127.0.0.1:9000?ns=quillo-local]  (the realtime database whose room states it writes)
// Every flag has a setting of the same meaning (docs/backend.md); a flag wins over its setting.
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    db: { type: 'string' },
    'database-url': { type: 'string' },
    'realtime-url': { type: 'string' },
    static: { type: 'string' },
    proxy: { type: 'string' },
    'public-url': { type: 'string' },
    'trust-proxy': { type: 'string' },
    quiet: { type: 'boolean', default: false },
  },
});

const env = process.env;

/**
 * Flags are merged with ??, so a setting counts only when its flag is absent. The secrets, CORS
 * origins and Android app details are read from the environment alone.
 */
async function main(): Promise<void> {
  const portText = values.port ?? env.PORT ?? '8080';
  const port = Number(portText);
  // Number turns text such as "80a" into NaN, which the integer test refuses; "70000" fails the
  // range and "0" passes.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid --port: ${portText}`);
  // With neither flag nor setting, the database is in memory and its rooms end with the process.
  const dbFile = values.db ?? env.QUILLO_DB_FILE ?? ':memory:';
  const androidPackage = env.QUILLO_ANDROID_PACKAGE;
  const realtimeUrl = values['realtime-url'] ?? env.QUILLO_REALTIME_URL;
  // A relative database file is resolved against the working directory. ":memory:" has to skip
  // that step, or it would become the path of an ordinary file. The Android and realtime parts
  // stay undefined unless a package name or a URL is given.
  const backend = await startBackend({
    port,
    host: values.host ?? env.QUILLO_HOST ?? '127.0.0.1',
    dbFile: dbFile === ':memory:' ? dbFile : path.resolve(dbFile),
    databaseUrl: values['database-url'] ?? env.DATABASE_URL,
    secrets: {
      reentry: env.QUILLO_REENTRY_SECRET,
      clients: env.QUILLO_CLIENT_SECRET,
      webhook: env.QUILLO_WEBHOOK_SECRET,
    },
    staticDir: values.static ?? env.QUILLO_STATIC_DIR,
    proxyTo: values.proxy,
    publicBaseUrl: values['public-url'] ?? env.QUILLO_PUBLIC_URL,
    trustedProxies: addressList(values['trust-proxy'] ?? env.QUILLO_TRUST_PROXY),
    corsOrigins: addressList(env.QUILLO_CORS_ORIGINS),
    androidApp: androidPackage
      ? { packageName: androidPackage, sha256Fingerprints: addressList(env.QUILLO_ANDROID_CERT_SHA256) }
      : undefined,
    realtimeDatabase: realtimeUrl ? { url: realtimeUrl, adminSecret: env.QUILLO_DB_ADMIN_SECRET } : undefined,
    log: values.quiet ? undefined : (line) => console.log(line),
  });
  console.log(`Room backend on ${backend.url} (public address ${backend.publicBaseUrl}, ${backend.store.kind} store)`);
  for (const room of backend.demoRooms) {
    console.log(`  demo room ${room.code}${room.pin ? ` PIN ${room.pin}` : ' (no PIN)'}`);
  }
  // Set by the first signal, so a second Ctrl+C while the backend is closing does not call close
  // again.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // The exit waits for close to finish; exiting at once would cut off whatever it still has to
    // do.
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A refused port or a failed start ends here: the message is printed without its stack, and exit
// code 1 tells the calling script.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
