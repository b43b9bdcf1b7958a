/*
 * Times the app's start: how long its start-up screen stays after the pricing answer, what can be
 * reached behind it, and how it takes over from the page's static look. The test process notes
 * when the answer passes and compares that with the moment home becomes visible. Listeners, routes
 * and init scripts are therefore set before goto, or the first load would slip past them.
 */
import { newInstallation, screenshot, stack, sharedBrowser } from './support/browser';

const browser = sharedBrowser();

test('the start-up screen gives way to the home screen no earlier than 2 s after the plans arrived', async () => {
  const { page, context } = await newInstallation(browser());
  // Zero means no answer yet. The loop below tests for it separately, because Date.now() < 0 +
  // 1300 is false and would end the wait at once.
  let plansAt = 0;
  page.on('response', (response) => {
    if (response.url().endsWith('/api/pricing.php')) plansAt = Date.now();
  });
  await page.goto(stack().appUrl);
  await page.getByText('Anonymous. Temporary. Private.').waitFor();
  await screenshot(page, 'startup-splash');
  // Late in the wait home is already drawn, out of sight: neither shown nor reachable by role or by touch.
  while (plansAt === 0 || Date.now() < plansAt + 1300) await page.waitForTimeout(50);
  // 1300 ms into a wait of 2000 leaves about 700 ms for this screenshot and the two reads after
  // it; any later and they could meet the real home screen.
  await screenshot(page, 'startup-splash-late');
  // A role lookup skips what is hidden from assistive technology, and count() does not wait.
  const reachable = await page.getByRole('button', { name: 'Create New Room' }).count();
  // One evaluate call reads the four values at the same moment.
  const late = await page.evaluate(() => {
    // Only a div without child elements counts, so a container of the text does not, and it must
    // have a box, which display: none takes away. textContent includes hidden text, so homeDrawn
    // can be true while homeShown is false.
    const shown = (text: string) =>
      [...document.querySelectorAll('div')].some(
        (el) => el.childElementCount === 0 && el.textContent === text && el.getClientRects().length > 0,
      );
    return {
      splash: shown('Anonymous. Temporary. Private.'),
      homeDrawn: document.body.textContent!.includes('Create New Room'),
      homeShown: shown('Create New Room'),
      hitAtCentre: document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.textContent ?? '',
    };
  });
  expect(late.splash).toBe(true);
  expect(late.homeDrawn).toBe(true);
  expect(late.homeShown).toBe(false);
  expect(reachable).toBe(0);
  expect(late.hitAtCentre).not.toContain('Create New Room');
  await page.getByText('Create New Room').waitFor({ timeout: 15000 });
  const homeAt = Date.now();
  expect(plansAt).toBeGreaterThan(0);
  // The 100 ms below two seconds allow for the answer being noted here slightly later than the
  // page received it.
  expect(homeAt - plansAt).toBeGreaterThanOrEqual(1900);
  await page.getByText('Starting from ₦500').waitFor();
  await screenshot(page, 'startup-home');
  const userId = await page.evaluate(() => window.localStorage.getItem('user_id'));
  expect(userId).toMatch(/^user_[0-9a-f-]{36}$/);
  await context.close();
});

// Runs before the page's scripts: notes whether the page ever showed neither its static start-up look nor the
// app's own start-up screen, as when the app's first render draws an empty frame and the screen only a later one.
const WATCH_ROOT = `(() => {
  new MutationObserver((_, observer) => {
    const root = document.getElementById('root');
    if (!root) return;
    const shell = document.getElementById('start-shell') !== null;
    const splash = !shell && root.textContent.includes('Anonymous. Temporary. Private.');
    if (!shell && !splash) window.__blankRoot = true;
    if (splash) observer.disconnect();
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

test("the page's static start-up look is replaced by the app's start-up screen in one step, never by an empty page", async () => {
  const { page, context } = await newInstallation(browser());
  // Changes made in one task reach the observer together, so a direct swap of the two looks is not
  // flagged. It stops at the first start-up screen, so home replacing that later does not count as
  // blank.
  await page.addInitScript(WATCH_ROOT);
  await page.goto(stack().appUrl);
  await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
  expect(await page.locator('#start-shell').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __blankRoot?: boolean }).__blankRoot === true)).toBe(false);
  await context.close();
});

test("a slow pricing answer does not hold back the app's start-up screen, and the wait counts from that answer", async () => {
  const { page, context } = await newInstallation(browser());
  const HELD_MS = 3000;
  let answeredAt = 0;
  await page.route('**/api/pricing.php', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, HELD_MS));
    const response = await route.fetch();
    // Stamped before the page gets the answer, so delivery time can only lengthen the measured
    // wait.
    answeredAt = Date.now();
    await route.fulfill({ response });
  });
  const startedAt = Date.now();
  await page.goto(stack().appUrl);
  // The app draws its own start-up screen (its spinner replaces the page's static look) long before the answer.
  await page.getByRole('progressbar', { name: 'Loading' }).waitFor({ timeout: HELD_MS - 500 });
  expect(await page.locator('#start-shell').count()).toBe(0);
  expect(Date.now() - startedAt).toBeLessThan(HELD_MS);
  await page.getByText('Create New Room').waitFor({ timeout: 15000 });
  expect(answeredAt).toBeGreaterThan(0);
  // Had the wait run from page load, the 3000 ms hold would have used it up and home would follow
  // the answer almost at once.
  expect(Date.now() - answeredAt).toBeGreaterThanOrEqual(1900);
  await context.close();
});
