/*
 * Checks joining by code and PIN, and the chat that follows, as users see them. The first test
 * puts two separate installations into one seeded room, so that each message can be looked at from
 * its sender's side and from the other's, and then searches both pages for traces of either user
 * id. The other two cover refused PINs: a single wrong one typed in the form, and a room whose
 * guesses were used up by direct calls to the backend before the page opens.
 */
import type { Page } from 'playwright-core';

import { newInstallation, screenshot, sharedBrowser, stack } from './support/browser';
import { joinRoom, openHome, sendMessage } from './support/flows';

const browser = sharedBrowser();

/** Everything a person or a screen reader could get from the page. */
async function visibleAndSpokenText(page: Page): Promise<string> {
  // The body's innerText holds neither aria-labels nor what is typed into fields, so these are
  // collected separately. Joining with line breaks keeps the end of one piece from running into
  // the start of the next.
  return page.evaluate(() => {
    const labels = [...document.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label'));
    const inputs = [...document.querySelectorAll('input, textarea')].map((e) => (e as HTMLInputElement).value);
    return [document.body.innerText, ...labels, ...inputs, document.title].join('\n');
  });
}

test('two installations chat in a seeded PIN room: sides, "Anonymous", online count, no identifiers', async () => {
  const first = await newInstallation(browser());
  const second = await newInstallation(browser());
  // The code is typed in lower case on purpose: the chat is expected to show it as DEMO2024.
  for (const { page } of [first, second]) {
    await openHome(page);
    await joinRoom(page, 'demo2024', '123456');
  }
  await first.page.getByText('DEMO2024', { exact: true }).filter({ visible: true }).first().waitFor();
  await first.page.getByText('2 online').waitFor();
  await second.page.getByText('2 online').waitFor();
  await first.page.getByText(/^Expires in \d+h \d+m$/).waitFor();

  // The seeded room may still hold messages of earlier runs. The time in base 36 makes these texts
  // new, so the exact matches below find only this run's bubbles.
  const stamp = Date.now().toString(36);
  await sendMessage(first.page, `hello from one ${stamp}`);
  await sendMessage(second.page, `hi from two ${stamp}`);
  for (const { page } of [first, second]) {
    await page.getByText(`hello from one ${stamp}`, { exact: true }).waitFor();
    await page.getByText(`hi from two ${stamp}`, { exact: true }).waitFor();
  }

  // Own messages on the right, the other's on the left under "Anonymous".
  const side = async (page: Page, text: string) => {
    const bubble = page.getByText(text, { exact: true });
    const box = (await bubble.boundingBox())!;
    // Decides by the horizontal centre of the text's box: x 150 with width 200 has its centre at
    // 250, which is over 206 and so 'right'.
    return box.x + box.width / 2 > 206 ? 'right' : 'left';
  };
  expect(await side(first.page, `hello from one ${stamp}`)).toBe('right');
  expect(await side(first.page, `hi from two ${stamp}`)).toBe('left');
  expect(await side(second.page, `hi from two ${stamp}`)).toBe('right');
  expect(await side(second.page, `hello from one ${stamp}`)).toBe('left');
  await first.page.getByLabel(`Anonymous, `, { exact: false }).first().waitFor();

  const ids = await Promise.all(
    [first, second].map(({ page }) => page.evaluate(() => window.localStorage.getItem('user_id'))),
  );
  expect(ids[0]).toMatch(/^user_/);
  expect(ids[0]).not.toBe(ids[1]);
  for (const { page } of [first, second]) {
    const text = await visibleAndSpokenText(page);
    // Both ids are looked for on both pages, so a page may show neither the other member's id nor
    // its own.
    for (const id of ids) {
      expect(text).not.toContain(id!);
      // 'user_' is five characters long, so this takes the eight after it: 'user_1a2b3c4d5e' gives
      // '1a2b3c4d'. It catches an id shown shortened or without its prefix.
      expect(text).not.toContain(id!.slice(5, 13));
    }
  }
  await screenshot(first.page, 'join-chat-first');
  await screenshot(second.page, 'join-chat-second');

  // The second member leaves through the confirmation and lands on the home screen again.
  await second.page.getByLabel('Leave room', { exact: true }).click();
  await second.page.getByText('Leave Room?').waitFor();
  await screenshot(second.page, 'join-chat-leave-dialog');
  await second.page.getByLabel('Leave', { exact: true }).click();
  await second.page.getByText('Anonymous. Temporary. Private.').waitFor();
  await second.page.getByText('Create New Room').waitFor({ timeout: 20000 });
  await first.page.getByText('1 online').waitFor();
  await screenshot(first.page, 'join-chat-after-leave');

  await first.context.close();
  await second.context.close();
});

test("a wrong PIN shows the backend's message and keeps the entries", async () => {
  const { page, context } = await newInstallation(browser());
  await openHome(page);
  await page.getByText('Join Existing Room').click();
  await page.getByPlaceholder('e.g., ABC123XYZ').fill('DEMO2024');
  await page.getByPlaceholder('6-digit PIN').fill('000000');
  await page.getByText('Enter Room', { exact: true }).click();
  await page.getByText('Exception: Invalid PIN').waitFor();
  expect(await page.getByPlaceholder('e.g., ABC123XYZ').inputValue()).toBe('DEMO2024');
  await screenshot(page, 'join-wrong-pin');
  await context.close();
});

test('after ten wrong PINs from this device the join screen shows the backend refusing more guesses', async () => {
  // The room is made through the API with a promo code, and the guesses go to this room rather
  // than to DEMO2024, which other flows join.
  const api = `${stack().appUrl}/api`;
  const created = await fetch(
    `${api}/create-room?${new URLSearchParams({ duration: '1', email: 'guess@example.com', require_pin: '1', promo_code: 'FREECHAT', csrf_token: 'quillo-app' })}`,
  ).then((r) => r.json() as Promise<{ room_code: string; room_pin: string }>);
  // One more than the right PIN, wrapped and padded to six digits, is well formed but cannot be
  // equal to it: '000122' gives '000123' and '999999' gives '000000'.
  const wrong = String((Number(created.room_pin) + 1) % 1_000_000).padStart(6, '0');
  // The guesses go one after another, and each must still be answered as a plain wrong PIN (401).
  // The refusal is expected only on the attempt after the tenth.
  for (let i = 0; i < 10; i++) {
    const answer = await fetch(`${api}/verify-pin.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ room_code: created.room_code, pin: wrong }),
    });
    expect(answer.status).toBe(401);
  }
  // The guesses came from Node, not from this new installation, so the refusal cannot depend on
  // anything the page has stored.
  const { page, context } = await newInstallation(browser());
  await openHome(page);
  await page.getByText('Join Existing Room').click();
  await page.getByPlaceholder('e.g., ABC123XYZ').fill(created.room_code);
  // even the right PIN waits until the window has passed
  await page.getByPlaceholder('6-digit PIN').fill(created.room_pin);
  await page.getByText('Enter Room', { exact: true }).click();
  await page
    .getByText('Exception: Too many wrong PINs from this device for this room. Try again in 10 minutes.')
    .waitFor();
  expect(await page.getByPlaceholder('6-digit PIN').inputValue()).toBe(created.room_pin);
  await screenshot(page, 'join-too-many-pins');
  await context.close();
});
