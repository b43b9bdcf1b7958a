// Sealed rooms: sealing and opening a room's 200 longest messages (2,000 three-byte characters each) on the
// Hermes VM of npm's hermes-engine-cli (an older release than a phone's, without its JIT-free optimisations,
// so slower), in Chromium at 4x CPU, and in node beside them; and the weaker mode's scrypt run.
// Run alone with `npx tsx bench/room_crypto.ts`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

import { launch } from '../e2e/support/browser';
import { measure } from './support/crypto_driver';
import { printFigures } from './support/print_figures';

const ROOT = path.resolve(__dirname, '..');
const HERMES = path.join(ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');

// The old VM has no TextEncoder (a phone's Hermes has); the bench brings one.
const TEXT_ENCODER = `if (typeof TextEncoder === 'undefined') {
  globalThis.TextEncoder = function () {};
  globalThis.TextEncoder.prototype.encode = function (s) {
    var out = [];
    for (var i = 0; i < s.length; i++) {
      var c = s.charCodeAt(i);
      if (c >= 0xd800 && c < 0xdc00 && i + 1 < s.length) c = 0x10000 + ((c - 0xd800) << 10) + (s.charCodeAt(++i) - 0xdc00);
      if (c < 0x80) out.push(c);
      else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
      else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    }
    return new Uint8Array(out);
  };
}`;

function bundle(globalName?: string): string {
  const built = buildSync({
    entryPoints: [path.join(__dirname, 'support', 'crypto_driver.ts')],
    bundle: true,
    format: 'iife',
    globalName,
    target: 'es2015',
    banner: { js: TEXT_ENCODER },
    write: false,
  });
  const code = built.outputFiles[0].text;
  // That VM has no classes either: Metro lowers them for a phone's build too.
  return transformSync(code, {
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
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-hermes-')), 'crypto.js');
  fs.writeFileSync(file, bundle());
  const out = execFileSync(HERMES, [file], { encoding: 'utf8', timeout: 240_000 }).trim().split('\n').pop()!;
  const figures = JSON.parse(out) as Record<string, number> & { error?: string };
  if (figures.error) throw new Error(`on Hermes: ${figures.error}`);
  return figures;
}

async function inChromium(): Promise<Record<string, number>> {
  const browser = await launch();
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addScriptTag({ content: bundle('quilloCrypto') });
    return (await page.evaluate(() =>
      (
        globalThis as unknown as { quilloCrypto: { measure: (s: boolean) => Promise<Record<string, number>> } }
      ).quilloCrypto.measure(true),
    )) as Record<string, number>;
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<Record<string, number | string>> {
  const hermes = onHermes();
  const chromium = await inChromium();
  const node = await measure(true);
  const rows: Record<string, number | string> = {};
  for (const [where, f] of [
    ['Hermes (hermes-engine-cli 0.12)', hermes],
    ['Chromium 4x CPU', chromium],
    ['node', node],
  ] as const) {
    rows[`${where}: open 200 messages of 2,000 chars, ms`] = f.openMs;
    rows[`${where}: seal 200, ms`] = f.sealMs;
    rows[`${where}: a room's keys from its secret, ms`] = Number(f.deriveMs.toFixed(2));
    rows[`${where}: weaker mode, secret from code and PIN (scrypt), ms`] = f.scryptMs;
  }
  return rows;
}

if (process.argv[1] !== undefined && /room_crypto\.ts$/.test(process.argv[1])) printFigures(run());
