/*
 * Takes one paid room from the create form to the checkout, cancels there and follows the way
 * back. The cancel press happens inside the iframe, while the dialog it opens belongs to the app
 * around it. Each step relies on the screen the one before it left.
 */
import { newInstallation, screenshot, sharedBrowser } from './support/browser';
import { openHome } from './support/flows';

const browser = sharedBrowser();

test('cancelling on the checkout page opens "Payment Cancelled", and "Go Back" returns to the create room screen', async () => {
  const { page, context } = await newInstallation(browser());
  await openHome(page);
  await page.getByText('Create New Room').click();
  await page.getByText('1 Hour', { exact: true }).click();
  await page.getByLabel('Email address', { exact: true }).fill('cancel@example.com');
  await page.getByText('Proceed to Payment').click();
  await page.getByText('Payment - Squad').waitFor();

  await page.frameLocator('iframe').getByText('Cancel', { exact: true }).click();
  await page.getByText('Payment Cancelled').waitFor();
  await page.getByText('The room has been reserved but not activated.', { exact: false }).waitFor();
  // The blocked cancel address never replaces the checkout page.
  await page.frameLocator('iframe').getByText('Pay for your chat room').waitFor();
  await screenshot(page, 'payment-cancelled');

  await page.getByLabel('Go Back', { exact: true }).click();
  await page.getByText('Select Duration').waitFor();
  // The form must still hold the typed address, so the creator can go on without filling it in
  // again.
  expect(await page.getByLabel('Email address', { exact: true }).inputValue()).toBe('cancel@example.com');
  await context.close();
});
