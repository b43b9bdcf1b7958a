import type { Context, Hono } from 'hono';

import { BackendDb, DEMO_ROOMS, PlanRow, PromoRow, RoomRow, isoHoursFrom } from './db';
import {
  applyPromo,
  generatePin,
  generateReference,
  generateRoomCode,
  hashPin,
  isValidEmail,
  pinMatches,
} from './rules';
import { DIGEST_THREADS, FairQueue } from './fair_queue';
import { LimitSettings, Limits } from './limits';
import { backendSecret, ReentryTokens } from './reentry';
import { RoomKeys, SHRED_INTERVAL_MS } from './room_keys';
import type { RoomState } from './room_state';

// Room life: created inactive (or active at once when free), active once paid
// on the checkout page, closed after expires_at. verify-pin answers 404 for an
// unknown room, 401 for a wrong PIN, 403 before payment, 410 after expiry,
// A successful create-room or verify-pin carries the room's secret as "room_key";
// nothing else does.
// 423 once the room's lifetime budget of wrong PINs is spent, 429 when this
// client has guessed too often, looked up too many unknown codes or has too
// many checks in flight. A valid re-entry token gets a member past the PIN and
// its limits.

export interface ApiDeps {
  db: BackendDb;
  publicBaseUrl: string;
  /** Clock of the limits, in epoch milliseconds. */
  now?: () => number;
  /** The client a request comes from (see client_address.ts). */
  clientOf: (c: Context) => string;
  limits?: Partial<LimitSettings>;
  roomState?: RoomState;
}

type Status = 400 | 401 | 403 | 404 | 410 | 423 | 429;

function fail(c: Context, status: Status, error: string) {
  return c.json({ success: false, error }, status);
}

