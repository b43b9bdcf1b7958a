/*
 * Takes the local database away under live chats and checks what members see, what gets stored and
 * how soon the app is back. The outage object either kills the database process, which breaks
 * connections, or freezes it, which leaves them open but silent; restart and thaw undo these.
 * Tests typically bring two members into a seeded room, cause an outage, send during it, then
 * compare both pages with the stored messages. Measured times gather in one shared record that is
 * written out after the last test.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { newInstallation, screenshot, sharedBrowser, stack } from './support/browser';
import { databaseOutage } from './support/database_process';
import { joinRoom, openHome, sendMessage } from './support/flows';
import { waitUntilStored } from './support/stored_messages';
import { ARTIFACTS } from './support/paths';

const browser = sharedBrowser();
const outage = databaseOutage(stack());
const OFFLINE = 'No connection. Reconnecting...';
/**
 * Filled by the tests as they go and written once in afterAll. A test that fails before a
 * measurement simply leaves that key out.
 */
const figures: Record<string, number> = {};

// Whatever a flow did, the next one (and the next file) finds the database running.
afterEach(async () => {
  // Runs after tests that never touched the database too, so both calls have to cope with one that
  // is already running. Thawing comes first, so that restart does not meet a process that is still
  // frozen. An error from restart is dropped here.
  outage.thaw();
  await outage.restart().catch(() => undefined);
});

afterAll(() => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  fs.writeFileSync(path.join(ARTIFACTS, 'network-figures.json'), JSON.stringify(figures, null, 2));
  console.log(`network figures (ms): ${JSON.stringify(figures)}`);
});

/** Milliseconds until `work` resolves. */
async function timed(work: () => Promise<unknown>): Promise<number> {
  // If the work rejects, for instance because a wait times out, the error passes through and no
  // time is returned, so a figure exists only for a step that succeeded.
  const start = Date.now();
  await work();
  return Date.now() - start;
}

function composer(page: Page) {
  return page.getByPlaceholder('Type a message...');
}

/**
 * The count is taken at once, without waiting. To prove that no second copy exists, call it only
 * after something sent later has arrived.
 */
async function countOf(page: Page, text: string): Promise<number> {
  return page.getByText(text, { exact: true }).count();
}

/** Slows the page's main thread down `rate` times, as on a slower phone. */
async function throttle(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  // The rate is set through the DevTools protocol, which only Chromium offers, and applies to this
  // page alone, so two members can run at different speeds.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function twoMembers(code: string, pin?: string, cpuRate = 1) {
  const first = await newInstallation(browser());
  const second = await newInstallation(browser());
  // Throttling comes before the page opens, so loading and joining are slowed as well. The final
  // wait needs the count to be two on both pages: it proves that each sees the other, and it would
  // time out if a member of an earlier test were still counted in the room.
  for (const { page } of [first, second]) {
    await throttle(page, cpuRate);
    await openHome(page);
    await joinRoom(page, code, pin);
  }
  for (const { page } of [first, second]) await page.getByText('2 online').waitFor({ timeout: 20000 });
  return { first, second };
}

