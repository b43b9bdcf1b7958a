import { Hono } from 'hono';

import { notificationDigest, SIGNATURE_HEADER, signatureMatches } from '../payment_signature';
import { REFERENCE_PATTERN } from '../rules';
import type { RouteDeps } from './context';

// The gateway's signed payment notification: the only thing that activates a paid room. Checked over
// the raw body before it is parsed; a notification delivered again answers as the first did and
// changes nothing.

export function paymentRoutes({ store, lifecycle, webhookSecret }: RouteDeps): Hono {
  return new Hono().post('/squad-webhook', async (c) => {
    const raw = Buffer.from(await c.req.arrayBuffer());
    if (!signatureMatches(webhookSecret, raw, c.req.header(SIGNATURE_HEADER))) {
      return c.json({ success: false, error: 'Invalid signature' }, 401);
    }
    let event: Record<string, any>;
    try {
      event = JSON.parse(raw.toString('utf8')) as Record<string, any>;
    } catch {
      return c.json({ success: false, error: 'Invalid request body' }, 400);
    }
    const body = event?.Body as Record<string, unknown> | undefined;
    const reference = body?.transaction_ref;
    if (typeof reference !== 'string' || !REFERENCE_PATTERN.test(reference) || typeof body?.amount !== 'number') {
      return c.json({ success: false, error: 'Invalid notification' }, 400);
    }
    // other events (and failed charges) are acknowledged so the gateway stops sending them
    if (event.Event !== 'charge_successful' || body.transaction_status !== 'Success' || body.currency !== 'NGN') {
      return c.json({ success: true, ignored: true });
    }
    const result = await store.confirmPayment(reference, body.amount / 100, notificationDigest(raw), new Date());
    switch (result.outcome) {
      case 'unknown':
        return c.json({ success: false, error: 'Payment not found' }, 404);
      case 'mismatch':
        return c.json({ success: false, error: 'Amount does not match the payment' }, 409);
      case 'already':
        return c.json({ success: true, already: true });
      case 'activated':
        await lifecycle.roomBecameActive(result.room);
        return c.json({ success: true });
    }
  });
}
