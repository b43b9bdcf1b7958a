// How the chat reads, at two phone sizes: runs of one member's messages, day markers, a short conversation
// sitting on the composer, a long room opened at its end from the first frame, one outage message, the
// not-sent mark and the jump button's count of new messages.
import fs from 'node:fs';
import path from 'node:path';

import { newInstallation, screenshot, sharedBrowser, stack } from './support/browser';
import { bubbleGeometry, createOpenRoom, enterRoom, RoomWriter, waitUntilWhole } from './support/chat';
import { databaseOutage, startDatabaseProcess, stopDatabaseProcess } from './support/database_process';
import { ARTIFACTS } from './support/paths';

const browser = sharedBrowser();
/**
 * All tests here share this handle on the one database that the pages and writers talk to.
 * Whatever a test kills or freezes stays that way for the next one unless it is undone.
 */
const outage = databaseOutage(stack());
/**
 * Each test below runs once per size. The name also goes into the artifact names, so the second
 * size does not overwrite the figures of the first.
 */
const SIZES = [
  { name: '412x915', width: 412, height: 915 },
  { name: '360x640', width: 360, height: 640 },
];
const DAY = 24 * 60 * 60 * 1000;

// Runs after failed tests too, so one that stopped between freeze and thaw, or between kill and
// restart, does not take the next test down with it. A restart that fails is swallowed here and
// not charged to the test that just ended.
afterEach(async () => {
  outage.thaw();
  await outage.restart().catch(() => undefined);
});

/**
 * History from earlier days: the rules hold a message's time to the server's now, so the database is started
 * once with that rule relaxed, the history written, and started again with the real rules.
 */
async function seedHistory(code: string, entries: { text: string; at: number; userId?: string }[]) {
  const info = stack();
  const rules = JSON.parse(fs.readFileSync(info.databaseRules, 'utf8'));
  // Takes the first entry under rooms, whatever its key is called, so the rule for a single room
  // has to come first there.
  const room = Object.values(rules.rules.rooms)[0] as { messages: { $message_id: Record<string, object> } };
  // Only the timestamp check is replaced, and the time must still be a number. Every other rule
  // stays in force, so the entries have to be valid messages in all other respects.
  room.messages.$message_id.timestamp = { '.validate': 'newData.isNumber()' };
  const relaxed = path.join(ARTIFACTS, 'history.rules.json');
  fs.writeFileSync(relaxed, JSON.stringify(rules));
  // The relaxed process takes over the same port and data file, so the running one has to be gone
  // first.
  await stopDatabaseProcess(info.databasePort);
  await startDatabaseProcess({ port: info.databasePort, dataFile: info.databaseFile, rulesFile: relaxed });
  const writer = new RoomWriter(info, code);
  try {
    // Each write is awaited before the next, so the entries are stored in the order given.
    for (const entry of entries) await writer.sendAt(entry.text, entry.at, entry.userId);
  } finally {
    await writer.close();
  }
  // The process that took the writes ends here. The history reaches the test only through the data
  // file, which the restarted database has to read again.
  await stopDatabaseProcess(info.databasePort);
  await outage.restart();
}