test.each([1, 4])(
  'CPU %dx: database killed mid-chat: outage shown, messages sent during it arrive once on both sides, count back to 2',
  async (cpuRate) => {
    const { first, second } = await twoMembers('DEMO2024', '123456', cpuRate);
    // Adds the CPU rate to the key, so the two runs do not overwrite each other: 'recoveredMs' at
    // rate 4 is kept as 'recoveredMsAtCpu4x'.
    const figure = (name: string, ms: number) => (figures[`${name}AtCpu${cpuRate}x`] = ms);
    const stamp = Date.now().toString(36);
    const before = `before the outage ${stamp}`;
    await sendMessage(first.page, before);
    await second.page.getByText(before, { exact: true }).waitFor();
    // Acknowledged means on disk, so the kill keeps it.
    expect(await waitUntilStored('DEMO2024', [before])).toEqual([1]);

    await outage.kill();
    const killedAt = Date.now();
    for (const { page } of [first, second]) await page.getByText(OFFLINE).waitFor({ timeout: 15000 });
    // Taken after both pages show the banner, so this is the time of the slower one.
    figure('outageShownMs', Date.now() - killedAt);
    for (const { page } of [first, second]) {
      // Checked without waiting: once the banner stands, the old count must already be gone.
      expect(await page.getByText('2 online').count()).toBe(0);
      await page.getByText('offline', { exact: true }).waitFor();
    }

    // Sent during the outage: shown at once on the sender's side, the composer cleared at the tap.
    const during = [`during from one ${stamp}`, `during from two ${stamp}`];
    await sendMessage(first.page, during[0]);
    await sendMessage(second.page, during[1]);
    expect(await composer(first.page).inputValue()).toBe('');
    // A draft typed while the send waits survives its completion.
    const draft = `draft while pending ${stamp}`;
    // Typed into the first member's field only, while the message is still unanswered. It is
    // compared again after the recovery, so neither the failed send, the retry nor the late
    // success may clear it.
    await composer(first.page).fill(draft);
    await screenshot(first.page, `outage-first-cpu${cpuRate}x`);
    await screenshot(second.page, `outage-second-cpu${cpuRate}x`);
    // Pending while the database is away, not sent once the time limit has passed; a tap sends it again.
    for (const { page } of [first, second]) await page.getByLabel('Sending', { exact: true }).waitFor();
    const notSent = first.page.getByText('Not sent · Tap to retry');
    await notSent.waitFor({ timeout: 30000 });
    await second.page.getByText('Not sent · Tap to retry').waitFor({ timeout: 30000 });
    await screenshot(first.page, `outage-not-sent-cpu${cpuRate}x`);
    // Only the first member taps. The second message is left alone, so the test covers both a
    // retried send and one that nobody touched.
    await notSent.click();
    await first.page.getByLabel('Sending', { exact: true }).waitFor();
    expect(await notSent.count()).toBe(0);

    await outage.restart();
    // The clock starts when restart has resolved, so the database's own start is not part of the
    // figure.
    const restartedAt = Date.now();
    for (const { page } of [first, second]) {
      await page.getByText(OFFLINE).waitFor({ state: 'detached', timeout: 30000 });
      await page.getByText('2 online').waitFor({ timeout: 30000 });
    }
    figure('recoveredMs', Date.now() - restartedAt);
    // The result holds one count per text, in the order given: 1 means stored once, 0 would be a
    // lost message and 2 a duplicate from the retry.
    expect(await waitUntilStored('DEMO2024', during)).toEqual([1, 1]);
    for (const { page } of [first, second]) {
      for (const text of during) await page.getByText(text, { exact: true }).waitFor({ timeout: 20000 });
    }
    expect(await composer(first.page).inputValue()).toBe(draft);
    // Both shown as sent: the retried one and the one left as not sent, whose queued write got through too.
    for (const { page } of [first, second]) {
      await page.getByLabel('Sending', { exact: true }).waitFor({ state: 'detached', timeout: 20000 });
      await page.getByText('Not sent · Tap to retry').waitFor({ state: 'detached', timeout: 20000 });
    }

    // Chat flows again; once these arrive, any second copy of the earlier ones would have too.
    const after = [`after from one ${stamp}`, `after from two ${stamp}`];
    await sendMessage(first.page, after[0]);
    await sendMessage(second.page, after[1]);
    for (const { page } of [first, second]) {
      for (const text of after) await page.getByText(text, { exact: true }).waitFor({ timeout: 20000 });
      for (const text of [before, ...during, ...after]) expect(await countOf(page, text)).toBe(1);
    }
    expect(await waitUntilStored('DEMO2024', [before, ...during, ...after])).toEqual([1, 1, 1, 1, 1]);
    await screenshot(first.page, `outage-recovered-first-cpu${cpuRate}x`);
    await screenshot(second.page, `outage-recovered-second-cpu${cpuRate}x`);

    // Leave while the database is down: home without waiting for it.
    await outage.kill();
    await second.page.getByText(OFFLINE).waitFor({ timeout: 15000 });
    await second.page.getByLabel('Leave room', { exact: true }).click();
    await second.page.getByText('Leave Room?').waitFor();
    figure(
      'leaveOfflineToHomeMs',
      await timed(async () => {
        await second.page.getByLabel('Leave', { exact: true }).click();
        await second.page.getByText('Create New Room').waitFor({ timeout: 15000 });
      }),
    );
    await screenshot(second.page, `outage-left-home-cpu${cpuRate}x`);
    // The removal waited in the client: once the database is back, the member who left is no longer counted.
    await outage.restart();
    // Only the member who stayed can show this: their count falls to one when the other's removal
    // reaches the database.
    await first.page.getByText('1 online').waitFor({ timeout: 30000 });

    await first.context.close();
    await second.context.close();
  },
);

