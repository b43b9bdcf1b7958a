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
  orderByChild,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
} from 'firebase/database';

import { MessageFailure } from '../models/failure';
import { JsonObject, isJsonObject } from '../models/json_rules';
import { Message } from '../models/message_model';
import type { RoomChannel } from './room_crypto';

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

// The envelope each shown record was opened from, so an unchanged entry is not opened again.
const openedFrom = new WeakMap<Message, string>();

function sameEntry(cached: Message, entry: JsonObject): boolean {
  return openedFrom.get(cached) === entry.text && (entry.timestamp ?? 0) === cached.timestamp.getTime();
}

/** The record of one stored entry as this member sees it; undefined when it does not open or is malformed. */
function openEntry(key: string, entry: JsonObject, channel: RoomChannel): Message | undefined {
  const { user_id: sender, text } = entry;
  if (typeof sender !== 'string' || typeof text !== 'string') return undefined;
  const plain = channel.open(key, sender, text);
  if (plain === undefined) return undefined;
  // "Own" comes from the key, which only this member can make: a copied sender field proves nothing.
  const userId = channel.isOwnKey(key) ? channel.userId : sender;
  let message: Message;
  try {
    message = Message.fromJson({ id: key, user_id: userId, text: plain, timestamp: entry.timestamp ?? null });
  } catch {
    return undefined;
  }
  openedFrom.set(message, text);
  return message;
}

/**
 * Turns one value of a room's "messages" location into the sorted message list.
 * `cache` holds the records of the previous list by id; a message that has not
 * changed comes back as the same object and is not opened again, so list rows can
 * skip re-rendering. Entries that do not open (tampered, copied, another version,
 * plain text) are left out like malformed ones. The cache is updated to hold
 * exactly the records of the returned list.
 */
export function buildMessageList(
  value: unknown,
  channel: RoomChannel,
  cache: Map<string, Message> = new Map(),
): Message[] {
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
    const message = cached !== undefined && sameEntry(cached, entry) ? cached : openEntry(key, entry, channel);
    if (message === undefined) continue;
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
    private readonly member: string,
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
    await set(this.entry, { user_id: this.member, ts: serverTimestamp() });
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

  presenceRef(room: RoomChannel): DatabaseReference {
    return ref(this.database, `rooms/${requireSegment(room.place, 'room id')}/presence`);
  }

  messagesRef(room: RoomChannel): DatabaseReference {
    return ref(this.database, `rooms/${requireSegment(room.place, 'room id')}/messages`);
  }

  /** Writes the member's presence entry (its removal on disconnect registered first) and keeps it written. */
  async joinRoom(room: RoomChannel): Promise<void> {
    const entry = child(this.presenceRef(room), requireSegment(room.member, 'member'));
    const key = keeperKey(room);
    this.keepers.get(key)?.stop();
    const keeper = new PresenceKeeper(this.database, entry, room.member);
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
  stopKeepingPresence(room: RoomChannel): void {
    const key = keeperKey(room);
    this.keepers.get(key)?.stop();
    this.keepers.delete(key);
  }

  /**
   * Removes the member's presence entry without waiting for the server: offline, the client keeps the removal
   * until it reconnects, and the removal on disconnect covers a connection that never comes back. Never fails.
   */
  async leaveRoom(room: RoomChannel): Promise<void> {
    this.stopKeepingPresence(room);
    try {
      remove(child(this.presenceRef(room), requireSegment(room.member, 'member'))).catch(() => undefined);
    } catch {
      // Leaving must always succeed.
    }
  }

  /** A fresh message key of the room, one this member can later recognise as its own; nothing is written yet. */
  newMessageKey(room: RoomChannel): string {
    return room.newKey();
  }

  /**
   * Writes one sealed message under the given key; trimming and length limits belong to the callers. Written
   * again under the same key, a message is never stored twice: a refusal of a key that already holds this very
   * envelope (its first write got through, the answer did not) counts as stored.
   */
  async writeMessage(room: RoomChannel, key: string, envelope: string): Promise<void> {
    const entry = child(this.messagesRef(room), requireSegment(key, 'message key'));
    try {
      await set(entry, { user_id: room.member, text: envelope, timestamp: serverTimestamp() });
    } catch (error) {
      let stored: unknown;
      try {
        stored = (await get(entry)).val();
      } catch {
        throw error;
      }
      if (!isJsonObject(stored) || stored.user_id !== room.member || stored.text !== envelope) throw error;
    }
  }

  /** Seals a text and writes it under a fresh key. */
  async sendMessage(room: RoomChannel, text: string): Promise<void> {
    const key = this.newMessageKey(room);
    await this.writeMessage(room, key, room.seal(key, text));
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

  /**
   * The room's last 200 messages by the server's time, oldest first, as a complete new list per change. The
   * server's time (the rules hold it to the moment of the write) and not the key orders the window, so no
   * member can write entries that stay last for good.
   */
  listenToMessages(
    room: RoomChannel,
    onList: (messages: Message[]) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    const cache = new Map<string, Message>();
    return subscribe(
      query(this.messagesRef(room), orderByChild('timestamp'), limitToLast(MESSAGE_LIMIT)),
      (value) => buildMessageList(value, room, cache),
      onList,
      onError,
    );
  }

  /** The number of members present in the room, including this one once joined. */
  listenToParticipantCount(
    room: RoomChannel,
    onCount: (count: number) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    return subscribe(this.presenceRef(room), countParticipants, onCount, onError);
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

function keeperKey(room: RoomChannel): string {
  return `${room.place}/${room.member}`;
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
