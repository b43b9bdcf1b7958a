// Unpaid rooms paid later, the confirmation after the checkout's return, and
// what Back does around the payment and in the chat room.
import type { Page } from 'playwright-core';

import { newInstallation, screenshot, sharedBrowser, stack } from './support/browser';
import { createFreeRoom, joinRoom, openHome } from './support/flows';

/**
 * This holds a function, not a browser. Each test calls it while running and passes the result to
 * newInstallation, then closes the context it got.
 */
const browser = sharedBrowser();

/** From home to the loaded checkout page of a new paid one-hour room. */
async function openCheckout(page: Page, email: string): Promise<void> {
  // The page must already be on the home screen, so tests run openHome first.
  await page.getByText('Create New Room').click();
  await page.getByText('1 Hour', { exact: true }).click();
  await page.getByLabel('Email address', { exact: true }).fill(email);
  await page.getByText('Proceed to Payment').click();
  await page.getByText('Payment - Squad').waitFor();
  // The heading above belongs to the app and can show while the frame is still empty. This text
  // comes from inside the iframe, so it proves that the checkout itself has loaded.
  await page.frameLocator('iframe').getByText('Pay for your chat room').waitFor({ timeout: 20000 });
  // In Playwright, "hidden" is also met by an element that is gone from the page, so this passes
  // whether the indicator is hidden or removed.
  await page.getByText('Loading Squad checkout...').waitFor({ state: 'hidden' });
}

/**
 * The tests read this before and after a detour and compare the two. An equal value shows that the
 * same checkout came back, not one for a second room.
 */
async function checkoutReference(page: Page): Promise<string> {
  const text = await page
    .frameLocator('iframe')
    .getByText(/^Reference: /)
    .textContent();
  // The label is cut off and the rest trimmed, so "Reference: r1 " gives "r1".
  return text!.replace('Reference: ', '').trim();
}

/** A dialog's first button, visible: what the creator can act on. */
const dialogButton = (page: Page) => page.locator('[role="dialog"] [role="button"]').first();

