// Own messages the database has not acknowledged survive a reload of the page: they come back in the
// list and are written again under their keys, so each is stored exactly once.
import type { BrowserContext, Page } from 'playwright-core';

import { newInstallation, type Screen, screenshot, sharedBrowser, stack } from './support/browser';
import { databaseOutage } from './support/database_process';
import { joinRoom, openHome, sendMessage } from './support/flows';
import { storedCounts, storeMessage, waitUntilStored } from './support/stored_messages';

const browser = sharedBrowser();
const outage = databaseOutage(stack());
const contexts: BrowserContext[] = [];
const ROOM = 'DEMO2024';
const PIN = '123456';
const OFFLINE = 'No connection. Reconnecting...';
const NOT_SENT = 'Not sent · Tap to retry';
const KEPT = `unsent_messages_${ROOM}`;
const figures: Record<string, number> = {};

afterAll(() => console.log(`unsent figures (ms): ${JSON.stringify(figures)}`));

/** Slows the page's main thread down `rate` times, as on a slower phone. */
async function throttle(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

afterEach(async () => {
  await outage.restart().catch(() => undefined);
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)));
});

async function member(cpuRate = 1, screen: Screen = {}): Promise<Page> {
  const { context, page } = await newInstallation(browser(), undefined, screen);
  contexts.push(context);
  await throttle(page, cpuRate);
  await openHome(page);
  return page;
}

const kept = (page: Page) => page.evaluate((key) => window.localStorage.getItem(key), KEPT);

/** Reloads the page and enters the room again from "Your rooms", as a member coming back would. */
async function reloadAndReenter(page: Page): Promise<void> {
  await page.reload();
  await page.getByText('Create New Room').waitFor({ timeout: 20000 });
  await page.getByLabel(new RegExp(`^Enter room ${ROOM}, `)).click();
  await page.getByPlaceholder('Type a message...').waitFor({ timeout: 20000 });
}

/** Every text the page hands to its websocket that holds one of `texts`. */
/** The frames the page sends that carry any of `needles` (message keys: the texts go sealed). */
function watchWrites(page: Page, needles: string[]): string[] {
  const seen: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const frame = String(payload);
      if (needles.some((t) => frame.includes(t))) seen.push(frame);
    }),
  );
  return seen;
}

test.each([1, 4])(
  'CPU %dx: sent while the database is down, then the page reloaded: both arrive once; acknowledged ones are not written again',
  async (cpuRate) => {
    const first = await member(cpuRate);
    const second = await member(cpuRate);
    for (const page of [first, second]) await joinRoom(page, ROOM, PIN);
    for (const page of [first, second]) await page.getByText('2 online').waitFor({ timeout: 20000 });
    const stamp = Date.now().toString(36);
    const texts = [`sent before the reload ${stamp}`, `sent just before the reload ${stamp}`];

    await outage.kill();
    await first.getByText(OFFLINE).waitFor({ timeout: 15000 });
    await sendMessage(first, texts[0]);
    await first.getByText(NOT_SENT).waitFor({ timeout: 30000 });
    await sendMessage(first, texts[1]);
    await first.getByLabel('Sending', { exact: true }).waitFor();
    await screenshot(first, `unsent-before-reload-cpu${cpuRate}x`);
    // Kept sealed: the envelope under its key, never the text itself.
    const keptText = (await kept(first))!;
    for (const text of texts) expect(keptText).not.toContain(text);
    const keptEntries = JSON.parse(keptText) as { key: string; sealed: string; state: string }[];
    expect(keptEntries.map((m) => [m.sealed.slice(0, 3), m.state])).toEqual([
      ['q1.', 'failed'],
      ['q1.', 'pending'],
    ]);
    const keptKeys = keptEntries.map((m) => m.key);

    await reloadAndReenter(first);
    // Back as they were, the member's own, while the chat cannot connect: one not sent, one sending.
    for (const text of texts) await first.getByText(text, { exact: true }).waitFor({ timeout: 20000 });
    await first.getByText(NOT_SENT).waitFor();
    await first.getByLabel('Sending', { exact: true }).waitFor();
    await first.getByText('Connecting to chat...').waitFor();
    await screenshot(first, `unsent-reloaded-while-down-cpu${cpuRate}x`);
    // The join gives up (its snack bar); the area above them still says it is connecting, with Retry now, while
    // the banner shows. By then the other one is past its time limit too, and a tap on a not-sent one sends it
    // again.
    await first.getByText(/^Failed to join chat/).waitFor({ timeout: 40000 });
    await first.getByRole('button', { name: 'Retry now', exact: true }).waitFor();
    await first.getByText('Connecting to chat...').waitFor();
    await first.getByText(NOT_SENT).nth(1).waitFor({ timeout: 20000 });
    await first.getByText(NOT_SENT).first().click();
    await first.getByLabel('Sending', { exact: true }).waitFor();
    expect(await first.getByText(NOT_SENT).count()).toBe(1);
    await screenshot(first, `unsent-join-failed-retried-cpu${cpuRate}x`);
    await outage.restart();
    const restartedAt = Date.now();
    for (const text of texts) await second.getByText(text, { exact: true }).waitFor({ timeout: 40000 });
    figures[`restartToOtherMemberAtCpu${cpuRate}x`] = Date.now() - restartedAt;
    await first.getByText('2 online').waitFor({ timeout: 40000 });
    for (const text of texts) await first.getByText(text, { exact: true }).waitFor({ timeout: 20000 });
    await first.getByLabel('Sending', { exact: true }).waitFor({ state: 'detached', timeout: 20000 });
    expect(await first.getByText(NOT_SENT).count()).toBe(0);
    expect(await waitUntilStored(ROOM, texts)).toEqual([1, 1]);
    await screenshot(first, `unsent-arrived-first-cpu${cpuRate}x`);
    await screenshot(second, `unsent-arrived-second-cpu${cpuRate}x`);
    // Acknowledged: nothing is kept any more.
    await first.waitForFunction((key) => window.localStorage.getItem(key) === null, KEPT, { timeout: 10000 });

    // A later reload finds nothing to send: both show once, from the database, and no write carries them.
    const writes = watchWrites(first, keptKeys);
    await reloadAndReenter(first);
    await first.getByText('2 online').waitFor({ timeout: 20000 });
    for (const text of texts) await first.getByText(text, { exact: true }).waitFor({ timeout: 20000 });
    for (const page of [first, second]) {
      for (const text of texts) expect(await page.getByText(text, { exact: true }).count()).toBe(1);
    }
    expect(writes).toEqual([]);
    expect(await storedCounts(ROOM, texts)).toEqual([1, 1]);
  },
);

