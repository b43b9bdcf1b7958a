// Typed joins through a member: the cost of one knock exchange (CPace on ristretto255, the sealed room key
// and the confirmation) per side, on the Hermes VM of npm's hermes-engine-cli and in node beside it.
// Run alone with `npx tsx bench/knock_exchange.ts`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

import { measure } from './support/knock_driver';
import { printFigures } from './support/print_figures';

const ROOT = path.resolve(__dirname, '..');
const HERMES = path.join(ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');

// The old VM has no TextEncoder (a phone's Hermes has); the exchange encodes only ASCII labels.
const TEXT_ENCODER = `if (typeof TextEncoder === 'undefined') {
  globalThis.TextEncoder = function () {};
  globalThis.TextEncoder.prototype.encode = function (s) {
    var out = new Uint8Array(s.length);
    for (var i = 0; i < s.length; i++) out[i] = s.charCodeAt(i) & 0xff;
    return out;
  };
}`;

function bundle(): string {
  const built = buildSync({
    entryPoints: [path.join(__dirname, 'support', 'knock_driver.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    banner: { js: TEXT_ENCODER },
    // A bare engine has no expo-crypto: the secure random helper falls back to the stream the driver sets.
    external: ['expo-crypto'],
    write: false,
  });
  // That VM has no classes either: Metro lowers them for a phone's build too.
  return transformSync(built.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: [
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-block-scoping',
    ],
  })!.code!;
}

function onHermes(): Record<string, number> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-hermes-')), 'knock.js');
  fs.writeFileSync(file, bundle());
  const out = execFileSync(HERMES, [file], { encoding: 'utf8', timeout: 240_000 }).trim().split('\n').pop()!;
  const figures = JSON.parse(out) as Record<string, number> & { error?: string };
  if (figures.error) throw new Error(`on Hermes: ${figures.error}`);
  return figures;
}

export async function run(): Promise<Record<string, number | string>> {
  const rows: Record<string, number | string> = {};
  for (const [where, f] of [
    ['Hermes (hermes-engine-cli 0.12)', onHermes()],
    ['node', measure()],
  ] as const) {
    rows[`${where}: joiner's side of one exchange, ms`] = Number(f.joinerMs.toFixed(2));
    rows[`${where}: member's side of one exchange, ms`] = Number(f.memberMs.toFixed(2));
  }
  return rows;
}

if (process.argv[1] !== undefined && /knock_exchange\.ts$/.test(process.argv[1])) printFigures(run());
