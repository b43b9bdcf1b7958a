// Letting a typed code + PIN in through a member: the joiner knocks at `rooms/<place>/knocks/<id>` with its
// CPace share; a member's app that holds the room key answers with its share and the key sealed under the
// exchange's session key; the joiner confirms. The database only relays shares, a sealed box and a tag:
// none of them can be checked against a PIN guess afterwards, so every guess costs one live exchange,
// and the member refuses exchanges past its failure budget.
import {
  type Database,
  type Unsubscribe,
  onChildAdded,
  onDisconnect,
  onValue,
  ref,
  remove,
  set,
} from 'firebase/database';

import { type Answer, type MemberRun, joinerOpen, joinerStart, memberAnswer, memberConfirms } from './knock_exchange';

export { knockPassword } from './knock_exchange';

export const FAILURES_PER_HOUR = 10;
const HOUR_MS = 3_600_000;

/** What lies at `rooms/<place>/knocks/<id>`, each field written once, in this order. */
export interface KnockRecord {
  /** The joiner's CPace share. */
  a: string;
  /** The member's answer: its share and the sealed room key, or a refusal. */
  b?: Answer | { refused: true };
  /** The joiner's key confirmation (or, after a failed opening, random bytes of the same length). */
  c?: string;
}

export type KnockFailure = 'wrong-password' | 'refused' | 'cancelled' | 'bad-answer' | 'removed';

export class KnockError extends Error {
  constructor(readonly reason: KnockFailure) {
    super(`knock failed: ${reason}`);
    this.name = 'KnockError';
  }
}

export function knocksPath(place: string): string {
  return `rooms/${place}/knocks`;
}

// ---------------------------------------------------------------------------------------------------------
// The joiner's side

export interface KnockOptions {
  db: Database;
  /** The knock place the backend gives for an active code. */
  place: string;
  /** `knockPassword(code, pin)`. */
  password: Uint8Array;
  /** Cancels the wait (a knock nobody answers waits for ever otherwise). */
  signal?: AbortSignal;
  /** Called once the knock is written, so the caller can say the room is waiting for a member. */
  onWaiting?: () => void;
}

/** Knocks and waits for a member; resolves with the room key, rejects with a KnockError. */
export function knock(options: KnockOptions): Promise<Uint8Array> {
  const { db, place, password, signal } = options;
  const run = joinerStart(place, password);
  const at = ref(db, `${knocksPath(place)}/${run.knockId}`);

  return new Promise<Uint8Array>((resolve, reject) => {
    let stop: Unsubscribe | undefined;
    let done = false;
    let answered = false;

    const end = (outcome: { key: Uint8Array } | { reason: KnockFailure }, removeKnock: boolean) => {
      if (done) return;
      done = true;
      stop?.();
      signal?.removeEventListener('abort', onAbort);
      if (removeKnock) void remove(at).catch(() => undefined);
      if ('key' in outcome) resolve(outcome.key);
      else reject(new KnockError(outcome.reason));
    };
    const onAbort = () => end({ reason: 'cancelled' }, true);
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort);

    const onAnswer = async (record: KnockRecord | null) => {
      if (done || answered) return;
      if (record === null) return end({ reason: 'removed' }, false);
      const b = record.b;
      if (!b) return;
      answered = true;
      if ('refused' in b) return end({ reason: 'refused' }, true);
      const opened = joinerOpen(run, b);
      // The member counts this run either way; a random tag tells it "no" at once.
      try {
        await set(ref(db, `${knocksPath(place)}/${run.knockId}/c`), opened.c);
      } catch {
        // The member then counts the run as failed; the key, if any, is still good.
      }
      if (opened.key) end({ key: opened.key }, false);
      else end({ reason: opened.malformed ? 'bad-answer' : 'wrong-password' }, false);
    };

    // The knock goes with the joiner's connection if no member ever cleans it up.
    void onDisconnect(at)
      .remove()
      .then(() => (done ? undefined : set(at, { a: run.a })))
      .then(() => {
        if (done) return;
        options.onWaiting?.();
        stop = onValue(
          at,
          (snap) => void onAnswer(snap.val() as KnockRecord | null),
          () => end({ reason: 'removed' }, true),
        );
      })
      .catch(() => end({ reason: 'removed' }, true));
  });
}

