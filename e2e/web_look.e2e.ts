// The web build's own look: a desktop-sized window, a browser without an emoji font, and the page's static
// start-up look against the app's start-up screen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import { chromiumPath, screenshot, sharedBrowser, stack } from './support/browser';
import { openHome } from './support/flows';

const browser = sharedBrowser();
const DESKTOP = { width: 1280, height: 800 };
// The column's width on a wide window (public/index.html).
const COLUMN = 480;

async function desktopPage(using: Browser = browser()): Promise<Page> {
  const context = await using.newContext({ viewport: DESKTOP, locale: 'en-US' });
  return context.newPage();
}

/** The element lies inside the centred column. */
async function inColumn(target: Locator, what: string): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`${what}: not shown`);
  const left = (DESKTOP.width - COLUMN) / 2;
  expect({ what, left: box.x >= left - 0.5, right: box.x + box.width <= left + COLUMN + 0.5 }).toEqual({
    what,
    left: true,
    right: true,
  });
}

test('at 1280 x 800 every screen, sheet and dialog is a centred column of phone width', async () => {
  const page = await desktopPage();
  await openHome(page);
  await inColumn(page.getByText('Create New Room'), 'home: create button');
  await inColumn(page.getByText('Affordable'), 'home: feature card');
  await screenshot(page, 'desktop-home');

  await page.getByText('Create New Room').click();
  await page.getByText('1 Hour', { exact: true }).waitFor();
  const plan = page.getByText('1 Hour', { exact: true });
  await inColumn(plan, 'create: plan name');
  // The price sits on the plan's row, within the column, not a window's width away.
  const price = page.getByText(/^₦[\d,.]+$/).first();
  await inColumn(price, 'create: price');
  const [planBox, priceBox] = [await plan.boundingBox(), await price.boundingBox()];
  expect(priceBox!.x + priceBox!.width - planBox!.x).toBeLessThan(COLUMN);
  await inColumn(page.getByText('Proceed to Payment'), 'create: proceed button');
  await screenshot(page, 'desktop-create-room');

  await plan.click();
  await page.getByLabel('Email address', { exact: true }).fill('desk@example.com');
  await page.getByText('Proceed to Payment').click();
  const frame = page.locator('iframe');
  await frame.waitFor({ timeout: 20000 });
  await inColumn(frame, 'payment: checkout frame');
  await page.frameLocator('iframe').getByRole('button', { name: 'Pay' }).waitFor({ timeout: 20000 });
  await screenshot(page, 'desktop-payment');
  await page.frameLocator('iframe').getByRole('button', { name: 'Pay' }).click();
  await page.getByText('Payment Successful!').waitFor({ timeout: 30000 });
  await inColumn(page.getByText('Payment Successful!'), 'payment: room-ready dialog');
  await inColumn(page.getByText('Enter Room', { exact: false }).last(), 'payment: enter button');
  await screenshot(page, 'desktop-room-ready');
  await page.getByText('Enter Room', { exact: false }).last().click();

  await page.getByPlaceholder('Type a message...').waitFor({ timeout: 20000 });
  await inColumn(page.getByPlaceholder('Type a message...'), 'chat: composer');
  await inColumn(page.getByLabel('Leave room', { exact: true }), 'chat: leave button');
  await page.getByLabel('Room information', { exact: true }).click();
  await page.getByText('Room Code', { exact: false }).first().waitFor();
  await inColumn(page.getByText('Room Code', { exact: false }).first(), 'chat: information sheet');
  await screenshot(page, 'desktop-room-sheet');
  await page.keyboard.press('Escape');
  await page.getByLabel('Leave room', { exact: true }).click();
  await page.getByText('Leave Room?').waitFor();
  await inColumn(page.getByText('Leave Room?'), 'chat: leave dialog');
  await inColumn(page.getByLabel('Leave', { exact: true }), 'chat: leave dialog button');
  await screenshot(page, 'desktop-leave-dialog');
  await page.getByLabel('Leave', { exact: true }).click();
  await page.getByText('Join Existing Room').click();
  await inColumn(page.getByPlaceholder('e.g., ABC123XYZ'), 'join: code field');
  await screenshot(page, 'desktop-join-room');
  await page.context().close();
});

