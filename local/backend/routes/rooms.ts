import { Hono } from 'hono';
import { validator } from 'hono/validator';

import { isoHoursFrom } from '../db';
import { applyPromo, generatePin, generateReference, generateRoomCode, hashPin, isValidEmail } from '../rules';
import type { PromoRow, RoomRow } from '../store/types';
import { fail, keyText, MAX_FIELD, normaliseCode, param, RouteDeps, tooMany, UNKNOWN_CODES } from './context';
import { findPromo } from './promos';

// Room life: created inactive (or active at once when free), active once the gateway's signed
// notification confirms its payment, closed after expires_at.

const createQuery = validator('query', (query, c) => {
  const duration = param(query, 'duration');
  const email = param(query, 'email');
  const requirePin = param(query, 'require_pin', '0');
  if (param(query, 'csrf_token') === '') return fail(c, 400, 'Missing CSRF token');
  if (email === '') return fail(c, 400, 'Email is required');
  if (email.length > MAX_FIELD || !isValidEmail(email)) return fail(c, 400, 'Invalid email address');
  if (!/^\d{1,6}$/.test(duration)) return fail(c, 400, 'Invalid duration');
  if (requirePin !== '0' && requirePin !== '1') return fail(c, 400, 'Invalid require_pin value');
  return { duration: Number(duration), email, requirePin: requirePin === '1', promoText: param(query, 'promo_code') };
});

const codeQuery = validator('query', (query, c) => {
  const code = param(query, 'code');
  if (code.trim() === '' || code.length > MAX_FIELD) return fail(c, 400, 'Room code is required');
  return { code: normaliseCode(code) };
});

export function roomRoutes(deps: RouteDeps): Hono {
  const { store, limits, tokens, digests, lifecycle, publicBaseUrl, clientOf } = deps;
  const app = new Hono();

  app.get('/create-room', createQuery, async (c) => {
    const { duration, email, requirePin, promoText } = c.req.valid('query');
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
    const { id, room_code } = await store.createRoom(fields, reference, generateRoomCode);
    const room: RoomRow = { ...fields, id, room_code, price_paid: 0, currency: 'NGN' };
    if (isFree) await lifecycle.roomBecameActive(room);

    return c.json({
      success: true,
      room_id: id,
      room_code,
      room_pin: pin,
      // the creator enters later without the PIN check, so gets its token here
      reentry_token: tokens.issue(room),
      room_key: keyText(await store.roomKey(id, now)),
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
      },
    });
  });

  return app;
}
