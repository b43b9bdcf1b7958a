import { Message, type SendState } from '../models/message_model';
import { MAX_KEPT_PER_ROOM, type UnsentMessage } from '../models/unsent_message';

/** How long a message may wait for the database's acknowledgement before it shows as not sent. */
export const SEND_TIME_LIMIT_MS = 10_000;

/** Writes one sealed message under its key; resolves once the database has stored it. */
export type MessageWriter = (roomCode: string, key: string, sealed: string, userId: string) => Promise<void>;

/** Told the room's unsent messages (the oldest `MAX_KEPT_PER_ROOM`, oldest first) each time they change. */
export type UnsentKeeper = (roomCode: string, messages: UnsentMessage[]) => void;

interface Outgoing {
  readonly key: string;
  readonly roomCode: string;
  readonly text: string;
  readonly sealed: string;
  readonly userId: string;
  /** Local time of the tap: where the message sorts while the stream does not hold it. */
  readonly createdAt: Date;
  state: SendState;
  /** The write handed to the database client that has neither been acknowledged nor refused yet. */
  inFlight: Promise<void> | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The record shown for this message, kept while nothing it shows changes. */
  shown: { base: Message | undefined; message: Message } | undefined;
}

function newEntry(message: UnsentMessage): Outgoing {
  const { roomCode, key, text, sealed, userId, createdAt, state } = message;
  return {
    key,
    roomCode,
    text,
    sealed,
    userId,
    createdAt: new Date(createdAt),
    state,
    inFlight: undefined,
    timer: undefined,
    shown: undefined,
  };
}

export interface OutgoingOptions {
  /** How long a write may go unanswered before its message shows as not sent. */
  timeLimitMs?: number;
  keep?: UnsentKeeper;
  /** Told when a message is marked not sent because its time limit passed without an answer. */
  onTimedOut?: (waitedMs: number) => void;
}

/**
 * This member's messages that are not yet stored, from the tap until the database acknowledges them.
 *
 * A write the client could not deliver stays queued in it and is delivered after a reconnection, so a message
 * that timed out may still arrive: it is marked not sent, but its write is kept, and a retry waits for that same
 * write again instead of starting a second one. Only a write the database refused is written again, under the
 * same key, so a message is stored at most once however often it is retried.
 */
export class OutgoingMessages {
  private readonly entries = new Map<string, Outgoing>();
  private disposed = false;
  private readonly timeLimitMs: number;
  private readonly keep: UnsentKeeper;
  private readonly onTimedOut: (waitedMs: number) => void;

