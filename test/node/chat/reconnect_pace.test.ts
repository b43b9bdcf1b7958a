/*
 * Steps a fake clock through the rules by which ReconnectPace decides when to give up on a
 * connection and ask for a new one. Without a connection it probes the server after a grace time
 * and reconnects on a yes; with one it can be prompted by suspect or by its own regular check of
 * the connection. connectionChanged moves it between the two, app activity pauses it, and stop
 * ends it for good. Probes and reconnections are logged as milliseconds since the start, so each
 * expected list is a timeline.
 */
import { type AppActivity, ReconnectPace } from '../../../src/providers/reconnect_pace';

const TIMINGS = {
  startGraceMs: 4000,
  graceMs: 10_000,
  checkEveryMs: 3000,
  waitMs: 10_000,
  maxWaitMs: 40_000,
  probeTimeoutMs: 5000,
};

/** A pace whose server answers as `answers` says; probes and reconnections are recorded with their times. */
function paced(options: { answers?: () => boolean | Promise<boolean>; active?: boolean } = {}) {
  const probes: number[] = [];
  const reconnects: number[] = [];
  let active = options.active ?? true;
  const listeners = new Set<(active: boolean) => void>();
  const activity: AppActivity = {
    isActive: () => active,
    listen: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // Taken from the faked Date, so recorded times are exact multiples of the steps advanced.
  const start = Date.now();
  const pace = new ReconnectPace(
    async (timeoutMs) => {
      expect(timeoutMs).toBe(TIMINGS.probeTimeoutMs);
      probes.push(Date.now() - start);
      // Called inside an async function, so answers that throw reach the pace as a rejected
      // promise, like a failed request.
      return (options.answers ?? (() => true))();
    },
    () => reconnects.push(Date.now() - start),
    activity,
    TIMINGS,
  );
  // The flag changes before the listeners are told, so a listener that calls isActive sees the new
  // value.
  const setActive = (value: boolean) => {
    active = value;
    for (const listener of listeners) listener(value);
  };
  return { pace, probes, reconnects, setActive, listeners };
}

async function advance(ms: number): Promise<void> {
  // The async form also runs promise callbacks between timers, which the probes need. advance(0)
  // moves no time but lets an answer arrive.
  await jest.advanceTimersByTimeAsync(ms);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('without a connection: left alone for the grace time, then asks every few seconds and reconnects once it answers', async () => {
  let up = false;
  const { pace, probes, reconnects } = paced({ answers: () => up });
  pace.start();
  await advance(3999);
  expect(probes).toEqual([]);
  await advance(6001);
  // Grace ends at 4000, then a check every 3000 while the answer is no.
  expect(probes).toEqual([4000, 7000, 10_000]);
  expect(reconnects).toEqual([]);
  up = true;
  await advance(3000);
  expect(reconnects).toEqual([13_000]);
  // Still not connected: asked again only after a wait, which doubles each time up to its limit.
  await advance(120_000);
  // Reconnections fall on the 3000 ms checks, at the first one after the wait. From 13,000 a wait
  // of 10,000 ends at 23,000, so the check at 25,000 acts; 20,000 more gives 45,000 and the check
  // at 46,000; then 40,000 gives 86,000 and 88,000, and, no longer doubling, 128,000 and 130,000.
  expect(reconnects).toEqual([13_000, 25_000, 46_000, 88_000, 130_000]);
  pace.connectionChanged(true);
  const asked = probes.length;
  await advance(60_000);
  expect(probes.length).toBe(asked);
  pace.stop();
});

test('a connection made within the grace time is never disturbed; a later drop starts a new, longer one', async () => {
  const { pace, probes, reconnects } = paced();
  pace.start();
  await advance(800);
  pace.connectionChanged(true);
  await advance(60_000);
  expect(probes).toEqual([]);
  pace.connectionChanged(false);
  await advance(10_000);
  // Dropped at 60,800; the grace is now 10,000 and not the 4000 of the start.
  expect(reconnects).toEqual([70_800]);
  // Both calls fall at 70,800, so even a momentary connection begins a full new grace, ending at
  // 80,800.
  pace.connectionChanged(true);
  pace.connectionChanged(false);
  await advance(9999);
  expect(reconnects).toEqual([70_800]);
  await advance(1);
  expect(reconnects).toEqual([70_800, 80_800]);
  pace.stop();
});

test('in the background nothing is asked; back in the foreground the server is asked at once', async () => {
  const { pace, probes, reconnects, setActive } = paced({ active: false });
  pace.start();
  await advance(60_000);
  expect(probes).toEqual([]);
  setActive(true);
  await advance(0);
  expect(probes).toEqual([60_000]);
  // The grace ran out while in the background, so the first yes leads straight to a reconnection.
  expect(reconnects).toEqual([60_000]);
  setActive(false);
  await advance(60_000);
  expect(probes).toEqual([60_000]);
  pace.stop();
});

test('checkNow asks at once but does not cut the grace time short', async () => {
  const { pace, probes, reconnects } = paced();
  pace.start();
  await advance(2000);
  pace.checkNow();
  await advance(0);
  expect(probes).toEqual([2000]);
  expect(reconnects).toEqual([]);
  await advance(3000);
  // The early check at 2000 got a yes but fell within the grace of 4000. The next one comes 3000
  // after it, at 5000, and is the first allowed to act.
  expect(reconnects).toEqual([5000]);
  pace.stop();
});

test('a failing or slow check counts as no answer and is never overlapped', async () => {
  let calls = 0;
  let finish: ((answer: boolean) => void) | undefined;
  const { pace, probes, reconnects } = paced({
    answers: () => {
      calls++;
      // The first check fails and the second stays open until finish is called.
      if (calls === 1) throw new Error('network down');
      return new Promise<boolean>((resolve) => (finish = resolve));
    },
  });
  pace.start();
  await advance(7000);
  expect(probes).toEqual([4000, 7000]);
  pace.checkNow();
  await advance(30_000);
  // One check is in flight from 7000 on, so neither checkNow nor the timer adds another, even well
  // past the timeout handed to the probe.
  expect(probes).toEqual([4000, 7000]);
  finish?.(true);
  await advance(0);
  expect(reconnects).toEqual([37_000]);
  pace.stop();
});

test('after stop nothing more happens, not even for a check that was in flight', async () => {
  let finish: ((answer: boolean) => void) | undefined;
  const { pace, probes, reconnects, listeners } = paced({
    answers: () => new Promise<boolean>((resolve) => (finish = resolve)),
  });
  pace.start();
  await advance(4000);
  expect(probes).toEqual([4000]);
  pace.stop();
  // The activity listener must be removed too, or a return to the foreground would wake a stopped
  // pace.
  expect(listeners.size).toBe(0);
  finish?.(true);
  await advance(120_000);
  expect(probes).toEqual([4000]);
  expect(reconnects).toEqual([]);
  pace.connectionChanged(false);
  pace.checkNow();
  await advance(60_000);
  expect(probes).toEqual([4000]);
});

test('a write without an answer all along a connection counted as open reconnects at once, at most once per 30 s', async () => {
  const { pace, reconnects, setActive } = paced();
  pace.start();
  // The argument is how long a write has gone unanswered. It counts only if the connection has
  // been open at least that long, so nothing happens here, before any connection.
  pace.suspect(10_000);
  expect(reconnects).toEqual([]);
  pace.connectionChanged(true);
  // Just connected: what waited for the connection is still being caught up on.
  await advance(9999);
  pace.suspect(10_000);
  expect(reconnects).toEqual([]);
  await advance(1);
  pace.suspect(10_000);
  expect(reconnects).toEqual([10_000]);
  await advance(29_999);
  pace.suspect(10_000);
  expect(reconnects).toEqual([10_000]);
  await advance(1);
  setActive(false);
  // The 30 s since 10,000 are over, but the app is in the background, so this one is ignored. It
  // does not use up the turn: the call after the return to the foreground acts, also at 40,000.
  pace.suspect(10_000);
  setActive(true);
  pace.suspect(10_000);
  expect(reconnects).toEqual([10_000, 40_000]);
  pace.stop();
  await advance(60_000);
  pace.suspect(10_000);
  expect(reconnects).toEqual([10_000, 40_000]);
});

test('while connected the connection itself is asked every 15 s; no answer within 10 s reconnects; none in the background', async () => {
  const asked: number[] = [];
  const reconnects: number[] = [];
  let active = true;
  const listeners = new Set<(active: boolean) => void>();
  let answer: () => Promise<boolean> = async () => true;
  const start = Date.now();
  // The server probe answers no throughout, so a reconnection can come only from the connection
  // check, the fifth argument. With empty timings the built-in defaults of 15 s and 10 s apply.
  const pace = new ReconnectPace(
    async () => false,
    () => reconnects.push(Date.now() - start),
    { isActive: () => active, listen: (l) => (listeners.add(l), () => listeners.delete(l)) },
    {},
    (timeoutMs) => {
      expect(timeoutMs).toBe(10_000);
      asked.push(Date.now() - start);
      return answer();
    },
  );
  const setActive = (value: boolean) => {
    active = value;
    for (const listener of listeners) listener(value);
  };
  pace.start();
  // Not connected: nothing is asked over a connection that is not there.
  await advance(20_000);
  expect(asked).toEqual([]);
  pace.connectionChanged(true);
  await advance(45_000);
  // Connected at 20,000, so the first question comes at 35,000 and not on a count begun at the
  // start.
  expect(asked).toEqual([35_000, 50_000, 65_000]);
  expect(reconnects).toEqual([]);

  setActive(false);
  await advance(60_000);
  expect(asked).toEqual([35_000, 50_000, 65_000]);
  // Back in the foreground: asked at once, the phone may be on another network now. Silence: a reconnection.
  answer = () => new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000));
  setActive(true);
  await advance(10_000);
  expect(asked).toEqual([35_000, 50_000, 65_000, 125_000]);
  // Asked at 125,000, answered no 10,000 later.
  expect(reconnects).toEqual([135_000]);
  // Nothing more is asked on the connection given up; a drop and a new connection start again.
  await advance(30_000);
  expect(asked).toHaveLength(4);
  // The drop and the new connection both fall at 165,000, which makes 180,000 the next question.
  pace.connectionChanged(false);
  answer = async () => true;
  pace.connectionChanged(true);
  await advance(15_000);
  expect(asked).toEqual([35_000, 50_000, 65_000, 125_000, 180_000]);
  // After stop nothing more is asked.
  pace.stop();
  await advance(60_000);
  expect(asked).toHaveLength(5);
});
