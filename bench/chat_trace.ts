// Where a page's main thread spends its time, from a Chrome trace: self time per trace event
// (layout, paint, script...) on each page's renderer main thread. Each page is told apart by a
// user-timing mark it sets as the trace starts.
import type { CDPSession, Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: { name?: string };
}

const CATEGORIES = 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,v8';

export class PageTrace {
  private readonly events: TraceEvent[] = [];
  private done: Promise<void> | undefined;

  constructor(private readonly cdp: CDPSession) {
    cdp.on('Tracing.dataCollected', (e: { value: object[] }) => this.events.push(...(e.value as TraceEvent[])));
  }

  /** Starts the trace and marks each named page in it. */
  async start(pages: { name: string; page: Page }[]): Promise<void> {
    this.done = new Promise((resolve) => this.cdp.once('Tracing.tracingComplete', () => resolve()));
    await this.cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
    for (const { name, page } of pages) await page.evaluate((mark) => performance.mark(mark), `trace:${name}`);
  }

  /** Ends the trace; the top `count` events by self time for each marked page. */
  async stop(count: number): Promise<Record<string, string[]>> {
    const times = await this.stopTimes();
    const out: Record<string, string[]> = {};
    for (const [name, self] of Object.entries(times)) {
      const total = [...self.values()].reduce((a, b) => a + b, 0);
      out[name] = [
        `${total.toFixed(0).padStart(8)} ms  (all)`,
        ...[...self.entries()]
          .sort((a, b) => b[1] - a[1])
          .slice(0, count)
          .map(([event, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${event}`),
      ];
    }
    return out;
  }

  /** Ends the trace; each marked page's self time (ms) by trace event. */
  async stopTimes(): Promise<Record<string, Map<string, number>>> {
    await this.cdp.send('Tracing.end');
    await this.done;
    const pidOf = new Map<number, string>();
    for (const e of this.events) if (e.name.startsWith('trace:')) pidOf.set(e.pid, e.name.slice('trace:'.length));
    const main = new Set<string>();
    for (const e of this.events) {
      if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') main.add(`${e.pid}:${e.tid}`);
    }
    const out: Record<string, Map<string, number>> = {};
    for (const [pid, name] of pidOf) {
      out[name] = selfTimes(this.spans(this.events.filter((e) => e.pid === pid && main.has(`${e.pid}:${e.tid}`))));
    }
    this.events.length = 0;
    return out;
  }

  // Complete events as they are; begin/end pairs joined.
  private spans(events: TraceEvent[]): Span[] {
    const spans: Span[] = [];
    const open: TraceEvent[] = [];
    for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
      if (e.ph === 'X') spans.push({ name: e.name, start: e.ts, end: e.ts + (e.dur ?? 0) });
      else if (e.ph === 'B') open.push(e);
      else if (e.ph === 'E') {
        const at = open.map((o) => o.name).lastIndexOf(e.name);
        if (at >= 0) spans.push({ name: e.name, start: open.splice(at, 1)[0].ts, end: e.ts });
      }
    }
    return spans;
  }
}

interface Span {
  name: string;
  start: number;
  end: number;
}

/** Each span's time less its children's, summed by name (ms). */
function selfTimes(spans: Span[]): Map<string, number> {
  spans.sort((a, b) => a.start - b.start || b.end - a.end);
  const self = new Map<string, number>();
  const stack: { name: string; end: number; child: number; dur: number }[] = [];
  const pop = () => {
    const s = stack.pop()!;
    self.set(s.name, (self.get(s.name) ?? 0) + (s.dur - s.child) / 1000);
    if (stack.length > 0) stack[stack.length - 1].child += s.dur;
  };
  for (const s of spans) {
    while (stack.length > 0 && stack[stack.length - 1].end <= s.start) pop();
    stack.push({ name: s.name, end: s.end, child: 0, dur: s.end - s.start });
  }
  while (stack.length > 0) pop();
  return self;
}
