// Entering a room of 200 messages of 2,000 three-byte characters in Chromium at 4x CPU (DevTools protocol): from
// the tap on "Enter Room" to the newest message's bubble painted in the list, and to all 200 in the list, for
// the app beside the same app built without encryption.
// The build without encryption (bench/support/unsealed_swaps.js) differs in the room keys alone: the same
// places, pseudonyms and message keys, the same list caching and slicing, but a message's text is stored and
// read as it is. So the sealed side pays for everything encryption adds on entry: the longer envelopes on the
// wire and in the SDK, their base64 and UTF-8 decoding and the cipher. Each side has its own local stack, with
// its room written straight into the database (as the room's history; entering reads it under the project's
// rules); runs alternate between the two sides, each in a fresh installation.
// Beside the bare list too (reference_chat.ts, reading the sealed room with its keys): from the first websocket
// frame carrying messages to the newest bubble and to all 200, and the long tasks after the newest bubble is
// painted, which a reader feels as a scroll that waits.
// Run alone with `npx tsx bench/room_entry.ts`.
import { webcrypto } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launch, newInstallation } from '../e2e/support/browser';
import { createOpenRoom, OTHER_MEMBER } from '../e2e/support/chat';
import { type LocalStack, startLocalStack } from '../e2e/support/local_stack';
import { roomSecret } from '../e2e/support/room_keys';
import { roomChannel } from '../src/services/room_crypto';
import { buildReferenceChat, referenceUrl } from './reference_chat';
import { startBackend } from '../local/backend/server';
import { printFigures } from './support/print_figures';

const RUNS = 5;
const HISTORY = 200;
const NEWEST = `mkentry_${HISTORY - 1}`;
const OLDEST = 'mkentry_0';

const text = (i: number) => {
  const head = `mkentry_${i} `;
  return head + '€'.repeat(2000 - head.length);
};

// Notes, on the page's clock as wall time, the first frame with the newest bubble inside the list's viewport
// and the first with the oldest message in the page (above the viewport).
// Also when the first websocket frame carrying messages came, and every long task.
const WATCH = `(() => {
  const e = (window.__entry = { newest: 0, oldest: 0, longest: 0, dataAt: 0, tasks: [] });
  const now = () => performance.timeOrigin + performance.now();
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        if (!e.dataAt && typeof event.data === 'string' && event.data.includes('"user_id"')) e.dataAt = now();
      });
    }
  };
  const find = (m) => document.evaluate('//*[contains(text(), "' + m + ' ")]', document.body, null, 9, null).singleNodeValue;
  let asked = false;
  const check = () => {
    asked = false;
    if (!e.newest) {
      const node = find(${JSON.stringify(NEWEST)});
      const list = document.querySelector('[data-testid="message-list"]');
      if (node && list) {
        const box = node.getBoundingClientRect();
        const view = list.getBoundingClientRect();
        if (box.height > 0 && box.bottom > view.top && box.top < view.bottom) e.newest = now();
      }
    }
    if (!e.oldest && find(${JSON.stringify(OLDEST)})) e.oldest = now();
    if (!e.newest || !e.oldest) ask();
  };
  const ask = () => {
    if (asked) return;
    asked = true;
    requestAnimationFrame(check);
  };
  new MutationObserver(() => {
    if (!e.newest || !e.oldest) ask();
  }).observe(document, { childList: true, subtree: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const t of list.getEntries()) {
      e.tasks.push({ start: t.startTime + performance.timeOrigin, duration: t.duration });
      if (e.tapAt && t.startTime + performance.timeOrigin >= e.tapAt) e.longest = Math.max(e.longest, t.duration);
    }
  }).observe({ type: 'longtask' });
})();`;

interface Side {
  name: string;
  stack: LocalStack;
  code: string;
}

