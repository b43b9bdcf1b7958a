// The realtime database process is killed mid-chat and started again on the
// same data file: browsers that saw their websocket fail come back by long
// polling, then move to a websocket, with and without reloading the page.
import type { BrowserContext, Page } from 'playwright-core';

import { databaseOutage } from './support/database_process';
import { newInstallation, screenshot, sharedBrowser, stack } from './support/browser';
import { joinRoom, openHome, sendMessage } from './support/flows';

const browser = sharedBrowser();
const contexts: BrowserContext[] = [];

// closed even when a flow fails, so no stale member is left online for the next one
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)));
});
const FAILURE_MARK = 'firebase:previous_websocket_failure';

async function until<T>(what: string, probe: () => Promise<T>, check: (v: T) => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const failureMark = (page: Page) => page.evaluate((key) => window.localStorage.getItem(key), FAILURE_MARK);

/** Waits until the page's SDK has tried a websocket while the server was down, and so will poll first. */
async function sawWebsocketFail(page: Page): Promise<void> {
  await until(
    'a failed websocket marked in the page',
    () => failureMark(page),
    (v) => v === 'true',
    30000,
  );
}

/** Slows the page's main thread through the DevTools protocol (1 = full speed). */
async function throttle(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

test.each([1, 4])(
  'killed and restarted on its data file, the database is back in each chat room within 10 s, reloaded pages included (CPU slowed %ix)',
  async (rate) => {
    const outage = databaseOutage(stack());
    const first = await newInstallation(browser());
    const second = await newInstallation(browser());
    contexts.push(first.context, second.context);
    await throttle(first.page, rate);
    await throttle(second.page, rate);
    const lpStarts = [0, 0];
    [first, second].forEach(({ page }, i) =>
      page.on('request', (r) => {
        if (r.url().includes('/.lp?start=t')) lpStarts[i]++;
      }),
    );
    for (const { page } of [first, second]) {
      await openHome(page);
      await joinRoom(page, 'demo2024', '123456');
    }
    for (const { page } of [first, second]) await page.getByText('2 online').waitFor();
    const stamp = Date.now().toString(36);
    await sendMessage(first.page, `before the outage ${stamp}`);
    await second.page.getByText(`before the outage ${stamp}`, { exact: true }).waitFor();

    // killed mid-chat (what the other member was shown is on disk by then); a message goes out while it is down
    await outage.kill();
    await sawWebsocketFail(first.page);
    await sendMessage(first.page, `during the outage ${stamp}`);
    await outage.restart();
    const back = Date.now();
    await second.page.getByText(`during the outage ${stamp}`, { exact: true }).waitFor({ timeout: 10000 });
    await sendMessage(second.page, `after the restart ${stamp}`);
    await first.page.getByText(`after the restart ${stamp}`, { exact: true }).waitFor({ timeout: 10000 });
    const flowingMs = Date.now() - back;
    for (const { page } of [first, second]) {
      expect(await page.getByText(`during the outage ${stamp}`, { exact: true }).count()).toBe(1);
      await page.getByText('2 online').waitFor({ timeout: 10000 });
    }
    expect(lpStarts[0]).toBeGreaterThan(0);
    expect(flowingMs).toBeLessThan(10000);
    await until(
      'the failure mark cleared after moving back to a websocket',
      () => failureMark(first.page),
      (v) => v === null,
      10000,
    );
    await screenshot(first.page, `database-restart-${rate}x-first`);
    await screenshot(second.page, `database-restart-${rate}x-second`);

    // a page reloaded while the database is down, then joining once it is back
    await outage.kill();
    await sawWebsocketFail(second.page);
    await second.page.reload();
    await second.page.getByText('Create New Room').waitFor({ timeout: 20000 });
    expect(await failureMark(second.page)).toBe('true');
    await outage.restart();
    const backAgain = Date.now();
    await joinRoom(second.page, 'demo2024', '123456');
    await second.page.getByText(`after the restart ${stamp}`, { exact: true }).waitFor({ timeout: 10000 });
    await sendMessage(first.page, `after the reload ${stamp}`);
    await second.page.getByText(`after the reload ${stamp}`, { exact: true }).waitFor({ timeout: 10000 });
    const rejoinedMs = Date.now() - backAgain;
    expect(rejoinedMs).toBeLessThan(10000);
    expect(lpStarts[1]).toBeGreaterThan(0);
    await screenshot(second.page, `database-restart-${rate}x-reloaded`);
    console.log(
      `database restart, CPU slowed ${rate}x: chat flowing ${flowingMs} ms after the server was back; ` +
        `reloaded page joined and received ${rejoinedMs} ms after it was back`,
    );
  },
);
