// The browser build's checkout frame: what it reports, what it decides, and what
// the sandbox keeps the page from doing. Test-only pages and failing resources are
// served by Playwright routes inside the browser; nothing leaves the machine.
import type { Frame, Page, Route } from 'playwright-core';

import { newInstallation, screenshot, sharedBrowser, stack } from './support/browser';
import { openHome } from './support/flows';

const browser = sharedBrowser();

/**
 * Matches "/checkout/r1" but neither "/checkout/r1/pay" nor "/checkout-assets/logo.png", so paying
 * and the test resources aren't caught by routes for the page itself.
 */
const isCheckoutPage = (url: URL) => /^\/checkout\/[^/]+$/.test(url.pathname);

/** Failing resources and test pages under /checkout-assets/ of the app's origin. */
async function serveAssets(page: Page, pages: Record<string, string> = {}) {
  // Must be called before the page asks for these files. A name listed in pages is served as HTML
  // and the others get a 404, so with the default empty table every file fails.
  await page.route('**/checkout-assets/**', (route: Route) => {
    const name = new URL(route.request().url()).pathname.replace('/checkout-assets/', '');
    if (pages[name] !== undefined) {
      return route.fulfill({ status: 200, contentType: 'text/html', body: pages[name] });
    }
    return route.fulfill({ status: 404, contentType: 'text/plain', body: 'missing' });
  });
}

/** The real checkout page with extra markup in it (and without its policy, so the markup runs). */
async function injectIntoCheckout(page: Page, markup: string) {
  await page.route(isCheckoutPage, async (route: Route) => {
    // Only loading the page is altered. Other methods on the same address go on to the next
    // handler or the network.
    if (route.request().method() !== 'GET') return route.fallback();
    const original = await route.fetch();
    const headers = { ...original.headers() };
    // Playwright gives header names in lower case, so this key matches however the server wrote
    // it.
    delete headers['content-security-policy'];
    // The markup goes in before the first closing main tag. A page without that tag would pass
    // through unchanged, and the failing resource would never be asked for.
    const body = (await original.text()).replace('</main>', `${markup}</main>`);
    return route.fulfill({ response: original, headers, body });
  });
}

/**
 * Opens the home page itself and stops at the app's own heading. It doesn't wait for content in
 * the frame, because some tests replace the checkout page or make it fail; those that need it wait
 * for it themselves.
 */
async function openCheckout(page: Page, email: string): Promise<void> {
  await openHome(page);
  await page.getByText('Create New Room').click();
  await page.getByText('1 Hour', { exact: true }).click();
  await page.getByLabel('Email address', { exact: true }).fill(email);
  await page.getByText('Proceed to Payment').click();
  await page.getByText('Payment - Squad').waitFor();
}

/**
 * Gives the Frame object, which can run scripts and report its address, unlike the frame locator
 * used for clicks and text. It is looked up anew on each call.
 */
function checkoutFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (!frame) throw new Error('no checkout frame');
  return frame;
}

