import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, ref, serverTimestamp, set } from 'firebase/database';

import { stack } from './browser';
import { roomKeys } from './room_keys';

let clients = 0;

/** Runs `work` with a database client of its own, as another device would have. */
async function withClient<T>(work: (db: ReturnType<typeof getDatabase>) => Promise<T>): Promise<T> {
  const { databasePort } = stack();
  const app = initializeApp(
    { projectId: 'quillo-e2e', databaseURL: `http://127.0.0.1:${databasePort}?ns=quillo-e2e` },
    `stored-reader-${++clients}`,
  );
  try {
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', databasePort);
    return await work(db);
  } finally {
    await deleteApp(app);
  }
}

/** The texts stored in a room as the database server itself answers, read and opened by a member of its own. */
export function storedTexts(roomCode: string): Promise<string[]> {
  return withClient(async (db) => {
    const keys = await roomKeys(stack().appUrl, roomCode, 'reader');
    const value = (await get(ref(db, `rooms/${keys.place}/messages`))).val() as Record<
      string,
      { text: string; user_id: string }
    > | null;
    return Object.entries(value ?? {}).map(([key, m]) => keys.open(key, m.user_id, m.text) ?? '(does not open)');
  });
}

/**
 * Stores a message as the member's app writes one, under a key of its own making; resolves with the key and
 * the envelope once stored.
 */
export function storeMessage(roomCode: string, text: string, userId: string): Promise<{ key: string; sealed: string }> {
  return withClient(async (db) => {
    const keys = await roomKeys(stack().appUrl, roomCode, userId);
    const key = keys.newKey();
    const sealed = keys.seal(key, text);
    await set(ref(db, `rooms/${keys.place}/messages/${key}`), {
      user_id: keys.member,
      text: sealed,
      timestamp: serverTimestamp(),
    });
    return { key, sealed };
  });
}

/** How often each of `texts` is stored in the room. */
export async function storedCounts(roomCode: string, texts: string[]): Promise<number[]> {
  const stored = await storedTexts(roomCode);
  return texts.map((t) => stored.filter((s) => s === t).length);
}

/** Polls until each of `texts` is stored in the room, then gives how often each is stored. */
export async function waitUntilStored(roomCode: string, texts: string[], limitMs = 20000): Promise<number[]> {
  const end = Date.now() + limitMs;
  for (;;) {
    const counts = await storedCounts(roomCode, texts);
    if (counts.every((n) => n > 0)) return counts;
    if (Date.now() > end) throw new Error(`not all stored in ${roomCode}: ${texts.filter((_, i) => !counts[i])}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
