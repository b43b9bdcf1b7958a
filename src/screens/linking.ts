import { CommonActions, type LinkingOptions, type NavigationState, type PartialState } from '@react-navigation/native';

import { AppConfig } from '../config/app_config';
import { holdLinkKey, keyFromFragment, takeKeyFromAddressBar } from '../models/invite_link';
import type { DeepLink, RootStackParamList } from './navigation';

// One address per screen. Only the join and create screens can be opened from
// an address: the others need what the app was doing (a checkout, a joined
// room), so their addresses lead home, where "Your rooms" offers the room again.
const PATHS = {
  Home: '/',
  CreateRoom: '/create-room',
  Payment: '/create-room/payment',
  JoinRoom: '/join-room',
  ChatRoom: '/chat-room',
} as const;

export const CUSTOM_SCHEME = 'quillo';

// Longer than any room code; a longer text in a link is cut, the join screen's rules judge the rest.
const MAX_LINK_CODE = 32;

type AnyState = NavigationState | PartialState<NavigationState>;
type LinkState = PartialState<NavigationState<RootStackParamList>>;

// Before navigation reads the address: an invite link's key never stays in the bar or the history.
takeKeyFromAddressBar();

function splitPath(path: string): { segments: string; query: URLSearchParams } {
  const withoutHash = path.split('#')[0];
  const q = withoutHash.indexOf('?');
  const pathname = q < 0 ? withoutHash : withoutHash.slice(0, q);
  let query: URLSearchParams;
  try {
    query = new URLSearchParams(q < 0 ? '' : withoutHash.slice(q + 1));
  } catch {
    query = new URLSearchParams();
  }
  return { segments: pathname.replace(/^\/+|\/+$/g, '').toLowerCase(), query };
}

/** The screen an address asks for, when it is one that can be opened from outside. */
export function deepLinkFromPath(path: string): DeepLink | undefined {
  const { segments, query } = splitPath(path);
  if (segments === 'join-room') {
    const code = (query.get('code') ?? '').trim().slice(0, MAX_LINK_CODE).toUpperCase();
    // A phone hands the whole link over, fragment and all: its key is held aside, never put in a route.
    const key = keyFromFragment(path.split('#')[1]);
    if (key !== undefined && code !== '') holdLinkKey(code, key);
    return code === '' ? { name: 'JoinRoom' } : { name: 'JoinRoom', params: { code } };
  }
  if (segments === 'create-room') return { name: 'CreateRoom' };
  return undefined;
}

/**
 * Every start goes through the start-up screen. A link's screen is passed on to
 * the home screen, which opens it on top of itself: its back action (and the
 * browser's Back, which then finds home's own entry) returns home.
 */
export function stateFromPath(path: string): LinkState {
  const next = deepLinkFromPath(path);
  return { routes: [next === undefined ? { name: 'Splash' } : { name: 'Splash', params: { next } }] };
}

function pathOf(name: string, params: Record<string, unknown> | undefined): string {
  if (name === 'Splash') {
    // The address that started the app stays in the bar while it starts.
    const next = params?.next as DeepLink | undefined;
    return next ? pathOf(next.name, next.params) : PATHS.Home;
  }
  if (name === 'JoinRoom' && typeof params?.code === 'string' && params.code !== '') {
    return `${PATHS.JoinRoom}?code=${encodeURIComponent(params.code)}`;
  }
  // No other parameter reaches the address: PINs and the checkout stay out of history.
  return PATHS[name as keyof typeof PATHS] ?? PATHS.Home;
}

export function pathFromState(state: AnyState): string {
  const index = state.index ?? state.routes.length - 1;
  const route = state.routes[index];
  if (route === undefined) return PATHS.Home;
  return pathOf(route.name, route.params as Record<string, unknown> | undefined);
}

/** A link that arrives while the app runs opens its screen over home. */
export function actionFromState(state: LinkState) {
  const splash = state.routes.find((r) => r.name === 'Splash');
  const next = (splash?.params as { next?: DeepLink } | undefined)?.next;
  if (next === undefined) return CommonActions.navigate({ name: 'Home' });
  return CommonActions.reset({ index: 1, routes: [{ name: 'Home' }, { name: next.name, params: next.params }] });
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [AppConfig.webBaseUrl, `${CUSTOM_SCHEME}://`],
  getStateFromPath: (path) => stateFromPath(path),
  getPathFromState: (state) => pathFromState(state),
  getActionFromState: (state) => actionFromState(state as LinkState),
};
