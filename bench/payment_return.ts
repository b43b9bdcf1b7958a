// From "Return without paying" on the checkout page to the first dialog that
// offers a button, in Chromium against the local stack at a phone viewport, at
// full speed and with the CPU throttled 4x (DevTools protocol).
import fs from 'node:fs';

import { launch } from '../e2e/support/browser';
import { startLocalStack } from '../e2e/support/local_stack';
import { printFigures } from './support/print_figures';

/**
 * Runs per CPU rate, not in total: with the two rates below, six checkouts are opened.
 */
const RUNS = 3;
const step = (what: string) => process.stderr.write(`  ${what}\n`);

/**
 * Sorts a copy, so the caller's list keeps its order. Index floor(n / 2) is the middle of three
 * values; with two, after one failed run, it is the larger. An empty list gives 'n/a', so a rate
 * with no finished run still gets a figure.
 */
const median = (values: number[]) =>
  values.length === 0 ? 'n/a' : [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<Record<string, number | string>> {
  const { appUrl, backend, database, dataDir } = await startLocalStack('quillo-bench-pay');
  const browser = await launch();
  const figures: Record<string, number | string> = {};
  try {
    for (const rate of [1, 4]) {
      const times: number[] = [];
      let failed = 0;
      for (let i = 0; i < RUNS; i++) {
        // A fresh context for each run, so storage and cookies from the previous checkout don't
        // carry over.
        const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        // The throttle belongs to this page's session, so it has to be set again in each run.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        try {
          await page.goto(appUrl);
          await page.getByText('Create New Room').click({ timeout: 60000 });
          await page.getByText('1 Hour', { exact: true }).click({ timeout: 60000 });
          // Rate and run number make each address different, such as bench-4-0 for the first
          // throttled run.
          await page.getByLabel('Email address', { exact: true }).fill(`bench-${rate}-${i}@example.com`);
          await page.getByText('Proceed to Payment').click();
          const back = page.frameLocator('iframe').getByText('Return without paying');
          await back.waitFor({ timeout: 60000 });
          // The loading text must be gone before the clock starts, or the rest of the checkout's
          // loading would count as part of the return.
          await page.getByText('Loading Squad checkout...').waitFor({ state: 'hidden', timeout: 60000 });
          const started = performance.now();
          await back.click();
          await page.locator('[role="dialog"] [role="button"]').first().waitFor({ state: 'visible', timeout: 60000 });
          times.push(Math.round(performance.now() - started));
          step(`CPU ${rate}x, run ${i + 1}: ${times[times.length - 1]} ms`);
        } catch (error) {
          // A failed run leaves no time in the list; it is only counted, and the loop goes on.
          failed++;
          step(`CPU ${rate}x, run ${i + 1}: ${String(error).split('\n')[0]}`);
        }
        await context.close();
      }
      // The tag keeps the two rates' keys apart; without it the second rate would overwrite the
      // first one's figures.
      const tag = rate === 1 ? '' : `, CPU ${rate}x slower`;
      figures[`"Return without paying" to the first dialog with a button, ms (median of ${RUNS}${tag})`] =
        median(times);
      figures[`runs that did not finish${tag}`] = failed;
    }
  } finally {
    // The data folder goes last, after the browser and both servers are closed.
    await browser.close();
    await backend.close();
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

if (process.argv[1] !== undefined && /payment_return\.ts$/.test(process.argv[1])) printFigures(run());