test.each([1, 4])(
  'CPU %dx: a connection gone silent is noticed at the first message without an answer, and recovers',
  async (cpuRate) => {
    const { first, second } = await twoMembers('DEMO2024', '123456', cpuRate);
    const stamp = Date.now().toString(36);
    // The database stops answering, but every connection to it stays open: the client still counts itself
    // connected, as on a phone whose network went away under an open connection.
    outage.freeze();
    // Nothing has told the client that the connection is dead, so it needs a message that gets no
    // answer to find out. That is why 'Not sent' is awaited first and the banner after it.
    const silent = `sent into the silence ${stamp}`;
    await sendMessage(first.page, silent);
    const sentAt = Date.now();
    await first.page.getByText('Not sent · Tap to retry').waitFor({ timeout: 20000 });
    await first.page.getByText(OFFLINE).waitFor({ timeout: 10000 });
    // Measured from the end of sendMessage until both the mark and the banner are visible.
    figures[`silenceShownMsAtCpu${cpuRate}x`] = Date.now() - sentAt;
    await first.page.getByText('offline', { exact: true }).waitFor();
    await screenshot(first.page, `silent-connection-cpu${cpuRate}x`);

    outage.thaw();
    const thawedAt = Date.now();
    await first.page.getByText(OFFLINE).waitFor({ state: 'detached', timeout: 20000 });
    figures[`silenceRecoveredMsAtCpu${cpuRate}x`] = Date.now() - thawedAt;
    // The second member sent nothing, but shared the silent connection period, so that page must
    // also be back at two and receive the message.
    for (const { page } of [first, second]) {
      await page.getByText('2 online').waitFor({ timeout: 20000 });
      await page.getByText(silent, { exact: true }).waitFor({ timeout: 20000 });
    }
    await first.page.getByText('Not sent · Tap to retry').waitFor({ state: 'detached', timeout: 20000 });
    expect(await waitUntilStored('DEMO2024', [silent])).toEqual([1]);
    const after = `after the silence ${stamp}`;
    await sendMessage(second.page, after);
    for (const { page } of [first, second]) {
      await page.getByText(after, { exact: true }).waitFor({ timeout: 20000 });
      // The message from the other side has arrived by now, so a second copy of the silent one,
      // resent on recovery, would be on the page as well.
      expect(await countOf(page, silent)).toBe(1);
    }
    await first.context.close();
    await second.context.close();
  },
);

