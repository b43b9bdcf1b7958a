/*
 * Drives the room screens in a browser against the local stack: the return from checkout, room
 * details after creation, links and history, sharing, and a plain-http origin. The browser tests
 * start from a new installation, so what the app stores belongs to that context until the test
 * closes it. The helpers below must run in order: openCheckout ends with the payment frame loaded,
 * which checkoutReference then reads, and createRoomWithDetails ends on the created room with its
 * code and PIN. A waitFor here is an assertion as well as a pause, since a text that does not
 * appear fails the test.
 */
import type { Page } from 'playwright-core';

import { launch, newInstallation, screenshot, sharedBrowser, stack } from './support/browser';
import { createFreeRoom, joinRoom, openHome } from './support/flows';

/**
 * A function, called inside the tests, so loading this module does not itself ask for a browser.
 */
const browser = sharedBrowser();

/** From home to the checkout page of a new paid one-hour room. */
async function openCheckout(page: Page, email: string, withPin = false): Promise<void> {
  await page.getByText('Create New Room').click();
  // Without exact, getByText matches parts of texts in any letter case, so a longer label holding
  // "1 hour" would match too, and a click on two matches fails.
  await page.getByText('1 Hour', { exact: true }).click();
  if (withPin) await page.getByText('Require PIN to join').click();
  await page.getByLabel('Email address', { exact: true }).fill(email);
  await page.getByText('Proceed to Payment').click();
  // The heading belongs to the app and the next text to the page inside the frame. Both are
  // awaited because the heading can be there while the frame still loads, and callers go straight
  // on to read or click in the frame.
  await page.getByText('Payment - Squad').waitFor();
  await page.frameLocator('iframe').getByText('Pay for your chat room').waitFor();
}

/** From home to "Room Created!" of a new free room, and its details. */
async function createRoomWithDetails(page: Page, withPin: boolean): Promise<{ code: string; pin?: string }> {
  await createFreeRoom(page, { withPin });
  return roomDetails(page, withPin);
}

/**
 * Needs the page to be on the created room already. Without withPin it returns an undefined pin
 * and does not look for a PIN label, as waiting for one that is not there would end in a timeout.
 */
async function roomDetails(page: Page, withPin: boolean): Promise<{ code: string; pin?: string }> {
  // Reads the accessible label, prefix included: "Room Code: OPEN2024" becomes "OPEN2024" below.
  // The first match is taken because Playwright refuses to read an attribute when a locator
  // matches several elements.
  const label = async (pattern: RegExp) => (await page.getByLabel(pattern).first().getAttribute('aria-label'))!;
  const code = (await label(/^Room Code: /)).replace('Room Code: ', '');
  const pin = withPin ? (await label(/^PIN: /)).replace('PIN: ', '') : undefined;
  return { code, pin };
}

/** The reference of the checkout page shown in the payment screen's frame. */
async function checkoutReference(page: Page): Promise<string> {
  const text = await page
    .frameLocator('iframe')
    .getByText(/^Reference: /)
    .textContent();
  // Playwright ignores surrounding white space when it matches a text, but textContent returns it,
  // hence the trim.
  return text!.replace('Reference: ', '').trim();
}

