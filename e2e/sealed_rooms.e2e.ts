// Sealed rooms in the browser: two members chat in a PIN room and in an open room under the project's rules,
// reload and come back through "Your rooms", go through a database outage and resend; the database holds
// none of it in the clear. A member's flood of crafted entries does not hide the next real message.
import fs from 'node:fs';
import path from 'node:path';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, ref, serverTimestamp, update } from 'firebase/database';
import type { BrowserContext, Page } from 'playwright-core';

import { newInstallation, screenshot, sharedBrowser, stack } from './support/browser';
import { databaseOutage } from './support/database_process';
import { joinRoom, openHome, sendMessage } from './support/flows';
import { roomKeys } from './support/room_keys';
import { waitUntilStored } from './support/stored_messages';

const browser = sharedBrowser();
const outage = databaseOutage(stack());
const contexts: BrowserContext[] = [];
const OFFLINE = 'No connection. Reconnecting...';

afterEach(async () => {
  await outage.restart().catch(() => undefined);
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)));
});

async function member(): Promise<Page> {
  const { context, page } = await newInstallation(browser());
  contexts.push(context);
  await openHome(page);
  return page;
}

async function reloadAndReenter(page: Page, code: string): Promise<void> {
  await page.reload();
  await page.getByText('Create New Room').waitFor({ timeout: 20000 });
  await page.getByLabel(new RegExp(`^Enter room ${code}, `)).click();
  await page.getByPlaceholder('Type a message...').waitFor({ timeout: 20000 });
}

async function leaveToHome(page: Page): Promise<void> {
  await page.goBack();
  await page.getByLabel('Leave', { exact: true }).click();
  await page.getByText('Create New Room').waitFor({ timeout: 20000 });
}

const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor({ timeout: 20000 });

test.each([
  ['a PIN room', 'DEMO2024', '123456'],
  ['an open room', 'OPEN2024', ''],
])('%s: both ways, reload, "Your rooms", outage and resend, nothing in the clear', async (_name, code, pin) => {
  const first = await member();
  const second = await member();
  for (const page of [first, second]) await joinRoom(page, code, pin);
  for (const page of [first, second]) await page.getByText('2 online').waitFor({ timeout: 20000 });
  const stamp = Date.now().toString(36);
  const texts = [`from one ${stamp}`, `from two ${stamp}`, `after reload ${stamp}`, `while away ${stamp}`];

  await sendMessage(first, texts[0]);
  await sendMessage(second, texts[1]);
  for (const page of [first, second]) for (const t of texts.slice(0, 2)) await shown(page, t);
  await screenshot(second, `sealed-${code}-both-ways`);

  // Back from a reload through "Your rooms": the history opens again, the member's own still on its side.
  await reloadAndReenter(first, code);
  for (const t of texts.slice(0, 2)) await shown(first, t);
  await sendMessage(first, texts[2]);
  await shown(second, texts[2]);

  // Left to the home screen and entered again from "Your rooms" with what the device kept.
  await leaveToHome(second);
  await second.getByLabel(new RegExp(`^Enter room ${code}, `)).click();
  await second.getByPlaceholder('Type a message...').waitFor({ timeout: 20000 });
  for (const t of texts.slice(0, 3)) await shown(second, t);

  // The database goes; a message typed meanwhile goes out once it is back.
  await outage.kill();
  await first.getByText(OFFLINE).waitFor({ timeout: 15000 });
  await sendMessage(first, texts[3]);
  await outage.restart();
  await shown(second, texts[3]);
  expect(await waitUntilStored(code, texts)).toEqual([1, 1, 1, 1]);
  await screenshot(first, `sealed-${code}-after-outage-first`);
  await screenshot(second, `sealed-${code}-after-outage-second`);

  // Own messages on their sender's side only, also after the reload and the re-entry.
  const side = async (page: Page, text: string) =>
    page.evaluate(
      (t) =>
        [...document.querySelectorAll('[data-testid="bubble-me"], [data-testid="bubble-other"]')]
          .filter((e) => e.textContent?.includes(t))
          .map((e) => e.getAttribute('data-testid'))
          .join(),
      text,
    );
  const mine = [true, false, true, true];
  for (const [i, t] of texts.entries()) {
    expect(await side(first, t)).toBe(mine[i] ? 'bubble-me' : 'bubble-other');
    expect(await side(second, t)).toBe(mine[i] ? 'bubble-other' : 'bubble-me');
  }

  // What the database keeps holds neither texts, nor the code, nor either installation's id.
  const { databaseFile } = stack();
  const files = fs
    .readdirSync(path.dirname(databaseFile))
    .filter((f) => f.startsWith(path.basename(databaseFile)))
    .map((f) => fs.readFileSync(path.join(path.dirname(databaseFile), f), 'utf8'))
    .join('\n');
  const ids = await Promise.all([first, second].map((p) => p.evaluate(() => window.localStorage.getItem('user_id'))));
  expect(files).toContain('q1.');
  expect([...texts, code, ...ids].filter((s) => s !== null && files.includes(s))).toEqual([]);
});

test("a member's flood of 200 entries with late keys does not hide the next real message", async () => {
  const code = 'OPEN2024';
  const first = await member();
  const second = await member();
  for (const page of [first, second]) await joinRoom(page, code);
  const before = `before the flood ${Date.now().toString(36)}`;
  await sendMessage(first, before);
  await shown(second, before);

  // A member's own client writes 200 entries whose keys sort after every push key, in one update.
  const { appUrl, databasePort } = stack();
  const keys = await roomKeys(appUrl, code, 'user_flooder');
  const app = initializeApp(
    { projectId: 'quillo-e2e', databaseURL: `http://127.0.0.1:${databasePort}?ns=quillo-e2e` },
    'flooder',
  );
  try {
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', databasePort);
    const flood: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) {
      const key = `-zzzzzzzzzzzzzz${String(i).padStart(5, '0')}`;
      flood[key] = { user_id: keys.member, text: keys.seal(key, `flood ${i}`), timestamp: serverTimestamp() };
    }
    await update(ref(db, `rooms/${keys.place}/messages`), flood);
    const stored = (await get(ref(db, `rooms/${keys.place}/messages`))).val() as object;
    expect(Object.keys(stored).filter((k) => k.startsWith('-zzzz'))).toHaveLength(200);
  } finally {
    await deleteApp(app);
  }
  await shown(second, 'flood 199');

  const next = `after the flood ${Date.now().toString(36)}`;
  await sendMessage(first, next);
  await shown(second, next);
  await screenshot(second, 'sealed-flood-next-message-shown');
});
