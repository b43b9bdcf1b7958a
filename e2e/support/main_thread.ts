// A page's main-thread tasks from a Chrome trace, for flows that hold the page to a bound on task length.
// Each task is given by the time the main thread itself spent on it (the trace's thread time, which includes
// DevTools' CPU slow-down): that is what the page did, whatever else the machine was doing meanwhile (wall
// times, as the Long Tasks API gives them, stretch when other processes take the CPU).
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; lineNumber?: number; url?: string } };
}

export interface MainThreadTask {
  /** Since the named mark, ms of wall time. */
  afterMarkMs: number;
  /** Thread time, ms. */
  ms: number;
  /** Wall time, ms. */
  wallMs: number;
  /** What the task did: its longest direct parts, by name, ms of wall time. */
  parts: string;
}

export class MainThreadTrace {
  private readonly events: TraceEvent[] = [];
  private done: Promise<void> | undefined;

  constructor(private readonly cdp: CDPSession) {
    cdp.on('Tracing.dataCollected', (e: { value: object[] }) => this.events.push(...(e.value as TraceEvent[])));
  }

  async start(): Promise<void> {
    this.done = new Promise((resolve) => this.cdp.once('Tracing.tracingComplete', () => resolve()));
    await this.cdp.send('Tracing.start', {
      categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing',
      transferMode: 'ReportEvents',
    });
  }

  /**
   * Ends the trace; the main-thread tasks of the page that set the performance mark `mark`, from that mark on,
   * longest first. A task under way when the mark was set counts from the mark.
   */
  async tasksAfter(mark: string): Promise<MainThreadTask[]> {
    await this.cdp.send('Tracing.end');
    await this.done;
    const marked = this.events.find((e) => e.name === mark);
    if (!marked) throw new Error(`no mark "${mark}" in the trace`);
    const main = this.events.find(
      (e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === marked.pid && e.args?.name === 'CrRendererMain',
    );
    if (!main) throw new Error('no renderer main thread in the trace');
    const thread = this.events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
    const partsOf = (task: TraceEvent) => {
      const end = task.ts + (task.dur ?? 0);
      const inside = thread.filter((e) => e !== task && !e.name.endsWith('RunTask') && e.ts >= task.ts && e.ts < end);
      // Direct parts: those not inside another part.
      if (process.env.TASK_PARTS && (task.dur ?? 0) > 40000) {
        console.log(`task ${Math.round((task.dur ?? 0) / 1000)} at ${Math.round((task.ts - marked.ts) / 1000)}`);
        for (const e of inside) {
          if ((e.dur ?? 0) > 1000) {
            const d = e.args?.data;
            console.log(
              `${e.name} ${Math.round((e.dur ?? 0) / 1000)} ${d?.functionName ?? ''} ${d?.url?.split('/').pop() ?? ''}:${d?.lineNumber ?? ''}`,
            );
          }
        }
      }
      const direct = inside.filter(
        (e) =>
          !inside.some(
            (o) => o !== e && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0) && (o.dur ?? 0) > (e.dur ?? 0),
          ),
      );
      const byName = new Map<string, number>();
      for (const e of direct) byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      return [...byName.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([name, ms]) => `${name} ${Math.round(ms)}`)
        .join(', ');
    };
    return thread
      .filter((e) => e.name === 'RunTask')
      .filter((e) => e.ts + (e.dur ?? 0) > marked.ts)
      .map((e) => {
        const dur = e.dur ?? 0;
        // The part after the mark, in the task's own proportion of thread time to wall time.
        const share = e.ts >= marked.ts || dur === 0 ? 1 : (e.ts + dur - marked.ts) / dur;
        return {
          afterMarkMs: Math.max(0, e.ts - marked.ts) / 1000,
          ms: ((e.tdur ?? dur) * share) / 1000,
          wallMs: (dur * share) / 1000,
          parts: partsOf(e),
        };
      })
      .sort((a, b) => b.ms - a.ms);
  }
}
