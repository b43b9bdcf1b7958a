// The app's production builds against the floor app's, side by side: the
// JavaScript loaded at start-up, first paint and the home screen after the
// start-up wait in Chromium with the CPU slowed 4x (a mid-range phone), and the
// Android Hermes bundle. Run alone with `npx tsx bench/web_bundle.ts`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launch, newInstallation } from '../e2e/support/browser';
import { freePort } from '../e2e/support/local_stack';
import { startBackend, type Backend } from '../local/backend/server';
import { startDatabaseServer } from '../local/database/server';
import { writeFloorApp } from './floor';
import { printFigures } from './support/print_figures';

const ROOT = path.resolve(__dirname, '..');
const RUNS = Number(process.env.BENCH_STARTUP_RUNS || 5);
const EACH = Boolean(process.env.BENCH_STARTUP_EACH);
const CPU_SLOWDOWN = 4;
// BENCH_WEB_ONLY=1 leaves out the Android builds, for a quicker look at the web figures.
const ANDROID = !process.env.BENCH_WEB_ONLY;
const START_WAIT_MS = 2000;
const HOME_TEXT = 'Create New Room';
// What the app's and the floor's first screens say, once they have drawn them.
const FIRST_TEXTS = 'Anonymous\\. Temporary\\. Private\\.|Hello';

type Figures = Record<string, number | string>;

function exportApp(cwd: string, platform: 'web' | 'android', out: string, env: Record<string, string> = {}): void {
  execFileSync('npx', ['expo', 'export', '-p', platform, '--clear', '--output-dir', out], {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
  });
}

function filesUnder(dir: string, ending: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(ending))
    .map((name) => path.join(dir, name));
}

interface BundleSizes {
  startRaw: number;
  startGzip: number;
  allRaw: number;
  files: number;
}

/** The scripts index.html names, as paths under the site. */
function startScriptPaths(webDir: string): string[] {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
}

/** The scripts the page itself loads, apart from chunks fetched later. */
function bundleSizes(webDir: string): BundleSizes {
  const start = startScriptPaths(webDir).map((p) => path.join(webDir, p));
  const all = filesUnder(webDir, '.js');
  const size = (f: string) => fs.statSync(f).size;
  return {
    startRaw: start.reduce((sum, f) => sum + size(f), 0),
    startGzip: start.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(f), { level: 9 }).length, 0),
    allRaw: all.reduce((sum, f) => sum + size(f), 0),
    files: all.length,
  };
}

function hermesBytes(androidDir: string): number {
  return filesUnder(androidDir, '.hbc').reduce((sum, f) => sum + fs.statSync(f).size, 0);
}

// The release APK's bundle is made the way the React Native Gradle plugin makes it:
// `expo export:embed` without minifying, then hermesc with the plugin's default flags.
// With a source map written beside it the bytecode carries no source positions, so
// it is smaller than `expo export`'s, which embeds them when no map is asked for.
const RELEASE_HERMES_FLAGS = ['-O', '-output-source-map'];