describe('an unpaid room is payable again', () => {
  test('"Return without paying" answers within 3 s (CPU 4x) with a way out; "Pay now" reopens the same checkout, which pays', async () => {
    const { page, context } = await newInstallation(browser());
    await openHome(page);
    await openCheckout(page, 'later@example.com');
    const reference = await checkoutReference(page);
    const cdp = await context.newCDPSession(page);
    // The slowdown starts after the checkout has loaded, so it weighs on the answer to the return
    // and not on the setup.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const started = Date.now();
    await page.frameLocator('iframe').getByText('Return without paying').click();
    // This timeout starts once the click has finished, so it can't bound the whole answer. With
    // 400 ms for the click and 2800 ms for the dialog, the wait passes but the check on answerMs
    // fails at 3200.
    await dialogButton(page).waitFor({ state: 'visible', timeout: 3000 });
    const answerMs = Date.now() - started;
    expect(answerMs).toBeLessThan(3000);
    await page.getByText('Confirming Payment...').waitFor();
    // The button has to be there while the confirmation is still running, so the creator needn't
    // wait for its outcome to act.
    await page.getByLabel('Pay now', { exact: true }).waitFor();
    await screenshot(page, 'again-confirming-with-buttons');
    // Nothing has been paid, so confirming must end in this dialog. The CPU is still slowed here
    // and goes back to normal speed only afterwards.
    await page.getByText('Payment Not Confirmed Yet').waitFor({ timeout: 6000 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await screenshot(page, 'again-not-confirmed');

    await page.getByLabel('Pay now', { exact: true }).click();
    // The old dialog must be gone from the page before the checkout beneath it is read and used.
    await page.getByText('Payment Not Confirmed Yet').waitFor({ state: 'detached' });
    await page.frameLocator('iframe').getByText('Pay for your chat room').waitFor();
    expect(await checkoutReference(page)).toBe(reference);
    await page.frameLocator('iframe').getByRole('button', { name: 'Pay' }).click();
    await page.getByText('Payment Successful!').waitFor({ timeout: 20000 });
    await context.close();
  });

  test('cancel, then "Pay now" in the cancel dialog pays for that same room; "Proceed to Payment" again makes no second room', async () => {
    const { page, context } = await newInstallation(browser());
    // Collects the requests that create a room. The listener is attached before the home page
    // opens, so the first creation counts too, and comparing the pathname leaves query parameters
    // out of the match.
    const created: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/create-room') created.push(request.url());
    });
    await openHome(page);
    await openCheckout(page, 'cancel-again@example.com');
    const reference = await checkoutReference(page);
    await page.frameLocator('iframe').getByText('Cancel', { exact: true }).click();
    await page.getByText('Payment Cancelled').waitFor();
    // The button is only looked for here. It is pressed after the second cancel, once the way
    // through the form has been tried.
    await page.getByLabel('Pay now', { exact: true }).waitFor();
    await screenshot(page, 'again-cancelled-pay-now');

    // Back to the form and on again: the same room's checkout.
    await page.getByLabel('Go Back', { exact: true }).click();
    await page.getByText('Select Duration').waitFor();
    // Neither duration nor email is entered again, so the form must have kept both for this press
    // to lead on to the checkout.
    await page.getByText('Proceed to Payment').click();
    await page.frameLocator('iframe').getByText('Pay for your chat room').waitFor({ timeout: 20000 });
    // The two checks complement each other: the reference shows that the first checkout came back,
    // and the single recorded request shows that no other room was made on the way.
    expect(await checkoutReference(page)).toBe(reference);
    expect(created).toHaveLength(1);

    await page.frameLocator('iframe').getByText('Cancel', { exact: true }).click();
    await page.getByLabel('Pay now', { exact: true }).click();
    await page.getByText('Payment Cancelled').waitFor({ state: 'detached' });
    await page.frameLocator('iframe').getByRole('button', { name: 'Pay' }).click();
    await page.getByText('Payment Successful!').waitFor({ timeout: 20000 });
    // Counted again because paying from the dialog is a second path that could have created a
    // room.
    expect(created).toHaveLength(1);
    await context.close();
  });

  test('from "Your rooms": a tap on the unpaid room opens its checkout, never "Room is not active yet"', async () => {
    const { page, context } = await newInstallation(browser());
    await openHome(page);
    await openCheckout(page, 'home-pay@example.com');
    const reference = await checkoutReference(page);
    await page.frameLocator('iframe').getByText('Cancel', { exact: true }).click();
    await page.getByLabel('Go Back', { exact: true }).click();
    await page.getByText('Select Duration').waitFor();
    await page.goBack();
    // The test doesn't know the room's code, so the label is matched by pattern, as in "Pay for
    // room AB12, waiting for payment, ...". Two matching entries would make the locator fail as
    // ambiguous.
    const entry = page.getByLabel(/^Pay for room [A-Z0-9]+, waiting for payment, /);
    await entry.waitFor({ timeout: 20000 });
    await screenshot(page, 'again-home-pay-now');
    await entry.click();
    await page.getByText('Payment - Squad').waitFor();
    await page.frameLocator('iframe').getByText('Pay for your chat room').waitFor({ timeout: 20000 });
    expect(await checkoutReference(page)).toBe(reference);
    // count() reads the page at once without waiting. It means something here because the checkout
    // has already been seen to open.
    expect(await page.getByText(/Room is not active yet/).count()).toBe(0);
    await page.frameLocator('iframe').getByRole('button', { name: 'Pay' }).click();
    await page.getByText('Payment Successful!').waitFor({ timeout: 20000 });
    await page.getByLabel('Enter Room', { exact: true }).click();
    await page.getByPlaceholder('Type a message...').waitFor({ timeout: 20000 });
    // Paid for and entered: the first Back asks to leave, even though the checkout frame navigated.
    await page.goBack();
    await page.getByText('Leave Room?').waitFor({ timeout: 5000 });
    await screenshot(page, 'again-paid-back-leave-dialog');
    await context.close();
  });

  test('the browser\'s Back during "Confirming Payment..." closes the dialog and keeps the checkout', async () => {
    const { page, context } = await newInstallation(browser());
    await openHome(page);
    await openCheckout(page, 'back-confirm@example.com');
    await page.frameLocator('iframe').getByText('Return without paying').click();
    await page.getByText('Confirming Payment...').waitFor();
    await page.goBack();
    await page.getByText('Confirming Payment...').waitFor({ state: 'detached' });
    await page.getByText('Payment - Squad').waitFor();
    await page.frameLocator('iframe').getByText('Pay for your chat room').waitFor();
    // A confirmation still under way could bring up its result after the dialog was closed.
    // Checking straight after Back would pass too early, so the test gives it three seconds to
    // appear.
    await page.waitForTimeout(3000);
    expect(await page.getByText('Payment Not Confirmed Yet').count()).toBe(0);
    await screenshot(page, 'again-back-closed-confirming');
    await context.close();
  });
});

