// Long polling in Chromium: the SDK's browser bundles against the local database
// server, a websocket page writing and a page forced to long polling listening,
// at full speed and with the CPU slowed 4x; and how soon a polling page is back
// after the server restarts. Run alone with `npx tsx bench/long_polling.ts`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startDatabaseServer, type DatabaseServer } from '../local/database/server';
import { launch } from '../e2e/support/browser';
import { callSdk, sdkConnected as connected, startSdkPage } from '../e2e/support/sdk_page';

const NS = 'bench-lp';
const SAMPLES = 150;
const GAP_MS = 40;
const RESTARTS = 5;

/**
 * Nearest rank on an ascending list: five restart times give index 2, the middle one, for p50. An
 * empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

/**
 * Checks first and looks at the deadline only after a failed check, so a condition already met
 * returns at once. The 20 ms pause between checks also limits how finely the restart times are
 * measured.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function openPage(
  browser: Browser,
  url: string,
  port: number,
  mode: 'forced' | 'websocket',
  cpuRate = 1,
): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  // Throttling is set before the page loads, so the SDK starts up slowed as well. At rate 1 no
  // debugging session is opened.
  if (cpuRate > 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  }
  await page.goto(url);
  // The page's script has to set this global before connect can be called.
  await page.waitForFunction(() => 'sdk' in window);
  await callSdk(page, 'connect', port, NS, mode);
  return page;
}

/** Write on a websocket page -> value on a polling page, `SAMPLES` times, sorted. */
async function delays(browser: Browser, url: string, port: number, at: string, cpuRate: number): Promise<number[]> {
  // Only the reader is slowed, so the difference between the two CPU rates comes from the
  // listening side.
  const writer = await openPage(browser, url, port, 'websocket');
  const reader = await openPage(browser, url, port, 'forced', cpuRate);
  await until('both connected', async () => (await connected(writer)) && (await connected(reader)));
  // The listener is in place before the first write, so no stamped value goes by unseen.
  await callSdk(reader, 'listenDelays', at);
  await callSdk(writer, 'stampSpread', at, SAMPLES, GAP_MS);
  await until('every write seen', async () => (await callSdk(reader, 'seen', at)).length >= SAMPLES);
  const values = (await callSdk(reader, 'seen', at)) as number[];
  await writer.context().close();
  await reader.context().close();
  // Keeps the last 150 values in order of arrival and only then sorts. Anything extra the listener
  // saw at the start is dropped; sorting first would drop the smallest delays instead.
  return values.slice(-SAMPLES).sort((a, b) => a - b);
}

export async function run(): Promise<Record<string, number | string>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-bench-lp-'));
  const dataFile = path.join(dir, 'realtime.json');
  let server: DatabaseServer = await startDatabaseServer({ port: 0, dataFile, log: () => undefined });
  // The port the system chose is kept and used again for each restart, so the page finds the
  // server at the address it already knows.
  const port = server.port;
  const sdkPage = await startSdkPage();
  const browser = await launch();
  const out: Record<string, number | string> = {};
  try {
    // The rate is part of the location, so the second pass does not read values left by the first.
    for (const rate of [1, 4]) {
      const sorted = await delays(browser, sdkPage.url, port, `delay${rate}`, rate);
      out[`ws write -> long-polling listener, CPU ${rate}x: p50 ms`] = percentile(sorted, 50);
      out[`ws write -> long-polling listener, CPU ${rate}x: p95 ms`] = percentile(sorted, 95);
    }
    const page = await openPage(browser, sdkPage.url, port, 'forced');
    await until('connected', () => connected(page));
    const backMs: number[] = [];
    for (let i = 0; i < RESTARTS; i++) {
      await server.close();
      // The page must first notice the loss. Otherwise the reconnect check could pass at once on
      // its old state and record almost no time.
      await until('disconnect seen', async () => !(await connected(page)));
      server = await startDatabaseServer({ port, dataFile, log: () => undefined });
      // Starts when the new server is up, so the figure is the client's delay in coming back,
      // without the server's own start-up.
      const started = Date.now();
      await until('reconnected', () => connected(page));
      backMs.push(Date.now() - started);
    }
    backMs.sort((a, b) => a - b);
    out[`long polling back after a restart (${RESTARTS} restarts): median ms`] = percentile(backMs, 50);
    out[`long polling back after a restart (${RESTARTS} restarts): max ms`] = backMs[backMs.length - 1];
  } finally {
    await browser.close();
    await sdkPage.close();
    // The variable is reassigned at each restart, so this closes the latest server. The folder
    // goes last because the server keeps its data file there.
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

// Exits explicitly once the figures are printed, so a handle left open cannot keep the process
// alive, and a failure gives exit code 1.
if (require.main === module) {
  run().then(
    (figures) => {
      for (const [name, value] of Object.entries(figures)) console.log(`${name}: ${value}`);
      process.exit(0);
    },
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
