import { createHmac } from 'node:crypto';

import type { PinReservation, Store } from './store/types';

// Per-client and per-room bounds of the room backend. Every count lives in the
// store and is changed by one atomic store call, so any number of instances on
// one store together allow exactly what one allows; nothing here is counted in memory.

export interface LimitSettings {
  /** Wrong PINs one client may send for one room within the window. */
  wrongPinsPerClient: number;
  wrongPinWindowMs: number;
  /**
   * Wrong PINs a room takes over its whole life, from everyone: 2,000 of a
   * million PINs is a 0.2 % chance of a guess for the longest (72-hour) room.
   */
  wrongPinsPerRoom: number;
  /** Lookups of codes that name no room, per client within the window. */
  unknownCodesPerClient: number;
  unknownCodeWindowMs: number;
  /** Rooms one client may create within the window. */
  roomsPerClient: number;
  roomWindowMs: number;
  /** Promo codes that name none, per client within the window (each a guess at a code). */
  unknownPromosPerClient: number;
  unknownPromoWindowMs: number;
  /** verify-pin requests of one client being answered at once; more are refused at once. */
  verifiesInFlightPerClient: number;
}

const MINUTE_MS = 60_000;
/** A check or request outliving this (its instance died) stops holding its place. */
const LEASE_MS = 60_000;
/** How soon a PIN check that has to wait for other instances' checks looks again. */
const PIN_WAIT_POLL_MS = 20;

export const DEFAULT_LIMITS: LimitSettings = {
  wrongPinsPerClient: 10,
  wrongPinWindowMs: 10 * MINUTE_MS,
  wrongPinsPerRoom: 2_000,
  unknownCodesPerClient: 30,
  unknownCodeWindowMs: 10 * MINUTE_MS,
  roomsPerClient: 10,
  roomWindowMs: 10 * MINUTE_MS,
  unknownPromosPerClient: 30,
  unknownPromoWindowMs: 10 * MINUTE_MS,
  verifiesInFlightPerClient: 4,
};

export type PinAdmission =
  { refused: 'client'; retryMs: number } | { refused: 'room' } | { settle: (right: boolean) => Promise<void> };

export class Limits {
  readonly values: Readonly<LimitSettings>;
  /** Checks of this instance waiting for a room's running check to end (woken early when it ends here). */
  private readonly waiting = new Map<string, Set<() => void>>();

  constructor(
    private readonly store: Store,
    /** Keys the stored client names, so the store holds no addresses. */
    private readonly secret: Buffer,
    private readonly now: () => number,
    settings: Partial<LimitSettings> = {},
  ) {
    this.values = { ...DEFAULT_LIMITS, ...settings };
  }

  private name(client: string): string {
    return createHmac('sha256', this.secret).update(client).digest('base64url').slice(0, 22);
  }

  /** The longest window: events older than this count for nothing. */
  get longestWindowMs(): number {
    const { wrongPinWindowMs, unknownCodeWindowMs, roomWindowMs, unknownPromoWindowMs } = this.values;
    return Math.max(wrongPinWindowMs, unknownCodeWindowMs, roomWindowMs, unknownPromoWindowMs);
  }

  /** Counts a room creation, or says how long until the client may create another. */
  admitRoomCreation(client: string): Promise<number> {
    const { roomsPerClient, roomWindowMs } = this.values;
    return this.store.recordIfUnder('room_created', this.name(client), '', roomsPerClient, roomWindowMs, this.now());
  }

  /** How long the client is barred from looking codes up, after too many that named no room. */
  unknownCodeWaitMs(client: string): Promise<number> {
    return this.budget('unknown_code', client, 'wait');
  }

  /**
   * Counts a lookup that named no room; when the client's budget was spent meanwhile (by its other
   * requests, on any instance) it is not counted and the wait is returned instead of the answer.
   */
  noteUnknownCode(client: string): Promise<number> {
    return this.budget('unknown_code', client, 'record');
  }

  /** How long the client is barred from checking promo codes, after too many that named none. */
  unknownPromoWaitMs(client: string): Promise<number> {
    return this.budget('unknown_promo', client, 'wait');
  }

  /** Counts a promo code that named none, as noteUnknownCode does for room codes. */
  noteUnknownPromo(client: string): Promise<number> {
    return this.budget('unknown_promo', client, 'record');
  }

  /** The client's budget of lookups that named nothing: its wait, or the wait after counting one more. */
  private budget(kind: 'unknown_code' | 'unknown_promo', client: string, step: 'wait' | 'record'): Promise<number> {
    const [max, windowMs] =
      kind === 'unknown_code'
        ? [this.values.unknownCodesPerClient, this.values.unknownCodeWindowMs]
        : [this.values.unknownPromosPerClient, this.values.unknownPromoWindowMs];
    const args = [kind, this.name(client), '', max, windowMs, this.now()] as const;
    return step === 'wait' ? this.store.eventWaitMs(...args) : this.store.recordIfUnder(...args);
  }

  /** Holds a verify-pin place of the client; undefined when it has too many in flight. */
  async startVerify(client: string): Promise<(() => Promise<void>) | undefined> {
    const id = await this.store.takeLease(
      'verify',
      this.name(client),
      this.values.verifiesInFlightPerClient,
      this.now(),
      LEASE_MS,
    );
    if (id === undefined) return undefined;
    let done = false;
    return async () => {
      if (done) return;
      done = true;
      await this.store.dropLease(id);
    };
  }

  /**
   * Lets one PIN of this client be checked against the room, or refuses it.
   * No more checks run at once than could still be wrong, for the client and
   * for the room's whole budget, so guesses sent together cannot get past
   * either; the others wait for a running check to end.
   */
  async admitPin(client: string, room: string): Promise<PinAdmission> {
    const name = this.name(client);
    const rules = {
      perClient: this.values.wrongPinsPerClient,
      windowMs: this.values.wrongPinWindowMs,
      perRoom: this.values.wrongPinsPerRoom,
    };
    for (;;) {
      const reservation: PinReservation = await this.store.reservePin(name, room, rules, this.now(), LEASE_MS);
      if ('refused' in reservation) return reservation;
      if ('lease' in reservation) {
        const { lease } = reservation;
        let settled = false;
        return {
          settle: async (right) => {
            if (settled) return;
            settled = true;
            try {
              await this.store.settlePin(lease, name, room, !right, this.now());
            } finally {
              this.wake(room);
            }
          },
        };
      }
      await this.waitForRoom(room);
    }
  }

  private waitForRoom(room: string): Promise<void> {
    return new Promise((resolve) => {
      const waiters = this.waiting.get(room) ?? new Set();
      this.waiting.set(room, waiters);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(done);
        if (waiters.size === 0 && this.waiting.get(room) === waiters) this.waiting.delete(room);
        resolve();
      };
      // a check ending on another instance wakes nobody here, so look again soon anyway
      const timer = setTimeout(done, PIN_WAIT_POLL_MS);
      waiters.add(done);
    });
  }

  private wake(room: string): void {
    for (const done of [...(this.waiting.get(room) ?? [])]) done();
  }
}