/**
 * Checks first and sleeps 50 ms between tries, so a condition that already holds returns at once.
 * The deadline is looked at only after a failed check, so the check runs at least once.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('resource failures of the checkout page', () => {
  // Each row pairs the markup with the file name expected in the error. The first value only fills
  // in the test's title.
  test.each([
    ['an image', '<img src="/checkout-assets/logo.png" alt="">', 'logo.png'],
    ['a script', '<script src="/checkout-assets/app.js"></script>', 'app.js'],
    ['a style sheet', '<link rel="stylesheet" href="/checkout-assets/page.css">', 'page.css'],
  ])('%s that fails while the page loads shows the error view', async (_name, markup, file) => {
    const { page, context } = await newInstallation(browser());
    // Both routes have to be in place before the checkout opens, since the failure must happen
    // during its first load.
    await serveAssets(page);
    await injectIntoCheckout(page, markup);
    await openCheckout(page, 'assets@example.com');
    // The markup holds only a path, but the message must name the full address, with the app's
    // origin in front.
    await page
      .getByText(`Failed to load payment page: Could not load ${stack().appUrl}/checkout-assets/${file}`)
      .waitFor();
    await context.close();
  });

  test('a later page whose image fails, and a script added after load, both show the error view', async () => {
    const { page, context } = await newInstallation(browser());
    // Only step2.html is in the table, so the page loads while its image step2.png gets a 404.
    await serveAssets(page, { 'step2.html': '<!DOCTYPE html><p>Step two</p><img src="/checkout-assets/step2.png">' });
    await openCheckout(page, 'later@example.com');
    const frame = page.frameLocator('iframe');
    await frame.getByText('Pay for your chat room').waitFor();

    await checkoutFrame(page).evaluate(() => {
      location.href = '/checkout-assets/step2.html';
    });
    await page.getByText(`Could not load ${stack().appUrl}/checkout-assets/step2.png`, { exact: false }).waitFor();

    // Retry has to bring the checkout back from the error view, which also gives the second half
    // of the test a working page to start from.
    await page.getByLabel('Retry', { exact: true }).click();
    await frame.getByText('Pay for your chat room').waitFor();
    // Waiting for the load to finish makes the script below a late addition, a different case from
    // markup that fails during loading.
    await page.getByText('Loading Squad checkout...').waitFor({ state: 'hidden' });
    await checkoutFrame(page).evaluate(() => {
      const script = document.createElement('script');
      script.src = '/checkout-assets/late.js';
      document.body.append(script);
    });
    await page.getByText(`Could not load ${stack().appUrl}/checkout-assets/late.js`, { exact: false }).waitFor();
    await screenshot(page, 'payment-resource-error');
    await context.close();
  });
});

describe('navigation decisions', () => {
  test('the checkout address itself is not put through the rules, even with a "reference" in it', async () => {
    const { page, context } = await newInstallation(browser());
    await page.route(
      (url) => url.pathname.endsWith('/create-room'),
      async (route: Route) => {
        const original = await route.fetch();
        const json = await original.json();
        // The app is handed a checkout address that already looks like a return, for example
        // "/checkout/r1?reference=r1". Judging that first address by the return rules could take
        // it for a success.
        json.payment.authorization_url += `?reference=${json.payment.reference}`;
        return route.fulfill({ response: original, json });
      },
    );
    await openCheckout(page, 'reference@example.com');
    await page.frameLocator('iframe').getByText('Pay for your chat room').waitFor();
    await page.frameLocator('iframe').getByText('Cancel', { exact: true }).click();
    // Cancelling must still be recognised, so the exemption covers the checkout address and not
    // the navigations that follow.
    await page.getByText('Payment Cancelled').waitFor();
    expect(await page.getByText('Payment Successful!').isVisible()).toBe(false);
    await context.close();
  });

  test('a checkout page that redirects to a blocked address is not requested over and over', async () => {
    const { page, context } = await newInstallation(browser());
    let checkoutRequests = 0;
    await page.route(isCheckoutPage, (route: Route) => {
      checkoutRequests++;
      return route.fulfill({ status: 302, headers: { location: `${stack().appUrl}/payment/cancel` } });
    });
    await openCheckout(page, 'redirect@example.com');
    await page.getByText('Payment Cancelled').waitFor();
    // The count is taken only once the frame has come to rest. How many requests it took to get
    // there doesn't matter; one more during the following second would mean a loop.
    await until('the frame rests', () => checkoutFrame(page).url() === 'about:blank');
    const settled = checkoutRequests;
    await page.waitForTimeout(1000);
    expect(checkoutRequests).toBe(settled);
    expect(checkoutFrame(page).url()).toBe('about:blank');
    await context.close();
  });

  test.each([
    ['/payment/cancel', 'Payment Cancelled'],
    // Unpaid room: the success address is only a claim, checked with the backend.
    ['/api/squad-callback?reference=ref-from-script', 'Confirming Payment...'],
  ])('a script navigation to %s is decided before it leaves', async (address, dialog) => {
    const { page, context } = await newInstallation(browser());
    const requested: string[] = [];
    // Requests from the iframe are reported on the page as well, so a navigation that did leave
    // the frame would be recorded here.
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await openCheckout(page, 'script@example.com');
    const frame = page.frameLocator('iframe');
    await frame.getByText('Pay for your chat room').waitFor();
    await checkoutFrame(page).evaluate((to) => {
      location.href = to;
    }, address);
    await page.getByText(dialog).waitFor();
    // The checkout must still be in the frame, since the navigation was stopped and not merely
    // followed by a dialog.
    await frame.getByText('Pay for your chat room').waitFor();
    // The list holds pathnames only, so the address is reduced the same way:
    // "/api/squad-callback?reference=ref-from-script" is looked up as "/api/squad-callback".
    expect(requested).not.toContain(new URL(address, stack().appUrl).pathname);
    await context.close();
  });

  test('a link click the page handles itself is left to the page', async () => {
    const { page, context } = await newInstallation(browser());
    await openCheckout(page, 'handled@example.com');
    const frame = page.frameLocator('iframe');
    await frame.getByText('Pay for your chat room').waitFor();
    await checkoutFrame(page).evaluate(() => {
      const link = document.createElement('a');
      // Followed normally, this address would open the cancel dialog. The page's own listener
      // prevents that, and the changed title shows that the listener ran.
      link.href = '/payment/cancel';
      link.textContent = 'Change card';
      link.addEventListener('click', (event) => {
        event.preventDefault();
        document.title = 'handled by the page';
      });
      document.body.append(link);
    });
    await frame.getByText('Change card').click();
    await until(
      'the page handled the click',
      async () => (await checkoutFrame(page).title()) === 'handled by the page',
    );
    // Leaves time for a dialog that opens late, as isVisible() answers at once without waiting.
    await page.waitForTimeout(300);
    expect(await page.getByText('Payment Cancelled').isVisible()).toBe(false);
    await context.close();
  });

  test('a script navigation to another origin (3-D Secure) is not a load failure', async () => {
    const { page, context } = await newInstallation(browser());
    const port = new URL(stack().appUrl).port;
    // A different host on the same port makes this another origin. The route below answers for it,
    // so no server has to listen under that name.
    const acs = `http://acs.localhost:${port}/3ds`;
    await page.route(`${acs}**`, (route: Route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!DOCTYPE html><h1>Verify your card</h1>' }),
    );
    await openCheckout(page, 'threeds@example.com');
    const frame = page.frameLocator('iframe');
    await frame.getByText('Pay for your chat room').waitFor();
    await checkoutFrame(page).evaluate((to) => {
      location.href = to;
    }, acs);
    await frame.getByText('Verify your card').waitFor();
    await page.getByText('Loading Squad checkout...').waitFor({ state: 'hidden' });
    expect(await page.getByText('Failed to load payment page', { exact: false }).isVisible()).toBe(false);
    await context.close();
  });
});

test('the sandboxed page can neither open windows nor move the app', async () => {
  const { page, context } = await newInstallation(browser());
  await openCheckout(page, 'sandbox@example.com');
  await page.frameLocator('iframe').getByText('Pay for your chat room').waitFor();
  const appAddress = page.url();
  const frame = checkoutFrame(page);
  // A blocked window.open returns null. The comparison is made inside the frame, so just a boolean
  // comes back to the test.
  expect(await frame.evaluate(() => window.open('/checkout-assets/popup') === null)).toBe(true);
  await frame.evaluate(() => {
    // The browser may throw on this assignment, which would make evaluate fail. The error is
    // swallowed because the proof is the app's address, compared after a pause that gives a
    // navigation time to happen.
    try {
      window.top!.location.href = '/moved-by-the-checkout';
    } catch {
      // blocked by the sandbox
    }
  });
  await page.waitForTimeout(500);
  expect(page.url()).toBe(appAddress);
  await page.getByText('Payment - Squad').waitFor();
  await context.close();
});
