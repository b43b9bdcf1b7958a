import {
  Database,
  DatabaseReference,
  child,
  get,
  goOffline,
  goOnline,
  limitToLast,
  onDisconnect,
  onValue,
  push,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
} from 'firebase/database';

import { MessageFailure } from '../models/failure';
import { JsonObject, isJsonObject } from '../models/json_rules';
import { Message } from '../models/message_model';

/** How many of a room's most recent messages are shown. */
export const MESSAGE_LIMIT = 200;

/** A live stream; after `cancel` nothing more is delivered. Cancelling twice is harmless. */
export interface Subscription {
  cancel(): Promise<void>;
}

// Characters the database refuses or treats as structure inside a key, plus control characters.
const UNSAFE_SEGMENT = /[/.#$[\]\u0000-\u001f\u007f]/;

/** True when `text` can be used as one database path segment as it stands. */
export function isSafePathSegment(text: string): boolean {
  return text.length > 0 && !UNSAFE_SEGMENT.test(text);
}

function requireSegment(text: string, what: string): string {
  if (typeof text !== 'string' || !isSafePathSegment(text)) {
    throw new MessageFailure(`Invalid ${what}: ${JSON.stringify(text)}`);
  }
  return text;
}

function sameMessage(cached: Message, entry: JsonObject): boolean {
  return (
    entry.user_id === cached.userId && entry.text === cached.text && entry.timestamp === cached.timestamp.getTime()
  );
}

/**
 * Turns one value of a room's "messages" location into the sorted message list.
 * `cache` holds the records of the previous list by id; a message that has not
 * changed comes back as the same object, so list rows can skip re-rendering.
 * The cache is updated to hold exactly the records of the returned list.
 */
export function buildMessageList(value: unknown, cache: Map<string, Message> = new Map()): Message[] {
  if (value === null || value === undefined) {
    cache.clear();
    return [];
  }
  if (!isJsonObject(value)) throw new TypeError('messages: expected an object of messages');
  const list: Message[] = [];
  const next = new Map<string, Message>();
  for (const key of Object.keys(value)) {
    const entry = value[key];
    if (!isJsonObject(entry)) continue;
    const cached = cache.get(key);
    let message: Message;
    if (cached !== undefined && sameMessage(cached, entry)) {
      message = cached;
    } else {
      try {
        message = Message.fromJson({ ...entry, id: key });
      } catch {
        // A malformed entry is left out; the others still show.
        continue;
      }
      if (cached !== undefined && cached.equals(message)) message = cached;
    }
    list.push(message);
    next.set(key, message);
  }
  // Array.prototype.sort is stable, so equal timestamps keep key order.
  list.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  cache.clear();
  for (const [key, message] of next) cache.set(key, message);
  return list;
}

/** The number of presence entries in one value of a room's "presence" location. */
export function countParticipants(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (!isJsonObject(value)) throw new TypeError('presence: expected an object of presence entries');
  return Object.keys(value).length;
}

/** Keeps one member's presence entry written across reconnections while the member is in the room. */
class PresenceKeeper {
  private stopped = false;
  private unsubscribe: (() => void) | undefined;
  private seenOnline = false;
  private droppedSinceOnline = false;
  private written: (() => void) | undefined;

  constructor(
    private readonly database: Database,
    private readonly entry: DatabaseReference,
    private readonly userId: string,
  ) {}

  /** Starts watching the connection before the first write, so a drop during the join is not missed. */
  watch(): void {
    this.unsubscribe = onValue(ref(this.database, '.info/connected'), (snapshot) => {
      if (snapshot.val() !== true) {
        if (this.seenOnline) this.droppedSinceOnline = true;
        return;
      }
      const reconnected = this.droppedSinceOnline;
      this.seenOnline = true;
      this.droppedSinceOnline = false;
      // Written again on every reconnection, also while the first write is still waiting: the client drops the
      // answers to requests it had sent on a connection that went, so that write may never finish.
      if (reconnected)
        void this.write().then(
          () => this.written?.(),
          () => undefined,
        );
    });
  }

  /**
   * The first write, done once it or one made after a reconnection is done; it fails only when the first write
   * is refused before then.
   */
  join(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.written = resolve;
      this.write().then(resolve, reject);
    });
  }

  /** Removal on disconnect first, then the entry: a connection lost in between leaves nothing behind. */
  async write(): Promise<void> {
    if (this.stopped) return;
    await onDisconnect(this.entry).remove();
    if (this.stopped) return;
    await set(this.entry, { user_id: this.userId, ts: serverTimestamp() });
  }

  stop(): void {
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}

/** The app's only client of the realtime database. */
export class FirebaseService {
  private readonly keepers = new Map<string, PresenceKeeper>();

  /** `serverUrl`: where the database server answers plain HTTP requests, for `serverAnswers`. */
  constructor(
    readonly database: Database,
    private readonly serverUrl?: string,
  ) {}

  presenceRef(roomCode: string): DatabaseReference {
    return ref(this.database, `rooms/${requireSegment(roomCode, 'room code')}/presence`);
  }

  messagesRef(roomCode: string): DatabaseReference {
    return ref(this.database, `rooms/${requireSegment(roomCode, 'room code')}/messages`);
  }

  /** Writes the member's presence entry (its removal on disconnect registered first) and keeps it written. */
  async joinRoom(roomCode: string, userId: string): Promise<void> {
    const entry = child(this.presenceRef(roomCode), requireSegment(userId, 'user identifier'));
    const key = keeperKey(roomCode, userId);
    this.keepers.get(key)?.stop();
    const keeper = new PresenceKeeper(this.database, entry, userId);
    this.keepers.set(key, keeper);
    keeper.watch();
    try {
      await keeper.join();
    } catch (error) {
      keeper.stop();
      if (this.keepers.get(key) === keeper) this.keepers.delete(key);
      throw error;
    }
  }

