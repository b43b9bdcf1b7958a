// Realtime delivery: time from one member's sendMessage to the message showing in the
// other member's list, two ChatProviders on their own Firebase apps through the local
// database server over loopback websockets. Run alone with `npx tsx bench/realtime.ts`.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase } from 'firebase/database';

import { startDatabaseServer } from '../local/database/server';
import { ChatProvider } from '../src/providers/chat_provider';
import { FirebaseService } from '../src/services/firebase_service';
import type { KeyValueStore } from '../src/services/preferences_store';

const WARMUP = 20;
const SAMPLES = 300;
const DELIVERY_LIMIT_MS = 10_000;
const NS = 'bench-realtime';

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

const round = (ms: number) => Math.round(ms * 100) / 100;

/** The device's preferences in memory, so that keeping unsent messages is part of what is measured. */
function memoryPreferences(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    getItem: async (key) => map.get(key) ?? null,
    setItem: async (key, value) => void map.set(key, value),
    removeItem: async (key) => void map.delete(key),
  };
}

/** Resolves with the time `chat`'s newest message became `text`; rejects after the limit. */
function delivered(chat: ChatProvider, text: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const list = chat.messages;
      if (list.length > 0 && list[list.length - 1].text === text) {
        clearTimeout(timer);
        stop();
        resolve(performance.now());
      }
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`"${text}" not delivered within ${DELIVERY_LIMIT_MS} ms`));
    }, DELIVERY_LIMIT_MS);
    const stop = chat.addListener(check);
    check();
  });
}

async function waitForCount(chat: ChatProvider, count: number): Promise<void> {
  const deadline = Date.now() + DELIVERY_LIMIT_MS;
  while (chat.participantCount !== count) {
    if (Date.now() > deadline) throw new Error(`participant count stayed ${chat.participantCount}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export async function run(): Promise<Record<string, number | string>> {
  const server = await startDatabaseServer({ port: 0, host: '127.0.0.1', log: () => undefined });
  const apps = ['sender', 'receiver'].map((name) =>
    initializeApp(
      { projectId: NS, databaseURL: `http://127.0.0.1:${server.port}?ns=${NS}` },
      `bench-realtime-${name}-${process.pid}`,
    ),
  );
  const chats = apps.map((app) => {
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', server.port);
    // No room secret kept: the bench room opens under keys from its code.
    const secrets = { getItem: async () => null, setItem: async () => undefined, removeItem: async () => undefined };
    return new ChatProvider({ firebaseService: new FirebaseService(db), preferences: memoryPreferences(), secrets });
  });
  const [sender, receiver] = chats;
  try {
    await sender.joinRoom('BENCHRT1', 'sender');
    await receiver.joinRoom('BENCHRT1', 'receiver');
    await waitForCount(receiver, 2);

    const samples: number[] = [];
    for (let i = 0; i < WARMUP + SAMPLES; i++) {
      const text = `bench message ${i}`;
      const arrival = delivered(receiver, text);
      const t0 = performance.now();
      // Delivery is measured on the receiver's side; the sender's acknowledgement is awaited but not counted.
      const [, arrivedAt] = await Promise.all([sender.sendMessage(text), arrival]);
      if (i >= WARMUP) samples.push(arrivedAt - t0);
    }
    samples.sort((a, b) => a - b);
    return {
      'realtime messages': SAMPLES,
      'realtime delivery median ms': round(percentile(samples, 50)),
      'realtime delivery p95 ms': round(percentile(samples, 95)),
      'realtime delivery max ms': round(samples[samples.length - 1]),
    };
  } finally {
    await Promise.all(chats.map((chat) => chat.leaveRoom().catch(() => undefined)));
    chats.forEach((chat) => chat.dispose());
    await Promise.all(apps.map((app) => deleteApp(app)));
    await server.close();
  }
}

if (require.main === module) {
  run().then(
    (result) => console.table(result),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