// In both tests the address the checkout returns to is not enough: only the backend's answer may
// bring the success dialog.
describe('payment confirmed by the backend', () => {
  test('a cancel address that keeps the reference is "Payment Cancelled", never a success', async () => {
    const { page, context } = await newInstallation(browser());
    await openHome(page);
    await openCheckout(page, 'cancel-ref@example.com');
    // Read before the click, because the click takes the frame away from the page that shows the
    // reference.
    const reference = await checkoutReference(page);
    const cancel = page.frameLocator('iframe').getByText('Cancel', { exact: true });
    // Establishes the premise: the cancel address does carry the reference, so the checks below
    // show that a reference alone is not taken for a payment.
    expect(await cancel.getAttribute('href')).toContain(`/payment/cancel?reference=${reference}`);
    await cancel.click();
    await page.getByText('Payment Cancelled').waitFor();
    await screenshot(page, 'rooms-cancel-with-reference');
    // count() answers at once without waiting, so these two checks mean something only after the
    // cancelled dialog has appeared.
    expect(await page.getByText('Payment Successful!').count()).toBe(0);
    expect(await page.getByText('Confirming Payment...').count()).toBe(0);
    await context.close();
  });

  test('a success address for an unpaid room waits for the backend; activating it later brings the success', async () => {
    const { page, context } = await newInstallation(browser());
    await openHome(page);
    await openCheckout(page, 'unpaid@example.com');
    const reference = await checkoutReference(page);
    await page.frameLocator('iframe').getByText('Return without paying').click();
    await page.getByText('Confirming Payment...').waitFor();
    await screenshot(page, 'rooms-confirming-payment');
    // Several checks answer "not active": the dialog says so, with its choices, and goes on asking.
    await page.waitForTimeout(5000);
    // Something that must stay absent cannot be awaited, so a fixed five seconds pass before this
    // check.
    expect(await page.getByText('Payment Successful!').count()).toBe(0);
    await page.getByText('Payment Not Confirmed Yet').waitFor();

    // The payment reaches the backend while the app is still checking.
    const paid = await fetch(`${stack().appUrl}/checkout/${reference}/pay`, { method: 'POST', redirect: 'manual' });
    // The 303 is visible only because the request does not follow redirects; otherwise the status
    // would be that of the target page. The request comes from the test process, not from the
    // page, so the app can learn of the payment only by asking the backend.
    expect(paid.status).toBe(303);
    await page.getByText('Payment Successful!').waitFor({ timeout: 15000 });
    await page.getByText('Your payment has been confirmed!').waitFor();
    await screenshot(page, 'rooms-confirmed-after-activation');
    await context.close();
  });
});

describe('room details always at hand', () => {
  test('a creator whose "Enter Room" failed still sees the details, finds the room on home and enters it', async () => {
    const { page, context } = await newInstallation(browser());
    await openHome(page);
    const { code, pin } = await createRoomWithDetails(page, true);
    // The device's storage refuses the write that entering begins with.
    await page.evaluate(() => {
      // The change lives in this document alone and a reload would drop it. The way back is kept
      // on window because a later evaluate call cannot reach this variable.
      const original = Storage.prototype.setItem;
      (window as unknown as { restoreStorage: () => void }).restoreStorage = () => {
        Storage.prototype.setItem = original;
      };
      Storage.prototype.setItem = function (key: string, value: string) {
        // Only this one key is refused. Other writes go to the native method with the same
        // receiver, which it requires, so the rest of the app's storage goes on working.
        if (key === 'current_room_code') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return original.call(this, key, value);
      };
    });
    await page.getByLabel('Enter Room', { exact: true }).click();
    await page.getByText(/^Error entering room: /).waitFor();
    const details = page.getByLabel('Your room', { exact: true });
    await details.getByText('Your room is ready').waitFor();
    // Compared with the code and PIN read before the failed attempt, so the details must be those
    // of the same room.
    await details.getByLabel(`Room Code: ${code}`).waitFor();
    await details.getByLabel(`PIN: ${pin}`).waitFor();
    await screenshot(page, 'rooms-enter-failed-details-kept');
    // Must come before the room is entered from home, since entering writes the refused key again.
    await page.evaluate(() => (window as unknown as { restoreStorage: () => void }).restoreStorage());

    // Back to home, where the room is listed; one tap enters it with its PIN.
    await page.goBack();
    await page.getByText('Select Duration').waitFor();
    await page.goBack();
    await page.getByText('Your rooms').waitFor();
    // The minutes may be any number, as in "Enter room ABC, 59m left". The backslash is doubled
    // because the pattern is built from a string.
    const entry = page.getByLabel(new RegExp(`^Enter room ${code}, \\d+m left$`));
    await entry.waitFor();
    await screenshot(page, 'rooms-home-lists-room');
    await entry.click();
    await page.getByPlaceholder('Type a message...').waitFor({ timeout: 20000 });
    // The same code may also be in the document out of sight, so only a visible element counts.
    await page.getByText(code, { exact: true }).filter({ visible: true }).first().waitFor();
    await context.close();
  });

  test('a reload inside the chat room lands on home with the room listed; one tap re-enters with the same PIN', async () => {
    // Two installations stand for two people. The joiner stays in the room throughout, so "2
    // online" after the re-entry means the creator is counted again, and once.
    const creator = await newInstallation(browser());
    const joiner = await newInstallation(browser());
    await openHome(creator.page);
    const { code, pin } = await createRoomWithDetails(creator.page, true);
    await creator.page.getByLabel('Enter Room', { exact: true }).click();
    await creator.page.getByPlaceholder('Type a message...').waitFor({ timeout: 20000 });
    await openHome(joiner.page);
    await joinRoom(joiner.page, code, pin);
    await creator.page.getByText('2 online').waitFor();
    expect(new URL(creator.page.url()).pathname).toBe('/chat-room');
    // No PIN in the address bar or the history.
    expect(creator.page.url()).not.toContain(pin!);

    await creator.page.reload();
    await creator.page.getByText('Your rooms').waitFor({ timeout: 20000 });
    const entry = creator.page.getByLabel(new RegExp(`^Enter room ${code}, `));
    await screenshot(creator.page, 'rooms-after-reload');
    // The test types no PIN on this path, so getting in shows that the device supplied the one it
    // kept.
    await entry.click();
    await creator.page.getByPlaceholder('Type a message...').waitFor({ timeout: 20000 });
    await creator.page.getByText('2 online').waitFor();
    await joiner.page.getByText('2 online').waitFor();
    await screenshot(creator.page, 'rooms-reentered');
    await creator.context.close();
    await joiner.context.close();
  });
});

