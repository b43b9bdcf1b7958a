// Bubbles and composer in the browser: long words and addresses stay inside the bubble,
// addresses open in a new tab, the composer grows to about five lines, and the focus
// stays in it after a send.
import type { Page } from 'playwright-core';

import { newInstallation, screenshot, sharedBrowser, stack } from './support/browser';
import { createOpenRoom, enterRoom, RoomWriter, waitUntilWhole } from './support/chat';

const browser = sharedBrowser();
const WIDTH = 412;

/** The bubble holding `text`, and whether its text element overflows. */
function bubbleBox(page: Page, text: string) {
  return page.evaluate((wanted) => {
    const node = [...document.querySelectorAll('[data-testid^="bubble-"] div')].find((d) => d.textContent === wanted)!;
    const bubble = node.closest('[data-testid^="bubble-"]')!.getBoundingClientRect();
    return {
      left: bubble.left,
      right: bubble.right,
      width: bubble.width,
      overflows: node.scrollWidth > node.clientWidth + 1,
    };
  }, text);
}

function fieldBox(page: Page) {
  return page.getByPlaceholder('Type a message...').evaluate((field) => ({
    height: field.getBoundingClientRect().height,
    scrolls: field.scrollHeight > field.clientHeight + 1,
    focused: document.activeElement === field,
  }));
}

test('long words and addresses wrap inside 75% of the width; addresses open in a new tab', async () => {
  const code = await createOpenRoom(stack());
  const writer = new RoomWriter(stack(), code);
  const { context, page } = await newInstallation(browser());
  try {
    await enterRoom(page, stack().appUrl, code);

    const word = 'supercalifragilistic'.repeat(15);
    const address = `${stack().appUrl}/join-room?code=${code}&from=${'longparameter'.repeat(12)}`;
    await writer.send(word);
    const composer = page.getByPlaceholder('Type a message...');
    await composer.fill(`look at ${address}.`);
    await page.getByLabel('Send message', { exact: true }).click();
    await waitUntilWhole(page, `look at ${address}.`);
    await waitUntilWhole(page, word);

    for (const text of [word, `look at ${address}.`]) {
      const box = await bubbleBox(page, text);
      expect(box.width).toBeLessThanOrEqual(0.75 * WIDTH + 0.5);
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(WIDTH);
      expect(box.overflows).toBe(false);
    }
    await screenshot(page, 'bubbles-long-words');

    // The address without the sentence's full stop is a link to a new tab.
    const link = page.getByRole('link', { name: address, exact: true });
    expect(await link.getAttribute('href')).toBe(address);
    const [opened] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(address);
    await opened.close();
    // The chat is still open in its own tab.
    await page.getByText(word, { exact: true }).waitFor();
  } finally {
    await context.close();
    await writer.close();
  }
});

test('the composer grows to about five lines, then scrolls; the focus stays in it after a send', async () => {
  const code = await createOpenRoom(stack());
  const { context, page } = await newInstallation(browser());
  try {
    await enterRoom(page, stack().appUrl, code);
    const composer = page.getByPlaceholder('Type a message...');

    const one = await fieldBox(page);
    await composer.fill('one\ntwo\nthree');
    const three = await fieldBox(page);
    await composer.fill(Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join('\n'));
    const thirty = await fieldBox(page);
    await screenshot(page, 'composer-thirty-lines');
    expect(three.height).toBeGreaterThan(one.height + 30);
    expect(thirty.height).toBeGreaterThan(three.height + 30);
    // About five lines of text and no more: the rest scrolls inside the field.
    expect(thirty.height).toBeLessThan(one.height * 3.5);
    expect(thirty.scrolls).toBe(true);
    expect(one.scrolls).toBe(false);
    await composer.fill('');
    expect((await fieldBox(page)).height).toBeCloseTo(one.height, 0);

    // A tap on the send button, then Enter: the field keeps the focus throughout.
    await composer.click();
    await page.keyboard.type('sent with the button');
    await page.getByLabel('Send message', { exact: true }).click();
    const list = page.getByTestId('message-list');
    await list.getByText('sent with the button', { exact: true }).waitFor();
    expect((await fieldBox(page)).focused).toBe(true);
    await page.keyboard.type('sent with enter');
    await page.keyboard.press('Enter');
    await list.getByText('sent with enter', { exact: true }).waitFor();
    await page.waitForFunction(() => (document.querySelector('textarea') as HTMLTextAreaElement).value === '');
    expect((await fieldBox(page)).focused).toBe(true);
  } finally {
    await context.close();
  }
});