  /**
   * Stops writing the member's entry again on reconnection, leaving the entry
   * itself to the server's removal on disconnect.
   */
  stopKeepingPresence(roomCode: string, userId: string): void {
    const key = keeperKey(roomCode, userId);
    this.keepers.get(key)?.stop();
    this.keepers.delete(key);
  }

  /**
   * Removes the member's presence entry without waiting for the server: offline, the client keeps the removal
   * until it reconnects, and the removal on disconnect covers a connection that never comes back. Never fails.
   */
  async leaveRoom(roomCode: string, userId: string): Promise<void> {
    this.stopKeepingPresence(roomCode, userId);
    try {
      remove(child(this.presenceRef(roomCode), requireSegment(userId, 'user identifier'))).catch(() => undefined);
    } catch {
      // Leaving must always succeed.
    }
  }

  /** A fresh push key for a message of the room; nothing is written yet. */
  newMessageKey(roomCode: string): string {
    return push(this.messagesRef(roomCode)).key as string;
  }

  /**
   * Writes one message under the given key; trimming and length limits belong to the callers. Written again
   * under the same key, a message is never stored twice: a refusal of a key that already holds this very
   * message (its first write got through, the answer did not) counts as stored.
   */
  async writeMessage(roomCode: string, key: string, text: string, userId: string): Promise<void> {
    const entry = child(this.messagesRef(roomCode), requireSegment(key, 'message key'));
    try {
      await set(entry, { user_id: userId, text, timestamp: serverTimestamp() });
    } catch (error) {
      let stored: unknown;
      try {
        stored = (await get(entry)).val();
      } catch {
        throw error;
      }
      if (!isJsonObject(stored) || stored.user_id !== userId || stored.text !== text) throw error;
    }
  }

  /** Writes one message under a fresh key. */
  async sendMessage(roomCode: string, text: string, userId: string): Promise<void> {
    await this.writeMessage(roomCode, this.newMessageKey(roomCode), text, userId);
  }

  /** Whether the database server answers over HTTP within `timeoutMs`, with any status: it can be reached. */
  async serverAnswers(timeoutMs: number): Promise<boolean> {
    if (this.serverUrl === undefined) return false;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      // "no-cors": a browser then hands over the answer of a server that sends no CORS headers, unread.
      await fetch(this.serverUrl, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: controller.signal });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Whether the server answers a question sent over the client's own connection within `timeoutMs`. The
   * question is a read of a place outside every room that the rules refuse: the server must answer it (a
   * refusal is an answer), it reads and changes no data, and no listener's cache can answer it instead.
   */
  async answersOverConnection(timeoutMs: number): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
    const answer = get(ref(this.database, CONNECTION_CHECK_PATH)).then(
      () => true,
      (error: unknown) => isRefusal(error),
    );
    try {
      return await Promise.race([answer, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Has the client connect at once instead of when its back-off next allows. Writes and listens waiting in the
   * client are kept and go out on the new connection; presence entries and their removal on disconnect are
   * written again by their keepers.
   */
  reconnectNow(): void {
    goOffline(this.database);
    goOnline(this.database);
  }

  /** Whether the client is connected to the database: once now, then on every change. */
  listenToConnection(onChange: (connected: boolean) => void): Subscription {
    return subscribe(ref(this.database, '.info/connected'), (value) => value === true, onChange, undefined);
  }

  /** The room's last 200 messages, oldest first, as a complete new list per change. */
  listenToMessages(
    roomCode: string,
    onList: (messages: Message[]) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    const cache = new Map<string, Message>();
    return subscribe(
      query(this.messagesRef(roomCode), limitToLast(MESSAGE_LIMIT)),
      (value) => buildMessageList(value, cache),
      onList,
      onError,
    );
  }

  /** The number of members present in the room, including this one once joined. */
  listenToParticipantCount(
    roomCode: string,
    onCount: (count: number) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    return subscribe(this.presenceRef(roomCode), countParticipants, onCount, onError);
  }

  /** Stops keeping presence entries written; the entries themselves stay until left or disconnected. */
  dispose(): void {
    for (const keeper of this.keepers.values()) keeper.stop();
    this.keepers.clear();
  }
}

/** Read by `answersOverConnection`; nothing is ever stored there. */
export const CONNECTION_CHECK_PATH = 'connection_check';

// The SDK hands over the server's refusal as its text.
function isRefusal(error: unknown): boolean {
  return /permission.denied/i.test(error instanceof Error ? error.message : String(error));
}

function keeperKey(roomCode: string, userId: string): string {
  return `${roomCode}/${userId}`;
}

function subscribe<T>(
  target: Parameters<typeof onValue>[0],
  convert: (value: unknown) => T,
  onValueReady: (value: T) => void,
  onError: ((error: unknown) => void) | undefined,
): Subscription {
  let live = true;
  const unsubscribe = onValue(
    target,
    // The SDK can call back synchronously from onValue when the data is cached; delivering in a
    // microtask keeps every delivery after the caller's own setup, and in the SDK's order.
    (snapshot) =>
      queueMicrotask(() => {
        if (!live) return;
        let converted: T;
        try {
          converted = convert(snapshot.val());
        } catch (error) {
          onError?.(error);
          return;
        }
        onValueReady(converted);
      }),
    (error) =>
      queueMicrotask(() => {
        if (live) onError?.(error);
      }),
  );
  return {
    cancel: async () => {
      if (!live) return;
      live = false;
      unsubscribe();
    },
  };
}
