// Right-PIN join latency (verify-pin, then room-info, as the app's join does) of new clients while another
// client floods the room with wrong PINs, beside the same joins with no flood. The backend and the flooder
// run in processes of their own. Run alone with `npx tsx bench/pin_flood.ts`.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const JOINS = 30;
const FLOOD_IN_FLIGHT = 200;

function startProcess(
  script: string,
  args: string[],
  ready: RegExp,
): Promise<{ child: ChildProcess; match: RegExpExecArray; output: () => string }> {
  // Runs the script under this same Node binary with the tsx loader. Standard output is piped
  // because the ready line is read from it; errors go straight to the bench's own terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, script), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      // A chunk may end in the middle of the ready line, so the pattern is tried on everything
      // received so far.
      output += String(chunk);
      const match = ready.exec(output);
      // Later chunks call resolve again without effect, but the listener keeps collecting, so
      // output() also returns what the process prints after it was ready.
      if (match) resolve({ child, match, output: () => output });
    });
    // Matters only before the ready line: once the promise is resolved, a normal exit changes
    // nothing.
    child.on('exit', (status) => reject(new Error(`${script} exited (${status}): ${output}`)));
  });
}

function percentile(sorted: number[], p: number): number {
  // Nearest rank on an ascending list. With 30 joins, p95 is ceil(28.5) - 1 = index 28, the second
  // slowest, and p50 is index 14.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

async function joins(url: string, code: string, pin: string, firstClient: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < JOINS; i++) {
    const client = { 'X-Forwarded-For': `10.71.${firstClient}.${i}` };
    const t0 = performance.now();
    const verify = await fetch(`${url}/api/verify-pin.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...client },
      body: JSON.stringify({ room_code: code, pin }),
    });
    const info = await fetch(`${url}/api/room-info?code=${code}`, { headers: client });
    // Both bodies are read to the end before the clock stops, so a join covers the full answers
    // and not just their headers.
    await Promise.all([verify.arrayBuffer(), info.arrayBuffer()]);
    // A refusal can come back faster than a real join, so it ends the bench and never enters the
    // times.
    if (verify.status !== 200 || info.status !== 200) throw new Error(`join refused: ${verify.status}/${info.status}`);
    times.push(performance.now() - t0);
    // This pause falls after the time is taken, so it spaces the joins without adding to them.
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
  // percentile and the maximum in run both rely on this ascending order.
  return times.sort((a, b) => a - b);
}

export async function run(): Promise<Record<string, number | string>> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillo-bench-pins-'));
  // Port 0 lets the system choose a free port; the address is then taken from the ready line by
  // the pattern's group.
  const backend = await startProcess(
    'local/backend/cli.ts',
    ['--port', '0', '--db', path.join(dir, 'backend.sqlite'), '--trust-proxy', '127.0.0.1', '--quiet'],
    /Room backend on (http:\/\/\S+)/,
  );
  const url = backend.match[1];
  // Declared outside the try so that the finally block can reach it; it stays undefined if the
  // bench fails before the flood starts.
  let flooder: ChildProcess | undefined;
  try {
    const created = (await (
      await fetch(
        `${url}/api/create-room?duration=72&email=bench%40example.com&require_pin=1&promo_code=FREECHAT&csrf_token=bench`,
      )
    ).json()) as { room_code: string; room_pin: string };
    // The baseline has to come first, while nothing else is using the backend.
    const quiet = await joins(url, created.room_code, created.room_pin, 1);
    const flood = await startProcess(
      'bench/support/pin_flooder.ts',
      [url, created.room_code, '10.70.0.1', '15', String(FLOOD_IN_FLIGHT)],
      /flooding/,
    );
    flooder = flood.child;
    // Gives the flood half a second to build up before the first timed join.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const flooded = await joins(url, created.room_code, created.room_pin, 2);
    await new Promise<void>((resolve) => flood.child.on('exit', () => resolve()));
    // Keeps the rest of the flooder's "answered" line; if it printed none, the figure reads '?'.
    const answered = /answered (.*)/.exec(flood.output())?.[1] ?? '?';
    const ms = (v: number) => Math.round(v * 10) / 10;
    return {
      'right-PIN join, no flood: p50 / p95 (ms)': `${ms(percentile(quiet, 50))} / ${ms(percentile(quiet, 95))}`,
      [`right-PIN join while one client floods wrong PINs (${FLOOD_IN_FLIGHT} in flight): p50 / p95 / max (ms)`]: `${ms(
        percentile(flooded, 50),
      )} / ${ms(percentile(flooded, 95))} / ${ms(flooded[flooded.length - 1])}`,
      "flooder's answers (status: count)": answered,
    };
  } finally {
    flooder?.kill('SIGKILL');
    backend.child.kill('SIGTERM');
    // Leaves the backend a moment to stop before the folder holding its database is deleted.
    await new Promise((resolve) => setTimeout(resolve, 200));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  run().then(
    (figures) => console.log(figures),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
