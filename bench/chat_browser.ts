// The chat room in the browser, beside the reference chat page (reference_chat.ts, the bare list):
// both read the same room of 200 messages and receive the same stream at the same moment.
// - send (the tap) -> the other member's bubble visible, through the app's own composer;
// - send (the writer's clock, a Node SDK client) -> the bubble's first pixel in view and the whole bubble in
//   view, at 0.3 and 1 msg/s (five-line messages, where the list may slide) and 10 and 20 msg/s (one-liners),
//   each at 1x and 4x CPU, every send at a random point within its frame (seeded, the seed printed), so
//   neither page's latency locks to its frame clock;
// - main-thread time, style recalculation and layout per message and long tasks during each stream, for both;
// - list row renders per new message and per timer tick, DOM nodes per row.
// Run alone with `npx tsx bench/chat_browser.ts`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { launch, newInstallation } from '../e2e/support/browser';
import { createOpenRoom, enterRoom, RoomWriter } from '../e2e/support/chat';
import { countRenders, figures, instrument, marker } from '../e2e/support/instruments';
import { startLocalStack } from '../e2e/support/local_stack';
import { roomSecret } from '../e2e/support/room_keys';
import { startBackend } from '../local/backend/server';
import { PageTrace } from './chat_trace';
import { buildReferenceChat, referenceUrl } from './reference_chat';
import { topSelfTime } from './startup_profile';
import { printFigures } from './support/print_figures';

// BENCH_CHAT_PROFILE=1 prints each receiver's top functions by self time for each stream
// (with QUILLO_WEB_NO_MINIFY=1 they keep their names).
const PROFILE = !!process.env.BENCH_CHAT_PROFILE;
// BENCH_CHAT_TRACE=1 prints where each receiver's main thread went (layout, paint, script...) for each stream.
const TRACE = !!process.env.BENCH_CHAT_TRACE;

const HISTORY = 200;
const SEND_WARMUP = 5;
const SEND_SAMPLES = 60;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1))];
}

const round = (ms: number) => Math.round(ms * 10) / 10;

