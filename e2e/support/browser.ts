import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { ARTIFACTS, STACK_FILE, type StackInfo } from './paths';

export function stack(): StackInfo {
  return JSON.parse(fs.readFileSync(STACK_FILE, 'utf8')) as StackInfo;
}

/** Debian's chromium from CHROMIUM_PATH or PATH; never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/** `extraArgs`: further Chromium switches, e.g. a host resolver rule for a made-up name. */
export async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...extraArgs,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** One browser for the tests of a file: launched before them, closed after them. */
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser did not start');
    return browser;
  };
}

/** The phone's window; `zoom` 2 is the browser zoomed to 200 %: half the width and height, drawn twice as large. */
export interface Screen {
  zoom?: number;
  /** The window in CSS pixels at zoom 1; a 412×915 phone unless given. */
  size?: { width: number; height: number };
  /** What an earlier run of the same installation left in the browser's storage. */
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>;
}

/** One installation of the app: its own storage, a phone-sized viewport. */
export async function newInstallation(
  browser: Browser,
  appUrl = stack().appUrl,
  { zoom = 1, size = { width: 412, height: 915 }, storageState }: Screen = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: Math.round(size.width / zoom), height: Math.round(size.height / zoom) },
    deviceScaleFactor: zoom,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    storageState,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.warn(`page error: ${error.message}`));
  // Chromium grants the clipboard to secure origins only (127.0.0.1 is one).
  if (/^(https:|http:\/\/(127\.0\.0\.1|localhost)[:/])/.test(appUrl)) {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
  }
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  // Let dialogs and snack bars finish fading in, so the picture shows what a person sees.
  await page.waitForTimeout(400);
  await page.screenshot({ path: file });
  return file;
}