// ---------------------------------------------------------------------------------------------------------
// The member's side

/**
 * Failed exchanges of one room in the last hour. A run counts as failed from the moment it is answered
 * until the joiner's confirmation checks out, so a joiner that never confirms still spends a guess.
 */
export class FailureBudget {
  private readonly runs = new Map<string, { at: number; confirmed: boolean }>();

  constructor(
    private readonly limit = FAILURES_PER_HOUR,
    private readonly now: () => number = Date.now,
    private readonly windowMs = HOUR_MS,
  ) {}

  failures(): number {
    const since = this.now() - this.windowMs;
    let n = 0;
    for (const [id, run] of this.runs) {
      if (run.at < since) this.runs.delete(id);
      else if (!run.confirmed) n++;
    }
    return n;
  }

  canAnswer(): boolean {
    return this.failures() < this.limit;
  }

  begin(id: string): void {
    this.runs.set(id, { at: this.now(), confirmed: false });
  }

  confirm(id: string): void {
    const run = this.runs.get(id);
    if (run) run.confirmed = true;
  }
}

export type KnockOutcome = 'admitted' | 'failed' | 'refused';

export interface AnswerOptions {
  db: Database;
  place: string;
  password: Uint8Array;
  roomKey: Uint8Array;
  /** One per room, kept across answerers of the same room. */
  budget: FailureBudget;
  onOutcome?: (knockId: string, outcome: KnockOutcome) => void;
}

/** Answers every knock at the place, those already waiting first, until `stop()`. */
export function answerKnocks(options: AnswerOptions): { stop: () => void } {
  const { db, place, password, roomKey, budget } = options;
  if (roomKey.length !== 32) throw new Error('room key of the wrong length');
  const watches = new Map<string, Unsubscribe>();
  let stopped = false;

  const settle = (knockId: string, outcome: KnockOutcome) => {
    const unsubscribe = watches.get(knockId);
    watches.delete(knockId);
    unsubscribe?.();
    options.onOutcome?.(knockId, outcome);
  };

  const answer = async (knockId: string, record: KnockRecord | null) => {
    if (stopped || !record || record.b !== undefined || watches.has(knockId)) return;
    const at = ref(db, `${knocksPath(place)}/${knockId}`);
    // The rules let `b` be written once: a second member's answer is refused, not merged.
    const claimAnswer = (b: KnockRecord['b']) => set(ref(db, `${knocksPath(place)}/${knockId}/b`), b);
    if (!budget.canAnswer()) {
      await claimAnswer({ refused: true }).catch(() => undefined);
      return settle(knockId, 'refused');
    }
    budget.begin(knockId);
    let run: MemberRun;
    try {
      run = memberAnswer(place, password, roomKey, knockId, record.a);
    } catch {
      await remove(at).catch(() => undefined);
      return settle(knockId, 'failed');
    }
    watches.set(knockId, () => undefined);
    let claimed = false;
    try {
      await claimAnswer(run.answer);
      claimed = true;
    } catch {
      claimed = false;
    }
    if (!claimed) {
      // Another member answered first: that one counts the run.
      watches.delete(knockId);
      budget.confirm(knockId);
      return;
    }
    // One watch on the knock: the joiner's confirmation, or its knock gone (cancelled) before confirming,
    // which leaves the run counted as failed.
    let settled = false;
    const unsubscribe = onValue(at, (snap) => {
      if (settled) return;
      const record = snap.val() as KnockRecord | null;
      if (record !== null && record.c === undefined) return;
      settled = true;
      const admitted = record !== null && memberConfirms(run, record.c);
      if (admitted) budget.confirm(knockId);
      if (record) void remove(at).catch(() => undefined);
      settle(knockId, admitted ? 'admitted' : 'failed');
    });
    if (settled) unsubscribe();
    else watches.set(knockId, unsubscribe);
  };

  const stopAdded = onChildAdded(ref(db, knocksPath(place)), (snap) => {
    void answer(snap.key!, snap.val() as KnockRecord | null);
  });

  return {
    stop: () => {
      stopped = true;
      stopAdded();
      for (const unsubscribe of watches.values()) unsubscribe();
      watches.clear();
    },
  };
}
