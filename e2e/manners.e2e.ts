// How the app talks and forgives, as a new user meets it at a phone's size and a laptop's: a backend that
// does not answer said in plain words with a Retry that works once it is back; a join form that takes a
// pasted code and counts wrong PINs; a create form that shows every problem at once and keeps its place; rooms
// removed from home with Undo.
import type { BrowserContext, Page, Route } from 'playwright-core';

import { newInstallation, screenshot, sharedBrowser, stack } from './support/browser';
import { databaseOutage } from './support/database_process';
import { createFreeRoom, joinRoom, openHome, sendMessage } from './support/flows';

const browser = sharedBrowser();
/**
 * Used by the sent-tick flow, which pauses the database itself. The flows with the backend down
 * refuse requests inside one page instead and leave the stack running.
 */
const outage = databaseOutage(stack());
/**
 * The name goes into screenshot names and e-mail addresses, so the runs at the two sizes do not
 * overwrite each other's pictures.
 */
const SIZES = [
  { name: '412x915', width: 412, height: 915 },
  { name: '1280x800', width: 1280, height: 800 },
];
const UNREACHABLE = "Can't reach the Quillo server. Check your connection, then try again.";
/**
 * Traces of a raw error: JavaScript error names, the browser's fetch failure, a status such as
 * "HTTP 502", or the opening of a JSON body.
 */
