// A room that ends while two members chat: the last minute counted in seconds, "This room has ended" and the
// composer off at the end, every message sent before it still shown, also once the backend has removed the
// room's data from the database.
import path from 'node:path';

import Database from 'better-sqlite3';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabaseWithUrl } from 'firebase-admin/database';
import type { Page } from 'playwright-core';

import { placeOfSecret } from '../local/backend/room_state';
import { fromBase64Url } from '../src/services/room_crypto';
import { newInstallation, screenshot, sharedBrowser, stack } from './support/browser';
import { joinRoom, openHome, sendMessage } from './support/flows';

const browser = sharedBrowser();
const LEFT_MS = 40_000;

/** A free room through the API, its end brought to `endsAt` in the backend's rows; resolves once its state is written. */
async function roomEndingAt(endsAt: number): Promise<{ code: string; place: string }> {
  const { appUrl, dataDir } = stack();
  const params = new URLSearchParams({
    duration: '1',
    email: 'end@example.com',
    promo_code: 'FREECHAT',
    require_pin: '0',
    csrf_token: 'quillo-app',
  });
  const answer = await fetch(`${appUrl}/api/create-room?${params}`, { headers: { 'X-Forwarded-For': '10.71.0.1' } });
  const created = (await answer.json()) as { room_id: number; room_code: string; room_key: string };
  const db = new Database(path.join(dataDir, 'backend.sqlite'));
  try {
    db.prepare('UPDATE rooms SET expires_at = ? WHERE id = ?').run(new Date(endsAt).toISOString(), created.room_id);
    // the sweep writes a state that is not marked written again
    db.prepare('UPDATE room_places SET ends_at = ?, state_written = 0 WHERE room_id = ?').run(endsAt, created.room_id);
    const written = db.prepare('SELECT state_written AS w FROM room_places WHERE room_id = ?');
    while ((written.get(created.room_id) as { w: number }).w !== 1) await new Promise((r) => setTimeout(r, 50));
  } finally {
    db.close();
  }
  return { code: created.room_code, place: placeOfSecret(fromBase64Url(created.room_key)!) };
}

async function composerIsOff(page: Page): Promise<boolean> {
  const field = page.getByLabel('Message', { exact: true });
  return !(await field.isEditable()) && (await page.getByLabel('Send message', { exact: true }).isDisabled());
}

test('a room that ends while two members chat: seconds, then "This room has ended", the composer off, nothing lost', async () => {
  const endsAt = Date.now() + LEFT_MS;
  const room = await roomEndingAt(endsAt);
  const members = [await newInstallation(browser()), await newInstallation(browser())];
  for (const { page } of members) {
    await openHome(page);
    await joinRoom(page, room.code);
  }
  const [a, b] = members.map((m) => m.page);
  await a.getByText('2 online').waitFor();
  await a.getByText(/^Expires in \d{1,2}s$/).waitFor();
  await b.getByText(/^Expires in \d{1,2}s$/).waitFor();

  const stamp = Date.now().toString(36);
  const sent: string[] = [];
  for (let i = 0; i < 3; i++) {
    for (const [page, who] of [
      [a, 'a'],
      [b, 'b'],
    ] as const) {
      const text = `${who} ${i} ${stamp}`;
      await sendMessage(page, text);
      sent.push(text);
    }
  }
  for (const page of [a, b]) for (const text of sent) await page.getByText(text, { exact: true }).waitFor();
  await screenshot(a, 'room-end-counting');

  for (const page of [a, b])
    await page.getByText('This room has ended', { exact: true }).waitFor({ timeout: LEFT_MS + 10_000 });
  expect(Date.now()).toBeGreaterThanOrEqual(endsAt);
  for (const page of [a, b]) {
    expect(await composerIsOff(page)).toBe(true);
    expect(await page.getByPlaceholder('This room has ended').count()).toBe(1);
    for (const text of sent) await page.getByText(text, { exact: true }).waitFor();
  }
  await screenshot(a, 'room-end-ended');

  // The backend removes the room's data within a minute of its end; the members still see what was said.
  const admin = initializeApp({}, 'room-end-flow');
  try {
    const database = getDatabaseWithUrl(`http://127.0.0.1:${stack().databasePort}?ns=quillo-e2e`, admin);
    for (;;) {
      if (!(await database.ref(`rooms/${room.place}`).get()).exists()) break;
      if (Date.now() > endsAt + 60_000) throw new Error("the room's data is still there a minute after its end");
      await new Promise((r) => setTimeout(r, 200));
    }
  } finally {
    await deleteApp(admin);
  }
  await b.waitForTimeout(1000);
  for (const page of [a, b])
    for (const text of sent) await page.getByText(text, { exact: true }).waitFor({ timeout: 2000 });
  await screenshot(b, 'room-end-after-removal');
  for (const { context } of members) await context.close();
});