/** A free open room holding the history, sealed or as text, written as its member's app would store it. */
async function seededRoom(stack: LocalStack, namespace: string, sealed: boolean): Promise<string> {
  const code = await createOpenRoom(stack);
  const writer = roomChannel(await roomSecret(stack.appUrl, code), OTHER_MEMBER, (n) =>
    webcrypto.getRandomValues(new Uint8Array(n)),
  );
  const start = Date.now() - HISTORY * 1000;
  const entries: Record<string, unknown> = {};
  for (let i = 0; i < HISTORY; i++) {
    const key = writer.newKey(start + i * 1000);
    entries[key] = {
      user_id: writer.member,
      text: sealed ? writer.seal(key, text(i)) : text(i),
      timestamp: start + i * 1000,
    };
  }
  stack.database.write(namespace, `rooms/${writer.place}/messages`, entries);
  return code;
}

interface Entry {
  newestMs: number;
  allMs: number;
  longestTaskMs: number;
  /** From the first websocket frame carrying messages. */
  dataToNewestMs: number;
  dataToAllMs: number;
  /** Long tasks starting after the frame that painted the newest bubble. */
  tasksOver50AfterNewest: number;
  longestAfterNewestMs: number;
}

interface Watched {
  newest: number;
  oldest: number;
  longest: number;
  dataAt: number;
  tasks: { start: number; duration: number }[];
}

/** Waits for the newest and the oldest bubble, then for the long tasks to be reported, and reads the page's figures. */
async function watched(page: Page, startAt: number): Promise<Entry> {
  await page.waitForFunction(
    () => {
      const e = (window as unknown as { __entry: { newest: number; oldest: number } }).__entry;
      return e.newest > 0 && e.oldest > 0;
    },
    undefined,
    { timeout: 120000, polling: 500 },
  );
  // Long tasks are reported after they end; the last one has by now.
  await page.waitForTimeout(500);
  const e = await page.evaluate(() => (window as unknown as { __entry: Watched }).__entry);
  const after = e.tasks.filter((t) => t.start >= e.newest);
  return {
    newestMs: Math.round(e.newest - startAt),
    allMs: Math.round(Math.max(e.newest, e.oldest) - startAt),
    longestTaskMs: Math.round(e.longest),
    dataToNewestMs: Math.round(e.newest - e.dataAt),
    dataToAllMs: Math.round(Math.max(e.newest, e.oldest) - e.dataAt),
    tasksOver50AfterNewest: after.filter((t) => t.duration > 50).length,
    longestAfterNewestMs: Math.round(Math.max(0, ...after.map((t) => t.duration))),
  };
}

