import { newInstallation, screenshot, stack, sharedBrowser } from './support/browser';

const browser = sharedBrowser();

test('the start-up screen gives way to the home screen no earlier than 2 s after the plans arrived', async () => {
  const { page, context } = await newInstallation(browser());
  let plansAt = 0;
  page.on('response', (response) => {
    if (response.url().endsWith('/api/pricing.php')) plansAt = Date.now();
  });
  await page.goto(stack().appUrl);
  await page.getByText('Anonymous. Temporary. Private.').waitFor();
  await screenshot(page, 'startup-splash');
  await page.getByText('Create New Room').waitFor({ timeout: 15000 });
  const homeAt = Date.now();
  expect(plansAt).toBeGreaterThan(0);
  expect(homeAt - plansAt).toBeGreaterThanOrEqual(1900);
  await page.getByText('Starting from ₦500').waitFor();
  await screenshot(page, 'startup-home');
  const userId = await page.evaluate(() => window.localStorage.getItem('user_id'));
  expect(userId).toMatch(/^user_[0-9a-f-]{36}$/);
  await context.close();
});
