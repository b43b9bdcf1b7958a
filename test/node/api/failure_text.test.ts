/*
 * Drives the API client against a scripted HTTP server and checks the sentence a person would read
 * for each way a call can go wrong. Each table row sets one server answer, runs one client call,
 * catches the error and turns it into text. Server and client are made anew around each of these
 * cases, so one case's answer can't reach the next. The remaining tests cover failures without any
 * answer, through a closed port or an error built by hand.
 */
import {
  failureText,
  isUnreachable,
  SERVER_TROUBLE_TEXT,
  SLOW_TEXT,
  UNREACHABLE_TEXT,
  UNREADABLE_TEXT,
} from '../../../src/models/failure_text';
import { ApiService } from '../../../src/services/api_service';
import { TimeoutError } from '../../../src/services/http_client';
import {
  closedPortUrl,
  failureOf,
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
} from '../../support/scripted_server';

// A room key as the device makes it (32 bytes, base64url).
const KEY = 'A'.repeat(43);

// What a person reads for each way a real exchange with the backend can fail.
describe('failure texts from real exchanges', () => {
  let server: ScriptedServer;
  let api: ApiService;
  beforeEach(async () => {
    server = await startScriptedServer();
    api = new ApiService({ apiBaseUrl: server.apiBaseUrl });
  });
  afterEach(async () => {
    api.dispose();
    await server.close();
  });

  // Rows that need a body which is not JSON write their answer object out by hand instead, because
  // this helper always serialises.
  const json = (status: number, body: unknown): ScriptedAnswer => ({ status, body: JSON.stringify(body) });
  // A function rather than a started call: the request must not go out before the test body has
  // set the server's answer.
  const create = () => api.createRoom(1, 'a@b.co', undefined, false, KEY);

  // The wrong PIN row answers 401 with an empty object, so its text can't have come from the body.
  test.each<[string, ScriptedAnswer, () => Promise<unknown>, string]>([
    [
      "a refused creation keeps the backend's own text",
      json(400, { success: false, error: 'Invalid email address' }),
      create,
      'Exception: Invalid email address',
    ],
    ['a refusal without an error text', json(400, { success: false }), create, UNREADABLE_TEXT],
    [
      'a 502 HTML page on creation',
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html>Bad gateway</html>' },
      create,
      SERVER_TROUBLE_TEXT,
    ],
    [
      'a 200 refusal',
      json(200, { success: false, error: 'Room limit reached' }),
      create,
      'Exception: Room limit reached',
    ],
    ['a body that is not JSON', { status: 200, body: 'not json' }, create, UNREADABLE_TEXT],
    [
      'a room answer of the wrong shape',
      json(200, { success: true, room: [] }),
      () => api.getRoomInfo('ABCDEFGH'),
      UNREADABLE_TEXT,
    ],
    [
      'a room lookup answered 500',
      json(500, { error: 'db down' }),
      () => api.getRoomInfo('ABCDEFGH'),
      SERVER_TROUBLE_TEXT,
    ],
    ['a wrong PIN', json(401, {}), () => api.verifyPin('ABCDEFGH', '123456', undefined), 'Exception: Invalid PIN'],
  ])('%s', async (_name, answer, run, text) => {
    server.answer(answer);
    const shown = failureText(await failureOf(run()));
    expect(shown).toBe(text);
    // Catches internals leaking into the text, such as a status code, raw JSON or an error class
    // name. The "Exception: " prefix passes, since the pattern only looks for "Error:".
    expect(shown).not.toMatch(/HTTP \d|\{|TypeError|SyntaxError|Error:/);
  });

  test('a backend that is not there reads as unreachable, on every request', async () => {
    const gone = new ApiService({ apiBaseUrl: await closedPortUrl() });
    try {
      for (const run of [
        () => gone.getPricingPlans(),
        () => gone.createRoom(1, 'a@b.co', undefined, false, KEY),
        () => gone.verifyPin('ABCDEFGH', undefined, undefined),
      ]) {
        const error = await failureOf(run());
        expect(isUnreachable(error)).toBe(true);
        expect(failureText(error)).toBe(UNREACHABLE_TEXT);
      }
    } finally {
      gone.dispose();
    }
  });
});

test('a time-out says the server is slow, and other failures never show their class names', () => {
  expect(failureText(new TimeoutError('http://x/api/pricing.php', 30000))).toBe(SLOW_TEXT);
  // A complaint about the answer's shape means an answer did arrive, so it must not be reported as
  // a missing server.
  expect(isUnreachable(new TypeError('"plans": expected array, got object'))).toBe(false);
  expect(failureText(new RangeError('Invalid time value'))).toBe('Something went wrong. Try again in a moment.');
});