describe('links and the browser', () => {
  test('/join-room?code=OPEN2024 opens the join screen with the code filled in, and one tap joins', async () => {
    const { page, context } = await newInstallation(browser());
    // Opened without visiting home first, so the link has to survive the app's whole start-up in
    // an empty installation.
    await page.goto(`${stack().appUrl}/join-room?code=OPEN2024`);
    const codeField = page.getByPlaceholder('e.g., ABC123XYZ');
    await codeField.waitFor({ timeout: 20000 });
    expect(await codeField.inputValue()).toBe('OPEN2024');
    await screenshot(page, 'rooms-join-link');
    await page.getByText('Enter Room', { exact: true }).click();
    await page.getByPlaceholder('Type a message...').waitFor({ timeout: 20000 });
    await page.getByText('OPEN2024', { exact: true }).filter({ visible: true }).first().waitFor();

    // Browser Back is the room's back action: it asks first and stays on "Cancel".
    await page.goBack();
    await page.getByText('Leave Room?').waitFor();
    await screenshot(page, 'rooms-browser-back-leave-dialog');
    await page.getByLabel('Cancel', { exact: true }).click();
    await page.getByPlaceholder('Type a message...').waitFor();
    // Cancel must keep the address as well as the screen; the next Back then raises the dialog
    // again, and this time Leave is chosen.
    expect(new URL(page.url()).pathname).toBe('/chat-room');
    await page.goBack();
    await page.getByLabel('Leave', { exact: true }).click();
    await page.getByText('Create New Room').waitFor({ timeout: 20000 });
    // Leaving ends on home, not on the join link the visit began with.
    expect(new URL(page.url()).pathname).toBe('/');
    await context.close();
  });

  test('a link to a PIN room focuses the PIN field; Back returns to home', async () => {
    const { page, context } = await newInstallation(browser());
    await page.goto(`${stack().appUrl}/join-room?code=DEMO2024`);
    await page.getByPlaceholder('e.g., ABC123XYZ').waitFor({ timeout: 20000 });
    // Focus can arrive after the field is drawn, so this polls the focused element and recognises
    // the field by its placeholder.
    await page.waitForFunction(
      () => (document.activeElement as HTMLInputElement | null)?.placeholder === '6-digit PIN',
    );
    // Accepts a label that is just "Go back" or one that ends in ", back". Home has not been
    // visited in this installation, yet the button has to lead there.
    await page
      .getByLabel(/(^Go back|, back)$/)
      .first()
      .click();
    await page.getByText('Create New Room').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    await context.close();
  });

  test('each screen has its own address and Back walks them', async () => {
    const { page, context } = await newInstallation(browser());
    await openHome(page);
    expect(new URL(page.url()).pathname).toBe('/');
    await openCheckout(page, 'back@example.com');
    expect(new URL(page.url()).pathname).toBe('/create-room/payment');
    await page.goBack();
    await page.getByText('Select Duration').waitFor();
    expect(new URL(page.url()).pathname).toBe('/create-room');
    await page.goBack();
    await page.getByText('Join Existing Room').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    await context.close();
  });

  test('sharing without a share sheet copies the details and says so', async () => {
    const { page, context } = await newInstallation(browser());
    await openHome(page);
    const { code } = await createRoomWithDetails(page, false);
    // Checks the precondition: with a share function present, the app would take the path of the
    // next test and leave the clipboard alone.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await page.getByLabel('Share room', { exact: true }).click();
    await page.getByText('Sharing is not available here: room details copied to clipboard!').waitFor();
    // The line break in the expected text marks the end of the code; without it "ABC" would also
    // be found in "ABCD".
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(`Room Code: ${code}\n`);
    await screenshot(page, 'rooms-share-copied');
    await context.close();
  });

  test('where the browser has the Web Share API, Share hands it the text; a dismissed sheet counts as shared', async () => {
    const { page, context } = await newInstallation(browser());
    // A share sheet that records what it got and is dismissed the second time.
    // Given as text: the test's own compiled code would not run in the page.
    await page.addInitScript(`
      window.shared = [];
      Object.defineProperty(navigator, 'share', {
        value: (data) => {
          window.shared.push(data.text);
          return window.shared.length === 2
            ? Promise.reject(new DOMException('Share canceled', 'AbortError'))
            : Promise.resolve();
        },
      });
    `);
    // An init script applies only to documents loaded after it was added, so home is opened now
    // and not earlier.
    await openHome(page);
    const { code } = await createRoomWithDetails(page, false);
    // Round 1 resolves and round 2 rejects with AbortError; both must end in "Room shared!". The
    // round is passed in as an argument because a function run in the page cannot see the test's
    // variables.
    for (const round of [1, 2]) {
      await page.getByLabel('Share room', { exact: true }).click();
      await page.waitForFunction((n) => (window as unknown as { shared: string[] }).shared.length === n, round);
      await page.getByText('Room shared!').waitFor();
    }
    const texts = await page.evaluate(() => (window as unknown as { shared: string[] }).shared);
    expect(texts[0]).toContain(`Room Code: ${code}\n`);
    expect(texts[0].endsWith('Anonymous Chat - Connect Anonymously!')).toBe(true);
    await context.close();
  });

  test('the APK link answers a plain 404 page', async () => {
    const answer = await fetch(`${stack().appUrl}/uploads/apk/quillo.apk`);
    expect(answer.status).toBe(404);
    // The body is compared too, as the status alone would not tell this answer from another 404.
    expect(await answer.text()).toContain('The Android app (APK) is not part of the local stack.');
  });
});

test('the web build served from a plain-http name other than localhost reaches home', async () => {
  const port = new URL(stack().appUrl).port;
  // The rule sends the made-up name to this machine, so the same server is reached under another
  // origin. It can only be set when a browser starts, so this test launches its own.
  const named = await launch(['--host-resolver-rules=MAP quillo-phone.test 127.0.0.1']);
  try {
    // Browsers treat localhost as secure even over http, so only another name shows how the app
    // behaves without a secure context.
    const appUrl = `http://quillo-phone.test:${port}`;
    const { page } = await newInstallation(named, appUrl);
    await page.goto(appUrl);
    await page.getByText('Create New Room').waitFor({ timeout: 20000 });
    // Not a secure context: the browser offers no randomUUID here.
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.randomUUID])).toEqual([false, 'undefined']);
    const userId = await page.evaluate(() => localStorage.getItem('user_id'));
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b, as in user_123e4567-e89b-42d3-a456-426614174000.
    expect(userId).toMatch(/^user_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await screenshot(page, 'rooms-plain-http-name-home');
  } finally {
    // Closing the browser also closes the installation's context, which is why that is not kept
    // above.
    await named.close();
  }
});
