/*
 * Checks what the requests of ApiService have in common: time limits, use of connections, decoding
 * of the body, the strict test for success, and failures passed on unchanged. Several tables are
 * built from OPS, whose entries carry a name, a path, a limit and a way to run the operation. Each
 * test has its own scripted server, and clients made by `service` are collected so that they can
 * be disposed of before that server closes. Results are judged by what the call returns or by the
 * server's record of requests and closed ports.
 */
import { ApiService, MessageFailure } from '../../../src/services/api_service';
import { ClientClosedError, TimeoutError } from '../../../src/services/http_client';
import { answerAllOk, OPS, opNamed } from '../support/api_fixtures';
import {
  closedPortUrl,
  eventually,
  failureOf,
  type ScriptedServer,
  startScriptedServer,
} from '../../support/scripted_server';

/** A room key as the app makes one (32 bytes, base64url). */
const TEST_KEY = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

let server: ScriptedServer;
const services: ApiService[] = [];
/**
 * Reads the server's address when called, so it can be used only once beforeEach has run. Options
 * given by the test come last and win over that address.
 */
const service = (options: ConstructorParameters<typeof ApiService>[0] = {}) => {
  const api = new ApiService({ apiBaseUrl: server.apiBaseUrl, ...options });
  services.push(api);
  return api;
};

beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(async () => {
  // `splice(0)` hands over all clients and empties the list in one step, so the next test starts
  // without them.
  for (const api of services.splice(0)) api.dispose();
  await server.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('time limits', () => {
  // Each request runs under its own limit: the one that is short here times out,
  // the other one waits the delay out and completes.
  test.each(OPS.map((op) => [op.name, op.limit, op] as const))(
    '%s runs under the %s limit',
    async (_name, limit, op) => {
      // The delay of 400 ms lies between the two limits, 100 and 5000 ms, so exactly one of the
      // two clients can time out.
      answerAllOk(server, { delayMs: 400 });
      const shortLong = service({ longTimeoutMs: 100, shortTimeoutMs: 5000 });
      const longShort = service({ longTimeoutMs: 5000, shortTimeoutMs: 100 });
      // `expiring` is the client whose short limit applies to this operation. If the operation ran
      // under the other limit, the two clients would swap outcomes and both expectations would
      // fail.
      const [expiring, patient] = limit === 'long' ? [shortLong, longShort] : [longShort, shortLong];

      const error = await failureOf(op.run(expiring));
      expect(error).toBeInstanceOf(TimeoutError);
      expect(error).not.toBeInstanceOf(MessageFailure);
      // Shown on screen as is: names the address, never the query with the e-mail address.
      expect(String(error)).toBe(`TimeoutError: No answer from ${server.apiBaseUrl}${op.path} within 0.1 seconds`);
      await expect(op.run(patient)).resolves.toBeDefined();
    },
  );

  test.each(OPS.map((op) => [op.name, op] as const))(
    '%s: the limit covers the body, not only the headers',
    async (_name, op) => {
      // The headers arrive in time and the body 500 ms later. A limit of 150 ms that stopped
      // counting at the headers would let the call succeed.
      answerAllOk(server, { bodyDelayMs: 500 });
      const api = service({ longTimeoutMs: 150, shortTimeoutMs: 150 });
      expect(await failureOf(op.run(api))).toBeInstanceOf(TimeoutError);
    },
  );

  test('a late answer after the limit is ignored and the client goes on working', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // A promise left behind by the timeout and rejected later would end up with this listener,
    // which is how the test notices it.
    process.on('unhandledRejection', onUnhandled);
    try {
      // The limit strikes at 600 ms and the answer is due at 1200 ms. The sleep of 900 ms reaches
      // to about 1500 ms, past the late answer.
      server.answerPath('/pricing.php', { status: 200, body: '{"success":true,"plans":[]}', delayMs: 1200 });
      const api = service({ longTimeoutMs: 600 });
      const error = await failureOf(api.getPricingPlans());
      expect(error).toBeInstanceOf(TimeoutError);
      await sleep(900); // the late answer has arrived by now
      expect(unhandled).toEqual([]);
      server.answerPath('/pricing.php', { status: 200, body: '{"success":true,"plans":[]}' });
      await expect(api.getPricingPlans()).resolves.toEqual([]);
    } finally {
      // Without this the listener would stay on the process and go on collecting during later
      // tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('connections', () => {
  // The platform's fetch keeps one pool of connections for the whole process,
  // so what a client controls is whether its connection stays open afterwards.
  test('pricing, creation and promo requests keep their connection open for the next request', async () => {
    answerAllOk(server);
    const api = service();
    await api.getPricingPlans();
    // The pause lets the finished connection return to the pool. A request sent too early could
    // open a second one, and the count of ports below would no longer be 1.
    await sleep(30);
    await api.createRoom(24, 'a@example.com', undefined, false, TEST_KEY);
    await sleep(30);
    await api.validatePromoCode('SAVE10', 500);
    await sleep(30);
    // The client's port identifies a connection: requests with the same remote port came over the
    // same one.
    const ports = server.requests.map((r) => r.remotePort);
    expect(new Set(ports).size).toBe(1);
    expect(server.closedPorts).not.toContain(ports[0]);
    expect(server.requests.map((r) => r.headers.connection)).toEqual(['keep-alive', 'keep-alive', 'keep-alive']);
  });

  test('room lookup and PIN check each end their connection with the exchange', async () => {
    answerAllOk(server);
    const api = service();
    await api.verifyPin('ABC123', '123456');
    await api.getRoomInfo('ABC123');
    await api.verifyPin('ABC123', '123456');
    await api.getRoomInfo('ABC123');
    const ports = server.requests.map((r) => r.remotePort);
    expect(new Set(ports).size).toBe(4);
    expect(server.requests.map((r) => r.headers.connection)).toEqual(['close', 'close', 'close', 'close']);
    // The server notices a closed connection a little after the client has its answer, so this has
    // to be waited for.
    await eventually('all four connections closed', () => ports.every((p) => server.closedPorts.includes(p)));
    // The order of closing is not fixed, so both lists are sorted. Equal lists also show that each
    // connection was closed once and no other was.
    expect([...server.closedPorts].sort()).toEqual([...ports].sort());
  });

  test('a request after a one-off exchange never lands on its closed connection', async () => {
    answerAllOk(server);
    const api = service();
    await api.getRoomInfo('ABC123');
    await api.getPricingPlans();
    await api.verifyPin('ABC123', '123456');
    await api.getPricingPlans();
    // The server records requests in order of arrival, which here is the order of the awaited
    // calls. Whether the two pricing requests share a connection is left open.
    const [oneOff1, long1, oneOff2, long2] = server.requests.map((r) => r.remotePort);
    expect([long1, oneOff2, long2]).not.toContain(oneOff1);
    expect(long2).not.toBe(oneOff2);
  });

  test('after dispose the long-lived requests fail with the client error; one-off requests still work', async () => {
    answerAllOk(server);
    const api = service();
    api.dispose();
    for (const op of OPS.filter((o) => o.limit === 'long')) {
      expect(await failureOf(op.run(api))).toBeInstanceOf(ClientClosedError);
    }
    // The empty record shows that a disposed client fails before it sends anything.
    expect(server.requests).toEqual([]);
    await expect(api.verifyPin('ABC123', '123456')).resolves.toBeDefined();
    await expect(api.getRoomInfo('ABC123')).resolves.toMatchObject({ roomCode: 'ABC123' });
  });

  test('dispose aborts a long-lived request still in flight', async () => {
    server.answerPath('/pricing.php', { hang: true });
    const api = service();
    // `failureOf` takes hold of the promise before dispose is called, so the rejection already has
    // a handler when it comes.
    const pending = failureOf(api.getPricingPlans());
    // Disposing earlier could stop the request before it was sent, and the test would no longer
    // cover one in flight.
    await eventually('the request to reach the server', () => server.requests.length === 1);
    api.dispose();
    const error = (await pending) as Error;
    expect(error.name).toBe('AbortError');
    expect(error).not.toBeInstanceOf(MessageFailure);
  });
});

describe('reading the body by its character set', () => {
  // The two encodings tell the decoders apart. Read as ISO-8859-1, the UTF-8 bytes C3 A9 become
  // the two characters "Ã©"; read as UTF-8, a lone E9 is invalid and could not give "é".
  const cafeUtf8 = Buffer.from('café', 'utf8'); // ... 0xC3 0xA9
  const cafeLatin1 = Buffer.from('café', 'latin1'); // ... 0xE9
  // The whole body of a refused creation is the message, so it shows the decoded text as is.
  test.each([
    ['application/json (UTF-8 by default)', { 'Content-Type': 'application/json' }, cafeUtf8, 'café'],
    ['application/json; charset=utf-8', { 'Content-Type': 'application/json; charset=utf-8' }, cafeUtf8, 'café'],
    ['text/plain without charset reads 0xE9 as ISO-8859-1', { 'Content-Type': 'text/plain' }, cafeLatin1, 'café'],
    ['text/plain without charset reads UTF-8 bytes as ISO-8859-1', { 'Content-Type': 'text/plain' }, cafeUtf8, 'cafÃ©'],
    ['text/plain; charset=utf-8', { 'Content-Type': 'text/plain; charset=utf-8' }, cafeUtf8, 'café'],
    ['quoted upper-case charset', { 'Content-Type': 'text/html; charset="UTF-8"' }, cafeUtf8, 'café'],
    ['no Content-Type at all', {}, cafeLatin1, 'café'],
    [
      'application/json; charset=iso-8859-1',
      { 'Content-Type': 'application/json; charset=iso-8859-1' },
      cafeLatin1,
      'café',
    ],
    [
      'an unknown charset falls back to ISO-8859-1',
      { 'Content-Type': 'text/plain; charset=x-unknown' },
      cafeLatin1,
      'café',
    ],
  ])('%s', async (_name, headers, body, text) => {
    server.answerPath('/create-room', { status: 500, headers, body });
    const error = await failureOf(service().createRoom(24, 'a@example.com', undefined, false, TEST_KEY));
    expect(error).toBeInstanceOf(MessageFailure);
    expect((error as MessageFailure).message).toBe(`HTTP 500: ${text}`);
  });

  test('a JSON answer without charset is parsed from UTF-8', async () => {
    server.answerPath('/room-info', {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: Buffer.from('{"success":true,"room":{"room_code":"ÄÖ€","expires_at":"2030-01-01"}}', 'utf8'),
    });
    // "€" does not exist in ISO-8859-1, so this code can come out right only if the bytes were
    // read as UTF-8.
    const room = await service().getRoomInfo('ABC123');
    expect(room.roomCode).toBe('ÄÖ€');
  });
});

describe('success and message failures', () => {
  const notExactlyTrue: [string, unknown][] = [
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['the text "1"', '1'],
    ['false', false],
    ['null', null],
    ['absent', undefined],
  ];
  // validatePromoCode is left out because it doesn't follow this rule: success false is a normal
  // result there, and the text 'true' is a TypeError.
  const fallbacks = [
    ['getPricingPlans', 'Failed to load pricing plans'],
    ['createRoom', 'Failed to create room'],
    ['verifyPin', 'PIN verification failed'],
    ['getRoomInfo', 'Failed to get room info'],
  ] as const;
  // Pairs each operation with each value, 4 × 6 = 24 cases.
  const cases = fallbacks.flatMap(([name, message]) =>
    notExactlyTrue.map(([label, value]) => [name, label, value, message] as const),
  );

  test.each(cases)('%s with "success" %s fails with %j', async (name, _label, value, message) => {
    const op = opNamed(name);
    // Starts from the operation's good answer and changes only `success`, so nothing else in the
    // body can cause the failure. For the "absent" row the value is undefined, and JSON.stringify
    // then leaves the member out.
    server.answerPath(op.path, { status: 200, body: JSON.stringify({ ...(op.ok as object), success: value }) });
    const error = await failureOf(op.run(service()));
    expect(error).toBeInstanceOf(MessageFailure);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    expect(String(error)).toBe(`Exception: ${message}`);
  });

  test('a message failure shows as "Exception: " + message', () => {
    const failure = new MessageFailure('Room not found');
    expect(String(failure)).toBe('Exception: Room not found');
    expect(`${failure}`).toBe('Exception: Room not found');
    expect(failure.message).toBe('Room not found');
  });
});

describe('other failures pass through unchanged', () => {
  test.each(OPS.map((op) => [op.name, op] as const))(
    '%s: a refused connection gives the fetch error itself',
    async (_name, op) => {
      const base = await closedPortUrl();
      // A plain fetch to the same closed port supplies the expected class and wording, so the test
      // doesn't depend on how the platform phrases a refused connection.
      const direct = await failureOf(fetch(`${base}/x`));
      const error = (await failureOf(op.run(new ApiService({ apiBaseUrl: base })))) as Error & {
        cause?: { code?: string };
      };
      expect(error).not.toBeInstanceOf(MessageFailure);
      expect(error.constructor).toBe((direct as Error).constructor);
      expect(error.message).toBe((direct as Error).message);
      // fetch reports the network error behind its own one as `cause`; finding the code there
      // shows that the error was not wrapped or rebuilt on the way.
      expect(error.cause?.code).toBe('ECONNREFUSED');
    },
  );

  test.each(OPS.map((op) => [op.name, op] as const))(
    '%s: a body that is not JSON is a format error',
    async (_name, op) => {
      server.answerPath(op.path, { status: 200, body: 'Service temporarily down' });
      const error = await failureOf(op.run(service()));
      expect(error).toBeInstanceOf(SyntaxError);
      expect(error).not.toBeInstanceOf(MessageFailure);
    },
  );

  // These bodies are valid JSON of the wrong shape: a list for an object, an object for a list, a
  // text for a record, or a missing member. They fail as type errors, apart from the SyntaxError
  // of a body that can't be parsed.
  test.each([
    ['getPricingPlans', '[]'],
    ['getPricingPlans', '{"success":true}'],
    ['getPricingPlans', '{"success":true,"plans":{}}'],
    ['getPricingPlans', '{"success":true,"plans":[1]}'],
    ['getPricingPlans', '{"success":true,"plans":[[]]}'],
    ['createRoom', '"created"'],
    ['createRoom', '{"success":true,"payment":[]}'],
    ['validatePromoCode', '[{"success":true}]'],
    ['validatePromoCode', 'null'],
    ['verifyPin', '[true]'],
    ['getRoomInfo', '{"success":true}'],
    ['getRoomInfo', '{"success":true,"room":[]}'],
    ['getRoomInfo', '{"success":true,"room":"ABC123"}'],
  ] as const)('%s with %s is a type error', async (name, body) => {
    const op = opNamed(name);
    server.answerPath(op.path, { status: 200, body });
    const error = await failureOf(op.run(service()));
    expect(error).toBeInstanceOf(TypeError);
  });
});
