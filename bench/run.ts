// `npm run bench`: every benchmark of the project in one go, one table at the end.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { run as backend } from './backend';
import { run as chatBrowser } from './chat_browser';
import { run as chatList } from './chat_list';
import { run as database } from './database';
import { run as idleMember } from './idle_member';
import { run as knockExchange } from './knock_exchange';
import { run as databaseLoad } from './database_load';
import { run as longPolling } from './long_polling';
import { run as paymentReturn } from './payment_return';
import { run as pinFlood } from './pin_flood';
import { run as realtime } from './realtime';
import { run as roomCrypto } from './room_crypto';
import { run as roomEntry } from './room_entry';
import { run as roomsBrowser } from './rooms_browser';
import { run as securityRules } from './rules';
import { run as webBundle } from './web_bundle';

/**
 * One benchmark's result: each key is a figure's label and each value is turned into text for the
 * table, so numbers and ready-made strings can mix.
 */
type Figures = Record<string, number | string>;

/** `npm run bench -- --soak-seconds 20` shortens the churn soak for a quick run (2 minutes by default). */
function soakSeconds(): number | undefined {
  // The value has to be an argument of its own: with `--soak-seconds 20` the flag's index is i and
  // argv[i + 1] gives 20, while `--soak-seconds=20` is not found and yields undefined.
  const i = process.argv.indexOf('--soak-seconds');
  return i === -1 ? undefined : Number(process.argv[i + 1]);
}

/**
 * Jest runs in a child process and hands its figures back through a JSON file, whose path it gets
 * in BENCH_OUT. The new temporary directory keeps one run from reading another's file.
 */
async function chatRender(): Promise<Figures> {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-bench-')), 'render.json');
  // Blocks until Jest ends and throws on a non-zero exit, which rejects this section. Jest's own
  // output is dropped, so run the same command by hand to see why it failed.
  execFileSync('npx', ['jest', '-c', 'bench/jest.config.js', '--silent'], {
    cwd: path.resolve(__dirname, '..'),
    stdio: 'ignore',
    env: { ...process.env, BENCH_OUT: out },
  });
  return JSON.parse(fs.readFileSync(out, 'utf8')) as Figures;
}

// One entry per benchmark: its section title and what runs it; each figure becomes a row.
const sections: [string, () => Promise<Figures>][] = [
  ['chat list renders (200 messages)', chatRender],
  ['chat room in the browser beside the reference chat page (room of 200)', chatBrowser],
  ['message list processing', chatList],
  ['sealed rooms: opening and sealing messages', roomCrypto],
  ['typed join through a member: one knock exchange per side', knockExchange],
  ['entering a room of 200 long messages at 4x CPU, sealed beside unsealed (browser)', roomEntry],
  ['realtime delivery', realtime],
  ['local database server', database],
  ['local database server under load (own process, durable log)', () => databaseLoad({ soakSeconds: soakSeconds() })],
  ['long polling in the browser', longPolling],
  ['security rules checks', securityRules],
  ['room backend under load', backend],
  ['room backend: joins while another client floods wrong PINs', pinFlood],
  ['start-up and builds against the floor app', webBundle],
  ['ways back into a room (browser)', roomsBrowser],
  ['back from the checkout without paying (browser)', paymentReturn],
  ["idle member's time to learn of a frozen database (browser)", idleMember],
];

/**
 * Awaits the sections one by one, so that they don't compete for the processor and distort each
 * other's timings. The table is printed only after the last one: a section that rejects ends the
 * run without it.
 */
async function main(): Promise<void> {
  const rows: [string, string, string][] = [];
  for (const [section, bench] of sections) {
    // Progress goes to stderr, which leaves it out of a table redirected from stdout.
    process.stderr.write(`running: ${section}\n`);
    const figures = await bench();
    for (const [name, value] of Object.entries(figures)) rows.push([section, name, String(value)]);
  }
  // Widest cell of each column, but at least 8; the header cells are not measured.
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i].length), 8));
  // Only the value column is right-aligned: at width 8, `12.5` gets four spaces in front.
  const line = (r: string[]) => r.map((c, i) => (i === 2 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ');
  console.log(line(['benchmark', 'figure', 'value']));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

// Exits explicitly, so a handle left open by a benchmark can't keep the process alive.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
