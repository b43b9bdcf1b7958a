// Entering a room of 200 long messages on a slow phone (CPU slowed 4x): once the newest bubble is painted the
// reader can scroll at once, so no task of the page's main thread after that frame takes over 50 ms while the
// older messages come in. Tasks are read from a trace of the page's own main thread (see main_thread.ts).
import { topSelfTime } from '../bench/startup_profile';
import { newInstallation, screenshot, sharedBrowser, stack } from './support/browser';
import { createOpenRoom, RoomWriter } from './support/chat';
import { MainThreadTrace } from './support/main_thread';

const browser = sharedBrowser();

const HISTORY = 200;
const RATE = 4;
const BOUND_MS = 50;
const text = (i: number) => {
  const head = `mkentry_${i} `;
  return head + 'long message text '.repeat(110).slice(0, 2000 - head.length);
};

// Sets a performance mark in the first frame with the newest bubble inside the list's viewport, and notes when
// the oldest message is in the page.
const WATCH = `(() => {
  const e = (window.__entry = { newest: false, oldest: false });
  const find = (m) => document.evaluate('//*[contains(text(), "' + m + ' ")]', document.body, null, 9, null).singleNodeValue;
  let asked = false;
  const check = () => {
    asked = false;
    if (!e.newest) {
      const node = find('mkentry_${HISTORY - 1}');
      const list = document.querySelector('[data-testid="message-list"]');
      if (node && list) {
        const box = node.getBoundingClientRect();
        const view = list.getBoundingClientRect();
        if (box.height > 0 && box.bottom > view.top && box.top < view.bottom) {
          e.newest = true;
          performance.mark('entry:newest');
        }
      }
    }
    if (!e.oldest && find('mkentry_0')) e.oldest = true;
    if (!e.newest || !e.oldest) ask();
  };
  const ask = () => {
    if (asked) return;
    asked = true;
    requestAnimationFrame(check);
  };
  new MutationObserver(() => {
    if (!e.newest || !e.oldest) ask();
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

test(`entering a room of ${HISTORY} long messages at ${RATE}x CPU: no task over ${BOUND_MS} ms after the newest bubble is painted`, async () => {
  const code = await createOpenRoom(stack());
  const writer = new RoomWriter(stack(), code);
  await writer.seed(Array.from({ length: HISTORY }, (_, i) => text(i)));
  const { context, page } = await newInstallation(browser());
  try {
    await page.addInitScript(WATCH);
    await page.goto(stack().appUrl);
    await page.getByText('Join Existing Room').click({ timeout: 30000 });
    await page.getByPlaceholder('e.g., ABC123XYZ').fill(code);
    const button = page.getByText('Enter Room', { exact: true });
    await button.waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    const trace = new MainThreadTrace(cdp);
    await trace.start();
    // ENTRY_PROFILE=1 prints the page's top functions by self time over the entry (QUILLO_WEB_NO_MINIFY=1 names them).
    if (process.env.ENTRY_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    await button.click();
    await page.waitForFunction(
      () => {
        const e = (window as unknown as { __entry: { newest: boolean; oldest: boolean } }).__entry;
        return e.newest && e.oldest;
      },
      undefined,
      { timeout: 90000, polling: 250 },
    );
    // The list settles with all of them in, at its end (a message is taller than the view), and a second more
    // for what follows.
    await page.waitForFunction(
      () => {
        const list = document.querySelector('[data-testid="message-list"]')!;
        return list.scrollTop + list.clientHeight >= list.scrollHeight - 2;
      },
      undefined,
      { timeout: 30000, polling: 250 },
    );
    await page.waitForTimeout(1000);
    if (process.env.ENTRY_PROFILE) {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
        profile: Parameters<typeof topSelfTime>[0];
      };
      console.log(topSelfTime(profile, 30).join('\n'));
    }
    const tasks = await trace.tasksAfter('entry:newest');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await screenshot(page, 'entry-long-messages');
    const over = tasks.filter((t) => t.ms > BOUND_MS);
    const top = JSON.stringify(
      tasks.slice(0, 5).map((t) => ({
        ...t,
        ms: Math.round(t.ms),
        wallMs: Math.round(t.wallMs),
        afterMarkMs: Math.round(t.afterMarkMs),
      })),
    );
    if (process.env.ENTRY_PRINT) console.log(top);
    if (over.length > 0)
      throw new Error(`${over.length} task(s) over ${BOUND_MS} ms after the newest bubble; longest: ${top}`);
  } finally {
    await context.close();
    await writer.close();
  }
});
