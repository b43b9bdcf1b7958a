/*
 * Walks the checkout pages the way a browser would and checks their HTML, their redirects and the
 * effect on the stored room and payment. Each flow starts with paidRoom, which creates a priced
 * room, then fetches or posts to the checkout address of its reference. The backend runs with a
 * separate public base URL, so the tests can tell that absolute links are built from that setting.
 * Only the Pay request may activate a room; visiting the return address must change nothing.
 */
import { createRoom, ENTERED, getJson, postJson, withBackend } from './helpers';

const PUBLIC = 'http://localhost:18999';
const backend = withBackend({ publicBaseUrl: PUBLIC });

/**
 * Redirects are not followed, so a 303 and its Location header stay visible. The body has already
 * been read into html, so callers can use the returned response for its headers but not read it
 * again.
 */
async function page(path: string, init?: RequestInit): Promise<{ status: number; html: string; response: Response }> {
  const response = await fetch(`${backend().url}${path}`, { redirect: 'manual', ...init });
  return { status: response.status, html: await response.text(), response };
}

/**
 * Collects link and form targets in page order and turns &amp;amp; back into a plain ampersand, as
 * a browser does before using an address.
 */
function links(html: string): string[] {
  return [...html.matchAll(/(?:href|action)="([^"]*)"/g)].map((m) => m[1].replace(/&amp;/g, '&'));
}

/**
 * The room comes back with its payment still pending: six hours cost 1500, and the tests pay for
 * it themselves where they need to.
 */
async function paidRoom(requirePin = '1') {
  const { json } = await createRoom(backend(), { duration: '6', email: 'payer@example.com', require_pin: requirePin });
  return json;
}

describe('checkout page', () => {
  test('shows the amount and e-mail with Pay, a Cancel that keeps the reference, and a return without paying', async () => {
    const room = await paidRoom();
    expect(room.payment.authorization_url).toBe(`${PUBLIC}/checkout/${room.payment.reference}`);
    const { status, html, response } = await page(`/checkout/${room.payment.reference}`);
    expect(status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(html).toContain('₦1,500.00');
    expect(html).toContain('payer@example.com');
    expect(html).toMatch(/<button[^>]*>Pay /);
    // Relies on the order in the page: the form action first, then Cancel, then the return without
    // paying. Moving one of them in the HTML breaks this line.
    const [payAction, cancelHref, unpaidHref] = links(html);
    expect(payAction).toBe(`/checkout/${room.payment.reference}/pay`);
    expect(cancelHref).toBe(`${PUBLIC}/payment/cancel?reference=${room.payment.reference}`);
    expect(unpaidHref).toBe(`${PUBLIC}/api/squad-callback?reference=${room.payment.reference}`);
    // Following the return address pays nothing: the room stays inactive.
    expect((await page(new URL(unpaidHref).pathname + new URL(unpaidHref).search)).status).toBe(200);
    const info = await getJson(backend(), `/api/room-info?code=${room.room_code}`);
    expect(info.json.room.is_active).toBe(false);
  });

  test('Pay activates the room and redirects to the callback with the reference', async () => {
    const room = await paidRoom();
    const reference: string = room.payment.reference;
    // A function, because the same request is made twice: refused with 403 before the payment, let
    // in after it.
    const verify = () =>
      postJson(backend(), '/api/verify-pin.php', JSON.stringify({ room_code: room.room_code, pin: room.room_pin }));
    expect((await verify()).status).toBe(403);

    // Taken after the room was created, so an expiry still counted from creation would fall short
    // of this moment plus six hours (21,600,000 ms).
    const before = Date.now();
    const { status, response } = await page(`/checkout/${reference}/pay`, { method: 'POST' });
    expect(status).toBe(303);
    // new URL is given no base, so a relative Location header would throw here.
    const target = new URL(response.headers.get('location')!);
    expect(target.origin + target.pathname).toBe(`${PUBLIC}/api/squad-callback`);
    expect(target.searchParams.get('reference')).toBe(reference);

    const payment = backend().db.prepare('SELECT * FROM payments WHERE reference = ?').get(reference) as any;
    expect(payment).toMatchObject({ status: 'paid', amount: 1500 });
    const info = await getJson(backend(), `/api/room-info?code=${room.room_code}`);
    expect(info.json.room).toMatchObject({ is_active: true, price_paid: 1500 });
    // The room's six hours run from the payment.
    expect(Date.parse(info.json.room.expires_at)).toBeGreaterThanOrEqual(before + 6 * 3_600_000);
    expect(await verify()).toEqual({ status: 200, json: ENTERED });
  });

  test('paying twice keeps the first payment and still ends on the callback', async () => {
    const room = await paidRoom('0');
    const reference: string = room.payment.reference;
    await page(`/checkout/${reference}/pay`, { method: 'POST' });
    // Prepared once and run twice, so both readings of the payment time and the expiry come from
    // the same query.
    const first = backend().db.prepare(
      'SELECT paid_at, expires_at FROM payments JOIN rooms ON rooms.id = room_id WHERE reference = ?',
    );
    const once = first.get(reference);
    // Lets the clock move on. Without the pause a second payment could write the same millisecond
    // again and go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const again = await page(`/checkout/${reference}/pay`, { method: 'POST' });
    expect(again.status).toBe(303);
    expect(first.get(reference)).toEqual(once);
    const revisit = await page(`/checkout/${reference}`);
    // Once paid, the page offers no button, and its single link leads on to the callback.
    expect(revisit.html).not.toMatch(/<button/);
    expect(links(revisit.html)).toEqual([`${PUBLIC}/api/squad-callback?reference=${reference}`]);
  });

  // The escapes in the second path decode to a script tag, so a page that repeated the reference
  // unescaped would contain one. The Pay address must refuse the same references.
  test.each([
    ['unknown reference', '/checkout/QLO_0000000000000000'],
    ['malformed reference', '/checkout/QLO_%3Cscript%3E'],
    ['SQL as reference', `/checkout/${encodeURIComponent("' OR '1'='1")}`],
  ])('%s: 404 page, nothing echoed', async (_name, path) => {
    const { status, html } = await page(path);
    expect(status).toBe(404);
    expect(html).toContain('Payment not found');
    expect(html).not.toContain('<script');
    const paid = await page(`${path}/pay`, { method: 'POST' });
    expect(paid.status).toBe(404);
  });

  test('stored text is escaped in the page', async () => {
    const room = await paidRoom();
    // Written straight to the database, because room creation refuses text that is not an e-mail
    // address. The escaping must therefore hold for whatever is stored, not just for checked
    // input.
    backend()
      .db.prepare('UPDATE payments SET email = ? WHERE reference = ?')
      .run('<img src=x onerror="alert(1)">&', room.payment.reference);
    const { html } = await page(`/checkout/${room.payment.reference}`);
    // The ampersand has to be escaped before the other characters; done last, it would turn
    // &amp;lt; into &amp;amp;lt;.
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;');
    expect(html).not.toContain('<img');
  });

  // QLO_1 is too short to be a generated reference and the cancel address has none, yet both pages
  // answer 200, so neither depends on finding a payment.
  test.each([
    ['/api/squad-callback?reference=QLO_1', 'Payment complete'],
    ['/payment/cancel', 'Payment cancelled'],
  ])('%s serves a neutral "%s" page', async (path, title) => {
    const { status, html } = await page(path);
    expect(status).toBe(200);
    expect(html).toContain(`<h1>${title}</h1>`);
  });
});