async function poll(what: string, check: () => Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Scrolls the list to its end, as a reader would, until it is there. */
async function toEnd(page: Page): Promise<void> {
  await poll(
    'the list at its end',
    () =>
      page.evaluate(() => {
        const list = document.querySelector('[data-testid="message-list"]') as HTMLElement;
        if (list.scrollTop + list.clientHeight >= list.scrollHeight - 2) return true;
        list.scrollTop = list.scrollHeight;
        return false;
      }),
    15000,
  );
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

interface Receiver {
  page: Page;
  cdp: CDPSession;
}

interface StreamFigures {
  shown: number;
  /** Writer's clock -> first painted frame with the bubble's text in view (its first line's first pixel). */
  firstP50: number;
  firstP95: number;
  /** Writer's clock -> first painted frame with the whole bubble in view. */
  wholeP50: number;
  wholeP95: number;
  mainThreadMsPerMessage: number;
  /** Style recalculation (the trace's UpdateLayoutTree) and layout, self time per message. */
  styleMsPerMessage: number;
  layoutMsPerMessage: number;
  /** Long tasks over 50 ms while the stream came in. */
  longTasksOver50: number;
  longestTaskMs: number;
}

/** Page clock (performance.now()) as wall time, so a task can be set against the writer's clock. */
async function pageOrigin(page: Page): Promise<number> {
  return page.evaluate(() => performance.timeOrigin);
}

/** A small seeded generator (mulberry32), so a run's send times can be had again from its printed seed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FRAME_MS = 1000 / 60;

interface Pace {
  perSecond: number;
  count: number;
  /** Lines per message: people chatting write a few, a stream is one-liners. */
  lines: number;
}

// Conversational pace, where the list may slide, and streams, where it jumps. Counts keep each pace's
// run about half a minute (BENCH_CHAT_QUICK=1: a third of it).
const QUICK = process.env.BENCH_CHAT_QUICK ? 3 : 1;
const PACES: Pace[] = [
  { perSecond: 0.3, count: Math.ceil(12 / QUICK), lines: 5 },
  { perSecond: 1, count: Math.ceil(30 / QUICK), lines: 5 },
  { perSecond: 10, count: Math.ceil(250 / QUICK), lines: 1 },
  { perSecond: 20, count: Math.ceil(300 / QUICK), lines: 1 },
];
const RATES = [1, 4];

const body = (m: string, lines: number) =>
  lines === 1
    ? `${m} streamed message`
    : [`${m} says`, ...Array.from({ length: lines - 1 }, (_, i) => `line ${i + 2} of it`)].join('\n');

/**
 * Writes `count` messages at `perSecond` into the room, each at a random point within the frame it is due in
 * (so neither page's latency locks to its own frame clock), and measures each receiving page from the writer's
 * clock just before each write to the first frame showing the bubble's first pixel and the whole bubble.
 */
async function stream(
  receivers: Receiver[],
  writer: RoomWriter,
  run: string,
  { perSecond, count, lines }: Pace,
  random: () => number,
): Promise<StreamFigures[]> {
  for (const { page } of receivers) await toEnd(page);
  // Each page's own follow is over before the first message.
  await receivers[0].page.waitForTimeout(500);
  if (PROFILE) {
    for (const { cdp } of receivers) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
  }
  const trace = new PageTrace(receivers[0].cdp);
  await trace.start(receivers.map(({ page }, r) => ({ name: r === 0 ? 'app' : 'reference', page })));
  const taskBefore = await Promise.all(receivers.map(({ cdp }) => taskSeconds(cdp)));
  const markers = Array.from({ length: count }, (_, i) => marker(run, i));
  const sentAt: Record<string, number> = {};
  const writes: Promise<unknown>[] = [];
  const start = Date.now();
  for (let i = 0; i < count; i++) {
    const due = start + (i * 1000) / perSecond + random() * FRAME_MS;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    sentAt[markers[i]] = Date.now();
    writes.push(writer.send(body(markers[i], lines)));
  }
  await Promise.all(writes);
  const end = Date.now();
  const painted = await Promise.all(
    receivers.map(async ({ page }) => {
      // Whatever has not been painted whole within 15 s of the last write is counted as never shown.
      await poll(
        'the stream to be painted',
        async () => {
          const { whole } = await figures(page);
          return markers.every((m) => m in whole);
        },
        15000,
      ).catch(() => undefined);
      return figures(page);
    }),
  );
  const times = await trace.stopTimes();
  return Promise.all(
    receivers.map(async ({ page, cdp }, r) => {
      const after = painted[r];
      const taskAfter = await taskSeconds(cdp);
      const name = r === 0 ? 'app' : 'reference';
      if (PROFILE) {
        const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
          profile: Parameters<typeof topSelfTime>[0];
        };
        console.log(`${name}, run ${run}: top functions by self time`);
        for (const line of topSelfTime(profile, 25)) console.log(line);
      }
      const self = times[name] ?? new Map<string, number>();
      if (TRACE) {
        console.log(`${name}, run ${run}: main thread by trace event (self time)`);
        for (const [event, ms] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 16)) {
          console.log(`${ms.toFixed(1).padStart(8)} ms  ${event}`);
        }
      }
      const origin = await pageOrigin(page);
      const first = markers.filter((m) => m in after.shown).map((m) => after.shown[m] - sentAt[m]);
      const whole = markers.filter((m) => m in after.whole).map((m) => after.whole[m] - sentAt[m]);
      const lastShown = Math.max(end, ...markers.filter((m) => m in after.whole).map((m) => after.whole[m]));
      const during = after.longTasks.filter((t) => origin + t.start >= start && origin + t.start <= lastShown);
      return {
        shown: whole.length,
        firstP50: round(percentile(first, 50)),
        firstP95: round(percentile(first, 95)),
        wholeP50: round(percentile(whole, 50)),
        wholeP95: round(percentile(whole, 95)),
        mainThreadMsPerMessage: round(((taskAfter - taskBefore[r]) * 1000) / count),
        styleMsPerMessage: round((self.get('UpdateLayoutTree') ?? 0) / count),
        layoutMsPerMessage: round((self.get('Layout') ?? 0) / count),
        longTasksOver50: during.filter((t) => t.duration > 50).length,
        longestTaskMs: round(Math.max(0, ...during.map((t) => t.duration))),
      };
    }),
  );
}

