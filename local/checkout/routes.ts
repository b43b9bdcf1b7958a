import type { Context, Hono } from 'hono';

import { BackendDb, PaymentRow, isoHoursFrom } from '../backend/db';
import { writeStateOrLog } from '../backend/api';
import type { RoomState } from '../backend/room_state';
import { REFERENCE_PATTERN } from '../backend/rules';
import { PAGE_HEADERS, escapeHtml, page } from '../common/html';

export interface CheckoutDeps {
  db: BackendDb;
  publicBaseUrl: string;
  roomState?: RoomState;
}

interface CheckoutRow extends PaymentRow {
  duration_hours: number;
}

function html(c: Context, status: 200 | 404, markup: string) {
  return c.body(markup, status, PAGE_HEADERS);
}

function naira(amount: number): string {
  return `₦${amount.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

export function callbackUrl(publicBaseUrl: string, reference: string): string {
  return `${publicBaseUrl}/api/squad-callback?reference=${encodeURIComponent(reference)}`;
}

// Like real gateways, the cancel address keeps the reference: the app must
// still read it as a cancellation.
export function cancelUrl(publicBaseUrl: string, reference: string): string {
  return `${publicBaseUrl}/payment/cancel?reference=${encodeURIComponent(reference)}`;
}

/**
 * The hosted checkout stand-in and the two pages its flows end on. "Return
 * without paying" goes to the success address of an unpaid room, as a gateway
 * may before its payment notice reaches the backend.
 */
export function registerCheckout(app: Hono, { db, publicBaseUrl, roomState }: CheckoutDeps): void {
  const byReference = db.prepare<[string], CheckoutRow>(
    `SELECT payments.*, rooms.duration_hours FROM payments JOIN rooms ON rooms.id = payments.room_id
     WHERE payments.reference = ?`,
  );
  const markPaid = db.prepare(
    "UPDATE payments SET status = 'paid', paid_at = @now WHERE id = @id AND status = 'pending'",
  );
  // The room's time starts when it is paid for, not when it was reserved.
  const activateRoom = db.prepare(
    'UPDATE rooms SET is_active = 1, price_paid = @amount, expires_at = @expires_at WHERE id = @room_id',
  );
  /** The room's new end when this call confirmed the payment, else null. */
  const pay = db.transaction((payment: CheckoutRow, now: Date): string | null => {
    if (markPaid.run({ id: payment.id, now: now.toISOString() }).changes !== 1) return null;
    const expiresAt = isoHoursFrom(now, payment.duration_hours);
    activateRoom.run({ room_id: payment.room_id, amount: payment.amount, expires_at: expiresAt });
    return expiresAt;
  });

  const find = (reference: string): CheckoutRow | undefined =>
    REFERENCE_PATTERN.test(reference) ? byReference.get(reference) : undefined;

  const notFound = (c: Context) =>
    html(
      c,
      404,
      page('Payment not found', '<h1>Payment not found</h1><p class="muted">This checkout link is not valid.</p>'),
    );

  app.get('/checkout/:reference', (c) => {
    const reference = c.req.param('reference');
    const payment = find(reference);
    if (!payment) return notFound(c);
    const details = `<div class="brand">Squad checkout (local)</div>
<h1>Pay for your chat room</h1>
<div class="amount">${escapeHtml(naira(payment.amount))}</div>
<div class="muted">${escapeHtml(payment.email)}</div>
<div class="muted">Reference: ${escapeHtml(payment.reference)}</div>`;
    const actions =
      payment.status === 'pending'
        ? `<form method="post" action="/checkout/${escapeHtml(encodeURIComponent(reference))}/pay">
<button type="submit">Pay ${escapeHtml(naira(payment.amount))}</button>
</form>
<a class="button secondary" href="${escapeHtml(cancelUrl(publicBaseUrl, reference))}">Cancel</a>
<a class="button secondary" href="${escapeHtml(callbackUrl(publicBaseUrl, reference))}">Return without paying</a>`
        : `<p>This payment is already complete.</p>
<a class="button" href="${escapeHtml(callbackUrl(publicBaseUrl, reference))}">Continue</a>`;
    return html(c, 200, page('Squad checkout', `${details}<div class="actions">${actions}</div>`));
  });

  app.post('/checkout/:reference/pay', async (c) => {
    const reference = c.req.param('reference');
    const payment = find(reference);
    if (!payment) return notFound(c);
    const endsAt = pay(payment, new Date());
    if (endsAt !== null) await writeStateOrLog(roomState, payment.room_id, endsAt);
    return c.redirect(callbackUrl(publicBaseUrl, reference), 303);
  });

  app.get('/api/squad-callback', (c) =>
    html(c, 200, page('Payment complete', '<h1>Payment complete</h1><p class="muted">You can return to the app.</p>')),
  );

  app.get('/payment/cancel', (c) =>
    html(
      c,
      200,
      page('Payment cancelled', '<h1>Payment cancelled</h1><p class="muted">You can return to the app.</p>'),
    ),
  );
}
