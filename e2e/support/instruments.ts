// Measuring what a page does with chat messages, installed before the app loads:
// - when each websocket frame carrying a marker arrived,
// - when a text carrying that marker was first painted inside the list's viewport,
// - how often React rendered list rows (components keyed by a message's push key),
//   counted the way React's developer tools count renders.
import path from 'node:path';

import type { Page } from 'playwright-core';

export interface PageFigures {
  frames: Record<string, number>;
  /** When each websocket frame naming a message's push key arrived (sealed texts cannot be read there). */
  keys: Record<string, number>;
  shown: Record<string, number>;
  /** The first painted frame with the whole bubble holding the marker inside the list's viewport. */
  whole: Record<string, number>;
  rowRenders: number;
  rowSubtreeRenders: number;
  commits: number;
  /** The jump-to-newest button was in the page at some point. */
  jumpShown: boolean;
  countRenders: boolean;
  /** Long tasks since the page opened, on the page's own clock (performance.now()). */
  longTasks: { start: number; duration: number }[];
}

/** A marker no other text contains: `mk` + run + "_" + number. */
export function marker(run: string, i: number): string {
  return `mk${run}_${i}`;
}

export async function instrument(page: Page): Promise<void> {
  // Read as text: the test runner's transpiler must not touch what runs in the page.
  await page.addInitScript({ path: path.join(__dirname, 'page_instruments.js') });
}

/** Render counting walks React's tree on every commit; off for runs whose main-thread time is measured. */
export async function countRenders(page: Page, on: boolean): Promise<void> {
  await page.evaluate((value) => {
    (window as unknown as { __quillo: PageFigures }).__quillo.countRenders = value;
  }, on);
}

export function figures(page: Page): Promise<PageFigures> {
  return page.evaluate(() => (window as unknown as { __quillo: PageFigures }).__quillo);
}