describe.each(SIZES)('at $name', (size) => {
  test('runs of one member, day markers, and a short conversation sitting on the composer', async () => {
    const code = await createOpenRoom(stack());
    // One reading of the clock serves both the seeded times and the expected day markers below, so
    // the two cannot drift apart during the run.
    const now = Date.now();
    await seedHistory(code, [
      { text: 'from three days ago', at: now - 3 * DAY },
      { text: 'yesterday one', at: now - DAY },
      { text: 'yesterday two', at: now - DAY + 1000 },
      { text: 'yesterday three', at: now - DAY + 2000 },
    ]);
    // Opened only after seeding, because seedHistory stops and restarts the database. What this
    // writer sends carries today's time and falls under the last day marker.
    const writer = new RoomWriter(stack(), code);
    const { context, page } = await newInstallation(browser(), undefined, { size });
    try {
      await enterRoom(page, stack().appUrl, code);
      await writer.send('hello');
      await writer.send('are you there?');
      // Each message must be whole in view before the next is typed, which fixes the order: these
      // three form one run of the page's own, between the writer's two messages and its closing
      // one.
      for (const text of ['yes', 'ok', 'here now']) {
        await page.getByPlaceholder('Type a message...').fill(text);
        await page.getByLabel('Send message', { exact: true }).click();
        await waitUntilWhole(page, text);
      }
      await writer.send('great');
      const last = await waitUntilWhole(page, 'great');
      // The geometry below is read once, with no retry, so the list gets time to come to rest
      // first.
      await page.waitForTimeout(600);
      await screenshot(page, `chat-runs-${size.name}`);

      const rows = await bubbleGeometry(page);
      const texts = rows.map((r) => r.text);
      const at = (t: string) => rows[texts.findIndex((x) => x.includes(t))];
      // Within a run about 2 px; between runs about 10 px; only a run's last bubble has the squared corner.
      expect(at('yesterday two').gapAbove).toBeLessThanOrEqual(3);
      expect(at('yesterday three').gapAbove).toBeLessThanOrEqual(3);
      expect(at('are you there?').gapAbove).toBeLessThanOrEqual(3);
      expect(at('ok').gapAbove).toBeLessThanOrEqual(3);
      expect(at('yes').gapAbove).toBeGreaterThanOrEqual(9);
      // This one follows the page's own messages, so the change of sender starts a new run and the
      // wider gap.
      expect(at('great').gapAbove).toBeGreaterThanOrEqual(9);
      // The writer's bubbles are judged by their left corner and the page's own by the right. The
      // first of yesterday's three is still followed by its run, so its corner stays round; the
      // third ends the run and has the squared one.
      expect(at('yesterday one').bottomLeft).toBeGreaterThan(10);
      expect(at('yesterday three').bottomLeft).toBeLessThanOrEqual(4);
      expect(at('yes').bottomRight).toBeGreaterThan(10);
      expect(at('here now').bottomRight).toBeLessThanOrEqual(4);
      // A one-word message is no taller than a line of text with its time under it.
      expect(at('ok').height).toBeLessThan(60);

      // Day markers between days, in the device's locale: the weekday within this year, the year
      // instead when three days ago fell in another (the first days of January).
      const then = new Date(now - 3 * DAY);
      // Run on 2 January, three days ago is 30 December of the year before: sameYear is false, the
      // weekday is left out and the marker ends in the year. An option set to undefined is simply
      // not printed.
      const sameYear = then.getFullYear() === new Date(now).getFullYear();
      const old = then.toLocaleDateString('en-US', {
        weekday: sameYear ? 'long' : undefined,
        month: 'long',
        day: 'numeric',
        year: sameYear ? undefined : 'numeric',
      });
      for (const marker of [old, 'Yesterday', 'Today']) {
        await page.getByTestId('message-list').getByText(marker, { exact: true }).waitFor();
      }
      // The conversation sits just above the composer.
      expect(last.composerTop - last.bottom).toBeLessThan(24);
    } finally {
      await context.close();
      await writer.close();
    }
  });

  test('a short room opens on the composer, not under the banner', async () => {
    const code = await createOpenRoom(stack());
    const writer = new RoomWriter(stack(), code);
    await writer.seed(['first', 'second']);
    const { context, page } = await newInstallation(browser(), undefined, { size });
    try {
      await enterRoom(page, stack().appUrl, code);
      const view = await waitUntilWhole(page, 'second');
      await screenshot(page, `chat-short-${size.name}`);
      // Two short messages do not fill the list, so rows stacked from the top would leave a gap
      // far wider than 24 px above the composer.
      expect(view.composerTop - view.bottom).toBeLessThan(24);
    } finally {
      await context.close();
      await writer.close();
    }
  });

  test('a room of 200 messages opens at its end in the first frame; the jump button counts new messages', async () => {
    const code = await createOpenRoom(stack());
    const writer = new RoomWriter(stack(), code);
    // Numbered from 1, so the newest is 200. The words after the number keep a search for one
    // message from matching another whose number merely begins the same.
    await writer.seed(Array.from({ length: 200 }, (_, i) => `history message number ${i + 1} of the long room`));
    const { context, page } = await newInstallation(browser(), undefined, { size });
    // Where the list stands when its rows first appear (right after the commit that adds them, before any
    // paint), and at every commit and frame after, while the older messages come in above the newest.
    await page.addInitScript(() => {
      // The samples live on window so that the calls further down can read them. The script has to
      // be registered before enterRoom loads the page, or the first commit would be missed.
      const w = window as unknown as Record<string, unknown>;
      const samples: { rows: number; top: number; end: number; newest: boolean }[] = [];
      w.__samples = samples;
      const probe = () => {
        const list = document.querySelector('[data-testid="message-list"]');
        const rows = list?.querySelectorAll('[data-testid^="bubble-"]').length ?? 0;
        // Nothing is recorded until a bubble exists, so the first sample is the first commit with
        // rows. Once done is set, the record stays as it is.
        if (!list || rows === 0 || w.__done) return;
        const newest = (list.textContent ?? '').includes('history message number 200 of');
        // Here end is the largest scrollTop the list allows, so end minus top is how far the view
        // stands from the bottom.
        samples.push({ rows, top: list.scrollTop, end: list.scrollHeight - list.clientHeight, newest });
        // Recording goes on past the full list: the eleventh sample with 200 rows ends it, so a
        // late shift after the last rows arrive is still caught.
        if (rows >= 200 && samples.filter((s) => s.rows >= 200).length > 10) w.__done = true;
      };
      // The observer's callback runs right after the script that changed the page and before the
      // next paint, so it sees positions the reader may never see drawn.
      new MutationObserver(probe).observe(document, { childList: true, subtree: true });
      // The frame loop adds what the observer cannot notice, a scroll with no change to the page's
      // nodes. It stops asking for frames once done is set.
      const frame = () => {
        probe();
        if (!w.__done) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    try {
      await enterRoom(page, stack().appUrl, code);
      await waitUntilWhole(page, 'history message number 200 of the long room');
      await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__done === true);
      const samples = await page.evaluate(
        () =>
          (window as unknown as Record<string, unknown>).__samples as {
            rows: number;
            top: number;
            end: number;
            newest: boolean;
          }[],
      );
      const first = { commit: samples[0], last: samples[samples.length - 1], count: samples.length };
      console.log(`first placement at ${size.name}: ${JSON.stringify(first)}`);
      // Written before the checks, so the figures are there to read when one of them fails.
      fs.writeFileSync(path.join(ARTIFACTS, `entry-200-${size.name}.json`), JSON.stringify(first, null, 2));
      await screenshot(page, `chat-entry-200-${size.name}`);
      // The newest messages come first, already at the end; the older ones arrive above without moving the view.
      expect(first.commit.newest).toBe(true);
      expect(first.last.rows).toBe(200);
      // Proves there is a long way to scroll. In a list that fits its view, end and top are both 0
      // and the next check would pass without showing anything.
      expect(first.last.end).toBeGreaterThan(10000);
      // Two pixels of slack allow for rounding: top 11998 with end 12000 passes, top 11990 fails.
      // Comparing with an empty array prints the offending samples on failure.
      expect(samples.filter((s) => s.end - s.top > 2)).toEqual([]);

      // Away from the end, new messages are counted on the jump button.
      const list = page.getByTestId('message-list');
      // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
      await list.hover();
      await page.mouse.wheel(0, -3000);
      // The button shows that the list has registered the reader as away from the end. Messages
      // sent before that could be followed instead of counted.
      await page.getByLabel(/^Scroll to newest message/).waitFor();
      for (const text of ['new one', 'new two', 'new three']) await writer.send(text);
      await page.getByLabel('Scroll to newest message, 3 new', { exact: true }).waitFor({ timeout: 10000 });
      await page.getByTestId('new-count').getByText('3', { exact: true }).waitFor();
      await screenshot(page, `chat-jump-badge-${size.name}`);
      // The button's surface carries the shadow and outline, a level or two above its label.
      const jump = await page.getByLabel(/^Scroll to newest message/).evaluate((node) => {
        const box = node.getBoundingClientRect();
        let shadow = 'none';
        let border = '0px';
        // Looks at the labelled node and up to three ancestors, keeping the first shadow and the
        // first border found. The two may come from different levels.
        for (let el: Element | null = node, i = 0; el && i < 4; el = el.parentElement, i++) {
          const style = getComputedStyle(el);
          if (shadow === 'none' && style.boxShadow !== 'none') shadow = style.boxShadow;
          if (border === '0px' && style.borderTopWidth !== '0px') border = style.borderTopWidth;
        }
        return { width: box.width, height: box.height, shadow, border };
      });
      expect(jump.width).toBeGreaterThanOrEqual(48);
      expect(jump.height).toBeGreaterThanOrEqual(48);
      expect(jump.shadow).not.toBe('none');
      expect(parseFloat(jump.border)).toBeGreaterThanOrEqual(1);
      await page.getByLabel(/^Scroll to newest message/).click();
      await waitUntilWhole(page, 'new three');
      await page.getByLabel(/^Scroll to newest message/).waitFor({ state: 'detached' });
    } finally {
      await context.close();
      await writer.close();
    }
  });

  test('one outage, one message: "Connecting to chat..." with Retry now while the banner shows', async () => {
    const code = await createOpenRoom(stack());
    const { context, page } = await newInstallation(browser(), undefined, { size });
    try {
      await page.goto(stack().appUrl);
      await page.getByText('Join Existing Room').click({ timeout: 30000 });
      // The app is already loaded and the join form open, so the outage hits only the joining that
      // follows.
      await outage.kill();
      await page.getByPlaceholder('e.g., ABC123XYZ').fill(code);
      await page.getByText('Enter Room', { exact: true }).click();
      await page.getByText('No connection. Reconnecting...').waitFor({ timeout: 40000 });
      // Past the join's own time limit: still the one message, and a small way to try at once.
      await page.getByText(/^Failed to join chat/).waitFor({ timeout: 40000 });
      await page.getByText('Connecting to chat...').waitFor();
      const retry = page.getByRole('button', { name: 'Retry now', exact: true });
      await retry.waitFor();
      await screenshot(page, `chat-outage-${size.name}`);
      // count() reads the page at once without waiting, so these two checks mean something only
      // after the waits above have shown the outage view in place.
      expect(await page.getByText(/try again/i).count()).toBe(0);
      expect(await page.getByText('offline', { exact: true }).count()).toBe(0);
      const box = await retry.boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(48);
      // Pressed while the database is still down, so the press alone cannot bring the chat back.
      // The page has to recover once the restart below is through.
      await retry.click();
      await outage.restart();
      await page.getByText('No connection. Reconnecting...').waitFor({ state: 'detached', timeout: 30000 });
      // Nobody has written in this room, so the empty-room text is the sign that the chat itself
      // loaded, beyond the banner going away.
      await page.getByText('No messages yet').waitFor({ timeout: 30000 });
    } finally {
      await context.close();
    }
  });

  test('a message not sent keeps its bubble, with a red mark beside it and a caption under it', async () => {
    const code = await createOpenRoom(stack());
    const { context, page } = await newInstallation(browser(), undefined, { size });
    try {
      await enterRoom(page, stack().appUrl, code);
      await page.getByText('No messages yet').waitFor({ timeout: 20000 });
      const composer = page.getByPlaceholder('Type a message...');
      await composer.fill('sent fine');
      await page.getByLabel('Send message', { exact: true }).click();
      // This delivered message is the reference that the failed one is measured against below.
      await waitUntilWhole(page, 'sent fine');
      outage.freeze();
      await composer.fill('into the silence');
      await page.getByLabel('Send message', { exact: true }).click();
      await page.getByText('Not sent · Tap to retry').waitFor({ timeout: 30000 });
      await screenshot(page, `chat-not-sent-${size.name}`);
      // Both bubbles are read in one call, so their styles and heights belong to the same moment.
      const looks = await page.evaluate(() => {
        const bubbles = [...document.querySelectorAll('[data-testid="bubble-me"]')];
        const style = (node: Element) => getComputedStyle(node);
        return bubbles.map((b) => ({
          text: b.textContent,
          border: style(b).borderTopWidth,
          background: style(b).backgroundColor,
          height: b.getBoundingClientRect().height,
        }));
      });
      const [fine, failed] = [
        looks.find((l) => l.text?.includes('sent fine'))!,
        looks.find((l) => l.text?.includes('into the silence'))!,
      ];
      expect(failed.background).toBe(fine.background);
      expect(parseFloat(failed.border || '0')).toBe(0);
      // The caption and the mark must sit outside the bubble: either one placed inside it could
      // make the failed bubble taller than the delivered one.
      expect(Math.abs(failed.height - fine.height)).toBeLessThanOrEqual(1);
      const mark = page.getByRole('button', { name: /Not sent\. Tap to retry$/ });
      const markBox = await mark.boundingBox();
      expect(markBox!.width).toBeGreaterThanOrEqual(48);
      expect(markBox!.height).toBeGreaterThanOrEqual(48);
      // Nothing is tapped here. The caption has to go away by itself once the database answers
      // again.
      outage.thaw();
      await page.getByText('Not sent · Tap to retry').waitFor({ state: 'detached', timeout: 30000 });
    } finally {
      await context.close();
    }
  });
});
