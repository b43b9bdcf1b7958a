// The gateway's signed payment notification is the only way a paid room opens: forged, altered and
// replayed notifications change nothing; the good one opens the room once.
import { chargeSuccessful, SIGNATURE_HEADER, signBody, WEBHOOK_PATH } from '../../../local/backend/payment_signature';
import { createRoom, getJson, postJson, withBackend } from './helpers';

/**
 * Given to the backend as its webhook secret and used here to sign, so the tests can play the
 * gateway.
 */
const SECRET = 'gateway-secret-key-for-the-webhook-tests-0123456789';
const backend = withBackend({ secrets: { webhook: SECRET } });

/**
 * An undefined signature leaves the header out altogether, which is a different case from sending
 * a bad one.
 */
function send(body: string, signature: string | undefined) {
  return postJson(backend(), WEBHOOK_PATH, body, signature === undefined ? {} : { [SIGNATURE_HEADER]: signature });
}

/**
 * Six hours cost 1500 and no promo code is given, so the room stays closed until its payment is
 * notified. The returned verify and info ask the backend anew on each call, so they show the state
 * at that moment.
 */
async function pendingRoom() {
  const { json } = await createRoom(backend(), { duration: '6', email: 'payer@example.com', require_pin: '1' });
  const verify = () =>
    postJson(backend(), '/api/verify-pin.php', JSON.stringify({ room_code: json.room_code, pin: json.room_pin }));
  const info = async () => (await getJson(backend(), `/api/room-info?code=${json.room_code}`)).json.room;
  return {
    json,
    verify,
    info,
    notice: JSON.stringify(chargeSuccessful(json.payment.reference, 1500, 'payer@example.com', new Date())),
  };
}

test('forged signatures are refused and the room stays closed', async () => {
  const room = await pendingRoom();
  const good = signBody(Buffer.from(SECRET), room.notice);
  // The notice carries 1500 as 150000. If this text were not found, altered would equal the
  // notice, the good signature would fit it, and the case would fail instead of passing unnoticed.
  const altered = room.notice.replace('"amount":150000', '"amount":150001');
  const forged: [string, string, string | undefined][] = [
    ['no signature', room.notice, undefined],
    [
      'signed with another key',
      room.notice,
      signBody(Buffer.from('some-other-secret-key-of-32-chars-or-more'), room.notice),
    ],
    ['the signature of another body', room.notice, signBody(Buffer.from(SECRET), `${room.notice} `)],
    ['a body changed after signing', altered, good],
    ['a cut signature', room.notice, good.slice(0, 64)],
    ['one character off', room.notice, `${good.slice(0, -1)}${good.endsWith('0') ? '1' : '0'}`],
  ];
  // The name is put on both sides of the comparison so that a failure tells which forgery got a
  // different answer.
  for (const [name, body, signature] of forged) {
    expect({ name, answer: await send(body, signature) }).toEqual({
      name,
      answer: { status: 401, json: { success: false, error: 'Invalid signature' } },
    });
  }
  expect(await room.info()).toMatchObject({ is_active: false, price_paid: 0 });
  // The PIN is the right one, so the 403 comes from the room being closed.
  expect((await room.verify()).status).toBe(403);
});

test('a good notification opens the room once; the same notification again changes nothing', async () => {
  const room = await pendingRoom();
  const signature = signBody(Buffer.from(SECRET), room.notice);
  // lower-case hex is the same signature
  expect(await send(room.notice, signature.toLowerCase())).toEqual({ status: 200, json: { success: true } });
  // Kept for comparison at the end of the test: the replays must leave everything room-info
  // returns as it is here.
  const opened = await room.info();
  expect(opened).toMatchObject({ is_active: true, price_paid: 1500 });
  expect((await room.verify()).status).toBe(200);

  // Sent together rather than in turn, so the already-paid answer must also hold for notifications
  // handled at the same time.
  const replays = await Promise.all(Array.from({ length: 5 }, () => send(room.notice, signature)));
  expect(replays).toEqual(Array(5).fill({ status: 200, json: { success: true, already: true } }));
  // a later notification of the same charge does not restart the room's time either
  const later = JSON.stringify(
    chargeSuccessful(room.json.payment.reference, 1500, 'payer@example.com', new Date(Date.now() + 5000)),
  );
  // The new time makes a different body, so the earlier signature would not fit. The backend has
  // to recognise the charge by its reference, not by identical text.
  expect(await send(later, signBody(Buffer.from(SECRET), later))).toEqual({
    status: 200,
    json: { success: true, already: true },
  });
  expect(await room.info()).toEqual(opened);
});

test('signed notifications that do not pay this room in full open nothing', async () => {
  const room = await pendingRoom();
  const reference = room.json.payment.reference;
  // Serialises once and uses that same string for both signature and body. With valid signatures,
  // the answers below come from the checks on the content.
  const sign = (value: unknown) => {
    const body = JSON.stringify(value);
    return send(body, signBody(Buffer.from(SECRET), body));
  };
  // One short of the price of 1500 is enough for a refusal.
  const short = chargeSuccessful(reference, 1499, 'payer@example.com', new Date());
  expect(await sign(short)).toEqual({
    status: 409,
    json: { success: false, error: 'Amount does not match the payment' },
  });
  const failed = chargeSuccessful(reference, 1500, 'payer@example.com', new Date());
  failed.Body.transaction_status = 'Failed';
  // A failed charge is acknowledged with 200 and marked ignored, so the status alone does not mean
  // that a room was opened.
  expect(await sign(failed)).toEqual({ status: 200, json: { success: true, ignored: true } });
  expect(await sign(chargeSuccessful('QLO_0000000000000000', 1500, 'x@example.com', new Date()))).toEqual({
    status: 404,
    json: { success: false, error: 'Payment not found' },
  });
  // Correctly signed but without a Body, so it passes the signature check and is refused for its
  // shape.
  expect(await sign({ Event: 'charge_successful' })).toEqual({
    status: 400,
    json: { success: false, error: 'Invalid notification' },
  });
  // All four notifications went out before this check, three of them aimed at this room or its
  // reference at least in part, and it is still closed.
  expect(await room.info()).toMatchObject({ is_active: false });
});

test("the checkout page's Pay sends a notification signed with the same key", async () => {
  const room = await pendingRoom();
  // The test signs nothing itself here. The redirect is left unfollowed so that the 303 can be
  // seen, and the room must already be open when that answer arrives.
  const paid = await fetch(`${backend().url}/checkout/${room.json.payment.reference}/pay`, {
    method: 'POST',
    redirect: 'manual',
  });
  expect(paid.status).toBe(303);
  expect(await room.info()).toMatchObject({ is_active: true, price_paid: 1500 });
});
