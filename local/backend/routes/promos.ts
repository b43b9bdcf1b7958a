/*
 * Looks up promo codes for room creation and for a price preview, both drawing on one count of
 * failed lookups per client. For the preview, the query validator refuses malformed input before
 * any lookup, so it costs the client no attempt. The previewed price rests on the caller's own
 * base price; room creation prices from the stored plan instead.
 */
import { type Context, Hono } from 'hono';
import { validator } from 'hono/validator';

import { applyPromo } from '../rules';
import type { PromoRow } from '../store/types';
import { fail, MAX_FIELD, normaliseCode, param, type RouteDeps, tooMany, UNKNOWN_PROMOS } from './context';

/**
 * The promo code named by `text`, or the answer that refuses it. A code that names none counts
 * against the client like an unknown room code, so codes cannot be guessed at speed.
 */
export async function findPromo(
  { store, limits, clientOf }: RouteDeps,
  c: Context,
  text: string,
): Promise<{ promo: PromoRow } | { refusal: Response }> {
  const client = clientOf(c);
  // Checked before the store is read, so a waiting client is refused even with a valid code.
  const wait = await limits.unknownPromoWaitMs(client);
  if (wait > 0) return { refusal: tooMany(c, wait, UNKNOWN_PROMOS) };
  // Overlong text skips the store but still counts as a miss below.
  const promo = text.length <= MAX_FIELD ? await store.promo(normaliseCode(text)) : undefined;
  if (promo) return { promo };
  const over = await limits.noteUnknownPromo(client);
  return { refusal: over > 0 ? tooMany(c, over, UNKNOWN_PROMOS) : fail(c, 400, 'Invalid promo code') };
}

export function promoRoutes(deps: RouteDeps): Hono {
  return new Hono().get(
    '/validate-promo',
    validator('query', (query, c) => {
      const code = param(query, 'promo_code');
      const currency = param(query, 'currency', 'NGN');
      const basePrice = param(query, 'base_price');
      if (code.trim() === '') return fail(c, 400, 'Promo code is required');
      if (currency !== 'NGN') return fail(c, 400, 'Unsupported currency');
      // "1500.50" passes; "-5", "1e3" and an empty value do not, so Number gives a finite,
      // non-negative price.
      if (!/^\d{1,9}(\.\d{1,6})?$/.test(basePrice)) return fail(c, 400, 'Invalid base price');
      return { code, basePrice: Number(basePrice) };
    }),
    async (c) => {
      const { code, basePrice } = c.req.valid('query');
      const found = await findPromo(deps, c, code);
      if ('refusal' in found) return found.refusal;
      const { promo } = found;
      // A fixed 2000 off 1500 is capped at 1500: final price 0, no percentage.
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
    },
  );
}