  constructor(
    private readonly write: MessageWriter,
    private readonly onChange: () => void,
    options: OutgoingOptions = {},
  ) {
    this.timeLimitMs = options.timeLimitMs ?? SEND_TIME_LIMIT_MS;
    this.keep = options.keep ?? (() => undefined);
    this.onTimedOut = options.onTimedOut ?? (() => undefined);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Starts sending; the promise settles with the database's answer (a refusal rejects it). */
  send(roomCode: string, key: string, text: string, sealed: string, userId: string): Promise<void> {
    const entry = newEntry({ roomCode, key, text, sealed, userId, createdAt: Date.now(), state: 'pending' });
    this.entries.set(key, entry);
    const result = this.attempt(entry);
    this.changed(entry);
    return result;
  }

  /**
   * Takes back messages kept from an earlier run and writes each again under its own key: one the database
   * already holds counts as stored, one it never got is stored once. Those shown as not sent stay so until
   * the write gets through (a tap waits on that same write); the pending ones start their time limit anew.
   * Messages already here are left as they are.
   */
  restore(kept: readonly UnsentMessage[]): void {
    if (this.disposed) return;
    const added: Outgoing[] = [];
    for (const message of kept) {
      if (this.entries.has(message.key)) continue;
      const entry = newEntry(message);
      this.entries.set(entry.key, entry);
      added.push(entry);
    }
    for (const entry of added) void this.attempt(entry).catch(() => undefined);
    if (added.length > 0) this.changed(added[0]);
  }

  /** Sends a message shown as not sent again; false when there is no such message. */
  retry(key: string): boolean {
    const entry = this.entries.get(key);
    if (!entry || entry.state !== 'failed') return false;
    entry.state = 'pending';
    if (entry.inFlight) this.startClock(entry);
    else void this.attempt(entry).catch(() => undefined);
    this.changed(entry);
    return true;
  }

  /**
   * The stored list with this member's unsent messages in it: a message the stream already holds (the client's
   * own echo of a write not yet acknowledged) is marked with its send state, the others are put in by the time
   * of their tap. Records that do not change come back as the same objects.
   */
  merge(stored: readonly Message[]): Message[] {
    if (this.entries.size === 0) return stored as Message[];
    const rest = new Map(this.entries);
    const out: Message[] = [];
    const storedIds = new Set(stored.map((m) => m.id));
    const extras = [...this.entries.values()].filter((e) => !storedIds.has(e.key));
    extras.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    let next = 0;
    const putExtrasBefore = (time: number) => {
      while (next < extras.length && extras[next].createdAt.getTime() <= time) {
        out.push(this.shownRecord(extras[next], undefined));
        rest.delete(extras[next].key);
        next++;
      }
    };
    for (const message of stored) {
      putExtrasBefore(message.timestamp.getTime());
      const entry = rest.get(message.id);
      if (entry) {
        out.push(this.shownRecord(entry, message));
        rest.delete(message.id);
      } else out.push(message);
    }
    putExtrasBefore(Infinity);
    return out;
  }

  /**
   * Forgets every message here (leaving or switching rooms; what is kept on the device is the caller's to
   * drop); writes still queued in the client may yet arrive.
   */
  clear(): void {
    for (const entry of this.entries.values()) if (entry.timer !== undefined) clearTimeout(entry.timer);
    const had = this.entries.size > 0;
    this.entries.clear();
    if (had) this.onChange();
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }

  private attempt(entry: Outgoing): Promise<void> {
    let written: Promise<void>;
    try {
      written = this.write(entry.roomCode, entry.key, entry.sealed, entry.userId);
    } catch (error) {
      written = Promise.reject(error);
    }
    entry.inFlight = written;
    this.startClock(entry);
    return written.then(
      () => {
        if (entry.inFlight === written) entry.inFlight = undefined;
        this.settle(entry, undefined);
      },
      (error: unknown) => {
        if (entry.inFlight === written) entry.inFlight = undefined;
        this.settle(entry, 'failed');
        throw error;
      },
    );
  }

  private startClock(entry: Outgoing): void {
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      if (this.entries.get(entry.key) !== entry || entry.state !== 'pending') return;
      entry.state = 'failed';
      this.changed(entry);
      this.onTimedOut(this.timeLimitMs);
    }, this.timeLimitMs);
  }

  /** Acknowledged (state absent) or refused. */
  private settle(entry: Outgoing, state: SendState | undefined): void {
    if (this.disposed || this.entries.get(entry.key) !== entry) return;
    if (state === undefined) {
      if (entry.timer !== undefined) clearTimeout(entry.timer);
      this.entries.delete(entry.key);
    } else {
      // A retry may already have started another write; its answer decides.
      if (entry.inFlight) return;
      if (entry.timer !== undefined) clearTimeout(entry.timer);
      entry.timer = undefined;
      entry.state = state;
    }
    this.changed(entry);
  }

  private changed(entry: Outgoing): void {
    const room = entry.roomCode;
    const unsent = [...this.entries.values()].filter((e) => e.roomCode === room);
    unsent.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    this.keep(
      room,
      unsent.slice(0, MAX_KEPT_PER_ROOM).map(({ roomCode, key, text, sealed, userId, createdAt, state }) => ({
        roomCode,
        key,
        text,
        sealed,
        userId,
        createdAt: createdAt.getTime(),
        state,
      })),
    );
    this.onChange();
  }

  private shownRecord(entry: Outgoing, base: Message | undefined): Message {
    const cached = entry.shown;
    if (cached && cached.base === base && cached.message.sendState === entry.state) return cached.message;
    const message = base
      ? new Message(base.id, base.userId, base.text, base.timestamp, entry.state)
      : new Message(entry.key, entry.userId, entry.text, entry.createdAt, entry.state);
    entry.shown = { base, message };
    return message;
  }
}
