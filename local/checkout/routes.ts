import type { Context, Hono } from 'hono';

import { chargeSuccessful, SIGNATURE_HEADER, signBody } from '../backend/payment_signature';
import { REFERENCE_PATTERN } from '../backend/rules';
import type { CheckoutRow, Store } from '../backend/store/types';
import { PAGE_HEADERS, escapeHtml, page } from '../common/html';

export interface CheckoutDeps {
  store: Store;
  publicBaseUrl: string;
  /** Where the gateway's payment notifications go: the backend's webhook. */
  webhookUrl: string;
  /** The key the notifications are signed with, as the gateway signs them. */
  webhookSecret: Buffer;
}

function html(c: Context, status: 200 | 404, markup: string) {
  return c.body(markup, status, PAGE_HEADERS);
}

/**
 * The fixed locale keeps the grouping the same on every machine: 1500 becomes ₦1,500.00.
 */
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
export function registerCheckout(app: Hono, { store, publicBaseUrl, webhookUrl, webhookSecret }: CheckoutDeps): void {
  const find = async (reference: string): Promise<CheckoutRow | undefined> =>
    REFERENCE_PATTERN.test(reference) ? store.payment(reference) : undefined;

  // Paying here does what the gateway does: it sends the backend a signed notification, which is the
  // only thing that activates the room; this page never touches the room itself.
  const notify = async (payment: CheckoutRow): Promise<void> => {
    const body = JSON.stringify(chargeSuccessful(payment.reference, payment.amount, payment.email, new Date()));
    const answer = await fetch(webhookUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [SIGNATURE_HEADER]: signBody(webhookSecret, body) },
      body,
    });
    await answer.arrayBuffer();
    if (!answer.ok) throw new Error(`payment notification answered ${answer.status}`);
  };

  const notFound = (c: Context) =>
    html(
      c,
      404,
      page('Payment not found', '<h1>Payment not found</h1><p class="muted">This checkout link is not valid.</p>'),
    );

  app.get('/checkout/:reference', async (c) => {
    const reference = c.req.param('reference');
    const payment = await find(reference);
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
    const payment = await find(reference);
    if (!payment) return notFound(c);
    if (payment.status === 'pending') {
      try {
        await notify(payment);
      } catch {
        return c.body(
          page('Payment not confirmed', '<h1>Payment not confirmed</h1><p class="muted">Please try again.</p>'),
          502,
          PAGE_HEADERS,
        );
      }
    }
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
