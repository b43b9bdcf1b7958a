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
 * New entries opened at once when many arrive together (entering a room): the newest, about a screenful, so
 * they show before the older ones are opened.
 */
export const FIRST_SLICE = 20;
/** The older new entries are opened this many at a time, each slice in a task of its own. */
export const LATER_SLICE = 50;

/**
 * Turns values of a room's "messages" location into sorted message lists, opening each entry once: an
 * unchanged entry comes back as the same record (so list rows can skip re-rendering), and one that did not
 * open (tampered, copied, another version, plain text) is not tried again until it changes. New entries open
 * newest first, at most `slice` per value; `unopened` says how many are left for the next call.
 */
export class MessageOpener {
  private readonly cache: Map<string, Message>;
  // Entries that did not open, by key: the text they held.
  private readonly refused = new Map<string, unknown>();
  private _unopened = 0;

  /** `cache` holds the records of the previous list by id; it is updated to hold exactly those of the new one. */
  constructor(
    private readonly channel: RoomChannel,
    cache: Map<string, Message> = new Map(),
  ) {
    this.cache = cache;
  }

  /** New entries of the last value that were left for a later call. */
  get unopened(): number {
    return this._unopened;
  }

  build(value: unknown, slice = Infinity): Message[] {
    this._unopened = 0;
    if (value === null || value === undefined) {
      this.cache.clear();
      this.refused.clear();
      return [];
    }
    if (!isJsonObject(value)) throw new TypeError('messages: expected an object of messages');
    const list: Message[] = [];
    const next = new Map<string, Message>();
    const fresh: [string, JsonObject][] = [];
    const refused = new Map<string, unknown>();
    for (const key of Object.keys(value)) {
      const entry = value[key];
      if (!isJsonObject(entry)) continue;
      const cached = this.cache.get(key);
      if (cached !== undefined && sameEntry(cached, entry)) {
        list.push(cached);
        next.set(key, cached);
      } else if (this.refused.has(key) && this.refused.get(key) === entry.text) {
        refused.set(key, entry.text);
      } else fresh.push([key, entry]);
    }
    // Newest first: what shows at the end of the list is ready first.
    fresh.sort(([ka, a], [kb, b]) => entryTime(b) - entryTime(a) || (ka < kb ? 1 : ka > kb ? -1 : 0));
    if (fresh.length > slice) {
      this._unopened = fresh.length - slice;
      fresh.length = slice;
    }
    for (const [key, entry] of fresh) {
      const message = openEntry(key, entry, this.channel);
      if (message === undefined) {
        refused.set(key, entry.text);
        continue;
      }
      list.push(message);
      next.set(key, message);
    }
    // Equal timestamps (a history written at once) keep key order.
    list.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    this.cache.clear();
    for (const [key, message] of next) this.cache.set(key, message);
    this.refused.clear();
    for (const [key, text] of refused) this.refused.set(key, text);
    return list;
  }
}

function entryTime(entry: JsonObject): number {
  return typeof entry.timestamp === 'number' ? entry.timestamp : 0;
}

/**
 * Turns one value of a room's "messages" location into the sorted message list, every entry opened (see
 * MessageOpener). `cache` holds the records of the previous list by id; a message that has not changed comes
 * back as the same object and is not opened again. The cache is updated to hold exactly the records of the
 * returned list.
 */
export function buildMessageList(
  value: unknown,
  channel: RoomChannel,
  cache: Map<string, Message> = new Map(),
): Message[] {
  return new MessageOpener(channel, cache).build(value);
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
   * The room's last 200 messages by the server's time, oldest first, as a new list per change; when many
   * entries are new (entering the room) the newest show first and the older ones follow in later lists. The
   * server's time (the rules hold it to the moment of the write) and not the key orders the window, so no
   * member can write entries that stay last for good.
   */
  listenToMessages(
    room: RoomChannel,
    onList: (messages: Message[]) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    const opener = new MessageOpener(room);
    let latest: unknown;
    let live = true;
    let later: ReturnType<typeof setTimeout> | undefined;
    // The entries a value left unopened follow in their own tasks, so the newest slice is drawn first.
    const openMore = () => {
      clearTimeout(later);
      later = undefined;
      if (opener.unopened === 0) return;
      later = setTimeout(() => {
        later = undefined;
        if (!live) return;
        let list: Message[];
        try {
          list = opener.build(latest, LATER_SLICE);
        } catch (error) {
          onError?.(error);
          return;
        }
        onList(list);
        openMore();
      }, 0);
    };
    const stream = subscribe(
      query(this.messagesRef(room), orderByChild('timestamp'), limitToLast(MESSAGE_LIMIT)),
      (value) => {
        latest = value;
        return opener.build(value, FIRST_SLICE);
      },
      (list) => {
        onList(list);
        openMore();
      },
      onError,
    );
    return {
      cancel: async () => {
        live = false;
        clearTimeout(later);
        await stream.cancel();
      },
    };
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
