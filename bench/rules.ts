// Cost of the security rules on the local database server: the check of one
// message write and of one listen, with 50,000 messages stored, against the
// project's database.rules.json. Run alone with `npx tsx bench/rules.ts`.
import path from 'node:path';

import { SecurityRules } from '../local/database/rules/rules';
import { normalize, type Json } from '../local/database/tree';

const ROOMS = 20;
const MESSAGES_PER_ROOM = 2_500;
const SAMPLES = 20_000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function timeEach(samples: number, fn: (i: number) => void): { p50: number; p95: number } {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    fn(i);
    times.push((performance.now() - start) * 1000);
  }
  times.sort((a, b) => a - b);
  const round = (us: number) => Math.round(us * 100) / 100;
  return { p50: round(percentile(times, 50)), p95: round(percentile(times, 95)) };
}

// The shapes the rules take: 22-character room places and member names, sealed texts.
const place = (r: number) => `ROOM${r}`.padStart(22, '0');
const member = (m: number) => `user_${m}`.padEnd(22, '_');
const sealed = `q1.${'A'.repeat(80)}`;

export async function run(): Promise<Record<string, number | string>> {
  const rules = SecurityRules.load(
    process.env.BENCH_RULES_FILE ?? path.resolve(__dirname, '..', 'database.rules.json'),
  );
  const rooms: Record<string, unknown> = {};
  const now = Date.now();
  for (let r = 0; r < ROOMS; r++) {
    const messages: Record<string, unknown> = {};
    for (let m = 0; m < MESSAGES_PER_ROOM; m++) {
      messages[`-M${String(m).padStart(18, '0')}`] = { user_id: member(m % 7), text: sealed, timestamp: m };
    }
    rooms[place(r)] = {
      // live rooms, as the backend writes their state
      state: { active: true, ends_at: now + 3_600_000 },
      messages,
      presence: { [member(1)]: { user_id: member(1), ts: 1 } },
    };
  }
  const root = normalize({ rooms }) as Json;
  const message = (i: number) => [
    {
      path: ['rooms', place(i % ROOMS), 'messages', `-N${String(i).padStart(18, '0')}`],
      value: normalize({ user_id: member(1), text: sealed, timestamp: now }),
    },
  ];
  // the checks must agree with what they are timed on
  if (rules.writeDenial(root, message(0), now) !== null) throw new Error('a good message was refused');
  const writes = Array.from({ length: SAMPLES }, (_, i) => message(i));
  const write = timeEach(SAMPLES, (i) => rules.writeDenial(root, writes[i], now));
  const listen = timeEach(SAMPLES, (i) => rules.canRead(root, ['rooms', place(i % ROOMS), 'messages'], now));
  return {
    'messages stored': ROOMS * MESSAGES_PER_ROOM,
    'message write check p50 (µs)': write.p50,
    'message write check p95 (µs)': write.p95,
    'listen check p50 (µs)': listen.p50,
    'listen check p95 (µs)': listen.p95,
  };
}

if (require.main === module) {
  run().then((figures) => console.log(figures));
}