// Has a limit of 150 s of its own instead of the configured 120 s, since the waits on slowed pages
// can add up.
test('CPU 4x: a member who only reads learns of a frozen database within 30 s, and is back once it answers', async () => {
  const { first, second } = await twoMembers('OPEN2024', undefined, 4);
  // Neither sends anything: all either would see of an outage is what their app asks by itself.
  outage.freeze();
  const frozenAt = Date.now();
  // Both pages are watched at the same time, so each figure is that member's own delay. One after
  // the other, the second would include the wait for the first. The keys differ by the ending
  // 'Second'.
  await Promise.all(
    [first, second].map(async ({ page }, i) => {
      await page.getByText(OFFLINE).waitFor({ timeout: 30000 });
      figures[`idleFrozenShownMsAtCpu4x${i === 0 ? '' : 'Second'}`] = Date.now() - frozenAt;
      await page.getByText('offline', { exact: true }).waitFor();
      expect(await page.getByText('2 online').count()).toBe(0);
    }),
  );
  // Stricter than the waits above: they allow 30 s for the banner alone, while this holds the
  // banner, the 'offline' label and the vanished count together to 30 s, for both members.
  expect(Date.now() - frozenAt).toBeLessThan(30000);
  await screenshot(first.page, 'idle-member-frozen-database-cpu4x');

  outage.thaw();
  for (const { page } of [first, second]) {
    await page.getByText(OFFLINE).waitFor({ state: 'detached', timeout: 30000 });
    await page.getByText('2 online').waitFor({ timeout: 30000 });
  }
  // Still a live chat.
  const after = `after the freeze ${Date.now().toString(36)}`;
  await sendMessage(second.page, after);
  await first.page.getByText(after, { exact: true }).waitFor({ timeout: 20000 });
  await first.context.close();
  await second.context.close();
}, 150_000);

test('a double tap sends one message', async () => {
  const { first, second } = await twoMembers('OPEN2024');
  const stamp = Date.now().toString(36);
  const once = `tapped twice ${stamp}`;
  await composer(first.page).fill(once);
  const send = first.page.getByLabel('Send message', { exact: true });
  // The second click comes right behind the first, when the first send may still be under way.
  await send.dblclick();
  await first.page.getByText(once, { exact: true }).waitFor();
  expect(await composer(first.page).inputValue()).toBe('');
  // A later message serves as the signal that a duplicate has had its chance to arrive. Counting
  // straight after the double tap could pass too early.
  const marker = `after the double tap ${stamp}`;
  await sendMessage(first.page, marker);
  for (const { page } of [first, second]) {
    await page.getByText(marker, { exact: true }).waitFor({ timeout: 20000 });
    expect(await countOf(page, once)).toBe(1);
  }
  expect(await waitUntilStored('OPEN2024', [once, marker])).toEqual([1, 1]);
  await first.context.close();
  await second.context.close();
});

test('220 fast sends: every one stored once, none lost, the draft typed right after kept', async () => {
  const { first, second } = await twoMembers('OPEN2024');
  // Each send is a fill and an Enter, as fast as the page takes them.
  const stamp = Date.now().toString(36);
  // Numbers are padded to three digits, from '000' to '219', so each text is distinct and has the
  // same length.
  const texts = Array.from({ length: 220 }, (_, i) => `fast ${stamp} ${String(i).padStart(3, '0')}`);
  const field = composer(first.page);
  for (const text of texts) {
    // Fills and presses directly and waits for no bubble in between, so sends pile up while
    // earlier ones are still unanswered.
    await field.fill(text);
    await field.press('Enter');
  }
  const draft = `typed while they go ${stamp}`;
  await field.fill(draft);
  const counts = await waitUntilStored('OPEN2024', texts, 60000);
  // Comparing the list of texts with a wrong count to an empty one makes a failure name them,
  // whether they were lost (0) or doubled (2).
  expect(texts.filter((_, i) => counts[i] !== 1)).toEqual([]);
  expect(await field.inputValue()).toBe(draft);
  await first.context.close();
  await second.context.close();
});

