// The chat list of two installations in a room with 200 messages: it follows the newest
// message through tall messages, bursts and streams, and leaves a reader who scrolled up alone.
import type { Page } from 'playwright-core';

import { newInstallation, screenshot, sharedBrowser, stack } from './support/browser';
import {
  bubbleGeometry,
  bubbleView,
  createOpenRoom,
  enterRoom,
  liveAnnouncement,
  RoomWriter,
  waitUntilWhole,
} from './support/chat';
import { figures, instrument, marker } from './support/instruments';

const browser = sharedBrowser();

/** The text of the bubble in the middle of the list's viewport. */
function middleText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const box = document.querySelector('[data-testid="message-list"]')!.getBoundingClientRect();
    const bubble = document
      .elementFromPoint(box.left + 40, (box.top + box.bottom) / 2)
      ?.closest('[data-testid^="bubble-"]');
    // "Anonymous, 12:34: text"
    const label = bubble?.getAttribute('aria-label') ?? '';
    return label.slice(label.indexOf(': ') + 2);
  });
}

async function pause(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

// Also with the CPU slowed down four times, as on a modest phone.
test.each([1, 4])(
  'CPU slowed %ix: the newest message stays in view on open, after a tall message, a burst and a stream; a reader who scrolled up stays put',
  async (rate) => {
    const shot = (page: Page, name: string) => screenshot(page, rate === 1 ? name : `${name}-cpu${rate}`);
    const code = await createOpenRoom(stack());
    const writer = new RoomWriter(stack(), code);
    await writer.seed(Array.from({ length: 200 }, (_, i) => `history message ${i}`));
    const members = [await newInstallation(browser()), await newInstallation(browser())];
    for (const { page } of members) await instrument(page);
    const [first, second] = members.map((m) => m.page);
    for (const { context, page } of members) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    }
    try {
      for (const page of members.map((m) => m.page)) await enterRoom(page, stack().appUrl, code);
      for (const page of [first, second]) {
        await page.getByText('2 online').waitFor();
        await waitUntilWhole(page, 'history message 199');
      }
      await shot(first, 'follow-open-200');

      const tall = Array.from({ length: 25 }, (_, i) => `line ${i + 1} of a tall message`).join('\n');
      await writer.send(tall);
      for (const page of [first, second]) await waitUntilWhole(page, tall);
      await shot(second, 'follow-tall');

      // Six within 150 ms.
      const burst = Array.from({ length: 6 }, (_, i) => `burst ${i + 1} of 6`);
      const sends: Promise<unknown>[] = [];
      for (const text of burst) {
        sends.push(writer.send(text));
        await pause(25);
      }
      await Promise.all(sends);
      for (const page of [first, second]) await waitUntilWhole(page, burst[5]);
      await shot(first, 'follow-burst');

      // Fifteen at five a second: each one is painted in view, and the last one ends whole.
      const before = await figures(second);
      const stream = Array.from({ length: 15 }, (_, i) => `${marker('stream', i)} steady`);
      for (const text of stream) {
        void writer.send(text);
        await pause(200);
      }
      for (const page of [first, second]) await waitUntilWhole(page, stream[14]);
      const after = await figures(second);
      for (let i = 0; i < 15; i++) expect(after.shown).toHaveProperty(marker('stream', i));
      // Each new message renders its own row, the row before it (whose run no longer ends there) and, once the
      // window is full, the new first row (the oldest left: it now starts a run under the day marker); no other.
      expect(after.rowRenders - before.rowRenders).toBeLessThanOrEqual(3 * stream.length);
      // Of those, only the new one draws its words again; the other two redraw their frame (corner, gap, day
      // marker). Redrawing all three whole comes to about 35 components a message.
      expect(after.rowSubtreeRenders - before.rowSubtreeRenders).toBeLessThanOrEqual(30 * stream.length);
      // With the oldest rows gone under the reader, all 200 still stack as drawn: about 2 px within a run,
      // about 10 between runs, none overlapping.
      const gaps = (await bubbleGeometry(second)).slice(1).map((bubble) => bubble.gapAbove);
      expect(gaps).toHaveLength(199);
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1);
      expect(Math.max(...gaps)).toBeLessThanOrEqual(12);
      // The stream was told to screen readers as it came: the region holds its last message.
      expect(await liveAnnouncement(second)).toBe(`Anonymous: ${stream[14]}`);

      // The member's own message, sent from the composer.
      await first.getByPlaceholder('Type a message...').fill('my own message');
      await first.getByLabel('Send message', { exact: true }).click();
      for (const page of [first, second]) await waitUntilWhole(page, 'my own message');

      // A composer grown to five lines shrinks the list; the newest message stays whole above it.
      const composer = first.getByPlaceholder('Type a message...');
      await composer.fill('one\ntwo\nthree\nfour\nfive');
      await waitUntilWhole(first, 'my own message');
      await shot(first, 'follow-tall-composer');
      await composer.fill('');

      // Neither member scrolled, so neither ever saw the jump button.
      for (const page of [first, second]) expect((await figures(page)).jumpShown).toBe(false);

      // The second member scrolls up: new messages leave the view alone and the button shows.
      const list = second.getByTestId('message-list');
      const box = (await list.boundingBox())!;
      await second.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await second.mouse.wheel(0, -900);
      // Named with the count of messages that came meanwhile.
      const jump = second.getByLabel(/^Scroll to newest message(, \d+ new)?$/);
      await jump.waitFor();
      const reading = await middleText(second);
      expect(reading).not.toBe('');
      const readingAt = (await bubbleView(second, reading)).top;
      for (let i = 0; i < 3; i++) await writer.send(`while scrolled up ${i}`);
      await waitUntilWhole(first, 'while scrolled up 2');
      await pause(500);
      // The message being read has not moved, though the three oldest left the 200.
      expect(Math.abs((await bubbleView(second, reading)).top - readingAt)).toBeLessThanOrEqual(1);
      expect((await bubbleView(second, 'while scrolled up 2')).whole).toBe(false);
      await shot(second, 'follow-scrolled-up');

      // The button brings the reader back, and following resumes.
      await jump.click();
      await waitUntilWhole(second, 'while scrolled up 2');
      await jump.waitFor({ state: 'detached' });
      await writer.send('back at the end');
      await waitUntilWhole(second, 'back at the end');
      await shot(second, 'follow-after-jump');
    } finally {
      for (const { context } of members) await context.close();
      await writer.close();
    }
  },
);
