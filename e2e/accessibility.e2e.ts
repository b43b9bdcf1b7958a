// axe-core on every screen a person passes through, and the two busiest screens
// at 200 % zoom. Findings are gathered per screen and compared at the end, so one
// run shows everything that is wrong.
import type { Page } from 'playwright-core';

import { seriousFindings, smallTargets, type Finding } from './support/axe';
import { newInstallation, screenshot, sharedBrowser } from './support/browser';
import { liveAnnouncement } from './support/chat';
import { joinRoom, openHome, sendMessage } from './support/flows';

const browser = sharedBrowser();

type Report = Record<string, { axe: Finding[]; smallTargets: string[]; iconGlyphsRead: string[] }>;

// Icon fonts draw from the private use areas; a screen reader would read such a glyph as noise.
const ICON_GLYPH = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu;

async function audit(report: Report, page: Page, screen: string): Promise<void> {
  const spoken = await page.locator('body').ariaSnapshot();
  report[screen] = {
    axe: await seriousFindings(page),
    smallTargets: await smallTargets(page),
    iconGlyphsRead: spoken.split('\n').filter((line) => ICON_GLYPH.test(line)),
  };
}

/** The live region's text once it reads `want`, or what it reads after 10 s. */
async function announced(page: Page, want: string): Promise<string> {
  const end = Date.now() + 10000;
  let text = await announcement(page);
  while (text !== want && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    text = await announcement(page);
  }
  return text;
}

/** The text of the page's polite live region for others' new messages. */
async function announcement(page: Page): Promise<string> {
  expect(await page.getByTestId('new-message-announcer').getAttribute('aria-live')).toBe('polite');
  return liveAnnouncement(page);
}

/** Where the keyboard's focus is: in an open dialog, in the screen behind it, or elsewhere (the page, the backdrop). */
async function focusedPlace(page: Page): Promise<string> {
  return (await page.evaluate(`(() => {
    const el = document.activeElement;
    const name = el && (el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.tagName);
    if (el && el.closest('[role="dialog"]')) return 'dialog ' + name;
    if (el && el.closest('[data-testid="chat-area"]')) return 'room ' + name;
    return 'other ' + name;
  })()`)) as string;
}

/** Nothing sticks out sideways: a zoomed page must not need horizontal scrolling. */
async function horizontalOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll('body *')]
      .filter((e) => {
        const box = e.getBoundingClientRect();
        const style = getComputedStyle(e);
        // a press's ripple is twice its button, clipped by it, and gone a moment after the press (later under load)
        const ripple = e.closest('[data-paper-ripple]') !== null;
        return !ripple && box.width > 0 && style.visibility !== 'hidden' && box.right > width + 1;
      })
      .map((e) => (e.textContent ?? '').slice(0, 40) || e.tagName);
  });
}