test('opened while the database is down: leaving works, a join that cannot connect shows Retry, which then joins', async () => {
  const { context, page } = await newInstallation(browser());
  await openHome(page);
  // The database goes down only after the home screen has loaded, so the chat screen's very first
  // attempt to connect already fails.
  await outage.kill();

  await joinRoom(page, 'DEMO2024', '123456');
  await page.getByText('Connecting to chat...').waitFor();
  await page.getByText(OFFLINE).waitFor({ timeout: 15000 });
  await page.getByLabel('Leave room', { exact: true }).click();
  await page.getByText('Leave Room?').waitFor();
  // Here the member leaves a chat that never connected, unlike the earlier test, where the chat
  // was live before the outage.
  figures.leaveOpenedOfflineToHomeMs = await timed(async () => {
    await page.getByLabel('Leave', { exact: true }).click();
    await page.getByText('Create New Room').waitFor({ timeout: 15000 });
  });

  // The same join again, this time left alone until it gives up. The 40 s limit has to be longer
  // than the app's own time limit for joining.
  await joinRoom(page, 'DEMO2024', '123456');
  const retry = page.getByLabel('Retry', { exact: true });
  figures.joinErrorShownMs = await timed(() => retry.waitFor({ timeout: 40000 }));
  await page.getByText('Could not connect to the chat. Check your connection and try again.').waitFor();
  expect(await page.getByText('Connecting to chat...').count()).toBe(0);
  // The error's snack bar sits above the composer, which the banner shown meanwhile has not resized.
  const snack = await page.getByText(/^Failed to join chat/).boundingBox();
  const composerBar = await page.getByTestId('composer-bar').boundingBox();
  // Bottom edge of the bar against the top edge of the composer: y 700 with height 48 ends at 748,
  // which the composer's y must not be less than.
  expect(snack!.y + snack!.height).toBeLessThanOrEqual(composerBar!.y);
  await screenshot(page, 'join-timed-out');

  // Retry starts a new join at once; it gets through as soon as the database is back.
  await retry.click();
  await page.getByText('Connecting to chat...').waitFor();
  expect(await retry.count()).toBe(0);
  await outage.restart();
  await page.getByText(OFFLINE).waitFor({ state: 'detached', timeout: 30000 });
  // Takes any number, since the point here is that the join got through, not how many members are
  // counted.
  await page.getByText(/\d+ online/).waitFor({ timeout: 30000 });
  await screenshot(page, 'join-after-retry');
  await context.close();
});

test('a minute without the database: back within seconds of its return on a fast and a 4x slowed phone', async () => {
  // By then the database client's own wait between attempts has grown to tens of seconds.
  const fast = await newInstallation(browser());
  const slow = await newInstallation(browser());
  // Only one of the two is slowed, which twoMembers cannot do because it gives both pages the same
  // rate.
  await throttle(slow.page, 4);
  for (const { page } of [fast, slow]) {
    await openHome(page);
    await joinRoom(page, 'DEMO2024', '123456');
  }
  for (const { page } of [fast, slow]) await page.getByText('2 online').waitFor({ timeout: 20000 });
  const stamp = Date.now().toString(36);
  await outage.kill();
  for (const { page } of [fast, slow]) await page.getByText(OFFLINE).waitFor({ timeout: 15000 });
  const away = `sent a minute before the return ${stamp}`;
  // Sent by the slowed member at the start of the minute, so the message has to survive the whole
  // outage in the client.
  await sendMessage(slow.page, away);
  await new Promise((resolve) => setTimeout(resolve, 60_000));
  await screenshot(slow.page, 'long-outage-slow');

  await outage.restart();
  const restartedAt = Date.now();
  const back = async (page: Page, name: string) => {
    await page.getByText(OFFLINE).waitFor({ state: 'detached', timeout: 10000 });
    // Recorded when the banner goes, before the member count is awaited, so it measures the
    // reconnection alone.
    figures[name] = Date.now() - restartedAt;
    await page.getByText('2 online').waitFor({ timeout: 10000 });
  };
  // Run together, because both are timed from the same restart. The 10 s limits inside are what
  // holds the app to coming back within seconds.
  await Promise.all([back(fast.page, 'longOutageBackMsAtCpu1x'), back(slow.page, 'longOutageBackMsAtCpu4x')]);
  await fast.page.getByText(away, { exact: true }).waitFor({ timeout: 10000 });
  expect(await waitUntilStored('DEMO2024', [away])).toEqual([1]);
  await slow.page.getByLabel('Sending', { exact: true }).waitFor({ state: 'detached', timeout: 10000 });
  expect(await slow.page.getByText('Not sent · Tap to retry').count()).toBe(0);
  for (const { page } of [fast, slow]) expect(await countOf(page, away)).toBe(1);
  await screenshot(slow.page, 'long-outage-back-slow');
  await fast.context.close();
  await slow.context.close();
}, 150_000);
