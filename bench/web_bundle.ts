import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

const ROOT = path.resolve(__dirname, '..');

function jsFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return jsFiles(full);
    return entry.name.endsWith('.js') ? [full] : [];
  });
}

/** Size of the production web build's JavaScript, raw and gzipped. */
export async function run(): Promise<Record<string, number | string>> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-bundle-'));
  try {
    execFileSync('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', out], {
      cwd: ROOT,
      stdio: 'ignore',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    });
    const files = jsFiles(out);
    const raw = files.reduce((sum, f) => sum + fs.statSync(f).size, 0);
    const gzip = files.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(f), { level: 9 }).length, 0);
    return { 'JS files': files.length, 'raw KiB': Math.round(raw / 1024), 'gzip KiB': Math.round(gzip / 1024) };
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && /web_bundle\.ts$/.test(process.argv[1])) {
  run().then((figures) => console.log(figures));
}
