/*
 * Drives the app in Chromium from screen to screen, and once a screen is drawn passes its name and
 * an expected icon number to expectIcons. The first test is one journey through creating, paying
 * for, leaving and rejoining a room, so each step relies on the state left by the one before. The
 * second makes the code of the later screens fail to load, then lets a retry succeed. Each test
 * has an installation of its own in the shared browser.
 */
import { newInstallation, screenshot, sharedBrowser } from './support/browser';
import { joinRoom, openHome } from './support/flows';
import { expectIcons } from './support/icons';

const browser = sharedBrowser();

test('every screen and dialog draws its icons from the cut-down fonts', async () => {
  const { page } = await newInstallation(browser());
  await openHome(page);
  await expectIcons(page, 'home', 0);

  await page.getByText('Create New Room').click();
  await page.getByText('Select Duration').waitFor();
  await page.getByText('24 Hours', { exact: true }).click();
  await page.getByText('Require PIN to join').click();
  await page.getByLabel('Promo code', { exact: true }).fill('SAVE10');
  await page.getByLabel('Apply promo code', { exact: true }).click();
  await page.getByText('Promo code applied!').waitFor();
  // Radio marks of the five plans, the PIN check box, the applied-code tick and its remove button.
  await expectIcons(page, 'create room', 8);
  await screenshot(page, 'icons-create-room');

  await page.getByLabel('Email address', { exact: true }).fill('icons@example.com');
  await page.getByText('Proceed to Payment').click();
  await page.getByText('Payment - Squad').waitFor();
  await expectIcons(page, 'payment', 1);
  await screenshot(page, 'icons-payment');
  // The button sits inside an iframe, which page-level locators do not look into, so the click has
  // to go through frameLocator.
  await page.frameLocator('iframe').getByRole('button', { name: 'Pay' }).click();
  await page.getByText('Payment Successful!').waitFor({ timeout: 20000 });
  await expectIcons(page, 'room ready dialog', 1);
  await screenshot(page, 'icons-room-ready');

  // Both values are cut from the dialog's accessible labels, so 'PIN: 123456' gives '123456'. They
  // are read before Enter Room takes the page away from the dialog, because joinRoom needs them
  // later.
  const code = (await page.getByLabel(/^Room Code: /).getAttribute('aria-label'))!.replace('Room Code: ', '');
  const pin = (await page.getByLabel(/^PIN: /).getAttribute('aria-label'))!.replace('PIN: ', '');

  await page.getByLabel('Enter Room', { exact: true }).click();
  await page.getByPlaceholder('Type a message...').waitFor({ timeout: 20000 });
  // Room information, leave, send.
  await expectIcons(page, 'chat room', 3);
  await screenshot(page, 'icons-chat-room');

  await page.getByLabel('Leave room', { exact: true }).click();
  await page.getByText('Leave Room?').waitFor();
  await expectIcons(page, 'leave dialog', 3);
  await screenshot(page, 'icons-leave-dialog');
  // Without exact, labels match by substring and regardless of case, so 'Leave' would also match
  // 'Leave room'.
  await page.getByLabel('Leave', { exact: true }).click();

  // Back in through the join screen, where the room's record fills the information sheet.
  await page.getByText('Join Existing Room').waitFor({ timeout: 20000 });
  await joinRoom(page, code, pin);
  await page.getByLabel('Room information', { exact: true }).click();
  await page.getByLabel('Share Room', { exact: true }).waitFor();
  // Code, time left, participants, share; the chat room's own icons stay drawn behind the sheet.
  await expectIcons(page, 'room information sheet', 7);
  await screenshot(page, 'icons-room-info');
  await page.getByLabel('Close', { exact: true }).click();
});

test('the join screen, a joined chat room and a screen whose code failed to load draw their icons', async () => {
  const { page } = await newInstallation(browser());
  // The screens' code is refused until the user retries.
  let refuse = true;
  // The handler looks at the flag on each request, so changing the variable is enough to let the
  // code through. It is set up before the page opens, as earlier requests would not be
  // intercepted.
  await page.route(/later_screens-[0-9a-f]+\.js$/, (route) => (refuse ? route.abort() : route.continue()));
  await openHome(page);
  await page.getByText('Join Existing Room').click();
  await page.getByText('Could not load this screen', { exact: false }).waitFor({ timeout: 20000 });
  await expectIcons(page, 'screen load failure', 1);
  await screenshot(page, 'icons-load-failure');

  // Has to come before the tap, or the retried request would be aborted too.
  refuse = false;
  await page.getByLabel('Retry', { exact: true }).click();
  await page.getByPlaceholder('e.g., ABC123XYZ').waitFor({ timeout: 20000 });
  await expectIcons(page, 'join room', 1);
  await screenshot(page, 'icons-join-room');

  await openHome(page);
  await joinRoom(page, 'DEMO2024', '123456');
  await expectIcons(page, 'chat room, joined', 3);
});
