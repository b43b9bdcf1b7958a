import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');

export interface Export {
  status: number | null;
  output: string;
  /** Files bundled per platform, as the source maps list them (paths from the project root). */
  files: Record<string, Set<string>>;
  /** The source each bundled file was transformed from, per platform (as the source maps hold it). */
  contents: Record<string, Map<string, string>>;
  /** The bundle files themselves per platform, joined (Hermes bytecode on Android keeps string literals as text). */
  code: Record<string, string>;
}

/** Runs `expo export` for the platforms into a temp folder, with source maps, optionally on another swap table. */
export function exportBundles(platforms: string[], swapTable?: string): Export {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-export-'));
  try {
    const run = spawnSync(
      process.execPath,
      [
        require.resolve('expo/bin/cli'),
        'export',
        ...platforms.flatMap((p) => ['-p', p]),
        '--source-maps',
        '--output-dir',
        out,
      ],
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: {
          ...process.env,
          CI: 'true',
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          QUILLO_SWAP_TABLE: swapTable ?? '',
        },
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    const files: Record<string, Set<string>> = {};
    const contents: Record<string, Map<string, string>> = {};
    const code: Record<string, string> = {};
    for (const platform of platforms) {
      const dir = path.join(out, '_expo', 'static', 'js', platform);
      if (!fs.existsSync(dir)) continue;
      files[platform] = new Set();
      contents[platform] = new Map();
      code[platform] = fs
        .readdirSync(dir)
        .filter((n) => /\.(hbc|js)$/.test(n))
        .map((n) => fs.readFileSync(path.join(dir, n), 'latin1'))
        .join('\n');
      for (const name of fs.readdirSync(dir).filter((n) => n.endsWith('.map'))) {
        const map = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as {
          sources: string[];
          sourcesContent?: (string | null)[];
        };
        map.sources.forEach((source, i) => {
          const file = source.replace(/^\/+/, '');
          files[platform].add(file);
          const content = map.sourcesContent?.[i];
          if (typeof content === 'string') contents[platform].set(file, content);
        });
      }
    }
    return { status: run.status, output: `${run.stdout}\n${run.stderr}`, files, contents, code };
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/** Writes a swap table module that changes one entry of the app's own table. */
export function changedTable(name: string, change: string): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-swaps-')), 'table.js');
  fs.writeFileSync(
    file,
    `const { SWAPS } = require(${JSON.stringify(path.join(ROOT, 'tools', 'build_swaps.js'))});\n` +
      `module.exports = SWAPS.flatMap((s) => s.name !== ${JSON.stringify(name)} ? [s] : [(${change})(s)].filter(Boolean));\n`,
  );
  return file;
}

/**
 * The `@firebase/*` packages bundled with more than one entry module (a dist file named index.*):
 * two builds of one package mean two copies of its state, e.g. two component registries.
 */
export function splitFirebasePackages(files: Set<string>): Record<string, string[]> {
  const entries: Record<string, string[]> = {};
  for (const file of files) {
    const m = /^node_modules\/(@firebase\/[^/]+)\/dist\/(?:.*\/)?index\.[^/]+$/.exec(file);
    if (m) (entries[m[1]] ??= []).push(file);
  }
  return Object.fromEntries(Object.entries(entries).filter(([, list]) => list.length > 1));
}