test('axe finds nothing critical or serious, and no control is under 48 x 48, from home to leaving a chat room', async () => {
  const report: Report = {};
  const creator = await newInstallation(browser());
  const page = creator.page;
  await openHome(page);
  await audit(report, page, 'home');

  await page.getByText('Create New Room').click();
  await page.getByText('Select Duration').waitFor();
  // Messages in red: a snack bar and the e-mail field's rule.
  await page.getByRole('button', { name: 'Apply promo code' }).click();
  await page.getByText('Please select a duration first').waitFor();
  await page.getByRole('button', { name: 'Proceed to Payment' }).click();
  await page.getByText('Email is required').waitFor();
  await audit(report, page, 'create room with messages');
  await page.getByText('24 Hours', { exact: true }).click();
  await page.getByLabel('Promo code', { exact: true }).fill('SAVE10');
  await page.getByRole('button', { name: 'Apply promo code' }).click();
  await page.getByText('Saved ₦500.00').waitFor();
  await page.getByText('Require PIN to join').click();
  await audit(report, page, 'create room');
  await page.getByLabel('Email address', { exact: true }).fill('axe@example.com');

  await page.getByText('Proceed to Payment').click();
  await page.getByText('Payment - Squad').waitFor();
  const checkout = page.frameLocator('iframe');
  await checkout.getByRole('button', { name: 'Pay' }).waitFor();
  await audit(report, page, 'payment');
  await page.getByRole('button', { name: 'Close payment' }).click();
  await page.getByText('Cancel Payment?').waitFor();
  await audit(report, page, 'cancel payment dialog');
  await page.getByRole('button', { name: 'No', exact: true }).click();
  await checkout.getByRole('button', { name: 'Pay' }).click();

  await page.getByText('Payment Successful!').waitFor({ timeout: 20000 });
  await audit(report, page, 'room-ready dialog');
  await page.getByRole('button', { name: 'Copy room details' }).click();
  await page.getByText('Room details copied to clipboard!').waitFor();
  await audit(report, page, 'room-ready dialog with its snack bar');
  const code = (await page.getByLabel(/^Room Code: /).getAttribute('aria-label'))!.replace('Room Code: ', '');
  const pin = (await page.getByLabel(/^PIN: /).getAttribute('aria-label'))!.replace('PIN: ', '');
  await page.getByRole('button', { name: 'Enter Room' }).click();
  await page.getByPlaceholder('Type a message...').waitFor({ timeout: 20000 });

  const joiner = await newInstallation(browser());
  await openHome(joiner.page);
  await joiner.page.getByText('Join Existing Room').click();
  await joiner.page.getByPlaceholder('e.g., ABC123XYZ').waitFor();
  await audit(report, joiner.page, 'join room');
  await joiner.page.getByPlaceholder('6-digit PIN').fill('12');
  await joiner.page.getByRole('button', { name: 'Enter Room' }).click();
  await joiner.page.getByText('PIN must be 6 digits').waitFor();
  await audit(report, joiner.page, 'join room with messages');
  await joiner.page.getByPlaceholder('6-digit PIN').fill('');
  await joiner.page.getByRole('link', { name: 'Home, back' }).click();
  await joinRoom(joiner.page, code, pin);
  await sendMessage(page, 'Hello, is anyone here?');
  await joiner.page.getByText('Hello, is anyone here?', { exact: true }).waitFor();
  expect(await announced(joiner.page, 'Anonymous: Hello, is anyone here?')).toBe('Anonymous: Hello, is anyone here?');
  await sendMessage(joiner.page, 'Yes, I just joined');
  await page.getByText('Yes, I just joined', { exact: true }).waitFor();
  expect(await announced(page, 'Anonymous: Yes, I just joined')).toBe('Anonymous: Yes, I just joined');
  // One's own message is not news to oneself.
  expect(await announcement(joiner.page)).toBe('Anonymous: Hello, is anyone here?');
  // Read in order, oldest first, each row naming its writer; one's own once the server has it.
  await joiner.page.getByLabel(/: Yes, I just joined\. Sent$/).waitFor();
  const rows = await joiner.page.getByRole('list', { name: 'Messages' }).getByRole('listitem').allTextContents();
  // The day's marker comes first, as an item of its own. An own message ends in its time, the tick's glyph and
  // "Sent" once the server has it.
  expect(rows.map((r) => r.replace(/\s*\d\d:\d\d(?:\S*\s*Sent)?$/u, ''))).toEqual([
    'Today',
    'AnonymousHello, is anyone here?',
    'You: Yes, I just joined',
  ]);
  expect(rows[2]).toMatch(/ Sent$/);
  await joiner.page.getByText('2 online').waitFor();
  // A web address in a message is a link inside its bubble.
  await sendMessage(page, 'Rules at https://example.com/rules');
  await joiner.page.getByRole('link', { name: 'https://example.com/rules' }).waitFor();
  await audit(report, joiner.page, 'chat room');

  await joiner.page.getByRole('button', { name: 'Room information' }).click();
  await joiner.page.getByText('Room Information').waitFor();
  await audit(report, joiner.page, 'room information sheet');
  await joiner.page.getByRole('button', { name: 'Share Room' }).click();
  await joiner.page.getByText('Room details copied! Share via WhatsApp or any app').waitFor();
  await audit(report, joiner.page, 'room information sheet with its green snack bar');
  await joiner.page.getByRole('button', { name: 'Close', exact: true }).click();
  await joiner.page.getByText('Room Information').waitFor({ state: 'hidden' });

  await joiner.page.getByRole('button', { name: 'Leave room' }).click();
  await joiner.page.getByText('Leave Room?').waitFor();
  await audit(report, joiner.page, 'leave dialog');
  // The keyboard: focus starts in the dialog, Tab never reaches the room behind it, Escape closes it.
  expect(await focusedPlace(joiner.page)).toBe('dialog Leave Room?');
  for (let i = 0; i < 6; i++) {
    await joiner.page.keyboard.press('Tab');
    expect(await focusedPlace(joiner.page)).not.toMatch(/^room /);
  }
  await joiner.page.keyboard.press('Escape');
  await joiner.page.getByText('Leave Room?').waitFor({ state: 'hidden' });
  expect(await joiner.page.getByRole('button', { name: 'Leave room' }).isEnabled()).toBe(true);

  // Back on the home screen, which now lists the room.
  await joiner.page.getByRole('button', { name: 'Leave room' }).click();
  await joiner.page.getByRole('button', { name: 'Leave', exact: true }).click();
  await joiner.page.getByText('Your rooms').waitFor({ timeout: 20000 });
  await audit(report, joiner.page, 'home with its rooms');

  const empty = Object.fromEntries(
    Object.keys(report).map((screen) => [screen, { axe: [], smallTargets: [], iconGlyphsRead: [] }]),
  );
  expect(report).toEqual(empty);
  await creator.context.close();
  await joiner.context.close();
});

