import { readUnsentMessages, type UnsentMessage, writeUnsentMessages } from '../models/unsent_message';
import { type KeyValueStore, PreferenceKeys } from '../services/preferences_store';

/**
 * Keeps this member's unsent messages in the preferences store, one entry per room, so that a reload or a
 * killed app does not lose them. All store work runs one step at a time in call order: a room's messages are
 * read before anything is written over them, and a write always carries the latest list given for the room.
 * The store failing only means the messages are not kept; sending goes on as before.
 */
export class KeptMessages {
  private tail: Promise<void> = Promise.resolve();
  // The list each room is to be written with, until its queued write runs.
  private readonly pending = new Map<string, readonly UnsentMessage[]>();
  private closed = false;

  constructor(private readonly store: KeyValueStore) {}

  /** Reads the room's kept messages and hands them to `apply`, after every store step asked for earlier. */
  restore(roomCode: string, apply: (messages: UnsentMessage[]) => void): Promise<void> {
    return this.enqueue(async () => {
      const text = await this.store.getItem(PreferenceKeys.unsentMessages(roomCode));
      if (!this.closed) apply(readUnsentMessages(text, roomCode));
    });
  }

  /** The room's unsent messages are now these (oldest first); an empty list removes the room's entry. */
  keep(roomCode: string, messages: readonly UnsentMessage[]): void {
    if (this.closed) return;
    const queued = this.pending.has(roomCode);
    this.pending.set(roomCode, messages);
    if (queued) return;
    void this.enqueue(async () => {
      const latest = this.pending.get(roomCode);
      this.pending.delete(roomCode);
      if (latest === undefined) return;
      const key = PreferenceKeys.unsentMessages(roomCode);
      if (latest.length === 0) await this.store.removeItem(key);
      else await this.store.setItem(key, writeUnsentMessages(latest));
    });
  }

  /** Drops the room's kept messages, including a write still queued for it. */
  forget(roomCode: string): Promise<void> {
    this.pending.delete(roomCode);
    return this.enqueue(() => this.store.removeItem(PreferenceKeys.unsentMessages(roomCode)));
  }

  /** Nothing new is read or kept; writes already asked for still run, so what the store holds stays right. */
  close(): void {
    this.closed = true;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.tail.then(step).catch(() => {
      // The store refused; the messages still go out from memory, they are only not kept.
    });
    this.tail = run;
    return run;
  }
}
