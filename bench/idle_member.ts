// A member who only reads, at a phone viewport with the CPU throttled 4x: how long after the database process
// is frozen (SIGSTOP: its connections stay open, nothing is answered) the chat room shows the outage.
import fs from 'node:fs';

import type { Page } from 'playwright-core';

import { launch } from '../e2e/support/browser';
import { startDatabaseProcess } from '../e2e/support/database_process';
import { buildLocalStack, startLocalBackend } from '../e2e/support/local_stack';
import { printFigures } from './support/print_figures';

const RUNS = 3;
/**
 * The wait below looks for this text on the page. If the app's wording changes, each run times out
 * after a minute and counts as failed.
 */
const OFFLINE = 'No connection. Reconnecting...';
const step = (what: string) => process.stderr.write(`  ${what}\n`);

/**
 * Sorts a copy and takes the middle value, index 1 of three. For an even count it takes the upper
 * of the two middle values.
 */
const median = (values: number[]) =>
  values.length === 0 ? 'n/a' : [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function enterRoom(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}/join-room?code=OPEN2024`);
  // The page fills in the code from the address by itself. Clicking before the field holds it
  // could submit an empty form.
  await page.waitForFunction(
    () => (document.querySelector('input[placeholder="e.g., ABC123XYZ"]') as HTMLInputElement)?.value === 'OPEN2024',
    undefined,
    { timeout: 60000 },
  );
  await page.getByText('Enter Room', { exact: true }).click();
  // The online count serves as the sign that the room is open and has its data.
  await page.getByText(/\d+ online/).waitFor({ timeout: 60000 });
}

export async function run(): Promise<Record<string, number | string>> {
  const plan = await buildLocalStack('quillo-bench-idle');
  const databasePid = await startDatabaseProcess({
    port: plan.databasePort,
    dataFile: plan.databaseFile,
    rulesFile: plan.databaseRules,
  });
  const backend = await startLocalBackend(plan);
  const browser = await launch();
  const shown: number[] = [];
  let failed = 0;
  try {
    for (let i = 0; i < RUNS; i++) {
      // A new context for each run starts the member without storage or connections from the run
      // before.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      try {
        await enterRoom(page, plan.appUrl);
        // Frozen at a different point of the member's own question cycle in each run.
        await page.waitForTimeout(3000 + i * 5000);
        process.kill(databasePid, 'SIGSTOP');
        // The clock starts right after the signal is sent, so the figure includes the time the
        // slowed page needs to show the text.
        const frozenAt = performance.now();
        await page.getByText(OFFLINE).waitFor({ timeout: 60000 });
        shown.push(Math.round(performance.now() - frozenAt));
        step(`run ${i + 1}: outage shown after ${shown[shown.length - 1]} ms`);
      } catch (error) {
        // A failed run is counted apart and adds no time, so the median and the slowest figure
        // cover only the runs that finished.
        failed++;
        step(`run ${i + 1}: ${String(error).split('\n')[0]}`);
      } finally {
        // The database must be resumed after a failure too, or the next run would try to enter the
        // room against a frozen server.
        process.kill(databasePid, 'SIGCONT');
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await backend.close();
    // SIGKILL ends the process even if it is still stopped.
    process.kill(databasePid, 'SIGKILL');
    fs.rmSync(plan.dataDir, { recursive: true, force: true });
  }
  return {
    [`database frozen to the outage shown, ms (median of ${RUNS}, CPU 4x slower)`]: median(shown),
    [`the same, slowest of ${RUNS}`]: shown.length ? Math.max(...shown) : 'n/a',
    'runs that did not finish': failed,
  };
}

if (process.argv[1] !== undefined && /idle_member\.ts$/.test(process.argv[1])) printFigures(run());
