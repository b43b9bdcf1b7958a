// npm run local:db -- --port 9000 [--host 127.0.0.1] [--data FILE] [--rules FILE]
// Bounds come from QUILLO_DB_* settings (docs/database-server.md).
import { startDatabaseServer } from './server';
import { settingsFromEnv } from './settings';

/**
 * Both file fields stay unset unless their flag is given; the startup message then reports data in
 * memory and no security rules.
 */
interface Args {
  port: number;
  host: string;
  dataFile?: string;
  rulesFile?: string;
}

/**
 * Throws on an unknown flag or a missing value, which `main` turns into the usage text and exit
 * code 2. A repeated flag keeps its last value.
 */
function parseArgs(argv: string[]): Args {
  const out: Args = { port: 9000, host: '127.0.0.1' };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = argv[i + 1];
    // Steps `i` past the value so the loop lands on the next flag; `--data --rules x` throws
    // instead of taking `--rules` as a file name.
    const need = () => {
      if (value === undefined || value.startsWith('--')) throw new Error(`${arg} needs a value`);
      i++;
      return value;
    };
    if (arg === '--port') {
      const port = Number(need());
      // `abc` becomes NaN and 90.5 is no integer, so both fail here; 0 passes.
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port ${value}`);
      out.port = port;
    } else if (arg === '--host') out.host = need();
    else if (arg === '--data') out.dataFile = need();
    else if (arg === '--rules') out.rulesFile = need();
    else throw new Error(`unknown argument ${arg}`);
  }
  return out;
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(
      `${(err as Error).message}\nusage: local:db -- --port 9000 [--host 127.0.0.1] [--data FILE] [--rules FILE]`,
    );
    process.exit(2);
  }
  let settings;
  try {
    settings = settingsFromEnv();
  } catch (err) {
    console.error(`[db] ${(err as Error).message}`);
    process.exit(2);
  }
  // Later spreads win: a command-line value replaces a setting of the same name.
  const server = await startDatabaseServer({
    ...settings,
    ...args,
    log: (line) => console.error(`[db] ${line}`),
  });
  console.log(
    `realtime database listening on ws://${server.host}:${server.port}/.ws and http://${server.host}:${server.port}/.lp` +
      (args.dataFile ? ` (data file ${args.dataFile})` : ' (in memory)') +
      (args.rulesFile ? `, rules from ${args.rulesFile}` : ', no security rules: every read and write allowed'),
  );
  // A second signal while `close` is still running is ignored, so closing starts once and is not
  // cut short by an early exit.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.error(`[db] ${signal}: saving and stopping`);
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  console.error(`[db] failed to start: ${(err as Error).message}`);
  process.exit(1);
});
