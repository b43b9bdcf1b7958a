// Letting a typed code + PIN in through a member: the joiner knocks at `rooms/<place>/knocks/<id>` with its
// CPace share; a member's app that holds the room key answers with its share and the key sealed under the
// exchange's session key; the joiner confirms. The database only relays shares, a sealed box and a tag:
// none of them can be checked against a PIN guess afterwards, so every guess costs one live exchange,
// and the member refuses exchanges past its failure budget.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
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

import { CpaceError, type CpaceState, finish, lvCat, start } from './cpace';
import { fromBase64Url, toBase64Url } from './room_crypto';
import { secureRandomBytes } from './secure_random';

const ENCODER = new TextEncoder();
const PROTOCOL = ENCODER.encode('quillo-knock-1');
const AD_JOINER = ENCODER.encode('joiner');
const AD_MEMBER = ENCODER.encode('member');
const KEY_INFO = ENCODER.encode('quillo knock keys');
const BOX_AAD = ENCODER.encode('quillo knock room key');
const CONFIRM_LABEL = ENCODER.encode('quillo knock joiner confirms');

export const ROOM_KEY_BYTES = 32;
export const KNOCK_ID_BYTES = 16;
const NONCE_BYTES = 24;
const TAG_BYTES = 32;

/** Field lengths on the wire (base64url, no padding), the same the rules check. */
export const KNOCK_ID_LENGTH = 22;
export const SHARE_LENGTH = 43;
export const BOX_LENGTH = 96;
export const CONFIRM_LENGTH = 43;

export const FAILURES_PER_HOUR = 10;
const HOUR_MS = 3_600_000;

/** What lies at `rooms/<place>/knocks/<id>`, each field written once, in this order. */
export interface KnockRecord {
  /** The joiner's CPace share. */
  a: string;
  /** The member's answer: its share and the sealed room key, or a refusal. */
  b?: { y: string; box: string } | { refused: true };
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

/** The password both sides feed CPace: the room code, then the PIN (empty for a room without one). */
export function knockPassword(code: string, pin: string | undefined): Uint8Array {
  return lvCat(ENCODER.encode(code.trim().toUpperCase()), ENCODER.encode(pin ?? ''));
}

function channelId(place: string): Uint8Array {
  return lvCat(PROTOCOL, ENCODER.encode(place));
}

interface SessionKeys {
  seal: Uint8Array;
  confirm: Uint8Array;
}

function sessionKeys(isk: Uint8Array, sid: Uint8Array): SessionKeys {
  const okm = hkdf(sha512, isk, sid, KEY_INFO, 64);
  return { seal: okm.slice(0, 32), confirm: okm.slice(32, 64) };
}

function confirmation(keys: SessionKeys, sid: Uint8Array): Uint8Array {
  return hmac(sha256, keys.confirm, lvCat(CONFIRM_LABEL, sid));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function bytesOf(text: unknown, length: number, bytes: number): Uint8Array | undefined {
  if (typeof text !== 'string' || text.length !== length) return undefined;
  const out = fromBase64Url(text);
  return out && out.length === bytes ? out : undefined;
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
  const sidBytes = secureRandomBytes(KNOCK_ID_BYTES);
  const knockId = toBase64Url(sidBytes);
  const at = ref(db, `${knocksPath(place)}/${knockId}`);
  const started = start(password, channelId(place), sidBytes, AD_JOINER, 'initiator');
  const state: CpaceState = started.state;

  return new Promise<Uint8Array>((resolve, reject) => {
    let stop: Unsubscribe | undefined;
    let done = false;
    let written = false;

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
      if (done) return;
      if (record === null) {
        if (written) end({ reason: 'removed' }, false);
        return;
      }
      written = true;
      const b = record.b;
      if (!b || record.c !== undefined) return;
      if ('refused' in b) return end({ reason: 'refused' }, true);
      const share = bytesOf(b.y, SHARE_LENGTH, 32);
      const box = bytesOf(b.box, BOX_LENGTH, NONCE_BYTES + ROOM_KEY_BYTES + 16);
      let key: Uint8Array | undefined;
      let keys: SessionKeys | undefined;
      if (share && box) {
        try {
          keys = sessionKeys(finish(state, share, AD_MEMBER), sidBytes);
          key = xchacha20poly1305(keys.seal, box.subarray(0, NONCE_BYTES), BOX_AAD).decrypt(box.subarray(NONCE_BYTES));
        } catch {
          key = undefined;
        }
      }
      // The member counts this run either way; a random tag tells it "no" at once.
      const tag = key && keys ? confirmation(keys, sidBytes) : secureRandomBytes(TAG_BYTES);
      try {
        await set(ref(db, `${knocksPath(place)}/${knockId}/c`), toBase64Url(tag));
      } catch {
        // The member then counts the run as failed; the key, if any, is still good.
      }
      if (key) end({ key }, false);
      else end({ reason: share && box ? 'wrong-password' : 'bad-answer' }, false);
    };

    // The knock goes with the joiner's connection if no member ever cleans it up.
    void onDisconnect(at)
      .remove()
      .then(() => (done ? undefined : set(at, { a: toBase64Url(started.message) })))
      .then(() => {
        if (done) return;
        written = true;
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
  if (roomKey.length !== ROOM_KEY_BYTES) throw new Error('room key of the wrong length');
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
    const sid = bytesOf(knockId, KNOCK_ID_LENGTH, KNOCK_ID_BYTES);
    const share = bytesOf(record.a, SHARE_LENGTH, 32);
    budget.begin(knockId);
    let keys: SessionKeys;
    let b: { y: string; box: string };
    try {
      if (!sid || !share) throw new CpaceError('malformed knock');
      const run = start(password, channelId(place), sid, AD_MEMBER, 'responder');
      keys = sessionKeys(finish(run.state, share, AD_JOINER), sid);
      const nonce = secureRandomBytes(NONCE_BYTES);
      const sealed = xchacha20poly1305(keys.seal, nonce, BOX_AAD).encrypt(roomKey);
      const box = new Uint8Array(NONCE_BYTES + sealed.length);
      box.set(nonce);
      box.set(sealed, NONCE_BYTES);
      b = { y: toBase64Url(run.message), box: toBase64Url(box) };
    } catch {
      await remove(at).catch(() => undefined);
      return settle(knockId, 'failed');
    }
    watches.set(knockId, () => undefined);
    let claimed = false;
    try {
      await claimAnswer(b);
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
    const expected = confirmation(keys, sid!);
    // One watch on the knock: the joiner's confirmation, or its knock gone (cancelled) before confirming,
    // which leaves the run counted as failed.
    let settled = false;
    const unsubscribe = onValue(at, (snap) => {
      if (settled) return;
      const record = snap.val() as KnockRecord | null;
      if (record !== null && record.c === undefined) return;
      settled = true;
      const tag = record ? bytesOf(record.c, CONFIRM_LENGTH, TAG_BYTES) : undefined;
      const admitted = tag !== undefined && sameBytes(tag, expected);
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