async function enter(browser: Browser, { stack, code }: Side): Promise<Entry> {
  const { context, page } = await newInstallation(browser, stack.appUrl);
  try {
    await page.addInitScript(WATCH);
    await page.goto(stack.appUrl);
    await page.getByText('Join Existing Room').click({ timeout: 60000 });
    await page.getByPlaceholder('e.g., ABC123XYZ').fill(code);
    const button = page.getByText('Enter Room', { exact: true });
    await button.waitFor({ timeout: 60000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.waitForTimeout(500);
    const tapAt = await button.evaluate((node) => {
      const at = performance.timeOrigin + performance.now();
      (window as unknown as { __entry: { tapAt: number } }).__entry.tapAt = at;
      (node as HTMLElement).click();
      return at;
    });
    return await watched(page, tapAt);
  } finally {
    await context.close();
  }
}

/** The bare list reading the same sealed room with the room's keys, at 4x CPU from before its data comes. */
async function enterReference(browser: Browser, site: string, { stack, code }: Side, ns: string): Promise<Entry> {
  const { context, page } = await newInstallation(browser, site);
  try {
    await page.addInitScript(WATCH);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const url = referenceUrl(
      site,
      { port: stack.databasePort, ns },
      await roomSecret(stack.appUrl, code),
      'reference-reader',
    );
    await page.goto(url);
    const e = await watched(page, 0);
    return { ...e, newestMs: NaN, allMs: NaN };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const side = (sealed: number, plain: number) =>
  `${sealed} | ${plain}${plain > 0 ? ` | ${(sealed / plain).toFixed(2)}x` : ''}`;

export async function run(): Promise<Record<string, number | string>> {
  const sealedNs = 'quillo-bench-entry';
  const plainNs = 'quillo-bench-entry-plain';
  const sealedStack = await startLocalStack(sealedNs);
  const plainStack = await startLocalStack(plainNs, {
    QUILLO_SWAP_TABLE: path.join(__dirname, 'support', 'unsealed_swaps.js'),
  });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-entry-reference-'));
  const referenceApp = buildReferenceChat(path.join(work, 'web'));
  const referenceSite = await startBackend({ port: 0, staticDir: path.join(work, 'web') });
  const browser = await launch();
  try {
    const sides: Side[] = [
      { name: 'sealed', stack: sealedStack, code: await seededRoom(sealedStack, sealedNs, true) },
      { name: 'plain', stack: plainStack, code: await seededRoom(plainStack, plainNs, false) },
    ];
    const runs: Record<string, Entry[]> = { sealed: [], plain: [], reference: [] };
    const enterSide = (s: Side) =>
      s.name === 'reference' ? enterReference(browser, referenceSite.url, sides[0], sealedNs) : enter(browser, s);
    const all = [...sides, { ...sides[0], name: 'reference' }];
    // One entry each to warm the servers and the browser's cache of the bundle; not counted.
    for (const s of all) await enterSide(s);
    for (let i = 0; i < RUNS; i++) {
      for (const s of i % 2 === 0 ? all : [...all].reverse()) {
        const entry = await enterSide(s);
        process.stderr.write(`  ${s.name}, run ${i + 1}: ${JSON.stringify(entry)}\n`);
        runs[s.name].push(entry);
      }
    }
    const figure = (pick: (e: Entry) => number) => side(median(runs.sealed.map(pick)), median(runs.plain.map(pick)));
    const bare = (pick: (e: Entry) => number) => side(median(runs.sealed.map(pick)), median(runs.reference.map(pick)));
    const spread = (pick: (e: Entry) => number) => runs.sealed.map(pick).join(', ');
    return {
      columns: `sealed | without encryption | sealed/without (median of ${RUNS}, 4x CPU)`,
      [`tap "Enter Room" -> newest of ${HISTORY} bubbles visible, ms`]: figure((e) => e.newestMs),
      [`tap "Enter Room" -> all ${HISTORY} in the list, ms`]: figure((e) => e.allMs),
      'longest task after the tap, ms': figure((e) => e.longestTaskMs),
      'beside the bare list': `sealed app | bare list | app/bare (median of ${RUNS}, 4x CPU)`,
      [`first message data -> newest bubble visible, ms`]: bare((e) => e.dataToNewestMs),
      [`first message data -> all ${HISTORY} in the list, ms`]: bare((e) => e.dataToAllMs),
      'long tasks over 50 ms after the newest bubble is painted': bare((e) => e.tasksOver50AfterNewest),
      'longest task after the newest bubble is painted, ms': bare((e) => e.longestAfterNewestMs),
      'sealed app, each run: tasks over 50 ms after the newest (longest ms)': runs.sealed
        .map((e) => `${e.tasksOver50AfterNewest} (${e.longestAfterNewestMs})`)
        .join(', '),
      'sealed app, each run: first message data -> all in, ms': spread((e) => e.dataToAllMs),
    };
  } finally {
    await browser.close();
    await referenceSite.close();
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(referenceApp, { recursive: true, force: true });
    for (const stack of [sealedStack, plainStack]) {
      await stack.backend.close();
      await stack.database.close();
      fs.rmSync(stack.dataDir, { recursive: true, force: true });
    }
  }
}

if (process.argv[1] !== undefined && /room_entry\.ts$/.test(process.argv[1])) printFigures(run());
