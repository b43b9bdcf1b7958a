// Room backend under load: 200 concurrent mixed requests on loopback against a
// fresh server with a WAL database file. Run alone with `npx tsx bench/backend.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startBackend } from '../local/backend/server';

const TOTAL = 200;
const KINDS = ['create', 'validate', 'verify', 'room-info'] as const;
type Kind = (typeof KINDS)[number];

/**
 * Nearest-rank percentile; `sorted` must already be ascending. With the 50 samples of one kind,
 * p95 gives ceil(47.5) - 1 = index 47, a measured value and not an interpolated one. An empty
 * array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

const round = (ms: number) => Math.round(ms * 10) / 10;

export async function run(): Promise<Record<string, number | string>> {
  // A new directory for each run, so no rows from an earlier run are in the database.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillo-bench-'));
  // each request a client of its own (X-Forwarded-For from the loopback proxy): a crowd, not one client
  const backend = await startBackend({
    port: 0,
    dbFile: path.join(dir, 'backend.sqlite'),
    trustedProxies: ['127.0.0.1'],
  });
  const api = `${backend.url}/api`;

  const request = (kind: Kind, i: number): Promise<Response> => {
    // Spreads `i` over the last three octets, so each index gets its own address: 199 becomes
    // 10.0.0.199.
    const headers = { 'X-Forwarded-For': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` };
    switch (kind) {
      case 'create': {
        // Create requests have `i` = 0, 4, 8, ..., so `i % 3` runs 0, 1, 2 and the three promo
        // variants take turns.
        const promo = ['', '&promo_code=SAVE10', '&promo_code=FREECHAT'][i % 3];
        return fetch(
          `${api}/create-room?duration=24&email=load${i}%40example.com&require_pin=${i % 2}&csrf_token=bench${promo}`,
          { headers },
        );
      }
      case 'validate':
        return fetch(
          `${api}/validate-promo?promo_code=${i % 2 ? 'SAVE10' : 'LESS500'}&currency=NGN&base_price=5000.0`,
          {
            headers,
          },
        );
      case 'verify':
        return fetch(`${api}/verify-pin.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: JSON.stringify(i % 2 ? { room_code: 'DEMO2024', pin: '123456' } : { room_code: 'OPEN2024', pin: '' }),
        });
      case 'room-info':
        return fetch(`${api}/room-info?code=${i % 2 ? 'DEMO2024' : 'OPEN2024'}`, { headers });
    }
  };

  const timings: Record<Kind, number[]> = { create: [], validate: [], verify: [], 'room-info': [] };
  const failures: string[] = [];
  try {
    const started = performance.now();
    await Promise.all(
      Array.from({ length: TOTAL }, async (_, i) => {
        // Round robin over the four kinds: 200 requests make 50 of each, interleaved.
        const kind = KINDS[i % KINDS.length];
        const t0 = performance.now();
        // Catching here keeps one failed request from rejecting `Promise.all` and ending the run
        // before the others are counted.
        try {
          const answer = await request(kind, i);
          const json = (await answer.json()) as { success?: unknown };
          // An HTTP 200 whose body lacks `success: true` counts as a failure too.
          if (answer.status !== 200 || json.success !== true) failures.push(`${kind}: HTTP ${answer.status}`);
        } catch (error) {
          failures.push(`${kind}: ${error instanceof Error ? error.message : String(error)}`);
        }
        // Runs after failures as well, so the percentiles cover all 200 requests; the time
        // includes reading the body.
        timings[kind].push(performance.now() - t0);
      }),
    );
    const wallMs = performance.now() - started;
    // `flatMap` builds a new array, so this sort leaves the per-kind arrays as they were.
    const all = KINDS.flatMap((kind) => timings[kind]).sort((a, b) => a - b);
    const result: Record<string, number | string> = {
      'backend requests': TOTAL,
      'backend failed requests': failures.length,
      'backend p50 ms': round(percentile(all, 50)),
      'backend p95 ms': round(percentile(all, 95)),
      'backend wall ms': round(wallMs),
      'backend journal mode': String(backend.db.pragma('journal_mode', { simple: true })),
    };
    for (const kind of KINDS) {
      const sorted = timings[kind].sort((a, b) => a - b);
      result[`backend ${kind} p50/p95 ms`] = `${round(percentile(sorted, 50))} / ${round(percentile(sorted, 95))}`;
    }
    // Failures are pushed as requests finish, so this is the earliest to fail, not the lowest
    // index.
    if (failures.length > 0) result['backend first failure'] = failures[0];
    return result;
  } finally {
    // The server closes before its directory is deleted, because the open database file lives
    // there; `finally` does both even when the run throws.
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Importing this module starts no load; only running it directly does.
if (require.main === module) {
  run().then(
    (result) => {
      console.table(result);
      if (result['backend failed requests'] !== 0) process.exitCode = 1;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