test('a message the database stored just before the reload, its answer lost, is not stored twice', async () => {
  const first = await member();
  const second = await member();
  for (const page of [first, second]) await joinRoom(page, ROOM, PIN);
  const userId = (await first.evaluate(() => window.localStorage.getItem('user_id')))!;
  const text = `stored, answer lost ${Date.now().toString(36)}`;
  // The server holds it; the device still keeps it as pending, as a page reloaded before the answer would.
  const { key, sealed } = await storeMessage(ROOM, text, userId);
  await second.getByText(text, { exact: true }).waitFor({ timeout: 20000 });
  const entry = { room_code: ROOM, key, sealed, user_id: userId, created_at: Date.now(), state: 'pending' };
  // (No destructuring in page functions: the test's transpiler would rewrite it into helpers the page lacks.)
  await first.evaluate((item) => window.localStorage.setItem(item.key, item.value), {
    key: KEPT,
    value: JSON.stringify([entry]),
  });

  const writes = watchWrites(first, [key]);
  await reloadAndReenter(first);
  await first.getByText(text, { exact: true }).waitFor({ timeout: 20000 });
  await first.waitForFunction((k) => window.localStorage.getItem(k) === null, KEPT, { timeout: 20000 });
  // Written again under its own key (and refused as already there), shown once as the member's own.
  // Its writes ("p": put) carry the very envelope kept on the device, byte for byte; the rest read the key back.
  const puts = writes.filter((w) => w.includes('"a":"p"'));
  expect(puts.length).toBeGreaterThan(0);
  expect(puts.every((w) => w.includes(sealed))).toBe(true);
  await first.getByLabel('Sending', { exact: true }).waitFor({ state: 'detached', timeout: 20000 });
  for (const page of [first, second]) expect(await page.getByText(text, { exact: true }).count()).toBe(1);
  expect(await storedCounts(ROOM, [text])).toEqual([1]);
  await screenshot(first, 'unsent-stored-before-reload');
});

test('the app closed while the database is down and opened again: after the PIN is asked, the message arrives once', async () => {
  const first = await member();
  const second = await member();
  for (const page of [first, second]) await joinRoom(page, ROOM, PIN);
  const text = `sent, then the app was closed ${Date.now().toString(36)}`;
  await outage.kill();
  await first.getByText(OFFLINE).waitFor({ timeout: 15000 });
  await sendMessage(first, text);
  await first.getByLabel('Sending', { exact: true }).waitFor();
  // Closed at once: only what the device kept is left (the PIN went with the closed tab's session).
  const storageState = await first.context().storageState();
  await first.context().close();

  const reopened = await member(1, { storageState });
  await reopened.getByLabel(new RegExp(`^Enter room ${ROOM}, `)).click();
  await reopened.getByPlaceholder('6-digit PIN').fill(PIN);
  await reopened.getByLabel('Enter Room', { exact: true }).click();
  await reopened.getByPlaceholder('Type a message...').waitFor({ timeout: 20000 });
  await outage.restart();
  await second.getByText(text, { exact: true }).waitFor({ timeout: 40000 });
  await reopened.getByText(text, { exact: true }).waitFor({ timeout: 40000 });
  await reopened.getByLabel('Sending', { exact: true }).waitFor({ state: 'detached', timeout: 20000 });
  await reopened.waitForFunction((k) => window.localStorage.getItem(k) === null, KEPT, { timeout: 20000 });
  for (const page of [reopened, second]) expect(await page.getByText(text, { exact: true }).count()).toBe(1);
  expect(await waitUntilStored(ROOM, [text])).toEqual([1]);
  await screenshot(reopened, 'unsent-app-reopened');
});
