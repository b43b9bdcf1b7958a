// Typed joins through a member: the cost of one knock exchange (CPace on ristretto255, the sealed room key
// and the confirmation) per side, on the Hermes VM of npm's hermes-engine-cli and in node beside it.
// Run alone with `npx tsx bench/knock_exchange.ts`.
import path from 'node:path';

import { buildSync } from 'esbuild';

import { measure } from './support/knock_driver';
import { figuresOnHermes, lowerForHermes, TEXT_ENCODER } from './support/hermes';
import { printFigures } from './support/print_figures';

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
  return lowerForHermes(built.outputFiles[0].text);
}

function onHermes(): Record<string, number> {
  return figuresOnHermes(bundle(), 'knock');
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
