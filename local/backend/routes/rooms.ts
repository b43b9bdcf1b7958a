import { randomBytes } from 'node:crypto';

import { type Context, Hono } from 'hono';
import { validator } from 'hono/validator';

import { isoHoursFrom } from '../db';
import { applyPromo, generatePin, generateReference, generateRoomCode, hashPin, isValidEmail } from '../rules';
import type { PromoRow, RoomRow } from '../store/types';
import {
  fail,
  keyText,
  MAX_FIELD,
  normaliseCode,
  param,
  readDeviceKey,
  type RouteDeps,
  tooMany,
  UNKNOWN_CODES,
} from './context';
import { findPromo } from './promos';

// Room life: created inactive (or active at once when free), active once the gateway's signed
// notification confirms its payment, closed after expires_at.

interface CreateFields {
  duration: number;
  email: string;
  requirePin: boolean;
  promoText: string;
}

/** The creation fields, checked alike whether they came in the address or in a JSON body. */
function createFields(c: Context, field: (name: string, fallback?: string) => string): CreateFields | Response {
  const duration = field('duration');
  const email = field('email');
  const requirePin = field('require_pin', '0');
  if (field('csrf_token') === '') return fail(c, 400, 'Missing CSRF token');
  if (email === '') return fail(c, 400, 'Email is required');
  if (email.length > MAX_FIELD || !isValidEmail(email)) return fail(c, 400, 'Invalid email address');
  if (!/^\d{1,6}$/.test(duration)) return fail(c, 400, 'Invalid duration');
  if (requirePin !== '0' && requirePin !== '1') return fail(c, 400, 'Invalid require_pin value');
  return { duration: Number(duration), email, requirePin: requirePin === '1', promoText: field('promo_code') };
}

const createQuery = validator('query', (query, c) => createFields(c, (name, fallback) => param(query, name, fallback)));

// The app's way: the fields in a JSON body, with the room's key made on the creator's device, so that no
// secret travels in an address (which proxies, logs and browser caches keep).
const createBody = validator('json', (body: unknown, c) => {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return fail(c, 400, 'Invalid request body');
  const fields = body as Record<string, unknown>;
  // "0": the creator keeps the key for the people it shares the link with; this backend never sees it.
  const holdKey = fields.hold_key ?? '1';
  if (holdKey !== '0' && holdKey !== '1') return fail(c, 400, 'Invalid hold_key value');
  if (holdKey === '0' && fields.room_key !== undefined) return fail(c, 400, 'Invalid room key');
  const deviceKey = holdKey === '1' ? readDeviceKey(fields.room_key) : null;
  if (deviceKey === undefined) return fail(c, 400, 'Invalid room key');
  // Without the key the backend cannot find the room's place to open and remove it, so the device names it.
  const place = holdKey === '0' ? fields.room_place : undefined;
  if (holdKey === '0' && (typeof place !== 'string' || !PLACE.test(place))) return fail(c, 400, 'Invalid room place');
  const checked = createFields(c, (name, fallback = '') => {
    const value = fields[name];
    return typeof value === 'string' ? value : fallback;
  });
  return checked instanceof Response ? checked : { ...checked, deviceKey, place: place as string | undefined };
});

/** A room's place in the realtime database: 16 bytes as base64url. */
const PLACE = /^[A-Za-z0-9_-]{22}$/;

const codeQuery = validator('query', (query, c) => {
  const code = param(query, 'code');
  if (code.trim() === '' || code.length > MAX_FIELD) return fail(c, 400, 'Room code is required');
  return { code: normaliseCode(code) };
});

export function roomRoutes(deps: RouteDeps): Hono {
  const { store, limits, tokens, digests, lifecycle, publicBaseUrl, clientOf } = deps;
  const app = new Hono();

  // Older clients and the test helpers: the backend makes the key and sends it back.
  app.get('/create-room', createQuery, (c) => create(c, c.req.valid('query'), randomBytes(32), true));
  app.post('/create-room', createBody, (c) => {
    const { deviceKey, place, ...fields } = c.req.valid('json');
    // A device that made the key is not sent it back.
    return create(c, fields, deviceKey, false, place);
  });

  /** `key`: the room's key to hold, or null for a room whose key this backend is never to hold. */
  async function create(c: Context, form: CreateFields, key: Buffer | null, sendKey: boolean, place?: string) {
    const { duration, email, requirePin, promoText } = form;
    const plan = await store.plan(duration);
    if (!plan) return fail(c, 400, 'Invalid duration');
    let promo: PromoRow | undefined;
    if (promoText.trim() !== '') {
      const found = await findPromo(deps, c, promoText);
      if ('refusal' in found) return found.refusal;
      promo = found.promo;
    }

    const createWait = await limits.admitRoomCreation(clientOf(c));
    if (createWait > 0) return tooMany(c, createWait, 'Too many rooms created from this device.');

    const amount = promo ? applyPromo(plan.price, promo).finalPrice : plan.price;
    const pin = requirePin ? generatePin() : null;
    const pinHash = pin === null ? null : await digests.run(clientOf(c), () => hashPin(pin));
    const now = new Date();
    const reference = generateReference();
    const isFree = amount <= 0;
    const fields = {
      pin_hash: pinHash,
      pin_required: pin === null ? 0 : 1,
      duration_hours: plan.duration_hours,
      email,
      promo_code: promo?.code ?? null,
      amount,
      is_active: isFree ? 1 : 0,
      created_at: now.toISOString(),
      expires_at: isoHoursFrom(now, plan.duration_hours),
    };
    const { id, room_code } = await store.createRoom(fields, reference, generateRoomCode, key);
    if (place !== undefined) await store.reservePlace({ room_id: id, place, ends_at: Date.parse(fields.expires_at) });
    const room: RoomRow = { ...fields, id, room_code, price_paid: 0, currency: 'NGN' };
    if (isFree) await lifecycle.roomBecameActive(room);

    return c.json({
      success: true,
      room_id: id,
      room_code,
      room_pin: pin,
      // the creator enters later without the PIN check, so gets its token here
      reentry_token: tokens.issue(room),
      ...(sendKey && key !== null ? { room_key: keyText(key) } : {}),
      payment: {
        reference,
        amount,
        currency: 'NGN',
        email,
        gateway: 'squad',
        authorization_url: `${publicBaseUrl}/checkout/${reference}`,
      },
    });
  }

  app.get('/room-info', codeQuery, async (c) => {
    const { code } = c.req.valid('query');
    const client = clientOf(c);
    const lookupWait = await limits.unknownCodeWaitMs(client);
    if (lookupWait > 0) return tooMany(c, lookupWait, UNKNOWN_CODES);
    const room = await store.roomByCode(code);
    if (!room) {
      const over = await limits.noteUnknownCode(client);
      return over > 0 ? tooMany(c, over, UNKNOWN_CODES) : fail(c, 404, 'Room not found');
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
        // Whether this backend holds the room's key (and so anyone it lets in with the code and PIN reads it).
        key_held: (await store.roomKey(room.id, new Date())) !== undefined,
      },
    });
  });

  return app;
}
