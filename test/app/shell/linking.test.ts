/*
 * Checks how addresses and navigation states turn into each other, and how an invite link's key is
 * kept apart from both. Reading an address gives a state that starts at Splash, with the wanted
 * screen waiting in its `next` parameter; writing goes the other way from the route in front. A
 * key in the fragment is set aside under its room code while the address is read, and can be taken
 * out once. The last test covers the sending side, where the same key is written into both share
 * texts.
 */
import { buildRoomShareText } from '../../../src/components/chat/share_text';
import { AppConfig } from '../../../src/config/app_config';
import { inviteLink, keyFromFragment, takeKeyFromAddressBar, takeLinkKey } from '../../../src/models/invite_link';
import { pathFromState, stateFromPath } from '../../../src/screens/linking';
import { buildShareMessage } from '../../../src/models/payment_rules';

describe('addresses', () => {
  // The chat room and payment addresses lead to a plain start, because neither can be opened from
  // an address alone. Codes are turned to upper case, and an empty code gives no parameter at all
  // instead of an empty one.
  test.each([
    ['/', { routes: [{ name: 'Splash' }] }],
    ['/chat-room', { routes: [{ name: 'Splash' }] }],
    ['/create-room/payment', { routes: [{ name: 'Splash' }] }],
    ['/no/such/page', { routes: [{ name: 'Splash' }] }],
    [
      '/join-room?code=open2024',
      { routes: [{ name: 'Splash', params: { next: { name: 'JoinRoom', params: { code: 'OPEN2024' } } } }] },
    ],
    ['/join-room/', { routes: [{ name: 'Splash', params: { next: { name: 'JoinRoom' } } }] }],
    ['/join-room?code=', { routes: [{ name: 'Splash', params: { next: { name: 'JoinRoom' } } }] }],
    ['/create-room', { routes: [{ name: 'Splash', params: { next: { name: 'CreateRoom' } } }] }],
  ])('%s starts as %j', (path, state) => {
    expect(stateFromPath(path)).toEqual(state);
  });

  test('a long or odd code from a link is cut and kept as text, for the join screen to judge', () => {
    const state = stateFromPath(`/join-room?code=${encodeURIComponent(' a&b=c ' + 'x'.repeat(100))}`);
    const next = (state.routes[0].params as { next: { params: { code: string } } }).next;
    // The leading space is trimmed before the cut to 32 characters: "A&B=C " takes 6, which leaves
    // room for 26 of the 100 x's. Encoding keeps the "&" and "=" part of the code instead of
    // splitting the query.
    expect(next.params.code).toBe(`A&B=C ${'X'.repeat(26)}`);
  });

  test.each([
    ['Home', undefined, '/'],
    ['Home', { next: { name: 'JoinRoom', params: { code: 'OPEN2024' } } }, '/'],
    ['CreateRoom', undefined, '/create-room'],
    ['JoinRoom', undefined, '/join-room'],
    ['JoinRoom', { code: 'A&B' }, '/join-room?code=A%26B'],
    // neither the checkout record nor a PIN reaches the address bar
    ['Payment', { response: { roomPin: '654321' } }, '/create-room/payment'],
    ['ChatRoom', { roomCode: 'AB12CD34', roomPin: '654321' }, '/chat-room'],
    ['Splash', undefined, '/'],
    ['Splash', { next: { name: 'JoinRoom', params: { code: 'OPEN2024' } } }, '/join-room?code=OPEN2024'],
  ])('%s %j is at %s', (name, params, path) => {
    // The tested route is at index 1 with Home below it, so only the route in front may decide the
    // address.
    expect(pathFromState({ index: 1, routes: [{ name: 'Home' }, { name, params }] } as never)).toBe(path);
  });

  test('an address read back gives the same screen', () => {
    for (const path of ['/join-room?code=OPEN2024', '/create-room']) {
      // What is read back is a Splash state without an index, so pathFromState has to manage
      // without one and look into `next` for the address.
      expect(pathFromState(stateFromPath(path) as never)).toBe(path);
    }
  });
});

describe("an invite link's key", () => {
  // 43 characters, none of which a URL would escape, so the key can be searched for and compared
  // as it stands.
  const KEY = 'q'.repeat(42) + 'A';

  test('from a phone link is held aside by code and kept out of the route and its address', () => {
    // Reading the path has a side effect: the key is put aside under the upper-case code, while
    // the returned state carries only the code.
    const state = stateFromPath(`/join-room?code=ab12cd34#k=${KEY}`);
    expect(JSON.stringify(state)).not.toContain(KEY);
    expect(pathFromState(state as never)).toBe('/join-room?code=AB12CD34');
    expect(takeLinkKey('AB12CD34')).toBe(KEY);
    // Taken once: a second look, or another room's, finds none.
    expect(takeLinkKey('AB12CD34')).toBeUndefined();
    // A key that arrives without a room code belongs to no room, so it is not held.
    stateFromPath(`/join-room#k=${KEY}`);
    expect(takeLinkKey('')).toBeUndefined();
  });

  test.each([
    ['#k=abc', 'abc'],
    ['k=abc&x=1', 'abc'],
    // A standard-base64 key's "+" survives, though URLSearchParams reads it as a space.
    ['#k=a+b/c=', 'a+b/c='],
    ['#x=1', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('fragment %j gives %j', (fragment, key) => {
    // The leading "#" is optional, and the key is found among other parameters; a fragment without
    // k, or no fragment, gives undefined.
    expect(keyFromFragment(fragment)).toBe(key);
  });

  test('in a browser is taken from the address bar, whose entry is replaced by one without it', () => {
    const replaced: string[] = [];
    const globals = globalThis as Record<string, unknown>;
    // These globals are shared with the other tests, so they are saved here and put back in the
    // finally block even if the call throws.
    const saved = [globals.location, globals.history];
    globals.location = { hash: `#k=${KEY}`, search: '?code=OPEN2024', pathname: '/join-room' };
    globals.history = { state: { s: 1 }, replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) };
    try {
      takeKeyFromAddressBar();
    } finally {
      [globals.location, globals.history] = saved;
    }
    expect(replaced).toEqual(['/join-room?code=OPEN2024']);
    // The code comes from the query of the faked location. Asking in lower case finds the key too,
    // so a caller need not convert the code first.
    expect(takeLinkKey('open2024')).toBe(KEY);
  });

  test('goes into both share texts, after the "#", with the code in the query', () => {
    // Browsers do not send the part after "#" to the server, so the key stays out of the request
    // while the code in the query is sent.
    const expected = `${AppConfig.webBaseUrl}/join-room?code=AB12CD34#k=${KEY}`;
    expect(inviteLink('AB12CD34', KEY)).toBe(expected);
    // The line break in the expected text makes sure that nothing is attached to the end of the
    // key, where it would become part of the link.
    expect(buildRoomShareText('AB12CD34', '123456', KEY)).toContain(`Join now at: ${expected}\n`);
    expect(buildShareMessage('AB12CD34', '123456', undefined, KEY)).toContain(`Join on Web: ${expected}\n`);
  });
});
