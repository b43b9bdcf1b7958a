/*
 * Pins down the exact HTTP requests the API client sends: method, path, query, content type and
 * body. Each test makes one client call against a scripted server that answers every route with
 * success, then inspects the single request that server recorded. Server and client are replaced
 * before each test, so the record starts empty.
 */
import { AppConfig } from '../../../src/config/app_config';
import { ApiService, encodeQueryComponent } from '../../../src/services/api_service';
import { answerAllOk } from '../support/api_fixtures';
import { type ScriptedServer, startScriptedServer } from '../../support/scripted_server';

let server: ScriptedServer;
let api: ApiService;

beforeEach(async () => {
  server = await startScriptedServer();
  // Must come before any call: these tests look at what was sent, so the answers only have to let
  // the call finish without an error.
  answerAllOk(server);
  api = new ApiService({ apiBaseUrl: server.apiBaseUrl });
});
afterEach(async () => {
  api.dispose();
  await server.close();
});

/**
 * Returns the recorded request after checking that it is the only one, so a repeated or additional
 * request fails the test too.
 */
const only = () => {
  expect(server.requests).toHaveLength(1);
  return server.requests[0];
};

describe('query component encoding', () => {
  // A space becomes a plus, so a real plus has to become %2B or it would be read back as a space.
  // The characters !'()* are escaped as well, which encodeURIComponent leaves alone. Other text is
  // escaped byte by byte in UTF-8, so ₦ turns into three groups.
  test.each([
    ['a b', 'a+b'],
    ['a+b@c.d', 'a%2Bb%40c.d'],
    ['*', '%2A'],
    ['~-._', '~-._'],
    ["!'()", '%21%27%28%29'],
    ['&=?#/%', '%26%3D%3F%23%2F%25'],
    ['é', '%C3%A9'],
    ['₦', '%E2%82%A6'],
    ['😀', '%F0%9F%98%80'],
    ['AZaz09', 'AZaz09'],
    ['', ''],
  ])('%j -> %j', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });
});

describe('getPricingPlans', () => {
  test('GET /pricing.php with no query and no body', async () => {
    await api.getPricingPlans();
    const req = only();
    expect([req.method, req.url]).toEqual(['GET', '/api/pricing.php']);
    expect(req.body).toHaveLength(0);
  });
});

describe('createRoom', () => {
  const key = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
  const csrfToken = AppConfig.csrfToken;
  // Values travel as text even in the JSON body: 24 hours is '24', and the PIN choice is '1' or
  // '0'. The promo code goes out unescaped, because JSON needs no query encoding.
  test.each([
    [
      'without promo code',
      [24, 'a@example.com', undefined, false],
      { duration: '24', email: 'a@example.com', require_pin: '0', csrf_token: csrfToken, room_key: key },
    ],
    [
      'with an empty promo code: no promo field',
      [24, 'a@example.com', '', true],
      { duration: '24', email: 'a@example.com', require_pin: '1', csrf_token: csrfToken, room_key: key },
    ],
    [
      'with a promo code, sent as typed',
      [168, 'first+tag@mail.example.com', 'a b*~é', true],
      {
        duration: '168',
        email: 'first+tag@mail.example.com',
        require_pin: '1',
        csrf_token: csrfToken,
        room_key: key,
        promo_code: 'a b*~é',
      },
    ],
  ] as const)('%s', async (_name, [hours, email, promo, pin], fields) => {
    await api.createRoom(hours, email, promo, pin, key);
    const req = only();
    // The room's key is in the body: nothing secret in the address, which logs and caches keep.
    expect([req.method, req.path, req.query]).toEqual(['POST', '/api/create-room', '']);
    expect(req.url).not.toContain(key);
    expect(req.headers['content-type']).toBe('application/json');
    expect(JSON.parse(req.body.toString('utf8'))).toEqual(fields);
  });
});

describe('validatePromoCode', () => {
  // A whole price keeps a decimal part, so 5000 is sent as 5000.0. The others keep their full
  // digits, and the plus in 1e+21 is escaped like any other plus.
  test.each([
    ['SAVE10', 5000, 'promo_code=SAVE10&currency=NGN&base_price=5000.0'],
    ['save10', 2500.5, 'promo_code=save10&currency=NGN&base_price=2500.5'],
    ['Half Off', 0, 'promo_code=Half+Off&currency=NGN&base_price=0.0'],
    ['X', 0.1 + 0.2, 'promo_code=X&currency=NGN&base_price=0.30000000000000004'],
    ['X', 1e21, 'promo_code=X&currency=NGN&base_price=1e%2B21'],
  ])('%j at %d', async (code, price, query) => {
    await api.validatePromoCode(code, price);
    const req = only();
    expect([req.method, req.path, req.query]).toEqual(['GET', '/api/validate-promo', query]);
  });
});

describe('verifyPin', () => {
  // A missing PIN is sent as an empty text, not left out. The comparison is on raw text, so key
  // order and spacing count as well.
  test.each([
    ['ABC123', '012345', '{"room_code":"ABC123","pin":"012345"}'],
    ['ABC123', undefined, '{"room_code":"ABC123","pin":""}'],
    ['ÄB"C', 'p\\1', '{"room_code":"ÄB\\"C","pin":"p\\\\1"}'],
  ])('room %j, PIN %j: compact UTF-8 JSON body', async (code, pin, body) => {
    await api.verifyPin(code, pin);
    const req = only();
    expect([req.method, req.url]).toEqual(['POST', '/api/verify-pin.php']);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.body.toString('utf8')).toBe(body);
    // Compares bytes, not characters: Ä is one character but two bytes in UTF-8.
    expect(Buffer.byteLength(body, 'utf8')).toBe(req.body.length);
  });
});

describe('getRoomInfo', () => {
  test('GET /room-info?code= with the JSON content type and no body', async () => {
    await api.getRoomInfo('ROOM42XY');
    const req = only();
    expect([req.method, req.url]).toEqual(['GET', '/api/room-info?code=ROOM42XY']);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.body).toHaveLength(0);
  });

  // Unescaped, the & would start a second parameter and the # would cut the rest off as a
  // fragment.
  test('a code that is not a valid room code cannot reshape the address', async () => {
    await api.getRoomInfo('A&admin=1#x');
    expect(only().url).toBe('/api/room-info?code=A%26admin%3D1%23x');
  });
});
