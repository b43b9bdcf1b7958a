// Sealed rooms: sealing and opening a room's 200 longest messages (2,000 three-byte characters each) on the
// Hermes VM of npm's hermes-engine-cli (an older release than a phone's, without its JIT-free optimisations,
// so slower), in Chromium at 4x CPU, and in node beside them; and the weaker mode's scrypt run.
// Run alone with `npx tsx bench/room_crypto.ts`.
import path from 'node:path';

import { buildSync } from 'esbuild';

import { launch } from '../e2e/support/browser';
import { measure } from './support/crypto_driver';
import { figuresOnHermes, lowerForHermes, TEXT_ENCODER } from './support/hermes';
import { printFigures } from './support/print_figures';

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
  return lowerForHermes(code);
}

function onHermes(): Record<string, number> {
  return figuresOnHermes(bundle(), 'crypto');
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
