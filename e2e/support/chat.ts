// Chat rooms for browser flows and benchmarks: a free room from the backend, messages written
// straight into the database with the Firebase SDK, and probes of what the page shows.
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  type Database,
  getDatabase,
  ref,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import type { Page } from 'playwright-core';

import type { RoomChannel } from '../../src/services/room_crypto';
import { roomKeys } from './room_keys';

/** The database namespace the browser flows' web build is pointed at. */
export const FLOWS_NS = 'quillo-e2e';

/** Another member's identifier, as the app's own look. */
export const OTHER_MEMBER = 'user_0b6f8a52-3c1e-4d7a-9e2f-5a4b3c2d1e0f';

/** A room without PIN or payment (the free promo code); its code. */
export async function createOpenRoom(info: { appUrl: string }): Promise<string> {
  const query = new URLSearchParams({
    duration: '24',
    email: 'flows@example.com',
    require_pin: '0',
    csrf_token: 'flows',
    promo_code: 'FREECHAT',
  });
  const answer = (await (await fetch(`${info.appUrl}/api/create-room?${query}`)).json()) as { room_code?: string };
  if (!answer.room_code) throw new Error(`no room created: ${JSON.stringify(answer)}`);
  return answer.room_code;
}

let apps = 0;

/** A writer on the database as another installation would be. */
export class RoomWriter {
  private readonly app: FirebaseApp;
  private readonly db: Database;

  private readonly keys = new Map<string, Promise<RoomChannel>>();
  private readonly appUrl: string;

  constructor(
    info: { databasePort: number; appUrl: string },
    private readonly roomCode: string,
    namespace = FLOWS_NS,
  ) {
    this.appUrl = info.appUrl;
    this.app = initializeApp(
      { projectId: namespace, databaseURL: `http://127.0.0.1:${info.databasePort}?ns=${namespace}` },
      `room-writer-${++apps}`,
    );
    this.db = getDatabase(this.app);
    connectDatabaseEmulator(this.db, '127.0.0.1', info.databasePort);
  }

  private member(userId: string): Promise<RoomChannel> {
    let keys = this.keys.get(userId);
    if (!keys) {
      keys = roomKeys(this.appUrl, this.roomCode, userId);
      this.keys.set(userId, keys);
    }
    return keys;
  }

  /** History in one write; its messages share the server's time and keep their keys' order. */
  async seed(texts: readonly string[], userId = OTHER_MEMBER): Promise<void> {
    const keys = await this.member(userId);
    const children: Record<string, unknown> = {};
    for (const text of texts) {
      const key = keys.newKey();
      children[key] = { user_id: keys.member, text: keys.seal(key, text), timestamp: serverTimestamp() };
    }
    await update(ref(this.db, `rooms/${keys.place}/messages`), children);
  }

  /** One message as a member's app writes it; its push key. */
  async send(text: string, userId = OTHER_MEMBER): Promise<string> {
    const keys = await this.member(userId);
    const key = keys.newKey();
    await set(ref(this.db, `rooms/${keys.place}/messages/${key}`), {
      user_id: keys.member,
      text: keys.seal(key, text),
      timestamp: serverTimestamp(),
    });
    return key;
  }

  /** A message stamped with a given time, for a database whose rules let that through (history). */
  async sendAt(text: string, timestamp: number, userId = OTHER_MEMBER): Promise<void> {
    const keys = await this.member(userId);
    const key = keys.newKey(timestamp);
    await set(ref(this.db, `rooms/${keys.place}/messages/${key}`), {
      user_id: keys.member,
      text: keys.seal(key, text),
      timestamp,
    });
  }

  close(): Promise<void> {
    return deleteApp(this.app);
  }
}

/** Opens the app and enters a room without PIN through the join screen. */
export async function enterRoom(page: Page, appUrl: string, code: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByText('Join Existing Room').click({ timeout: 30000 });
  await page.getByPlaceholder('e.g., ABC123XYZ').fill(code);
  await page.getByText('Enter Room', { exact: true }).click();
  await page.getByPlaceholder('Type a message...').waitFor({ timeout: 30000 });
}

export interface BubbleView {
  /** The bubble's text is in the page. */
  present: boolean;
  /** Wholly inside the list's viewport, so above the composer. */
  whole: boolean;
  top: number;
  bottom: number;
  listTop: number;
  listBottom: number;
  composerTop: number;
}

/** Where the bubble holding `text` is, against the list's viewport and the composer. */
export function bubbleView(page: Page, text: string): Promise<BubbleView> {
  return page.evaluate((wanted) => {
    const list = document.querySelector('[data-testid="message-list"]');
    const composer = document.querySelector('[data-testid="composer-bar"]');
    const nodes = [...document.querySelectorAll('[data-testid^="bubble-"]')].filter((node) =>
      [...node.querySelectorAll('div')].some((child) => child.textContent === wanted),
    );
    const listBox = list?.getBoundingClientRect();
    const composerTop = composer?.getBoundingClientRect().top ?? NaN;
    const base = { listTop: listBox?.top ?? NaN, listBottom: listBox?.bottom ?? NaN, composerTop };
    if (nodes.length === 0 || !listBox) return { present: false, whole: false, top: NaN, bottom: NaN, ...base };
    const box = nodes[nodes.length - 1].getBoundingClientRect();
    const whole = box.top >= listBox.top - 0.5 && box.bottom <= listBox.bottom + 0.5 && box.bottom <= composerTop + 0.5;
    return { present: true, whole, top: box.top, bottom: box.bottom, ...base };
  }, text);
}

/** Polls until the bubble holding `text` is wholly visible; fails with the last view seen. */
export async function waitUntilWhole(page: Page, text: string, ms = 15000): Promise<BubbleView> {
  const deadline = Date.now() + ms;
  let last = await bubbleView(page, text);
  while (!last.whole) {
    if (Date.now() > deadline) throw new Error(`"${text.slice(0, 40)}" not wholly visible: ${JSON.stringify(last)}`);
    await page.waitForTimeout(50);
    last = await bubbleView(page, text);
  }
  return last;
}

/** Gaps between consecutive bubbles and each bubble's lower corners, top to bottom. */
export function bubbleGeometry(page: Page) {
  return page.evaluate(() => {
    const bubbles = [...document.querySelectorAll('[data-testid="message-list"] [data-testid^="bubble-"]')];
    return bubbles.map((node, i) => {
      const box = node.getBoundingClientRect();
      const prev = i > 0 ? bubbles[i - 1].getBoundingClientRect() : undefined;
      const style = getComputedStyle(node);
      return {
        text: node.textContent ?? '',
        me: node.getAttribute('data-testid') === 'bubble-me',
        gapAbove: prev ? box.top - prev.bottom : NaN,
        height: box.height,
        bottomLeft: parseFloat(style.borderBottomLeftRadius),
        bottomRight: parseFloat(style.borderBottomRightRadius),
      };
    });
  });
}

/** The text of the polite live region for others' new messages, without the zero-width space that marks a repeat. */
export async function liveAnnouncement(page: Page): Promise<string> {
  return ((await page.getByTestId('new-message-announcer').textContent()) ?? '').replace(/\u200B/g, '');
}
