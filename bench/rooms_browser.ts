// Ways back into a room, timed in Chromium against the local stack at a phone
// viewport, at full speed and with the CPU throttled 4x (DevTools protocol).
import fs from 'node:fs';

import type { Page } from 'playwright-core';

import { launch } from '../e2e/support/browser';
import { startLocalStack } from '../e2e/support/local_stack';
import { printFigures } from './support/print_figures';

const RUNS = 3;
const step = (what: string) => process.stderr.write(`  ${what}\n`);

/**
 * Takes the middle of a sorted copy: 900, 700 and 800 give 800. With two values it is the larger,
 * and with none 'n/a', which can happen for one measure while the others have times.
 */
const median = (values: number[]) =>
  values.length === 0 ? 'n/a' : [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * If the action rejects, so does this, and the caller's push never happens: a timed-out wait
 * leaves no figure behind.
 */
async function timed(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await run();
  return Math.round(performance.now() - started);
}

export async function run(): Promise<Record<string, number | string>> {
  const { appUrl, backend, database, dataDir } = await startLocalStack('quillo-bench');
  const browser = await launch();
  const figures: Record<string, number | string> = {};
  try {
    for (const rate of [1, 4]) {
      // The three measures are kept apart because a run can fail halfway: if only its payment
      // fails, its link and re-entry times still count.
      const link: number[] = [];
      const confirm: number[] = [];
      const reenter: number[] = [];
      let failed = 0;
      for (let i = 0; i < RUNS; i++) {
        // A new context starts without stored rooms, so the room found on the home screen later in
        // the run is the one this run joined.
        const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        try {
          // A shared link to the filled-in join screen (start-up's 2 s hold included).
          link.push(
            await timed(async () => {
              await page.goto(`${appUrl}/join-room?code=OPEN2024`);
              // Waits for the field's value and not just for the field, as the screen may show
              // before the code is filled in. Until the input exists the comparison is with
              // undefined, so the wait goes on.
              await page.waitForFunction(
                () =>
                  (document.querySelector('input[placeholder="e.g., ABC123XYZ"]') as HTMLInputElement)?.value ===
                  'OPEN2024',
                undefined,
                { timeout: 60000 },
              );
            }),
          );
          // Joining is not timed, but the next measure needs it: the room is listed at home only
          // after it has been entered.
          await page.getByText('Enter Room', { exact: true }).click();
          await page.getByPlaceholder('Type a message...').waitFor({ timeout: 60000 });
          step(`CPU ${rate}x, run ${i + 1}: joined through the link`);

          // A reload inside the room, then one tap on "Your rooms" until the composer is back.
          await page.reload();
          // Anchored only at the start, so the label may go on after the code.
          const entry = page.getByLabel(/^Enter room OPEN2024/);
          // Waiting for the entry here keeps the reload and start-up out of the re-entry time.
          await entry.waitFor({ timeout: 60000 });
          reenter.push(
            await timed(() =>
              entry.click().then(() => page.getByPlaceholder('Type a message...').waitFor({ timeout: 60000 })),
            ),
          );
          step(`CPU ${rate}x, run ${i + 1}: entered again from home`);

          // The checkout's return address until the backend-confirmed "Payment Successful!".
          await page.goto(appUrl);
          await page.getByText('Create New Room').click({ timeout: 60000 });
          await page.getByText('1 Hour', { exact: true }).click({ timeout: 60000 });
          await page.getByLabel('Email address', { exact: true }).fill('bench@example.com');
          await page.getByText('Proceed to Payment').click();
          const pay = page.frameLocator('iframe').getByRole('button', { name: 'Pay' });
          // The checkout has to be ready before the clock starts, so that only the way from the
          // tap to the confirmation is measured.
          await pay.waitFor({ timeout: 60000 });
          // The tap happens inside the checkout's iframe, while the confirmation is looked for in
          // the app's own page.
          confirm.push(await timed(() => pay.click().then(() => waitText(page, 'Payment Successful!'))));
          step(`CPU ${rate}x, run ${i + 1}: payment confirmed`);
        } catch (error) {
          // Counts runs, not measures: a run that failed at its last step is counted here although
          // its earlier times are in the medians.
          failed++;
          step(`CPU ${rate}x, run ${i + 1}: ${String(error).split('\n')[0]}`);
          // BENCH_SHOT is the path of the picture, so a later failure replaces an earlier one. It
          // must be taken before the context closes, which takes the page with it.
          if (process.env.BENCH_SHOT) await page.screenshot({ path: process.env.BENCH_SHOT });
        }
        await context.close();
      }
      // Full speed has no tag, so its keys differ from the throttled ones and neither rate
      // overwrites the other.
      const tag = rate === 1 ? '' : `, CPU ${rate}x slower`;
      figures[`join link to filled join screen, ms (median of ${RUNS}${tag})`] = median(link);
      figures[`Pay to confirmed "Payment Successful!", ms (median of ${RUNS}${tag})`] = median(confirm);
      figures[`"Your rooms" tap to chat room, ms (median of ${RUNS}${tag})`] = median(reenter);
      figures[`runs that did not finish${tag}`] = failed;
    }
  } finally {
    // Runs after a failure too; the browser goes first, then the servers it talks to, and their
    // data last.
    await browser.close();
    await backend.close();
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

function waitText(page: Page, text: string): Promise<void> {
  return page.getByText(text).waitFor({ timeout: 60000 });
}

// Starts the bench only when this script is the one being run; importing run from elsewhere starts
// nothing.
if (process.argv[1] !== undefined && /rooms_browser\.ts$/.test(process.argv[1])) printFigures(run());
