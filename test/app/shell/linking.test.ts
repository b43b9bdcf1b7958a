/*
 * Checks address handling in both directions: a path is turned into a starting navigation state,
 * and a navigation state is turned back into a path. The expected starting states hold a single
 * Splash route, with the wanted screen carried in its `next` parameter, so a link still passes
 * through start-up. The last test feeds one function's result to the other.
 */
import { pathFromState, stateFromPath } from '../../../src/screens/linking';

describe('addresses', () => {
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
    // Encoding keeps `&` and `=` inside the code instead of splitting the query. The leading space
    // is trimmed, the text is upper-cased, and the result is cut to 32 characters: 6 for "A&B=C "
    // plus 26 of the 100 X's.
    const state = stateFromPath(`/join-room?code=${encodeURIComponent(' a&b=c ' + 'x'.repeat(100))}`);
    const next = (state.routes[0].params as { next: { params: { code: string } } }).next;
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
    // Home sits below the tested route and `index` is 1, so the path has to come from the focused
    // route, not from the first one.
    expect(pathFromState({ index: 1, routes: [{ name: 'Home' }, { name, params }] } as never)).toBe(path);
  });

  test('an address read back gives the same screen', () => {
    for (const path of ['/join-room?code=OPEN2024', '/create-room']) {
      expect(pathFromState(stateFromPath(path) as never)).toBe(path);
    }
  });
});