function releaseHermesBytes(cwd: string, out: string): number {
  fs.mkdirSync(path.join(out, 'res'), { recursive: true });
  const entry = execFileSync(
    process.execPath,
    ['-e', "require('expo/scripts/resolveAppEntry')", cwd, 'android', 'absolute'],
    { cwd, encoding: 'utf8' },
  ).trim();
  const bundle = path.join(out, 'index.android.bundle');
  execFileSync(
    'npx',
    [
      'expo',
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--reset-cache',
      '--entry-file',
      entry,
      '--bundle-output',
      bundle,
      '--assets-dest',
      path.join(out, 'res'),
      '--sourcemap-output',
      `${bundle}.map`,
      '--minify',
      'false',
    ],
    { cwd, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' } },
  );
  const hermesc = path.join(
    path.dirname(
      require.resolve('hermes-compiler/package.json', {
        paths: [path.dirname(require.resolve('react-native/package.json', { paths: [cwd] }))],
      }),
    ),
    'hermesc',
    'linux64-bin',
    'hermesc',
  );
  const hbc = path.join(out, 'index.android.hbc');
  execFileSync(hermesc, ['-emit-binary', '-out', hbc, bundle, ...RELEASE_HERMES_FLAGS], { stdio: 'ignore' });
  return fs.statSync(hbc).size;
}

interface LoadTimes {
  /** The static start-up look of index.html, painted before any script ran. */
  placeholderPaint: number;
  /** First frame drawn by the app's own code. */
  appDrawn: number;
  /** The pricing request's start, from the app's first frame; NaN where there is none. */
  pricingAfterFirstFrame: number;
  /** First frame of home, then no long task for 100 ms; on the page's clock (the floor: its one screen). */
  interactive: number;
  /** `interactive` counted from the pricing answer plus the start-up wait; NaN where there is none. */
  interactiveAfterWait: number;
  /** Script files fetched before `interactive`, as paths under the site. */
  scriptsBefore: string[];
}

// Runs in the page before its scripts: notes long tasks, the first frame in which the
// app's code drew its first screen (after the page's static start-up look), and the
// first frame that shows the home screen. A string, so the runner's compiler cannot
// add helpers the page lacks.
const WATCH_FOR_HOME = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const t of list.getEntries()) window.__longTasks.push([t.startTime, t.startTime + t.duration]);
  }).observe({ type: 'longtask', buffered: true });
  // Home may be rendered ahead, hidden: only a label that takes space counts.
  const homeVisible = () => { if (!document.body.textContent.includes("Create New Room")) return false; const r = document.evaluate("//*[text()=${JSON.stringify(HOME_TEXT).replace(/"/g, "'")}]", document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null); for (let i = 0; i < r.snapshotLength; i++) if (r.snapshotItem(i).getClientRects().length > 0) return true; return false; };
  const check = (now) => {
    const root = document.getElementById('root');
    if (window.__appAt === undefined && root && !document.getElementById('start-shell') && /${FIRST_TEXTS}/.test(root.textContent)) window.__appAt = now;
    if (document.body && homeVisible()) window.__homeAt = now;
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/** Time after the screen's first frame with no long task that makes it interactive. */
const QUIET_MS = 100;

async function timeLoads(
  browser: Browser,
  url: string,
  hasHome: boolean,
): Promise<{ cold: LoadTimes; warm: LoadTimes }> {
  const { context, page } = await newInstallation(browser, url);
  try {
    await page.addInitScript(WATCH_FOR_HOME);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const measure = async (): Promise<LoadTimes> => {
      const mark = hasHome ? '__homeAt' : '__appAt';
      await page.waitForFunction((name) => (window as unknown as Record<string, unknown>)[name] !== undefined, mark, {
        timeout: 60000,
      });
      // Long tasks that follow the first frame closely keep the screen from answering a tap.
      await page.waitForTimeout(2500);
      return page.evaluate(
        ({ name, wait, quiet }) => {
          const w = window as unknown as Record<string, unknown>;
          const shownAt = w[name] as number;
          let interactive = shownAt;
          for (const [start, end] of (w.__longTasks as [number, number][]).sort((a, b) => a[0] - b[0])) {
            if (start <= interactive + quiet && end > interactive) interactive = end;
          }
          const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
          const pricing = resources.find((entry) => entry.name.includes('/pricing.php'));
          const appDrawn = w.__appAt as number;
          const paint = performance.getEntriesByName('first-contentful-paint')[0];
          const scripts = performance
            .getEntriesByType('navigation')
            .concat(resources)
            .filter((entry) => new URL(entry.name).pathname.endsWith('.js') && entry.startTime < interactive)
            .map((entry) => new URL(entry.name).pathname);
          return {
            placeholderPaint: paint ? paint.startTime : NaN,
            appDrawn,
            pricingAfterFirstFrame: pricing ? pricing.startTime - appDrawn : NaN,
            interactive,
            interactiveAfterWait: pricing ? interactive - (pricing.responseEnd + wait) : NaN,
            scriptsBefore: scripts,
          };
        },
        { name: mark, wait: START_WAIT_MS, quiet: QUIET_MS },
      );
    };
    await page.goto(url);
    const cold = await measure();
    // Second visit fills the compiled-code cache, the third one uses it.
    await page.reload();
    await measure();
    await page.reload();
    const warm = await measure();
    return { cold, warm };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface LoadFigures {
  coldPaint: number;
  warmPaint: number;
  coldDrawn: number;
  warmDrawn: number;
  coldPricingAfterFrame: number;
  coldInteractive: number;
  warmInteractive: number;
  coldInteractiveAfterWait: number;
  /** Every script file any cold load fetched before it was interactive. */
  scriptsBefore: string[];
}

async function medianLoads(browser: Browser, url: string, hasHome: boolean): Promise<LoadFigures> {
  const runs: { cold: LoadTimes; warm: LoadTimes }[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await timeLoads(browser, url, hasHome));
  // BENCH_STARTUP_EACH=1: each cold load's own figures, to see how far they spread around the median.
  if (EACH) {
    for (const { cold } of runs) {
      const at = (ms: number) => (Number.isFinite(ms) ? Math.round(ms) : '-');
      console.log(
        `${hasHome ? 'app' : 'floor'} cold load: first frame ${at(cold.appDrawn)}, pricing after it ${at(cold.pricingAfterFirstFrame)}, ` +
          `interactive ${at(cold.interactive)}, after answer + wait ${at(cold.interactiveAfterWait)}`,
      );
    }
  }
  const pick = (f: (r: { cold: LoadTimes; warm: LoadTimes }) => number) => Math.round(median(runs.map(f)));
  return {
    coldPaint: pick((r) => r.cold.placeholderPaint),
    warmPaint: pick((r) => r.warm.placeholderPaint),
    coldDrawn: pick((r) => r.cold.appDrawn),
    warmDrawn: pick((r) => r.warm.appDrawn),
    coldPricingAfterFrame: pick((r) => r.cold.pricingAfterFirstFrame),
    coldInteractive: pick((r) => r.cold.interactive),
    warmInteractive: pick((r) => r.warm.interactive),
    coldInteractiveAfterWait: pick((r) => r.cold.interactiveAfterWait),
    scriptsBefore: [...new Set(runs.flatMap((r) => r.cold.scriptsBefore))],
  };
}

/** Raw and gzip bytes of the given script paths of a site. */
function scriptBytes(webDir: string, scripts: string[]): { raw: number; gzip: number } {
  const files = scripts.map((p) => path.join(webDir, decodeURIComponent(p))).filter((f) => fs.existsSync(f));
  return {
    raw: files.reduce((sum, f) => sum + fs.statSync(f).size, 0),
    gzip: files.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(f), { level: 9 }).length, 0),
  };
}

const kib = (bytes: number) => Math.round(bytes / 1024);
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
const side = (app: number | string, floor: number | string, ratio?: number) =>
  `${app} | ${floor}${ratio === undefined || !Number.isFinite(ratio) ? '' : ` | ${ratio.toFixed(2)}x`}`;

export async function run(): Promise<Figures> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-bundle-'));
  const floorDir = writeFloorApp();
  const backends: Backend[] = [];
  let browser: Browser | undefined;
  const database = await startDatabaseServer({ port: await freePort() });
  try {
    const backendPort = await freePort();
    const appUrl = `http://127.0.0.1:${backendPort}`;
    const appWeb = path.join(work, 'app-web');
    const floorWeb = path.join(work, 'floor-web');
    exportApp(ROOT, 'web', appWeb, {
      EXPO_PUBLIC_WEB_BASE_URL: appUrl,
      EXPO_PUBLIC_DATABASE_EMULATOR_HOST: `127.0.0.1:${database.port}`,
      EXPO_PUBLIC_FIREBASE_DATABASE_URL: `http://127.0.0.1:${database.port}?ns=quillo-bench`,
    });
    exportApp(floorDir, 'web', floorWeb);
    if (ANDROID) {
      exportApp(ROOT, 'android', path.join(work, 'app-android'));
      exportApp(floorDir, 'android', path.join(work, 'floor-android'));
    }

    backends.push(await startBackend({ port: backendPort, publicBaseUrl: appUrl, staticDir: appWeb }));
    backends.push(await startBackend({ port: 0, staticDir: floorWeb }));
    browser = await launch();
    const app = await medianLoads(browser, backends[0].url, true);
    const floor = await medianLoads(browser, backends[1].url, false);

    const appSizes = bundleSizes(appWeb);
    const floorSizes = bundleSizes(floorWeb);
    const appBefore = scriptBytes(appWeb, app.scriptsBefore);
    const floorBefore = scriptBytes(floorWeb, floor.scriptsBefore);
    const startScripts = new Set(startScriptPaths(appWeb));
    const appHermes = ANDROID ? hermesBytes(path.join(work, 'app-android')) : NaN;
    const floorHermes = ANDROID ? hermesBytes(path.join(work, 'floor-android')) : NaN;
    const appRelease = ANDROID ? releaseHermesBytes(ROOT, path.join(work, 'app-release')) : NaN;
    const floorRelease = ANDROID ? releaseHermesBytes(floorDir, path.join(work, 'floor-release')) : NaN;
    const cpu = `CPU ${CPU_SLOWDOWN}x`;
    return {
      columns: 'app | floor | app/floor',
      'JS fetched before home is interactive, all chunks, raw KiB': side(
        kib(appBefore.raw),
        kib(floorBefore.raw),
        appBefore.raw / floorBefore.raw,
      ),
      'JS fetched before home is interactive, all chunks, gzip KiB (goal <= 1.80x)': side(
        kib(appBefore.gzip),
        kib(floorBefore.gzip),
        appBefore.gzip / floorBefore.gzip,
      ),
      'chunks fetched before home is interactive beyond index.html scripts': side(
        app.scriptsBefore.filter((p) => !startScripts.has(p)).length,
        '-',
      ),
      'index.html scripts gzip KiB': side(
        kib(appSizes.startGzip),
        kib(floorSizes.startGzip),
        appSizes.startGzip / floorSizes.startGzip,
      ),
      'all JS raw KiB (files)': side(
        `${kib(appSizes.allRaw)} (${appSizes.files})`,
        `${kib(floorSizes.allRaw)} (${floorSizes.files})`,
      ),
      [`placeholder's paint ms (index.html, no script), cold, ${cpu}`]: side(
        app.coldPaint,
        floor.coldPaint,
        app.coldPaint / floor.coldPaint,
      ),
      [`app's own first frame ms, cold, ${cpu}`]: side(app.coldDrawn, floor.coldDrawn, app.coldDrawn / floor.coldDrawn),
      [`app's own first frame ms, warm, ${cpu}`]: side(app.warmDrawn, floor.warmDrawn, app.warmDrawn / floor.warmDrawn),
      [`pricing request leaves after the app's first frame ms, cold, ${cpu} (goal <= 100)`]: side(
        app.coldPricingAfterFrame,
        '-',
      ),
      [`home interactive ms (floor: ready), cold, ${cpu}`]: side(
        app.coldInteractive,
        floor.coldInteractive,
        app.coldInteractive / floor.coldInteractive,
      ),
      [`home interactive ms (floor: ready), warm, ${cpu}`]: side(
        app.warmInteractive,
        floor.warmInteractive,
        app.warmInteractive / floor.warmInteractive,
      ),
      [`home interactive after pricing answer + 2 s wait ms, cold, ${cpu} (goal <= 300)`]: side(
        app.coldInteractiveAfterWait,
        '-',
      ),
      [`home interactive beyond floor ready + 2.5 s ms, cold, ${cpu} (goal <= 0)`]: side(
        app.coldInteractive - (floor.coldInteractive + START_WAIT_MS + 500),
        '-',
      ),
      'Android Hermes bundle MiB (expo export)': side(mib(appHermes), mib(floorHermes), appHermes / floorHermes),
      'Android Hermes bundle MiB (release APK build)': side(
        mib(appRelease),
        mib(floorRelease),
        appRelease / floorRelease,
      ),
      'page loads per figure (median of)': RUNS,
    };
  } finally {
    await browser?.close();
    for (const backend of backends) await backend.close();
    await database.close();
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(floorDir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && /web_bundle\.ts$/.test(process.argv[1])) printFigures(run());
