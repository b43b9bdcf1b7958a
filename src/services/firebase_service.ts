import {
  type Database,
  type DatabaseReference,
  type DataSnapshot,
  child,
  get,
  goOffline,
  goOnline,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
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
import { type JsonObject, isJsonObject } from '../models/json_rules';
import { Message } from '../models/message_model';
import { keyTime, type RoomChannel } from './room_crypto';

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

// The envelope and stored time each shown record was opened from, so an unchanged entry is not opened again.
const openedFrom = new WeakMap<Message, { text: string; stamp: unknown }>();

function sameEntry(cached: Message, entry: JsonObject): boolean {
  const from = openedFrom.get(cached);
  return from !== undefined && from.text === entry.text && from.stamp === (entry.timestamp ?? null);
}

/**
 * How far the database's time may be from the time the sender sealed the message at (inside its key, which
 * the envelope is bound to) before the sealed time is shown instead: a host cannot move a message in time or
 * order by rewriting its stored time, while ordinary clock drift keeps the server's time.
 */
export const TRUSTED_TIME_DRIFT_MS = 5 * 60_000;

function shownTime(key: string, stored: unknown): unknown {
  const sealedAt = keyTime(key);
  if (typeof stored !== 'number' || sealedAt === undefined) return stored;
  return Math.abs(stored - sealedAt) <= TRUSTED_TIME_DRIFT_MS ? stored : sealedAt;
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
    const timestamp = shownTime(key, entry.timestamp ?? null);
    message = Message.fromJson({ id: key, user_id: userId, text: plain, timestamp });
  } catch {
    return undefined;
  }
  openedFrom.set(message, { text, stamp: entry.timestamp ?? null });
  return message;
}

/**
 * New entries opened at once when many arrive together (entering a room): the newest, about a screenful, so
 * they show before the older ones are opened.
 */
export const FIRST_SLICE = 20;
/**
 * The older new entries are opened this many at a time, each slice in a task of its own after a frame has been
 * drawn, so that no slice's rows are laid out with another's: a slice of long messages on a slow phone stays
 * well under 50 ms (a reader scrolling the newest messages meanwhile is not held up).
 */
export const LATER_SLICE = 20;

/**
 * Runs `task` in a task of its own after the next frame on the web (a hidden page draws none: then after
 * 100 ms); a way to call it off.
 */
