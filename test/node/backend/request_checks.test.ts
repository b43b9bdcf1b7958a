// What the backend refuses before doing any work, and the deployment settings it answers from.
import http from 'node:http';

import { CSRF, getJson, postJson, query, withBackend } from './helpers';

const APP_ORIGIN = 'https://app.quillo.example';
/**
 * The result is a function, called as backend() inside the tests. Promo guesses are cut to five
 * per client, so a test reaches that limit with five requests. Tests that use up a limit name
 * client addresses of their own (10.40.0.x, 10.41.0.x), so one test's count can't bar another's
 * client.
 */
const backend = withBackend({
  trustedProxies: ['127.0.0.0/8'],
  corsOrigins: [APP_ORIGIN],
  androidApp: { packageName: 'com.quillo.chat', sha256Fingerprints: ['AA:BB'] },
  limits: { unknownPromosPerClient: 5 },
});

/**
 * Goes through http.request because fetch would add a text/plain Content-Type to a string body,
 * and the row without that header could not be sent. The body is returned as unparsed text, since
 * answers to methods such as OPTIONS need not be JSON.
 */
function raw(method: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    const request = http.request(`${backend().url}${path}`, { method, headers });
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text, headers: response.headers }));
    });
    request.on('error', reject);
    // Given the whole body here, Node works out Content-Length itself, unless the headers name a
    // Transfer-Encoding.
    request.end(body);
  });
}

/**
 * Sent as JSON this body enters the room with status 200, so the rows below that get 415 with it
 * are refused for their type alone.
 */
const entry = JSON.stringify({ room_code: 'OPEN2024', pin: '' });

// The form row's body is not JSON either, yet it expects 415 and not 400: the type has to be
// checked before the body is parsed. The last two rows have the right type and so get as far as
// the body check.
test.each([
  [
    'a cross-origin text/plain POST (no preflight)',
    { 'Content-Type': 'text/plain' },
    entry,
    415,
    'Content-Type must be application/json',
  ],
  [
    'a form POST',
    { 'Content-Type': 'application/x-www-form-urlencoded' },
    'room_code=OPEN2024',
    415,
    'Content-Type must be application/json',
  ],
  ['no Content-Type', {}, entry, 415, 'Content-Type must be application/json'],
  ['no Content-Length and no body', { 'Content-Type': 'application/json' }, undefined, 400, 'Invalid request body'],
  [
    'Content-Length 0',
    { 'Content-Type': 'application/json', 'Content-Length': '0' },
    undefined,
    400,
    'Invalid request body',
  ],
])('%s is refused with a plain error', async (_name, headers, body, status, error) => {
  const answer = await raw('POST', '/api/verify-pin.php', headers as Record<string, string>, body);
  expect({ status: answer.status, json: JSON.parse(answer.body) }).toEqual({ status, json: { success: false, error } });
});

test('a JSON POST still enters, streamed without a length too; other methods without a body get no 500', async () => {
  expect((await postJson(backend(), '/api/verify-pin.php', entry)).status).toBe(200);
  // Naming the chunked encoding keeps Node from adding a Content-Length, so the backend must read
  // the body without knowing its size.
  const streamed = await raw(
    'POST',
    '/api/verify-pin.php',
    { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
    entry,
  );
  expect(streamed.status).toBe(200);
  for (const method of ['DELETE', 'OPTIONS', 'PUT']) {
    const answer = await raw(method, '/api/verify-pin.php', {});
    // The method is compared along with the result so that a failure shows which one of the three
    // broke.
    expect({ method, status: answer.status < 500 }).toEqual({ method, status: true });
  }
});

test('CORS: a configured origin is allowed, any other gets no allowance', async () => {
  const preflight = async (origin: string) =>
    (
      await raw('OPTIONS', '/api/verify-pin.php', {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      })
    ).headers['access-control-allow-origin'];
  expect(await preflight(APP_ORIGIN)).toBe(APP_ORIGIN);
  expect(await preflight('https://evil.example')).toBeUndefined();
  // A plain GET needs the header as well: without it a browser sends the request but keeps the
  // answer from the page.
  const get = await raw('GET', '/api/pricing.php', { Origin: APP_ORIGIN });
  expect(get.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
});

test('assetlinks.json names the configured Android app', async () => {
  const answer = await fetch(`${backend().url}/.well-known/assetlinks.json`);
  expect(answer.status).toBe(200);
  expect(await answer.json()).toEqual([
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: 'com.quillo.chat', sha256_cert_fingerprints: ['AA:BB'] },
    },
  ]);
});

test('promo code guesses are limited per client like unknown room codes; other clients and real codes are not', async () => {
  const check = (code: string, client: string) =>
    getJson(backend(), `/api/validate-promo?${query({ promo_code: code, currency: 'NGN', base_price: '5000' })}`, {
      'X-Forwarded-For': client,
    });
  // GUESS0 to GUESS4 use up the limit of five; a sixth request from this address is barred
  // whatever code it carries.
  for (let i = 0; i < 5; i++) expect((await check(`GUESS${i}`, '10.40.0.1')).status).toBe(400);
  // a real code does not count
  expect((await check('SAVE10', '10.40.0.1')).status).toBe(429);
  expect((await check('SAVE10', '10.40.0.2')).status).toBe(200);
  // the same guesses through create-room are barred too
  const create = await getJson(
    backend(),
    `/api/create-room?${query({ duration: '1', email: 'a@example.com', csrf_token: CSRF, promo_code: 'GUESS9' })}`,
    { 'X-Forwarded-For': '10.40.0.1' },
  );
  expect(create.status).toBe(429);
  expect(create.json.error).toMatch(/^Too many invalid promo codes from this device\./);
});

test('trusted proxies as a range; an X-Forwarded-For entry with a port is its address', async () => {
  const lookup = (client: string) => getJson(backend(), '/api/room-info?code=NOPE0000', { 'X-Forwarded-For': client });
  // Fifteen lookups come with a port and fifteen without. Were the port part of the client's
  // identity, there would be two clients at fifteen each, and the next lookup would still get 404
  // instead of 429.
  for (let i = 0; i < 30; i++) expect((await lookup(i % 2 ? '10.41.0.1:5000' : '10.41.0.1')).status).toBe(404);
  expect((await lookup('10.41.0.1:6000')).status).toBe(429);
  // A bracketed IPv6 address with a port is a different client with a count of its own; 404 means
  // its lookup was carried out.
  expect((await lookup('[2001:db8::1]:443')).status).toBe(404);
  // the loopback peer is in 127.0.0.0/8, so the header counted: another client is free
  expect((await lookup('10.41.0.2')).status).toBe(404);
});
