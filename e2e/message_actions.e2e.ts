// Messages one can act on, at a phone's size (a held touch) and a laptop's (a right-click): Copy puts the
// text on the clipboard; Reply sends a quote inside the sealed text, which the other member sees above the
// reply and taps to bring the original back into view; a long message is folded with "Read more".
import type { Locator, Page } from 'playwright-core';

import { seriousFindings, smallTargets } from './support/axe';
import { newInstallation, screenshot, sharedBrowser, stack } from './support/browser';
import { createOpenRoom, enterRoom, RoomWriter, waitUntilWhole } from './support/chat';
import { sendMessage } from './support/flows';

const browser = sharedBrowser();
const SIZES = [
  { name: '412x915', width: 412, height: 915, touch: true },
  { name: '1280x800', width: 1280, height: 800, touch: false },
];

/** A touch held on the element until its actions show, then lifted: what a long press is. */
async function holdTouch(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.getByTestId('action-copy').waitFor();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Polls a condition of the page until it holds (the test's own time limit ends a wait that never does). */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** Nothing serious or critical for axe, and no control a finger can reach under 48 x 48. */
async function expectAccessible(page: Page): Promise<void> {
  expect({ axe: await seriousFindings(page), small: await smallTargets(page) }).toEqual({ axe: [], small: [] });
}

/** Whether the element is wholly inside the list's viewport. */
async function wholeInList(page: Page, target: Locator): Promise<boolean> {
  const box = (await target.boundingBox())!;
  const list = (await page.getByTestId('message-list').boundingBox())!;
  return box.y >= list.y - 0.5 && box.y + box.height <= list.y + list.height + 0.5;
}

function bubbleOf(page: Page, text: string): Locator {
  return page.locator('[data-testid^="bubble-"]', { hasText: text }).last();
}

describe.each(SIZES)('at $name', (size) => {
  test('Copy, Reply with its quote seen and tapped by the other member, and Read more', async () => {
    const code = await createOpenRoom(stack());
    const writer = new RoomWriter(stack(), code);
    const a = await newInstallation(browser(), undefined, { size });
    const b = await newInstallation(browser(), undefined, { size });
    try {
      await enterRoom(a.page, stack().appUrl, code);
      await enterRoom(b.page, stack().appUrl, code);
      const original = `Meet at the north gate at six (${size.name})`;
      await sendMessage(a.page, original);
      // Enough in between that the original is out of view at the end of the list; one long message folded.
      const long = Array.from({ length: 60 }, (_, i) => `Line ${i + 1} of a long message.`).join('\n');
      await writer.seed([...Array.from({ length: 14 }, (_, i) => `filler ${i + 1}`), long, 'last of the fillers']);
      await b.page.getByTestId('message-list').getByText('last of the fillers').waitFor();

      const open = (page: Page, text: string) =>
        size.touch ? holdTouch(page, bubbleOf(page, text)) : bubbleOf(page, text).click({ button: 'right' });

      // Copy: the clipboard holds the message's text.
      await open(b.page, original);
      await screenshot(b.page, `actions-menu-${size.name}`);
      await expectAccessible(b.page);
      await b.page.getByTestId('action-copy').click();
      await b.page.getByText('Message copied').waitFor();
      expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe(original);

      // Reply: shown above the composer until sent.
      await open(b.page, original);
      await b.page.getByTestId('action-reply').click();
      await b.page.getByTestId('reply-preview').getByText(original).waitFor();
      await screenshot(b.page, `actions-reply-preview-${size.name}`);
      await expectAccessible(b.page);
      const answer = `Yes, see you there (${size.name})`;
      await sendMessage(b.page, answer);
      await b.page.getByTestId('reply-preview').waitFor({ state: 'detached' });

      // The other member sees the quote above the reply, and a tap on it brings the original into view.
      const reply = bubbleOf(a.page, answer);
      await reply.getByTestId('reply-quote').getByText(original).waitFor();
      await waitUntilWhole(a.page, answer);
      // The original is the first bubble with its words; the reply's quote holds them too.
      const originalBubble = a.page.locator('[data-testid^="bubble-"]', { hasText: original }).first();
      expect(await wholeInList(a.page, originalBubble)).toBe(false);
      await screenshot(a.page, `actions-quote-${size.name}`);
      await reply.getByTestId('reply-quote').click();
      await until(() => wholeInList(a.page, originalBubble));
      await screenshot(a.page, `actions-quote-tapped-${size.name}`);

      // The long message: folded to 12 lines with "Read more", whole after it.
      const longBubble = bubbleOf(a.page, 'Line 1 of a long message.');
      await longBubble.scrollIntoViewIfNeeded();
      const folded = (await longBubble.boundingBox())!.height;
      // About 12 lines of 60 (each line some 20 px), and the Read more button.
      expect(folded).toBeLessThan(420);
      await screenshot(a.page, `actions-folded-${size.name}`);
      // The quote and Read more on screen together.
      await expectAccessible(a.page);
      await longBubble.getByTestId('read-more').click();
      await longBubble.getByTestId('read-more').waitFor({ state: 'detached' });
      const whole = (await longBubble.boundingBox())!.height;
      expect(whole).toBeGreaterThan(folded * 3);
      expect(await a.page.evaluate(() => document.body.innerText)).toContain('Line 60 of a long message.');
      await screenshot(a.page, `actions-unfolded-${size.name}`);
    } finally {
      await a.context.close();
      await b.context.close();
      await writer.close();
    }
  });
});