const DEVELOPER_WORDS = /TypeError|SyntaxError|Failed to fetch|HTTP \d{3}|\{"/;

/** The backend as the browser meets it when it is down: every request to it refused. */
async function backendDown(page: Page): Promise<() => Promise<void>> {
  // The handler is kept in a constant because unroute removes a route by pattern and function; the
  // returned undo therefore lifts this block alone. The block holds for the given page only, so a
  // second installation needs its own.
  const refuse = (route: Route) => route.abort('connectionrefused');
  await page.route('**/api/**', refuse);
  return () => page.unroute('**/api/**', refuse);
}

async function bodyText(page: Page): Promise<string> {
  // innerText leaves out what is not rendered, so only words a user could see are judged.
  return page.evaluate(() => document.body.innerText);
}

/** The create room screen's scrolling form: how far it is scrolled. */
function formOffset(page: Page): Promise<number> {
  // Climbs from the Apply button to the nearest ancestor that can really scroll: its content is
  // more than 1 px taller than its box and its overflow is not plain visible. Content of 701 px in
  // a box of 700 does not count, content of 900 does. When the whole form fits, no ancestor
  // qualifies and the result is -1 both before and after, which leaves the comparison to emailTop.
  return page.getByLabel('Apply promo code', { exact: true }).evaluate((node) => {
    let el: HTMLElement | null = node as HTMLElement;
    while (el && !(el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible'))
      el = el.parentElement;
    return el ? el.scrollTop : -1;
  });
}

/** Where the e-mail field stands in the window: a jump of the form moves it. */
async function emailTop(page: Page): Promise<number> {
  // The box is measured from the window's edge, so scrolling and a panel growing above the field
  // both show up in it.
  return (await page.getByLabel('Email address', { exact: true }).boundingBox())!.y;
}

/**
 * Reads the details from the labels of the "Room Created!" panel, so it must be called while that
 * panel is open. The room must have a PIN: getAttribute waits for the label and would time out
 * without one.
 */
async function roomDetails(page: Page): Promise<{ code: string; pin: string }> {
  const label = async (pattern: RegExp) => (await page.getByLabel(pattern).first().getAttribute('aria-label'))!;
  return {
    code: (await label(/^Room Code: /)).replace('Room Code: ', ''),
    pin: (await label(/^PIN: /)).replace('PIN: ', ''),
  };
}

describe.each(SIZES)('at $name', (size) => {
  let context: BrowserContext;
  let page: Page;
  beforeEach(async () => {
    // The parentheses are needed because a statement that starts with a brace would be read as a
    // block. Each test gets a new installation, so no rooms or stored state carry over.
    ({ context, page } = await newInstallation(browser(), undefined, { size }));
  });
  afterEach(async () => {
    await context.close();
  });

  test('backend down: home, create and join say so in plain words, and Retry works once it is back', async () => {
    // Blocked before home is opened, so the very first load already meets the failure.
    const mend = await backendDown(page);
    await openHome(page);
    await page.getByText(UNREACHABLE).waitFor();
    await screenshot(page, `manners-home-backend-down-${size.name}`);
    await mend();
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText(UNREACHABLE).waitFor({ state: 'detached' });

    // Create: the plans came with the Retry; the room's creation meets the backend down.
    await page.getByText('Create New Room').click();
    await page.getByText('1 Hour', { exact: true }).click();
    await page.getByLabel('Promo code', { exact: true }).fill('FREECHAT');
    await page.getByLabel('Apply promo code', { exact: true }).click();
    await page.getByText('Promo code applied!').waitFor();
    await page.getByLabel('Email address', { exact: true }).fill('down@example.com');
    // Blocked again only now: the promo check is also a request under /api/, and an earlier block
    // would stop the flow before the creation step.
    const mendAgain = await backendDown(page);
    await page.getByText('Proceed to Payment').click();
    await page.getByText(`Failed to create room: ${UNREACHABLE}`).waitFor();
    expect(await bodyText(page)).not.toMatch(DEVELOPER_WORDS);
    await screenshot(page, `manners-create-backend-down-${size.name}`);
    await mendAgain();
    // Nothing is filled in again, so reaching "Room Created!" shows that the form kept its values
    // through the failure.
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('Room Created!').waitFor({ timeout: 20000 });
  });

  test('backend down on join and on an empty plan list; Retry enters once it is back', async () => {
    await openHome(page);
    // Home has loaded by now, so the refusal is met by the join itself.
    const mend = await backendDown(page);
    await page.getByText('Join Existing Room').click();
    await page.getByPlaceholder('e.g., ABC123XYZ').fill('OPEN2024');
    await page.getByText('Enter Room', { exact: true }).click();
    await page.getByText(UNREACHABLE).waitFor();
    expect(await bodyText(page)).not.toMatch(DEVELOPER_WORDS);
    await screenshot(page, `manners-join-backend-down-${size.name}`);
    await mend();
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByPlaceholder('Type a message...').waitFor({ timeout: 20000 });

    // A fresh start with the backend down: the create screen's empty list says why.
    const other = await newInstallation(browser(), undefined, { size });
    // The outer afterEach closes only the shared context, so an installation opened inside a test
    // is closed in its own finally, also when a step fails.
    try {
      const mendOther = await backendDown(other.page);
      await openHome(other.page);
      await other.page.getByText('Create New Room').click();
      await other.page.getByText('The plans could not be loaded. Check your connection, then try again.').waitFor();
      await screenshot(other.page, `manners-create-no-plans-${size.name}`);
      await mendOther();
      await other.page.getByRole('button', { name: 'Retry' }).click();
      await other.page.getByText('1 Hour', { exact: true }).waitFor();
    } finally {
      await other.context.close();
    }
  });

  test('join forgives a pasted code, says a PIN room needs its PIN, and counts down from the seventh wrong PIN', async () => {
    await openHome(page);
    await createFreeRoom(page, { withPin: true, email: `pin-${size.name}@example.com` });
    const { code, pin } = await roomDetails(page);
    // Look-alikes never appear in a code.
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);

    const joiner = await newInstallation(browser(), undefined, { size });
    try {
      const p = joiner.page;
      await openHome(p);
      await p.getByText('Join Existing Room').click();
      const codeField = p.getByPlaceholder('e.g., ABC123XYZ');
      const pinField = p.getByPlaceholder('6-digit PIN');
      // Pasted with blanks, in lower case and split by a dash.
      await codeField.fill(`  ${code.slice(0, 4).toLowerCase()}-${code.slice(4)}  `);
      await p.getByText('Enter Room', { exact: true }).click();
      await p.getByText(/This room needs a PIN/).waitFor();
      await screenshot(p, `manners-join-needs-pin-${size.name}`);

      // The PIN field keeps digits only, whatever is typed.
      await pinField.pressSequentially('12ab');
      expect(await pinField.inputValue()).toBe('12');
      expect(await pinField.getAttribute('inputmode')).toBe('numeric');

      // The try without a PIN was the backend's first wrong one: six more make seven.
      const wrong = pin === '000000' ? '111111' : '000000';
      // i is the backend's running count of wrong PINs, which is why it starts at 2. After the
      // sixth the screen names no number; after the seventh it offers 3 more, which makes 10 in
      // all.
      for (let i = 2; i <= 7; i++) {
        await pinField.fill(wrong);
        // The wait is set up before the click so that a quick answer is not missed. Awaiting it
        // keeps the tries one after another, so the count stays in step with i.
        const answered = p.waitForResponse((r) => r.url().includes('/api/verify-pin'));
        await p.getByText('Enter Room', { exact: true }).click();
        await answered;
        if (i === 6) {
          await p.getByText('Exception: Invalid PIN').first().waitFor();
          expect(await p.getByText(/tries left/).count()).toBe(0);
        }
      }
      await p.getByText('3 tries left before a 10-minute wait.').waitFor();
      await screenshot(p, `manners-join-tries-left-${size.name}`);
      // An eighth try with the right PIN still gets in: the warning alone does not lock the room.
      await pinField.fill(pin);
      await p.getByText('Enter Room', { exact: true }).click();
      await p.getByPlaceholder('Type a message...').waitFor({ timeout: 20000 });
    } finally {
      await joiner.context.close();
    }
  });

  test('create shows three problems at once, takes a plus-tag address, keeps a promo over a plan change without a jump', async () => {
    await openHome(page);
    await page.getByText('Create New Room').click();
    await page.getByText('1 Hour', { exact: true }).waitFor();
    // The code is typed but not applied, the address has no dot in its domain and no plan is
    // chosen, so one press of the button has three things to report.
    await page.getByLabel('Promo code', { exact: true }).fill('SAVE10');
    await page.getByLabel('Email address', { exact: true }).fill('Tester+tag@Example');
    await page.getByText('Proceed to Payment').click();
    for (const text of [
      'Please select a duration',
      'Tap Apply to use this promo code, or clear the field',
      'Invalid email address',
    ]) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    await screenshot(page, `manners-create-three-problems-${size.name}`);
    // The message has to go as soon as the address is valid, without another press of the button.
    await page.getByLabel('Email address', { exact: true }).fill('Tester+tag@Example.co.uk');
    await page.getByText('Invalid email address', { exact: true }).waitFor({ state: 'detached' });

    await page.getByText('24 Hours', { exact: true }).click();
    await page.getByText('Please select a duration', { exact: true }).waitFor({ state: 'detached' });
    await page.getByLabel('Apply promo code', { exact: true }).click();
    await page.getByText('Saved ₦500.00').waitFor();
    expect(await page.getByText(/Tap Apply/).count()).toBe(0);

    // A slow check of the code for the new plan: the panel and the form stay where they are.
    let release!: () => void;
    // The executor runs at once, so release is set before it can be called. Requests wait on this
    // one promise, and those that come after the release pass straight through.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Installed after the first Apply has finished, so only the check caused by the plan change is
    // held.
    await page.route('**/api/validate-promo**', async (route) => {
      await held;
      await route.continue();
    });
    // Taken before the click to serve as the reference for both comparisons. Playwright scrolls a
    // target into view before clicking it, so the next plan must already be on screen, or the
    // offset would change for that reason alone.
    const [offsetBefore, topBefore] = [await formOffset(page), await emailTop(page)];
    await page.getByText('6 Hours', { exact: true }).click();
    await page.getByText('Checking the code for this duration…').waitFor();
    // The held request keeps the checking state on screen, so this compares the positions during
    // the check and not after it.
    expect([await formOffset(page), await emailTop(page)]).toEqual([offsetBefore, topBefore]);
    await screenshot(page, `manners-create-plan-change-checking-${size.name}`);
    release();
    await page.getByText('Promo code applied to the new duration').waitFor();
    const [offsetAfter, topAfter] = [await formOffset(page), await emailTop(page)];
    console.log(
      `plan change at ${size.name}: form offset ${offsetBefore} -> ${offsetAfter}, e-mail top ${topBefore} -> ${topAfter}`,
    );
    expect([offsetAfter, topAfter]).toEqual([offsetBefore, topBefore]);
    // Only the start of the text is matched, as the amount belongs to the new plan.
    await page.getByText(/^Saved ₦/).waitFor();
    await screenshot(page, `manners-create-plan-change-${size.name}`);
    await page.unroute('**/api/validate-promo**');
  });

  test('a slow promo check shows its progress in Apply only; the form stays, Proceed stays as it was', async () => {
    await openHome(page);
    await page.getByText('Create New Room').click();
    await page.getByText('1 Hour', { exact: true }).click();
    await page.route('**/api/validate-promo**', async (route) => {
      // The delay keeps the checking state up long enough for the checks below, and stays well
      // within the 10 seconds allowed for the result.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      // continue rejects if the page is closed while the request is still waiting; that must not
      // fail the run.
      await route.continue().catch(() => undefined);
    });
    await page.getByLabel('Promo code', { exact: true }).fill('SAVE10');
    await page.getByLabel('Apply promo code', { exact: true }).click();
    await page.getByLabel('Checking', { exact: true }).waitFor();
    // The whole form is there and usable while the code is checked.
    expect(await page.getByLabel('Email address', { exact: true }).isVisible()).toBe(true);
    // A button without the attribute gives null, which passes too; only "true" would mean that it
    // shows the promo check as its own work.
    expect(await page.getByRole('button', { name: 'Proceed to Payment' }).getAttribute('aria-busy')).not.toBe('true');
    await screenshot(page, `manners-create-slow-promo-${size.name}`);
    await page.getByText('Promo code applied!').waitFor({ timeout: 10000 });
  });

  test('a room is removed from "Your rooms" with Undo', async () => {
    await openHome(page);
    await createFreeRoom(page, { email: `undo-${size.name}@example.com` });
    const code = (await page
      .getByLabel(/^Room Code: /)
      .first()
      .getAttribute('aria-label'))!.replace('Room Code: ', '');
    await openHome(page);
    // The comma closes the code in the label, and what follows it is left open. A locator is
    // looked up anew at each use, so this one serves before the removal, after it and after Undo.
    const row = page.getByRole('button', { name: new RegExp(`^Enter room ${code}, `) });
    await row.waitFor();
    await page.getByRole('button', { name: `Remove room ${code} from this list` }).click();
    await page.getByText(`Room ${code} removed from your rooms`).waitFor();
    // Counted once the removal notice is shown, when the list has had its change.
    expect(await row.count()).toBe(0);
    await screenshot(page, `manners-home-removed-${size.name}`);
    await page.getByRole('button', { name: 'Undo' }).click();
    await row.waitFor();
    await screenshot(page, `manners-home-undo-${size.name}`);
  });

  test('an own message shows the sent tick once the server acknowledged it, and not before', async () => {
    await openHome(page);
    await joinRoom(page, 'OPEN2024');
    const text = `tick ${size.name} ${Date.now().toString(36)}`;
    // The label must end with the message, a full stop and the state, as in ": tick 412x915 abc.
    // Sent". The text holds only letters, digits and spaces, so it needs no escaping in the
    // pattern.
    const bubble = (state: string) => page.getByLabel(new RegExp(`: ${text}\\. ${state}$`));
    // The database takes the write but answers nothing: the message is on its way, with no tick.
    outage.freeze();
    // The thaw sits in finally because the database is shared: left frozen after a failed check,
    // it would stall the tests that follow.
    try {
      await sendMessage(page, text);
      await bubble('Sending').waitFor();
      expect(await bubble('Sent').count()).toBe(0);
      // The label and the tick are checked apart, since a tick could be drawn inside a bubble
      // still labelled as sending.
      expect(await bubble('Sending').getByText('Sent', { exact: true }).count()).toBe(0);
      await screenshot(page, `manners-chat-sending-${size.name}`);
    } finally {
      outage.thaw();
    }
    // Nothing is sent again after the thaw; the same message has to change its state once the held
    // answer arrives.
    await bubble('Sent').waitFor({ timeout: 20000 });
    expect(await bubble('Sent').getByText('Sent', { exact: true }).count()).toBe(1);
    await screenshot(page, `manners-chat-sent-${size.name}`);
  });
});