describe('the return address only says when to ask', () => {
  test('a success address whose path holds "closed" is a success once the backend says the room is paid', async () => {
    const { page, context } = await newInstallation(browser());
    await openHome(page);
    await openCheckout(page, 'closed-path@example.com');
    const reference = await checkoutReference(page);
    // The payment is made from the test process, so the page in the browser sees nothing of it.
    // With redirect set to manual, the 303 stays visible; following it would report the status of
    // the final page instead.
    const paid = await fetch(`${stack().appUrl}/checkout/${reference}/pay`, { method: 'POST', redirect: 'manual' });
    expect(paid.status).toBe(303);
    // openCheckout has already waited for content in the iframe, so a frame other than the main
    // one exists here.
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    // The function runs inside the frame, where the test's variables don't exist, so the address
    // goes in as an argument.
    await frame.evaluate((to) => {
      location.href = to;
    }, `/payment/closed?reference=${reference}`);
    await page.getByText('Payment Successful!').waitFor({ timeout: 10000 });
    expect(await page.getByText('Payment Cancelled').count()).toBe(0);
    await screenshot(page, 'again-closed-path-success');
    await context.close();
  });
});

describe('Back closes what is open first', () => {
  test("in the chat room, the browser's Back closes the information sheet; the leave button works; the next Back asks to leave", async () => {
    const { page, context } = await newInstallation(browser());
    await openHome(page);
    await joinRoom(page, 'OPEN2024');
    await page.getByLabel('Room information', { exact: true }).click();
    await page.getByText('Room Information').waitFor();
    await page.goBack();
    await page.getByText('Room Information').waitFor({ state: 'detached' });
    // One Back may close one thing only: the sheet goes, and the question about leaving must not
    // come up with it.
    expect(await page.getByText('Leave Room?').count()).toBe(0);
    await screenshot(page, 'again-back-closed-sheet');
    const leave = page.getByLabel('Leave room', { exact: true });
    // Closing the sheet through Back must leave this button usable, so its state is checked before
    // the click.
    expect(await leave.isEnabled()).toBe(true);
    await leave.click();
    await page.getByText('Leave Room?').waitFor();
    await page.getByLabel('Cancel', { exact: true }).click();
    await page.getByText('Leave Room?').waitFor({ state: 'detached' });
    // With the sheet and the dialog both closed, Back has nothing left to close and turns into the
    // question about leaving.
    await page.goBack();
    await page.getByText('Leave Room?').waitFor();
    // And Back with the dialog open closes it.
    await page.goBack();
    await page.getByText('Leave Room?').waitFor({ state: 'detached' });
    // Three Backs have been pressed by now, and none of them may have moved the app off the chat
    // room.
    expect(new URL(page.url()).pathname).toBe('/chat-room');
    await context.close();
  });

  test('free room: Back on "Room Created!" leaves the room\'s details, not "Creating Room..." and a spinner', async () => {
    const { page, context } = await newInstallation(browser());
    await openHome(page);
    await createFreeRoom(page, { email: 'free-back@example.com' });
    await page.goBack();
    await page.getByText('Room Created!').waitFor({ state: 'detached' });
    await page.getByText('Your room is ready').waitFor();
    // The details are already showing, so both counts describe the settled screen. The text and
    // the spinner's label are checked separately because either could be left behind alone.
    expect(await page.getByText('Creating Room...').count()).toBe(0);
    expect(await page.getByLabel('Creating room', { exact: true }).count()).toBe(0);
    await screenshot(page, 'again-free-back');
    await context.close();
  });
});
