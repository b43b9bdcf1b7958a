/*
 * Checks on a slowed processor that scripts beyond those named in the served HTML are fetched only
 * after home can answer a tap. An injected watcher records long tasks and home's first visible
 * frame, and readLoad combines them with the browser's resource entries. The watcher and the
 * slowdown must be in place before goto, and the load is read only once a further script has been
 * requested.
 */
import { newInstallation, screenshot, sharedBrowser, stack } from './support/browser';

const browser = sharedBrowser();

// Runs before the page's scripts: long tasks, and the first frame that shows the home screen.
const WATCH_HOME = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const t of list.getEntries()) window.__longTasks.push([t.startTime, t.startTime + t.duration]);
  }).observe({ type: 'longtask', buffered: true });
  // Home may be rendered ahead, hidden: only a label that takes space counts.
  const homeVisible = () => { if (!document.body.textContent.includes("Create New Room")) return false; const r = document.evaluate("//*[text()='Create New Room']", document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null); for (let i = 0; i < r.snapshotLength; i++) if (r.snapshotItem(i).getClientRects().length > 0) return true; return false; };
  const check = (now) => {
    if (document.body && homeVisible()) window.__homeAt = now;
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/**
 * Both times are milliseconds on the page's own performance clock, so they can be compared
 * directly.
 */
interface Load {
  /** Home's first frame, then no long task for 100 ms: when a tap there is answered. */
  interactive: number;
  scripts: { path: string; start: number }[];
}

test('on a slow phone no chunk beyond the start-up scripts is fetched before home is interactive; the rest comes after', async () => {
  const { page, context } = await newInstallation(browser());
  const html = await (await fetch(stack().appUrl)).text();
  // Keeps each src as written and later compares it with a pathname, so "/a.js" in the HTML
  // matches the fetched "/a.js".
  const startScripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  // With an empty list the start-up scripts themselves would be reported as early chunks.
  expect(startScripts.length).toBeGreaterThan(0);
  await page.addInitScript(WATCH_HOME);
  const cdp = await context.newCDPSession(page);
  // Rate 4 makes the processor four times slower; the rate of 1 further down restores full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(stack().appUrl);
  await page.waitForFunction(() => (window as unknown as { __homeAt?: number }).__homeAt !== undefined, null, {
    timeout: 60000,
  });
  // A string, so the test runner's compiler cannot add helpers the page lacks.
  const readLoad = (): Promise<Load> =>
    page.evaluate(`(() => {
      let interactive = window.__homeAt;
      for (const task of window.__longTasks.sort((a, b) => a[0] - b[0])) {
        if (task[0] <= interactive + 100 && task[1] > interactive) interactive = task[1];
      }
      const scripts = performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => ({ path: new URL(entry.name).pathname, start: entry.startTime }));
      return { interactive, scripts };
    })()`);
  // The later screens come in the background once home has settled.
  await page.waitForFunction(
    `performance.getEntriesByType('resource').some((e) => new URL(e.name).pathname.endsWith('.js') && !${JSON.stringify(startScripts)}.includes(new URL(e.name).pathname))`,
    null,
    { timeout: 20000 },
  );
  // Example: with home at 1000, a task from 1050 to 1200 moves interactive to 1200, and one from
  // 1280 to 1400 starts within 100 ms of that and moves it to 1400. A task starting at 1600 comes
  // too late to count.
  const load = await readLoad();
  await screenshot(page, 'startup-chunks-home');
  const early = load.scripts.filter((s) => s.start < load.interactive && !startScripts.includes(s.path));
  // Comparing with an empty list makes a failure print the paths fetched too soon.
  expect(early).toEqual([]);
  expect(load.scripts.some((s) => !startScripts.includes(s.path) && s.start >= load.interactive)).toBe(true);
  // And the screens in that chunk open.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.getByText('Join Existing Room').click();
  await page.getByPlaceholder('e.g., ABC123XYZ').waitFor({ timeout: 15000 });
  await context.close();
});
