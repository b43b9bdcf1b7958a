// Where a cold start's time goes, at 4x CPU: the top functions by self time from the
// DevTools profiler, the long tasks and when the scripts and the pricing request left.
// `npx tsx bench/startup_profile.ts` (builds the web app into a temp folder first).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { launch, newInstallation } from '../e2e/support/browser';
import { freePort } from '../e2e/support/local_stack';
import { startBackend } from '../local/backend/server';
import { startDatabaseServer } from '../local/database/server';

/**
 * One node of the profiler's call tree. A function reached by several call paths has several
 * nodes, each with its own id.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * samples[i] is the id of the node that was running at sample i, and timeDeltas[i] is the time in
 * microseconds since the sample before it.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time per function, largest first. */
export function topSelfTime(profile: Profile, count: number): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  // Each sample's time is charged to the running function alone, not to its callers. Nodes with
  // the same function name, file and line share one total, so five samples of 200 µs spread over
  // two call paths add up to 1.0 ms in one row.
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    // Engine frames have an empty url; splitting it yields an empty string, which falls through to
    // `(native)`.
    const file = frame.url.split('/').pop() || '(native)';
    // The profiler counts lines from 0, so 1 is added to match what an editor shows.
    const name = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-profile-'));
  // The database starts before the export because its port is written into the bundle through the
  // EXPO_PUBLIC_ variables. The backend's port is picked early for the same reason, though the
  // backend itself can only start once there is a site to serve.
  const database = await startDatabaseServer({ port: await freePort() });
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // PROFILE_WEB_DIR names a site that is already exported and skips the build.
  const web = process.env.PROFILE_WEB_DIR || path.join(work, 'web');
  if (!process.env.PROFILE_WEB_DIR) {
    // PROFILE_NO_MINIFY=1 keeps the functions' own names in the profile.
    const minify = process.env.PROFILE_NO_MINIFY ? ['--no-minify'] : [];
    execFileSync('npx', ['expo', 'export', '-p', 'web', '--clear', ...minify, '--output-dir', web], {
      cwd: path.resolve(__dirname, '..'),
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_WEB_BASE_URL: url,
        EXPO_PUBLIC_DATABASE_EMULATOR_HOST: `127.0.0.1:${database.port}`,
        EXPO_PUBLIC_FIREBASE_DATABASE_URL: `http://127.0.0.1:${database.port}?ns=quillo-profile`,
      },
    });
  }
  const backend = await startBackend({ port, publicBaseUrl: url, staticDir: web });
  const browser = await launch();
  try {
    const { context, page } = await newInstallation(browser, url);
    // Registered before the navigation so that it runs ahead of the page's own scripts. The text
    // check comes first to spare an XPath search on every frame, and a label counts only if it
    // takes up space, since home may be in the document while still hidden. The frame time kept in
    // __homeAt is on the same clock as the long tasks and resource entries.
    await page.addInitScript(`window.__longTasks = [];
      new PerformanceObserver((l) => { for (const t of l.getEntries()) window.__longTasks.push([Math.round(t.startTime), Math.round(t.duration)]); }).observe({ type: 'longtask', buffered: true });
      const homeVisible = () => { if (!document.body.textContent.includes("Create New Room")) return false; const r = document.evaluate("//*[text()='Create New Room']", document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null); for (let i = 0; i < r.snapshotLength; i++) if (r.snapshotItem(i).getClientRects().length > 0) return true; return false; };
      const check = (now) => { if (document.body && homeVisible()) window.__homeAt = now; else requestAnimationFrame(check); };
      requestAnimationFrame(check);`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Profiler.enable');
    // The interval is in microseconds and has to be set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    // PROFILE_PHASE=home: only the switch from the start-up screen to home, from just before the wait ends.
    const homeOnly = process.env.PROFILE_PHASE === 'home';
    // Started before the navigation so that the first script's loading and evaluation are sampled
    // too.
    if (!homeOnly) await cdp.send('Profiler.start');
    await page.goto(url);
    if (homeOnly) {
      // A resource entry appears once its response has finished, so this waits for the pricing
      // answer. bench/web_bundle.ts counts a start-up wait of 2000 ms from that answer; starting
      // 1700 ms after it leaves about 300 ms before the switch.
      await page.waitForFunction(() =>
        performance.getEntriesByType('resource').some((e) => e.name.includes('/pricing.php')),
      );
      await page.waitForTimeout(1700);
      await cdp.send('Profiler.start');
    }
    await page.waitForFunction(() => (window as unknown as { __homeAt?: number }).__homeAt !== undefined, null, {
      timeout: 60000,
    });
    // Keeps sampling after home's first frame, so that work following it closely is still in the
    // profile.
    await page.waitForTimeout(1500);
    // Stopped before the timeline is read, so that reading it doesn't show up among the samples.
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    const timeline = await page.evaluate(() => ({
      homeAt: Math.round((window as unknown as { __homeAt: number }).__homeAt),
      longTasks: (window as unknown as { __longTasks: number[][] }).__longTasks,
      resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
        (e) => `${Math.round(e.startTime)}-${Math.round(e.responseEnd)} ${new URL(e.name).pathname}`,
      ),
    }));
    console.log(JSON.stringify(timeline, null, 1));
    for (const line of topSelfTime(profile, 25)) console.log(line);
  } finally {
    // The browser closes first, so that no page is still using the servers when they go down.
    await browser.close();
    await backend.close();
    await database.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Runs only when this script is the one started; importing topSelfTime elsewhere launches nothing.
if (process.argv[1] !== undefined && /startup_profile\.ts$/.test(process.argv[1])) {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
