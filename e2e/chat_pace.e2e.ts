// At the pace people chat (a message every half second or more), a reader at the end of a room of 200 sees
// each new bubble in the frame after it arrives, and the list is still by 150 ms after it arrived: a short
// slide at most, none at all when the reader asked for reduced motion.
// What the page draws is read frame by frame (the bubble's place in each frame the page paints), so a
// loaded machine that paints fewer frames cannot make a slow slide look quick, nor a quick one look slow.
import type { Page } from 'playwright-core';

import { newInstallation, screenshot, sharedBrowser, stack } from './support/browser';
import { createOpenRoom, enterRoom, RoomWriter, waitUntilWhole } from './support/chat';
import { figures, instrument, marker } from './support/instruments';

const browser = sharedBrowser();

/** How long after its message arrives the newest bubble may still move. */
const STILL_BY_MS = 150;

interface Frame {
  at: number;
  /** The watched text's top against the list's viewport; null while it is not in the page. */
  top: number | null;
  /** Pixels of it inside the list's viewport. */
  inView: number;
}

/** Records, in every frame the page paints, where the text carrying `m` is. */
async function watchFrames(page: Page, m: string): Promise<void> {
  await page.evaluate((wanted) => {
    const w = window as unknown as { __pace?: { stop: boolean; frames: unknown[] } };
    if (w.__pace) w.__pace.stop = true;
    const pace = { stop: false, frames: [] as unknown[] };
    w.__pace = pace;
    const list = document.querySelector('[data-testid="message-list"]')!;
    const tick = () => {
      if (pace.stop) return;
      const node = document.evaluate(`//*[contains(text(), "${wanted}")]`, document.body, null, 9, null)
        .singleNodeValue as Element | null;
      const view = list.getBoundingClientRect();
      const box = node?.getBoundingClientRect();
      pace.frames.push({
        at: performance.timeOrigin + performance.now(),
        top: box ? box.top - view.top : null,
        inView: box ? Math.max(0, Math.min(box.bottom, view.bottom) - Math.max(box.top, view.top)) : 0,
      });
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, m);
}

async function recordedFrames(page: Page): Promise<Frame[]> {
  return page.evaluate(() => {
    const pace = (window as unknown as { __pace: { stop: boolean; frames: Frame[] } }).__pace;
    pace.stop = true;
    return pace.frames;
  });
}

interface Motion {
  arrivedAt: number;
  /** First frame with the bubble in view, after its arrival. */
  firstInView: number;
  /** The latest a move could have started: the frame before the last frame that moved. */
  lastMoveAfter: number;
  /** Frames in which the bubble was in view before it came to rest. */
  movingFrames: number;
  longTasks: { start: number; duration: number }[];
}

function motionOf(frames: Frame[], arrivedAt: number, longTasks: Motion['longTasks']): Motion {
  const shown = frames.filter((f) => f.top !== null);
  const rest = shown[shown.length - 1].top!;
  const firstInView = shown.find((f) => f.inView > 0)!;
  let lastMove = -1;
  for (let i = 1; i < frames.length; i++) {
    const a = frames[i - 1].top;
    const b = frames[i].top;
    if (a !== null && b !== null && Math.abs(a - b) > 0.5) lastMove = i;
  }
  return {
    arrivedAt,
    firstInView: firstInView.at - arrivedAt,
    lastMoveAfter: lastMove === -1 ? 0 : frames[lastMove - 1].at - arrivedAt,
    movingFrames: shown.filter((f) => f.inView > 0 && Math.abs(f.top! - rest) > 0.5).length,
    longTasks: longTasks.filter((t) => t.start + t.duration >= arrivedAt - 50),
  };
}

/** Five lines, as people write when they chat. */
const message = (m: string) => `${m} says\nsecond line\nthird line\nfourth line\nfifth line`;

async function pause(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

describe.each([
  ['with motion', false],
  ['with reduced motion', true],
])('at conversational pace, %s', (_name, reduced) => {
  test('each new bubble is in view in the frame after it arrives and still within 150 ms', async () => {
    const code = await createOpenRoom(stack());
    const writer = new RoomWriter(stack(), code);
    await writer.seed(Array.from({ length: 200 }, (_, i) => `history message ${i}`));
    const { context, page } = await newInstallation(browser());
    await instrument(page);
    if (reduced) await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      await enterRoom(page, stack().appUrl, code);
      await waitUntilWhole(page, 'history message 199');
      // Entry's own work is over before the pace is measured.
      await pause(1000);
      const run = reduced ? 'still' : 'pace';
      const motions: Motion[] = [];
      for (let i = 0; i < 6; i++) {
        const m = marker(run, i);
        await watchFrames(page, m);
        const key = await writer.send(message(m));
        await waitUntilWhole(page, message(m));
        // Past the bound and a few frames more, so a move after it would be in the record.
        await pause(STILL_BY_MS + 200);
        const frames = await recordedFrames(page);
        const { keys: arrivals, longTasks } = await figures(page);
        const origin = await page.evaluate(() => performance.timeOrigin);
        const tasks = longTasks.map((t) => ({ start: origin + t.start, duration: t.duration }));
        if (!(key in arrivals)) throw new Error(`no websocket frame named ${key}`);
        motions.push(motionOf(frames, arrivals[key], tasks));
        if (i === 0) await screenshot(page, reduced ? 'pace-still' : 'pace');
        // Half a second to a second apart.
        await pause(500 + Math.floor(Math.random() * 500));
      }
      const report = JSON.stringify(motions.map(({ arrivedAt: _a, ...rest }) => rest));
      if (process.env.PACE_PRINT) console.log(report);
      for (const motion of motions) {
        // A move made only in a frame after the bound; the figures say which tasks held the page meanwhile.
        if (motion.lastMoveAfter > STILL_BY_MS) throw new Error(`still moving after ${STILL_BY_MS} ms: ${report}`);
        // The bubble enters the view in the first frames after it arrives, not after a smooth scroll has begun.
        expect(motion.firstInView).toBeLessThan(STILL_BY_MS);
        // Reduced motion: the first frame that shows it shows it where it stays.
        if (reduced) expect(motion.movingFrames).toBe(0);
      }
      // With motion, the slide is seen: it is not a jump dressed up as one.
      if (!reduced) expect(motions.some((m) => m.movingFrames > 0)).toBe(true);
    } finally {
      await context.close();
      await writer.close();
    }
  });
});
