// The chat room in the browser: two installations of the web build in a room with 200
// messages, against the local stack over loopback.
// - send -> the other member's bubble painted, through the app's own composer;
// - frame -> bubble painted for a stream written into the database, on a page with its CPU
//   throttled 4x (10 messages/s) and at full speed (20 messages/s);
// - list row renders per new message and per timer tick, main-thread time per message.
// Run alone with `npx tsx bench/chat_browser.ts`.
import fs from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';

import { launch, newInstallation } from '../e2e/support/browser';
import { createOpenRoom, enterRoom, RoomWriter } from '../e2e/support/chat';
import { figures, instrument, marker } from '../e2e/support/instruments';
import { startLocalStack } from '../e2e/support/local_stack';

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

interface StreamFigures {
  shown: number;
  p50: number;
  p95: number;
  rowRendersPerMessage: number;
  rowSubtreeRendersPerMessage: number;
  mainThreadMsPerMessage: number;
}

/** Writes `count` messages at `perSecond` and measures the page receiving them. */
async function stream(
  page: Page,
  cdp: CDPSession,
  writer: RoomWriter,
  run: string,
  count: number,
  perSecond: number,
): Promise<StreamFigures> {
  await toEnd(page);
  const before = await figures(page);
  const taskBefore = await taskSeconds(cdp);
  const markers = Array.from({ length: count }, (_, i) => marker(run, i));
  const writes: Promise<void>[] = [];
  const start = Date.now();
  for (let i = 0; i < count; i++) {
    const due = start + (i * 1000) / perSecond;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    writes.push(writer.send(`${markers[i]} streamed message`));
  }
  await Promise.all(writes);
  // Whatever has not been painted within 15 s of the last write is counted as never shown.
  await poll(
    'the stream to be painted',
    async () => {
      const { shown } = await figures(page);
      return markers.every((m) => m in shown);
    },
    15000,
  ).catch(() => undefined);
  const after = await figures(page);
  const taskAfter = await taskSeconds(cdp);
  const latencies = markers
    .filter((m) => m in after.shown && m in after.frames)
    .map((m) => after.shown[m] - after.frames[m]);
  return {
    shown: markers.filter((m) => m in after.shown).length,
    p50: round(percentile(latencies, 50)),
    p95: round(percentile(latencies, 95)),
    rowRendersPerMessage: round((after.rowRenders - before.rowRenders) / count),
    rowSubtreeRendersPerMessage: round((after.rowSubtreeRenders - before.rowSubtreeRenders) / count),
    mainThreadMsPerMessage: round(((taskAfter - taskBefore) * 1000) / count),
  };
}

export async function run(): Promise<Record<string, number | string>> {
  const namespace = 'quillo-bench-chat';
  const stack = await startLocalStack(namespace);
  const browser = await launch();
  const code = await createOpenRoom(stack);
  const writer = new RoomWriter(stack, code, namespace);
  try {
    await writer.seed(Array.from({ length: HISTORY }, (_, i) => `history message ${i}`));
    const sender = await newInstallation(browser, stack.appUrl);
    const receiver = await newInstallation(browser, stack.appUrl);
    await instrument(receiver.page);
    await enterRoom(sender.page, stack.appUrl, code);
    await enterRoom(receiver.page, stack.appUrl, code);
    for (const { page } of [sender, receiver]) await page.getByText('2 online').waitFor({ timeout: 30000 });
    await receiver.page.waitForTimeout(1500);
    // The receiver reads at the end of the list, wherever the room opened.
    await toEnd(receiver.page);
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

    const cdp = await receiver.context.newCDPSession(receiver.page);
    await cdp.send('Performance.enable');

    // Idle: only the one-second timer runs.
    const idleBefore = await figures(receiver.page);
    await receiver.page.waitForTimeout(3000);
    const idleAfter = await figures(receiver.page);
    const rowRendersPerTick = round((idleAfter.rowRenders - idleBefore.rowRenders) / 3);

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const throttled = await stream(receiver.page, cdp, writer, 't', 100, 10);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await receiver.page.waitForTimeout(1000);
    const fast = await stream(receiver.page, cdp, writer, 'f', 300, 20);

    return {
      'send -> other bubble p50 ms': round(percentile(latencies, 50)),
      'send -> other bubble p95 ms': round(percentile(latencies, 95)),
      '4x CPU, 10 msg/s: frame -> bubble p50 ms': throttled.p50,
      '4x CPU, 10 msg/s: frame -> bubble p95 ms': throttled.p95,
      '4x CPU, 10 msg/s: bubbles shown (of 100)': throttled.shown,
      '4x CPU, 10 msg/s: main thread ms per message': throttled.mainThreadMsPerMessage,
      'full speed, 20 msg/s: frame -> bubble p95 ms': fast.p95,
      'full speed, 20 msg/s: bubbles shown (of 300)': fast.shown,
      'list row renders per new message': fast.rowRendersPerMessage,
      'component renders inside rows per new message': fast.rowSubtreeRendersPerMessage,
      'full speed: main thread ms per message': fast.mainThreadMsPerMessage,
      'list row renders per timer tick': rowRendersPerTick,
    };
  } finally {
    await browser.close();
    await writer.close();
    await stack.backend.close();
    await stack.database.close();
    fs.rmSync(stack.dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && /chat_browser\.ts$/.test(process.argv[1])) {
  run().then(
    (result) => {
      for (const [name, figure] of Object.entries(result)) console.log(`${name}: ${figure}`);
      process.exit(0);
    },
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
