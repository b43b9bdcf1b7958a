/*
 * Drives the two ways of making a room through the real screens, one paid and one made free by a
 * promo code. In the paid flow the room code and PIN are read off the success screen and then
 * looked for in the clipboard, in the room sheet and in a second installation that joins with
 * them, so its steps cannot be reordered. The free flow checks that the payment frame and the PIN
 * stay away. Each flow opens its own installations and closes them at the end.
 */
import { newInstallation, screenshot, sharedBrowser } from './support/browser';
import { joinRoom, openHome, sendMessage } from './support/flows';

const browser = sharedBrowser();

test('a creator picks a plan, applies a promo code, pays, shares the code and PIN, and chats with a joiner', async () => {
  const creator = await newInstallation(browser());
  const page = creator.page;
  await openHome(page);
  await page.getByText('Create New Room').click();
  await page.getByText('Select Duration').waitFor();

  await page.getByText('24 Hours', { exact: true }).click();
  // The full price is awaited before the code is applied, so the lower total further down can be
  // put down to the promo code: 5000 less 500 gives 4500.
  await page.getByLabel('Total ₦5000.00', { exact: true }).waitFor();
  await page.getByText('Require PIN to join').click();
  await page.getByLabel('Promo code', { exact: true }).fill('SAVE10');
  await page.getByLabel('Apply promo code', { exact: true }).click();
  await page.getByText('Promo code applied!').waitFor();
  await page.getByText('Saved ₦500.00').waitFor();
  await page.getByLabel('Total ₦4500.00', { exact: true }).waitFor();
  await page.getByLabel('Email address', { exact: true }).fill('creator@example.com');
  await screenshot(page, 'create-room-promo-applied');

  await page.getByText('Proceed to Payment').click();
  await page.getByText('Payment - Squad').waitFor();
  const checkout = page.frameLocator('iframe');
  // The amount may be written with or without a thousands separator. Several elements may contain
  // it, and a wait on more than one match is an error in Playwright, so the first is taken.
  await checkout
    .getByText('4,500.00', { exact: false })
    .or(checkout.getByText('4500.00', { exact: false }))
    .first()
    .waitFor();
  await screenshot(page, 'payment-checkout');
  await checkout.getByRole('button', { name: 'Pay' }).click();

  await page.getByText('Payment Successful!').waitFor({ timeout: 20000 });
  await page.getByText('Your payment has been confirmed!').waitFor();
  // Code and PIN are taken from the accessibility labels with the prefix cut off: "Room Code:
  // AB12CD34" gives "AB12CD34". Everything after this uses these two values.
  const code = (await page.getByLabel(/^Room Code: /).getAttribute('aria-label'))!.replace('Room Code: ', '');
  const pin = (await page.getByLabel(/^PIN: /).getAttribute('aria-label'))!.replace('PIN: ', '');
  expect(code).toMatch(/^[A-Z0-9]{8}$/);
  expect(pin).toMatch(/^\d{6}$/);
  await screenshot(page, 'payment-room-ready');

  await page.getByLabel('Copy room details', { exact: true }).click();
  await page.getByText('Room details copied to clipboard!').waitFor();
  const clipboard = await page.evaluate(() => navigator.clipboard.readText());
  // The line breaks are part of the check, so code and PIN must stand on two lines of their own,
  // in this order.
  expect(clipboard).toContain(`Room Code: ${code}\nPIN: ${pin}\n`);
  expect(clipboard.endsWith('Anonymous Chat - Connect Anonymously!')).toBe(true);

  await page.getByLabel('Enter Room', { exact: true }).click();
  await page.getByPlaceholder('Type a message...').waitFor({ timeout: 20000 });
  // The creator sees their own room: its code in the title, its countdown, and the sheet with code and PIN.
  await page.getByText(code, { exact: true }).filter({ visible: true }).first().waitFor();
  await page.getByText(/^Expires in \d+h \d+m$/).waitFor({ timeout: 20000 });
  // Counted without waiting, which works because the code in the title and the countdown have
  // already been seen.
  expect(await page.getByText('Chat Room', { exact: true }).count()).toBe(0);
  await page.getByLabel('Room information', { exact: true }).click();
  await page.getByText('Room Information').waitFor();
  await page.getByText(pin, { exact: true }).waitFor();
  await screenshot(page, 'chat-creator-room-info');
  await page.getByLabel('Share Room', { exact: true }).click();
  await page.getByText('Room details copied! Share via WhatsApp or any app').waitFor();
  const shared = await page.evaluate(() => navigator.clipboard.readText());
  // The shared text puts asterisks around the values, which WhatsApp shows as bold. The plain copy
  // made earlier has none, so leftover clipboard text cannot pass here.
  expect(shared).toContain(`Room Code: *${code}*\nPIN: *${pin}*\n`);
  await page.getByText('Close', { exact: true }).click();
  // The sheet has to be gone before the chat beneath it is used.
  await page.getByText('Room Information').waitFor({ state: 'detached' });

  const joiner = await newInstallation(browser());
  await openHome(joiner.page);
  await joinRoom(joiner.page, code, pin);
  // The code can occur in more than one element, some of them hidden, so hidden matches are
  // dropped and the first of the rest is awaited.
  await joiner.page.getByText(code, { exact: true }).filter({ visible: true }).first().waitFor();

  await sendMessage(page, 'Welcome to my room');
  await joiner.page.getByText('Welcome to my room', { exact: true }).waitFor();
  await sendMessage(joiner.page, 'Thanks for the invite');
  await page.getByText('Thanks for the invite', { exact: true }).waitFor();
  await page.getByText('2 online').waitFor();
  await screenshot(page, 'chat-creator');
  await screenshot(joiner.page, 'chat-joiner');

  await creator.context.close();
  await joiner.context.close();
});

test('a room made free by a promo code goes straight to "Room Created!"', async () => {
  const { page, context } = await newInstallation(browser());
  await openHome(page);
  await page.getByText('Create New Room').click();
  await page.getByText('1 Hour', { exact: true }).click();
  await page.getByLabel('Promo code', { exact: true }).fill('FREECHAT');
  await page.getByLabel('Apply promo code', { exact: true }).click();
  await page.getByText('Promo code applied!').waitFor();
  await page.getByLabel('Total ₦0.00', { exact: true }).waitFor();
  await page.getByLabel('Email address', { exact: true }).fill('free@example.com');
  await page.getByText('Proceed to Payment').click();
  await page.getByText('Room Created!').waitFor({ timeout: 20000 });
  await page.getByText('Your free chat room is ready!').waitFor();
  // Read after the success text has appeared, so a payment frame on the way there would have had
  // to close again to pass.
  expect(await page.locator('iframe').count()).toBe(0);
  // The PIN option was not chosen in this flow, so no PIN may be shown.
  expect(await page.getByLabel(/^PIN: /).count()).toBe(0);
  await screenshot(page, 'payment-free-room');
  await context.close();
});