function afterFrame(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined') {
    timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  const fallback = setTimeout(() => {
    cancelAnimationFrame(frame);
    task();
  }, 100);
  // Behind the timers the frame itself sets (the list's size reports, which read the layout): run before
  // them, a slice's new rows would be laid out inside those reports' task instead of the frame's.
  const frame = requestAnimationFrame(() => {
    clearTimeout(fallback);
    timer = setTimeout(() => (timer = setTimeout(task, 0)), 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    clearTimeout(timer);
  };
}

function entryTime(entry: JsonObject): number {
  return typeof entry.timestamp === 'number' ? entry.timestamp : 0;
}

// A key the SDK reads as an array index.
const INDEX_KEY = /^(0|[1-9]\d{0,8})$/;

// Oldest first; equal timestamps (a history written at once) keep key order.
function shownBefore(a: Message, b: Message): number {
  return a.timestamp.getTime() - b.timestamp.getTime() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * The messages of a room's window, kept entry by entry as they come, go and change, so one new message costs
 * the same whatever the window holds. Each entry is opened once: an unchanged entry stays the same record (so
 * list rows can skip re-rendering), and one that did not open (tampered, copied, another version, plain text)
 * is not tried again until it changes. New entries wait until `open`, which opens them newest first.
 */
export class MessageWindow {
  private readonly records: Map<string, Message>;
  private order: Message[];
  // Entries waiting to be opened, by key.
  private readonly waiting = new Map<string, JsonObject>();
  // Entries that did not open, by key: the text they held.
  private readonly refused = new Map<string, unknown>();
  private changed = false;
  // Every child's key, whatever it holds, and how many of them read as array indices.
  private readonly present = new Set<string>();
  private indexKeys = 0;

  /** `records`: the shown records by id, kept up to date here (buildMessageList hands in its cache). */
  constructor(
    private readonly channel: RoomChannel,
    records: Map<string, Message> = new Map(),
  ) {
    this.records = records;
    this.order = [...records.values()].sort(shownBefore);
    for (const key of records.keys()) this.note(key);
  }

  /** New entries not opened yet. */
  get unopened(): number {
    return this.waiting.size;
  }

  /**
   * True when the SDK would hand the children over as an array (every key an index, few gaps): the location
   * was overwritten with a list, which is no room's messages.
   */
  get readsAsList(): boolean {
    if (this.indexKeys === 0 || this.indexKeys < this.present.size) return false;
    let highest = 0;
    for (const key of this.present) highest = Math.max(highest, Number(key));
    return highest < 2 * this.present.size;
  }

  /** A child added or changed. */
  put(key: string, entry: unknown): void {
    if (!isJsonObject(entry)) {
      this.remove(key);
      this.note(key);
      return;
    }
    const record = this.records.get(key);
    if (record !== undefined && sameEntry(record, entry)) return;
    if (record === undefined && this.refused.has(key) && this.refused.get(key) === entry.text) return;
    this.remove(key);
    this.note(key);
    this.waiting.set(key, entry);
  }

  remove(key: string): void {
    if (this.present.delete(key) && INDEX_KEY.test(key)) this.indexKeys--;
    this.waiting.delete(key);
    this.refused.delete(key);
    const record = this.records.get(key);
    if (record === undefined) return;
    this.records.delete(key);
    const at = this.indexOf(record);
    if (at >= 0) this.order.splice(at, 1);
    this.changed = true;
  }

  /** Makes the window hold exactly the entries of one whole value of the "messages" location. */
  replace(value: unknown): void {
    if (value === null || value === undefined) value = {};
    if (!isJsonObject(value)) throw new TypeError('messages: expected an object of messages');
    for (const key of [...this.present]) if (!Object.prototype.hasOwnProperty.call(value, key)) this.remove(key);
    for (const key of Object.keys(value)) this.put(key, value[key]);
  }

  /** Opens at most `slice` waiting entries, newest first; true when the shown list changed since the last call. */
  open(slice = Infinity): boolean {
    if (this.waiting.size > 0) {
      const fresh = [...this.waiting];
      // Newest first: what shows at the end of the list is ready first.
      fresh.sort(([ka, a], [kb, b]) => entryTime(b) - entryTime(a) || (ka < kb ? 1 : ka > kb ? -1 : 0));
      if (fresh.length > slice) fresh.length = slice;
      for (const [key, entry] of fresh) {
        this.waiting.delete(key);
        const message = openEntry(key, entry, this.channel);
        if (message === undefined) {
          this.refused.set(key, entry.text);
          continue;
        }
        this.records.set(key, message);
        this.order.splice(this.insertionPoint(message), 0, message);
        this.changed = true;
      }
    }
    const changed = this.changed;
    this.changed = false;
    return changed;
  }

  /** The shown records, oldest first, as a new list. */
  list(): Message[] {
    return this.order.slice();
  }

  private note(key: string): void {
    if (this.present.has(key)) return;
    this.present.add(key);
    if (INDEX_KEY.test(key)) this.indexKeys++;
  }

  // Binary search: new messages land at the end, so this is about one comparison per step.
  private insertionPoint(message: Message): number {
    let low = 0;
    let high = this.order.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (shownBefore(this.order[middle], message) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private indexOf(record: Message): number {
    const at = this.insertionPoint(record);
    return this.order[at] === record ? at : this.order.indexOf(record);
  }
}

/**
 * Turns one value of a room's "messages" location into the sorted message list, every entry opened (see
 * MessageWindow). `cache` holds the records of the previous list by id; a message that has not changed comes
 * back as the same object and is not opened again. The cache is updated to hold exactly the records of the
 * returned list.
 */
export function buildMessageList(
  value: unknown,
  channel: RoomChannel,
  cache: Map<string, Message> = new Map(),
): Message[] {
  const kept = new MessageWindow(channel, cache);
  kept.replace(value);
  kept.open();
  return kept.list();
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
   * member can write entries that stay last for good. Entries come one by one (child events), so a new
   * message costs the same in a full room as in an empty one; the whole value is read once, at the start.
   */
  listenToMessages(
    room: RoomChannel,
    onList: (messages: Message[]) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    const shown = new MessageWindow(room);
    const target = query(this.messagesRef(room), orderByChild('timestamp'), limitToLast(MESSAGE_LIMIT));
    let live = true;
    let failed = false;
    // Nothing is delivered before the first whole value: the first list is the newest slice of all of it.
    let started = false;
    let due = false;
    let later: (() => void) | undefined;
    const deliver = (slice: number, always: boolean) => {
      if (!live) return;
      if (shown.readsAsList) {
        onError?.(new TypeError('messages: expected an object of messages'));
        return;
      }
      if (shown.open(slice) || always) onList(shown.list());
      // The entries left unopened follow in their own tasks, so the newest slice is drawn first.
      later?.();
      later = shown.unopened === 0 ? undefined : afterFrame(() => deliver(LATER_SLICE, false));
    };
    // The SDK can call back synchronously when the data is cached, and raises one change as several child
    // events: they are applied at once and delivered together in a microtask, after the caller's own setup.
    const changed = () => {
      if (!started || due) return;
      due = true;
      queueMicrotask(() => {
        due = false;
        deliver(FIRST_SLICE, false);
      });
    };
    const fail = (error: unknown) =>
      queueMicrotask(() => {
        if (!live || failed) return;
        failed = true;
        onError?.(error);
      });
    const put = (snapshot: DataSnapshot) => {
      if (!live || snapshot.key === null) return;
      shown.put(snapshot.key, snapshot.val());
      changed();
    };
    const unsubscribes = [
      onChildAdded(target, put, fail),
      onChildChanged(target, put, fail),
      onChildRemoved(
        target,
        (snapshot) => {
          if (!live || snapshot.key === null) return;
          shown.remove(snapshot.key);
          changed();
        },
        fail,
      ),
      // Raised after the child events of the first data, once: the window is complete, the first list is due.
      onValue(
        target,
        () =>
          queueMicrotask(() => {
            if (!live) return;
            started = true;
            deliver(FIRST_SLICE, true);
          }),
        fail,
        { onlyOnce: true },
      ),
    ];
    return {
      cancel: async () => {
        if (!live) return;
        live = false;
        later?.();
        for (const unsubscribe of unsubscribes) unsubscribe();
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