function tooMany(c: Context, retryMs: number, what: string) {
  const minutes = Math.max(Math.ceil(retryMs / 60_000), 1);
  c.header('Retry-After', String(Math.ceil(retryMs / 1000)));
  return fail(c, 429, `${what} Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
}

/**
 * The one answer of a successful verify-pin, whether the member came in by
 * PIN or by re-entry token; whatever a member needs on entering goes here.
 */
export function entryAnswer(
  room: RoomRow,
  reentryToken: string,
  roomKey: string | undefined,
): Record<string, unknown> {
  void room;
  return { success: true, reentry_token: reentryToken, ...(roomKey === undefined ? {} : { room_key: roomKey }) };
}

const MAX_FIELD = 254;

/** Codes are compared in upper case, so "save10" and "SAVE10" are the same code. */
export function normaliseCode(code: string): string {
  return code.trim().toUpperCase();
}

/** How long an answer waits for the room's state; a write still on its way lands later, or the sweep makes it. */
const STATE_WAIT_MS = 3000;

/** The room is answered for even when its state could not be written in time: the sweep writes it again. */
export async function writeStateOrLog(roomState: RoomState | undefined, roomId: number, endsAt: string) {
  if (!roomState) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, STATE_WAIT_MS)));
  const written = roomState.writeRoomState(roomId, endsAt).catch((error: unknown) => {
    console.error(`room ${roomId}: state not written yet: ${(error as Error).message}`);
  });
  await Promise.race([written, late]);
  clearTimeout(timer);
}

export const BUSY_VERIFY_ERROR = 'Too many PIN checks from this device at once. Try again in a moment.';

export interface Api {
  /** Whether a verify-pin of this client would be refused for the checks it has in flight. */
  verifiesFull(client: string): boolean;
  /** Stops the background removal of expired rooms' secrets. */
  stop(): void;
}

export function registerApi(
  app: Hono,
  { db, publicBaseUrl, now = Date.now, clientOf, limits: settings, roomState }: ApiDeps,
): Api {
  const limits = new Limits(db, backendSecret(db, 'client_names'), now, settings);
  const tokens = new ReentryTokens(backendSecret(db, 'reentry_tokens'));
  const digests = new FairQueue(DIGEST_THREADS);
  const roomKeys = new RoomKeys(db);
  const shredder = setInterval(() => roomKeys.shredExpired(), SHRED_INTERVAL_MS);
  shredder.unref();
  const plansQuery = db.prepare<[], PlanRow>(
    'SELECT id, duration_hours, price, currency, description, popular FROM plans ORDER BY duration_hours',
  );
  const planByDuration = db.prepare<[number], PlanRow>('SELECT * FROM plans WHERE duration_hours = ?');
  const promoByCode = db.prepare<[string], PromoRow>('SELECT * FROM promo_codes WHERE code = ? AND active = 1');
  const roomByCode = db.prepare<[string], RoomRow>('SELECT * FROM rooms WHERE room_code = ?');
  const codeTaken = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM rooms WHERE room_code = ?');
  const insertRoom = db.prepare(
    `INSERT INTO rooms (room_code, pin_hash, pin_required, duration_hours, email, promo_code, amount,
       price_paid, currency, is_active, created_at, expires_at)
     VALUES (@room_code, @pin_hash, @pin_required, @duration_hours, @email, @promo_code, @amount,
       0, 'NGN', @is_active, @created_at, @expires_at)`,
  );
  const insertPayment = db.prepare(
    `INSERT INTO payments (reference, room_id, amount, currency, email, status, created_at)
     VALUES (@reference, @room_id, @amount, 'NGN', @email, @status, @created_at)`,
  );

  const createRoomTx = db.transaction(
    (room: Omit<RoomRow, 'id' | 'room_code' | 'price_paid' | 'currency'>, reference: string) => {
      let roomCode = generateRoomCode();
      while (codeTaken.get(roomCode)) roomCode = generateRoomCode();
      const { lastInsertRowid } = insertRoom.run({ ...room, room_code: roomCode });
      const roomId = Number(lastInsertRowid);
      roomKeys.ensure(roomId);
      insertPayment.run({
        reference,
        room_id: roomId,
        amount: room.amount,
        email: room.email,
        status: room.is_active ? 'free' : 'pending',
        created_at: room.created_at,
      });
      return { roomId, roomCode };
    },
  );

  for (const demo of DEMO_ROOMS) {
    const room = roomByCode.get(demo.code);
    if (room) roomKeys.ensure(room.id);
  }

  app.get('/api/pricing.php', (c) => {
    const plans = plansQuery.all().map((plan) => ({ ...plan, popular: plan.popular === 1 }));
    return c.json({ success: true, plans });
  });

  app.get('/api/create-room', async (c) => {
    const duration = c.req.query('duration') ?? '';
    const email = c.req.query('email') ?? '';
    const requirePin = c.req.query('require_pin') ?? '0';
    const csrfToken = c.req.query('csrf_token') ?? '';
    const promoText = c.req.query('promo_code') ?? '';

    if (csrfToken === '') return fail(c, 400, 'Missing CSRF token');
    if (email === '') return fail(c, 400, 'Email is required');
    if (email.length > MAX_FIELD || !isValidEmail(email)) return fail(c, 400, 'Invalid email address');
    const plan = /^\d{1,6}$/.test(duration) ? planByDuration.get(Number(duration)) : undefined;
    if (!plan) return fail(c, 400, 'Invalid duration');
    if (requirePin !== '0' && requirePin !== '1') return fail(c, 400, 'Invalid require_pin value');

    let promo: PromoRow | undefined;
    if (promoText.trim() !== '') {
      promo = promoText.length <= MAX_FIELD ? promoByCode.get(normaliseCode(promoText)) : undefined;
      if (!promo) return fail(c, 400, 'Invalid promo code');
    }

    const createWait = limits.admitRoomCreation(clientOf(c));
    if (createWait > 0) return tooMany(c, createWait, 'Too many rooms created from this device.');

    const amount = promo ? applyPromo(plan.price, promo).finalPrice : plan.price;
    const pin = requirePin === '1' ? generatePin() : null;
    const pinHash = pin === null ? null : await digests.run(clientOf(c), () => hashPin(pin));
    const now = new Date();
    const reference = generateReference();
    const isFree = amount <= 0;
    const { roomId, roomCode } = createRoomTx(
      {
        pin_hash: pinHash,
        pin_required: pin === null ? 0 : 1,
        duration_hours: plan.duration_hours,
        email,
        promo_code: promo?.code ?? null,
        amount,
        is_active: isFree ? 1 : 0,
        created_at: now.toISOString(),
        expires_at: isoHoursFrom(now, plan.duration_hours),
      },
      reference,
    );
    if (isFree) await writeStateOrLog(roomState, roomId, isoHoursFrom(now, plan.duration_hours));

    return c.json({
      success: true,
      room_id: roomId,
      room_code: roomCode,
      room_pin: pin,
      // the creator enters later without the PIN check, so gets its token here
      reentry_token: tokens.issue({ id: roomId, room_code: roomCode }),
      room_key: roomKeys.keyOf(roomId),
      payment: {
        reference,
        amount,
        currency: 'NGN',
        email,
        gateway: 'squad',
        authorization_url: `${publicBaseUrl}/checkout/${reference}`,
      },
    });
  });

  app.get('/api/validate-promo', (c) => {
    const codeText = c.req.query('promo_code') ?? '';
    const currency = c.req.query('currency') ?? 'NGN';
    const basePriceText = c.req.query('base_price') ?? '';

    if (codeText.trim() === '') return fail(c, 400, 'Promo code is required');
    if (currency !== 'NGN') return fail(c, 400, 'Unsupported currency');
    if (!/^\d{1,9}(\.\d{1,6})?$/.test(basePriceText)) return fail(c, 400, 'Invalid base price');
    const basePrice = Number(basePriceText);
    const promo = codeText.length <= MAX_FIELD ? promoByCode.get(normaliseCode(codeText)) : undefined;
    if (!promo) return fail(c, 400, 'Invalid promo code');

    const { discountAmount, finalPrice, discountPercentage } = applyPromo(basePrice, promo);
    return c.json({
      success: true,
      code: promo.code,
      discount_type: promo.discount_type,
      discount_value: promo.discount_value,
      base_price: basePrice,
      final_price: finalPrice,
      discount_amount: discountAmount,
      ...(discountPercentage === undefined ? {} : { discount_percentage: discountPercentage }),
    });
  });

  app.post('/api/verify-pin.php', async (c) => {
    let body: unknown;
    try {
      body = JSON.parse(await c.req.text());
    } catch {
      return fail(c, 400, 'Invalid request body');
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return fail(c, 400, 'Invalid request body');
    const { room_code: code, pin, reentry_token: reentryToken } = body as Record<string, unknown>;
    if (typeof code !== 'string' || code.trim() === '' || code.length > MAX_FIELD) {
      return fail(c, 400, 'Room code is required');
    }
    if (pin !== undefined && pin !== null && typeof pin !== 'string') return fail(c, 400, 'Invalid PIN format');

    const client = clientOf(c);
    // Checks take a while (the PIN digest is slow on purpose), so one client
    // cannot queue up enough of them to hold everyone else's back.
    const release = limits.startVerify(client);
    if (!release) {
      c.header('Retry-After', '1');
      return fail(c, 429, BUSY_VERIFY_ERROR);
    }
    try {
      return await verifyPin(c, client, normaliseCode(code), pin, reentryToken);
    } finally {
      release();
    }
  });

  async function verifyPin(c: Context, client: string, code: string, pin: unknown, reentryToken: unknown) {
    const room = roomByCode.get(code);
    const reentry = room !== undefined && tokens.isValid(room, reentryToken);
    if (!reentry) {
      const lookupWait = limits.unknownCodeWaitMs(client);
      if (lookupWait > 0) return tooMany(c, lookupWait, 'Too many unknown room codes from this device.');
    }
    if (!room) {
      limits.noteUnknownCode(client);
      return fail(c, 404, 'Room not found');
    }
    // The PIN is checked before anything else about the room is revealed.
    if (room.pin_hash !== null && !reentry) {
      // a refused client's PIN is not tried at all, the right one included, so its guessing learns nothing
      const attempt = await limits.admitPin(client, room.room_code);
      if ('refused' in attempt) {
        if (attempt.refused === 'room') {
          return fail(
            c,
            423,
            'This room has had too many wrong PINs and takes no new members. ' +
              'Members who entered it before can still enter from their device.',
          );
        }
        return tooMany(c, attempt.retryMs, 'Too many wrong PINs from this device for this room.');
      }
      let right = false;
      try {
        const hash = room.pin_hash;
        right = await digests.run(client, () => pinMatches(typeof pin === 'string' ? pin : '', hash));
      } finally {
        // a check that failed to run counts as wrong
        attempt.settle(right);
      }
      if (!right) return fail(c, 401, 'Invalid PIN');
    }
    if (room.is_active !== 1) return fail(c, 403, 'Room is not active yet');
    if (Date.parse(room.expires_at) <= Date.now()) return fail(c, 410, 'Room has expired');
    return c.json(
      entryAnswer(room, reentry ? (reentryToken as string) : tokens.issue(room), roomKeys.keyOf(room.id)),
    );
  }

  app.get('/api/room-info', (c) => {
    const code = c.req.query('code') ?? '';
    if (code.trim() === '' || code.length > MAX_FIELD) return fail(c, 400, 'Room code is required');
    const client = clientOf(c);
    const lookupWait = limits.unknownCodeWaitMs(client);
    if (lookupWait > 0) return tooMany(c, lookupWait, 'Too many unknown room codes from this device.');
    const room = roomByCode.get(normaliseCode(code));
    if (!room) {
      limits.noteUnknownCode(client);
      return fail(c, 404, 'Room not found');
    }
    return c.json({
      success: true,
      room: {
        id: room.id,
        room_code: room.room_code,
        pin_required: room.pin_required === 1,
        duration_hours: room.duration_hours,
        expires_at: room.expires_at,
        is_active: room.is_active === 1,
        price_paid: room.price_paid,
        currency: room.currency,
      },
    });
  });

  return { verifiesFull: (client: string) => limits.verifiesFull(client), stop: () => clearInterval(shredder) };
}
