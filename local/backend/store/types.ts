// The storage contract of the room backend: everything the handlers keep or
// count goes through these calls, so a handler knows no SQL and any number of
// instances on one shared store agree. Each limit call is atomic in the store.

export interface PlanRow {
  id: number;
  duration_hours: number;
  price: number;
  currency: string;
  description: string;
  popular: number;
}

export type DiscountType = 'percentage' | 'fixed' | 'free';

export interface PromoRow {
  code: string;
  discount_type: DiscountType;
  discount_value: number;
  active: number;
}

export interface RoomRow {
  id: number;
  room_code: string;
  pin_hash: string | null;
  pin_required: number;
  duration_hours: number;
  email: string;
  promo_code: string | null;
  amount: number;
  price_paid: number;
  currency: string;
  is_active: number;
  created_at: string;
  expires_at: string;
}

export interface PaymentRow {
  id: number;
  reference: string;
  room_id: number;
  amount: number;
  currency: string;
  email: string;
  status: 'pending' | 'paid' | 'free';
  created_at: string;
  paid_at: string | null;
}

export interface CheckoutRow extends PaymentRow {
  duration_hours: number;
}

export type NewRoom = Omit<RoomRow, 'id' | 'room_code' | 'price_paid' | 'currency'>;

export interface SeedData {
  plans: readonly Omit<PlanRow, 'currency'>[];
  promos: readonly Omit<PromoRow, 'active'>[];
  /** Demo rooms with their PIN digests, kept open for `lifetimeHours` from `now`. */
  demoRooms: readonly { code: string; pinHash: string | null }[];
  lifetimeHours: number;
  now: Date;
}

export type PaymentOutcome =
  { outcome: 'activated'; room: RoomRow } | { outcome: 'already' } | { outcome: 'unknown' } | { outcome: 'mismatch' };

export interface ExpiredRoom {
  id: number;
  room_code: string;
}

/** A room's place in the realtime database, with its end in epoch milliseconds. */
export interface RoomPlace {
  room_id: number;
  place: string;
  ends_at: number;
}

/** An active room, its key and its end, for writing its state. */
export interface LiveRoom {
  id: number;
  expires_at: string;
  secret: Buffer;
  /** The end recorded with its place, or null when it has none. */
  place_ends_at: number | null;
}

export type EventKind = 'wrong_pin' | 'unknown_code' | 'room_created' | 'unknown_promo';

export type PinReservation =
  { refused: 'client'; retryMs: number } | { refused: 'room' } | { busy: true } | { lease: string };

export interface PinRules {
  perClient: number;
  windowMs: number;
  perRoom: number;
}

export interface Store {
  readonly kind: 'embedded' | 'postgres';
  /** The highest migration applied. */
  schemaVersion(): Promise<number>;
  /** Plans, promo codes and demo rooms (with their keys); safe on every start and from many instances. */
  seed(data: SeedData): Promise<void>;

  plans(): Promise<PlanRow[]>;
  plan(durationHours: number): Promise<PlanRow | undefined>;
  /** An active promo code, by its upper-case code. */
  promo(code: string): Promise<PromoRow | undefined>;

  roomByCode(code: string): Promise<RoomRow | undefined>;
  /**
   * Stores a room under a fresh code from `makeCode`, its key and its payment, all or nothing. `key` null:
   * a room whose key only its members hold (no key row at all).
   */
  createRoom(
    room: NewRoom,
    reference: string,
    makeCode: () => string,
    key: Buffer | null,
  ): Promise<{ id: number; room_code: string }>;
  /** The room's 32-byte key while the room has not expired at `now`. */
  roomKey(roomId: number, now: Date): Promise<Buffer | undefined>;

  payment(reference: string): Promise<CheckoutRow | undefined>;
  /**
   * Marks a pending payment paid and activates its room (its time starts now), once: the only way a
   * paid room becomes active. `digest` names the notification, so a repeat is known as one.
   */
  confirmPayment(reference: string, amount: number, digest: string, now: Date): Promise<PaymentOutcome>;

  /**
   * Claims up to `limit` rooms expired at `now` not yet swept and erases their keys, each claimed once.
   * Erased means gone from the stored files as far as the store can make it, not only from the table.
   */
  sweepExpired(now: Date, limit: number): Promise<ExpiredRoom[]>;
  /** Records (or re-records, when its end moved) a room's place as not yet written. */
  recordPlace(place: RoomPlace): Promise<void>;
  /**
   * Keeps the place a creator's device named for a room whose key this backend never holds, until the room
   * opens: no state is written for it before then, but it is removed at its end like any other.
   */
  reservePlace(place: RoomPlace): Promise<void>;
  /** The place recorded or reserved for a room. */
  placeOf(roomId: number): Promise<string | undefined>;
  /** Marks the place's state written, unless its end moved meanwhile. */
  placeWritten(roomId: number, endsAt: number): Promise<void>;
  /** Places of rooms not yet ended at `now` whose state is not written. */
  unwrittenPlaces(now: number, limit: number): Promise<RoomPlace[]>;
  /** Active rooms with their keys, for recording the places of rooms that have none. */
  liveRooms(now: Date): Promise<LiveRoom[]>;
  /**
   * Claims places of rooms ended at `now` (only `roomId`'s, when given) that nobody holds, for `leaseMs`:
   * each place by one claimant at a time; a claim not dropped in time is taken up again.
   */
  claimEndedPlaces(by: string, now: number, leaseMs: number, limit: number, roomId?: number): Promise<RoomPlace[]>;
  /** Forgets a place once it is removed from the realtime database. */
  dropPlace(roomId: number): Promise<void>;

  /** Drops limit events at or before `before` and leases past their time. */
  pruneLimits(before: number, now: number): Promise<void>;

  /** A secret kept by the store, made once (for the embedded default only; deployments set theirs). */
  keptSecret(name: string): Promise<Buffer>;

  /** 0 when the client is under `max` events in the window, else ms until it is. */
  eventWaitMs(
    kind: EventKind,
    client: string,
    scope: string,
    max: number,
    windowMs: number,
    now: number,
  ): Promise<number>;
  /** Records the event when under `max` (returns 0); else returns the wait and records nothing. */
  recordIfUnder(
    kind: EventKind,
    client: string,
    scope: string,
    max: number,
    windowMs: number,
    now: number,
  ): Promise<number>;
  /** A lease id when fewer than `max` leases of this kind and scope are live. */
  takeLease(kind: string, scope: string, max: number, now: number, ttlMs: number): Promise<string | undefined>;
  dropLease(id: string): Promise<void>;
  /** Lets one PIN check run when neither the client's nor the room's budget could be overrun by it. */
  reservePin(client: string, room: string, rules: PinRules, now: number, ttlMs: number): Promise<PinReservation>;
  /** Ends a PIN check: drops its lease and, when wrong, counts it for the client and the room, at once. */
  settlePin(lease: string, client: string, room: string, wrong: boolean, now: number): Promise<void>;

  close(): Promise<void>;
}