/** Row renders per message for a short stream at full speed, render counting on. */
async function rendersPerMessage(page: Page, writer: RoomWriter, count: number) {
  await toEnd(page);
  await countRenders(page, true);
  const before = await figures(page);
  const markers = Array.from({ length: count }, (_, i) => marker('r', i));
  for (const m of markers) {
    await writer.send(`${m} counted message`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await poll(
    'the counted messages',
    async () => {
      const { shown } = await figures(page);
      return markers.every((m) => m in shown);
    },
    15000,
  );
  const after = await figures(page);
  await countRenders(page, false);
  return {
    rows: round((after.rowRenders - before.rowRenders) / count),
    inside: round((after.rowSubtreeRenders - before.rowSubtreeRenders) / count),
  };
}

/** DOM elements in the list per message shown (a message's text is one element's own text). */
function domNodesPerRow(page: Page): Promise<number> {
  // A string, so the runner's compiler cannot add helpers the page lacks.
  return page.evaluate(`(() => {
    const all = [...document.querySelector('[data-testid="message-list"]').querySelectorAll('*')];
    const rows = all.filter((e) =>
      [...e.childNodes].some((n) => n.nodeType === 3 && /mk\\w+_\\d+|history message \\d+/.test(n.textContent || '')),
    ).length;
    return Math.round((all.length / Math.max(1, rows)) * 10) / 10;
  })()`);
}

const side = (app: number, reference: number) =>
  `${app} | ${reference}${Number.isFinite(app / reference) && reference > 0 ? ` | ${(app / reference).toFixed(2)}x` : ''}`;

export async function run(): Promise<Record<string, number | string>> {
  const namespace = 'quillo-bench-chat';
  const stack = await startLocalStack(namespace);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-reference-'));
  const referenceApp = buildReferenceChat(path.join(work, 'web'));
  const referenceSite = await startBackend({ port: 0, staticDir: path.join(work, 'web') });
  const browser = await launch();
  const code = await createOpenRoom(stack);
  const writer = new RoomWriter(stack, code, namespace);
  try {
    await writer.seed(Array.from({ length: HISTORY }, (_, i) => `history message ${i}`));
    const sender = await newInstallation(browser, stack.appUrl);
    const receiver = await newInstallation(browser, stack.appUrl);
    const reference = await newInstallation(browser, referenceSite.url);
    await instrument(receiver.page);
    await instrument(reference.page);
    await enterRoom(sender.page, stack.appUrl, code);
    await enterRoom(receiver.page, stack.appUrl, code);
    await reference.page.goto(
      referenceUrl(
        referenceSite.url,
        { port: stack.databasePort, ns: namespace },
        await roomSecret(stack.appUrl, code),
        'reference-reader',
      ),
    );
    await reference.page.getByText(`history message ${HISTORY - 1}`).waitFor({ timeout: 30000 });
    for (const { page } of [sender, receiver]) await page.getByText('2 online').waitFor({ timeout: 30000 });
    await receiver.page.waitForTimeout(1500);
    // The receivers read at the end of the list, wherever the room opened.
    for (const { page } of [receiver, reference]) await toEnd(page);
    await receiver.page.waitForTimeout(1000);

    // Send -> bubble: the sender's tap to the receiver painting the bubble.
    const latencies: number[] = [];
    const composer = sender.page.getByPlaceholder('Type a message...');
    for (let i = 0; i < SEND_WARMUP + SEND_SAMPLES; i++) {
      const text = `${marker('s', i)} sent message`;
      await toEnd(receiver.page);
      await composer.fill(text);
      const sentAt = await sender.page.evaluate(() => {
        const button = document.querySelector('[aria-label="Send message"]') as HTMLElement;
        const at = performance.timeOrigin + performance.now();
        button.click();
        return at;
      });
      const id = marker('s', i);
      await poll(`"${id}" on the receiver`, async () => id in (await figures(receiver.page)).shown, 15000);
      if (i >= SEND_WARMUP) latencies.push((await figures(receiver.page)).shown[id] - sentAt);
      await sender.page.waitForTimeout(60);
    }

    const receivers: Receiver[] = [];
    for (const { context, page } of [receiver, reference]) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      receivers.push({ page, cdp });
    }

    // Idle: only the one-second timer runs.
    const idleBefore = await figures(receiver.page);
    await receiver.page.waitForTimeout(3000);
    const idleAfter = await figures(receiver.page);
    const rowRendersPerTick = round((idleAfter.rowRenders - idleBefore.rowRenders) / 3);
    const renders = await rendersPerMessage(receiver.page, writer, 20);
    for (const { page } of [receiver, reference]) await countRenders(page, false);

    const seed = process.env.BENCH_SEED ? Number(process.env.BENCH_SEED) : Math.floor(Math.random() * 2 ** 31);
    process.stderr.write(`  chat bench: send jitter seed ${seed} (BENCH_SEED=${seed} sends the same)\n`);
    const random = seeded(seed);
    const streams: Record<string, number | string> = {};
    for (const rate of RATES) {
      for (const { cdp } of receivers) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (const pace of PACES) {
        const run = `${rate}x${String(pace.perSecond).replace('.', 'p')}`.toLowerCase();
        const [app, ref] = await stream(receivers, writer, run, pace, random);
        const at = `${rate}x CPU, ${pace.perSecond} msg/s (${pace.lines} line${pace.lines > 1 ? 's' : ''})`;
        process.stderr.write(`  ${at}: ${JSON.stringify({ app, ref })}\n`);
        streams[`${at}: first pixel p50 ms`] = side(app.firstP50, ref.firstP50);
        streams[`${at}: first pixel p95 ms`] = side(app.firstP95, ref.firstP95);
        streams[`${at}: whole bubble p50 ms`] = side(app.wholeP50, ref.wholeP50);
        streams[`${at}: whole bubble p95 ms`] = side(app.wholeP95, ref.wholeP95);
        streams[`${at}: main thread ms per message`] = side(app.mainThreadMsPerMessage, ref.mainThreadMsPerMessage);
        streams[`${at}: style recalculation ms per message`] = side(app.styleMsPerMessage, ref.styleMsPerMessage);
        streams[`${at}: layout ms per message`] = side(app.layoutMsPerMessage, ref.layoutMsPerMessage);
        streams[`${at}: long tasks over 50 ms (longest ms)`] =
          `${app.longTasksOver50} (${app.longestTaskMs}) | ${ref.longTasksOver50} (${ref.longestTaskMs})`;
        streams[`${at}: bubbles shown whole (of ${pace.count})`] = `${app.shown} | ${ref.shown}`;
      }
    }
    for (const { cdp } of receivers) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const [appNodes, refNodes] = await Promise.all([receiver.page, reference.page].map(domNodesPerRow));

    return {
      columns: 'app | reference | app/reference',
      'send (tap) -> other member sees it p50 ms': round(percentile(latencies, 50)),
      'send (tap) -> other member sees it p95 ms': round(percentile(latencies, 95)),
      'send jitter seed': seed,
      ...streams,
      'DOM nodes in the list per row': side(appNodes, refNodes),
      'list row renders per new message': renders.rows,
      'component renders inside rows per new message': renders.inside,
      'list row renders per timer tick': rowRendersPerTick,
    };
  } finally {
    await browser.close();
    await writer.close();
    await referenceSite.close();
    await stack.backend.close();
    await stack.database.close();
    fs.rmSync(stack.dataDir, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(referenceApp, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && /chat_browser\.ts$/.test(process.argv[1])) printFigures(run());
