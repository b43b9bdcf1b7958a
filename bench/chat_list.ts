// Chat list building: time to turn a 200-message value into the sorted list,
// and how many records survive unchanged into the next list.
import { webcrypto } from 'node:crypto';

import { type Message } from '../src/models/message_model';
import { buildMessageList, MESSAGE_LIMIT } from '../src/services/firebase_service';
import { roomChannel } from '../src/services/room_crypto';
import { printFigures } from './support/print_figures';

const RUNS = 2000;
const WARMUP = 200;

function pushKey(i: number): string {
  return `-N${String(i).padStart(18, '0')}`;
}

const random = (n: number) => webcrypto.getRandomValues(new Uint8Array(n));
const reader = roomChannel(new Uint8Array(32).fill(7), 'user_reader', random);
const senders = Array.from({ length: 7 }, (_, i) => roomChannel(new Uint8Array(32).fill(7), `user_${i}`, random));

/** A value as the database delivers it: children keyed by push key, server times slightly out of key order. */
function roomValue(count: number, first = 0): Record<string, unknown> {
  const value: Record<string, unknown> = {};
  const base = 1_750_000_000_000;
  for (let i = first; i < first + count; i++) {
    const sender = senders[i % 7];
    value[pushKey(i)] = {
      user_id: sender.member,
      text: sender.seal(pushKey(i), `message number ${i} with a little text in it`),
      timestamp: base + i * 1000 + ((i * 7919) % 1500),
    };
  }
  return value;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function timeRuns(build: () => void): number {
  const samples: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const start = process.hrtime.bigint();
    build();
    const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
    if (i >= WARMUP) samples.push(elapsed);
  }
  return median(samples);
}

export async function run(): Promise<Record<string, number | string>> {
  const value = roomValue(MESSAGE_LIMIT);

  // Every event on a fresh subscription: no earlier records to reuse.
  const coldMs = timeRuns(() => buildMessageList(value, reader, new Map()));

  // The usual event: the same messages again, with the previous list's records cached.
  const cache = new Map<string, Message>();
  buildMessageList(value, reader, cache);
  const warmMs = timeRuns(() => buildMessageList(value, reader, cache));

  // One message added: the query now holds the newest 200, so the oldest one drops out.
  const before = buildMessageList(value, reader, cache);
  const after = buildMessageList(roomValue(MESSAGE_LIMIT, 1), reader, cache);
  const previous = new Set<Message>(before);
  const reused = after.filter((m) => previous.has(m)).length;

  return {
    'messages per event': MESSAGE_LIMIT,
    runs: RUNS,
    'median ms, first event (no cache)': Number(coldMs.toFixed(4)),
    'median ms, repeated event (cache)': Number(warmMs.toFixed(4)),
    'records reused after one message added (of 200)': reused,
    'reuse target': MESSAGE_LIMIT - 1,
  };
}

if (process.argv[1] !== undefined && /chat_list\.ts$/.test(process.argv[1])) printFigures(run());