/** A fontconfig with the system's fonts but no emoji font, as on many desktop Linux installations. */
function fontsWithoutEmoji(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-fonts-'));
  const keep = ['/usr/share/fonts/truetype/dejavu', '/usr/share/fonts/truetype/liberation'].filter((d) =>
    fs.existsSync(d),
  );
  const file = path.join(dir, 'fonts.conf');
  fs.writeFileSync(
    file,
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n${keep
      .map((d) => `  <dir>${d}</dir>`)
      .join('\n')}\n  <cachedir>${dir}/cache</cachedir>\n</fontconfig>\n`,
  );
  return file;
}

// Runs in the page (as text, so the test's compiler leaves it alone): decodes a PNG screenshot and returns the
// colour of each pixel asked for, or of all of them.
const READ_PIXELS = `async ({ data, at }) => {
  const image = new Image();
  image.src = 'data:image/png;base64,' + data;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const all = context.getImageData(0, 0, image.width, image.height).data;
  const points = at || Array.from({ length: image.width * image.height }, (_, i) => [i % image.width, Math.floor(i / image.width)]);
  return points.map(([x, y]) => {
    const i = 4 * (Math.round(y) * image.width + Math.round(x));
    return [all[i], all[i + 1], all[i + 2]];
  });
}`;

async function pixels(page: Page, png: Buffer, at?: [number, number][]): Promise<number[][]> {
  return page.evaluate(`(${READ_PIXELS})(${JSON.stringify({ data: png.toString('base64'), at: at ?? null })})`);
}

type Pixel = number[];
const coloured = ([r, g, b]: Pixel) => Math.max(r, g, b) - Math.min(r, g, b) > 60;
// On the blue-purple gradient, the white ghost is what shows it drawn.
const light = ([r, g, b]: Pixel) => Math.min(r, g, b) > 200;

/** How many of the element's pixels are of the kind an emoji drawn has many of, and an empty box none. */
async function drawnPixels(page: Page, target: Locator, kind: (pixel: Pixel) => boolean): Promise<number> {
  return (await pixels(page, await target.screenshot())).filter(kind).length;
}

describe('a browser without an emoji font', () => {
  let bare: Browser | undefined;
  beforeAll(async () => {
    bare = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
      env: { ...process.env, FONTCONFIG_FILE: fontsWithoutEmoji() },
    });
  });
  afterAll(async () => {
    await bare?.close();
  });

  test.each([
    ['draws the app’s own emoji with the font the app ships', true],
    ['without that font (blocked), draws empty boxes: what the check tells apart', false],
  ])('%s', async (_name, withFont) => {
    const context = await bare!.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    const page = await context.newPage();
    if (!withFont) await page.route('**/fonts/quillo-emoji.ttf', (route) => route.abort());
    await openHome(page);
    await page.evaluate(() => document.fonts.ready);
    const ghost = page.getByText('👻', { exact: true });
    const cards = ['🔒', '⏰', '👥', '💰'].map((emoji) => page.getByText(emoji, { exact: true }));
    const counts = [await drawnPixels(page, ghost, light)];
    for (const card of cards) counts.push(await drawnPixels(page, card, coloured));
    await screenshot(page, withFont ? 'no-emoji-font-home' : 'no-emoji-font-home-font-blocked');
    if (withFont) {
      for (const count of counts) expect(count).toBeGreaterThan(40);
    } else {
      for (const count of counts) expect(count).toBe(0);
    }
    await context.close();
  });
});

/** The colour at each point of the page as drawn now. */
async function coloursAt(page: Page, points: [number, number][]): Promise<number[][]> {
  return pixels(page, await page.screenshot(), points);
}

function luminance([r, g, b]: number[]): number {
  const [lr, lg, lb] = [r, g, b].map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
}

test.each([
  ['a phone', { width: 412, height: 915 }],
  ['a desktop window', DESKTOP],
])(
  "on %s the page's static start-up look has the app's start-up colours, its tagline at 4.5:1 or more",
  async (_name, viewport) => {
    const context = await browser().newContext({ viewport, locale: 'en-US' });
    const page = await context.newPage();
    // The page as it is before its script has run: its static start-up look.
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(stack().appUrl);
    await page.locator('#start-shell').waitFor();
    const left = viewport.width >= 600 ? (viewport.width - COLUMN) / 2 : 0;
    const width = viewport.width >= 600 ? COLUMN : viewport.width;
    const points: [number, number][] = [
      [left + 4, 4],
      [left + width - 5, viewport.height - 5],
      [left + width / 4, viewport.height / 2],
      [left + width - 5, 4],
      [left + 4, viewport.height - 5],
    ];
    const shell = await coloursAt(page, points);
    await screenshot(page, `startup-static-${viewport.width}`);
    // The tagline against the gradient behind it, at its two ends.
    const tagline = await page.locator('#start-shell .tagline').evaluate((el) => getComputedStyle(el).color);
    const alpha = Number(/rgba?\([^)]*,\s*([\d.]+)\)/.exec(tagline)?.[1] ?? 1);
    for (const ground of [shell[0], shell[1]]) {
      const text = ground.map((c) => 255 * alpha + c * (1 - alpha));
      const [hi, lo] = [luminance(text), luminance(ground)].sort((a, b) => b - a);
      expect((hi + 0.05) / (lo + 0.05)).toBeGreaterThanOrEqual(4.5);
    }

    await page.unroute('**/*.js');
    await page.goto(stack().appUrl);
    await page.getByText('Anonymous. Temporary. Private.').waitFor();
    await page.waitForFunction(() => document.getElementById('start-shell') === null);
    const app = await coloursAt(page, points);
    await screenshot(page, `startup-app-${viewport.width}`);
    shell.forEach((colour, i) => {
      for (let c = 0; c < 3; c++) expect(Math.abs(colour[c] - app[i][c])).toBeLessThanOrEqual(6);
    });
    await context.close();
  },
);

// Runs in the page: the hint colour of each field and the first solid colour behind it.
const HINT_COLOURS = `(placeholders) => placeholders.map((text) => {
  const field = document.querySelector('[placeholder="' + text + '"]');
  const hint = getComputedStyle(field, '::placeholder').color;
  let ground = 'rgb(255, 255, 255)';
  for (let el = field; el; el = el.parentElement) {
    const colour = getComputedStyle(el).backgroundColor;
    if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') { ground = colour; break; }
  }
  return [hint, ground];
})`;

const rgb = (css: string) => (/rgba?\(([^)]*)\)/.exec(css)?.[1] ?? '').split(',').slice(0, 3).map(Number);

test('the join screen’s and the composer’s hints read at 4.5:1 or more on their fields', async () => {
  const context = await browser().newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  const page = await context.newPage();
  await openHome(page);
  await page.getByText('Join Existing Room').click();
  await page.getByPlaceholder('6-digit PIN').waitFor();
  const join = (await page.evaluate(`(${HINT_COLOURS})(${JSON.stringify(['e.g., ABC123XYZ', '6-digit PIN'])})`)) as [
    string,
    string,
  ][];
  await page.getByPlaceholder('e.g., ABC123XYZ').fill('OPEN2024');
  await page.getByText('Enter Room', { exact: true }).click();
  await page.getByPlaceholder('Type a message...').waitFor({ timeout: 20000 });
  const chat = (await page.evaluate(`(${HINT_COLOURS})(${JSON.stringify(['Type a message...'])})`)) as [
    string,
    string,
  ][];
  for (const [hint, ground] of [...join, ...chat]) {
    const [hi, lo] = [luminance(rgb(hint)), luminance(rgb(ground))].sort((a, b) => b - a);
    const ratio = (hi + 0.05) / (lo + 0.05);
    console.log(`hint ${hint} on ${ground}: ${ratio.toFixed(2)}:1`);
    expect({ hint, ground, readable: ratio >= 4.5 }).toEqual({ hint, ground, readable: true });
  }
  await context.close();
});