test('at 200 % zoom the create room form, the room-ready dialog, the chat room, its sheet and dialog still work without sideways scrolling', async () => {
  const { page, context } = await newInstallation(browser(), undefined, { zoom: 2 });
  await openHome(page);
  await page.getByText('Create New Room').click();
  await page.getByText('Select Duration').waitFor();
  await page.getByText('24 Hours', { exact: true }).click();
  await page.getByLabel('Total ₦5000.00', { exact: true }).waitFor();
  expect(await horizontalOverflow(page)).toEqual([]);
  // The plan's title keeps a readable line instead of being squeezed into a column of letters.
  const title = (await page.getByText('24 Hours', { exact: true }).boundingBox())!;
  expect(title.width).toBeGreaterThan(60);
  expect(title.height).toBeLessThan(30);
  await screenshot(page, 'zoom-200-create-room');
  await page.getByLabel('Promo code', { exact: true }).fill('FREECHAT');
  await page.getByRole('button', { name: 'Apply promo code' }).click();
  await page.getByLabel('Total ₦0.00', { exact: true }).waitFor();
  await page.getByLabel('Email address', { exact: true }).fill('zoom@example.com');
  await page.getByText('Proceed to Payment').scrollIntoViewIfNeeded();
  await screenshot(page, 'zoom-200-create-room-bottom');
  expect(await horizontalOverflow(page)).toEqual([]);
  await page.getByText('Proceed to Payment').click();

  // The room-ready dialog fits or scrolls: its last action can be reached and used.
  await page.getByText('Room Created!').waitFor({ timeout: 20000 });
  await screenshot(page, 'zoom-200-room-ready');
  const enter = page.getByRole('button', { name: 'Enter Room' });
  await enter.scrollIntoViewIfNeeded();
  const box = (await enter.boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(458);
  await page.getByRole('button', { name: 'Copy room details' }).click();
  await page.getByText('Room details copied to clipboard!').waitFor();

  await openHome(page);

  await joinRoom(page, 'DEMO2024', '123456');
  const text = `zoomed ${Date.now().toString(36)}`;
  await sendMessage(page, text);
  expect(await horizontalOverflow(page)).toEqual([]);
  // The composer and the newest message share the short window.
  const bubble = (await page.getByText(text, { exact: true }).boundingBox())!;
  const composer = (await page.getByPlaceholder('Type a message...').boundingBox())!;
  expect(bubble.y + bubble.height).toBeLessThanOrEqual(composer.y);
  expect(bubble.y).toBeGreaterThanOrEqual(0);
  await screenshot(page, 'zoom-200-chat-room');

  await page.getByRole('button', { name: 'Room information' }).click();
  await page.getByText('Room Information').waitFor();
  const close = page.getByRole('button', { name: 'Close', exact: true });
  await close.scrollIntoViewIfNeeded();
  await screenshot(page, 'zoom-200-room-information');
  await close.click();
  await page.getByText('Room Information').waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Leave room' }).click();
  await page.getByText('Leave Room?').waitFor();
  await screenshot(page, 'zoom-200-leave-dialog');
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await context.close();
});
