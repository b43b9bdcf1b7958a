import { AppConfig } from '../config/app_config';

// An invite link carries the room's key after "#": browsers and the phone's link handling never send that
// part to any server, so whoever holds the link can read the room and nobody on the way can.

/** The room's invite link: its code in the query, its key in the fragment (when the device holds one). */
export function inviteLink(roomCode: string, roomKey: string | undefined, webBaseUrl = AppConfig.webBaseUrl): string {
  const base = `${webBaseUrl}/join-room?code=${encodeURIComponent(roomCode)}`;
  return roomKey === undefined ? base : `${base}#k=${roomKey}`;
}

/** The key in a link's fragment ("#k=…", with or without the "#"); absent when it has none. */
export function keyFromFragment(fragment: string | undefined): string | undefined {
  if (!fragment) return undefined;
  const params = new URLSearchParams(fragment.replace(/^#/, ''));
  const key = params.get('k');
  // URLSearchParams reads "+" as a space; a standard-base64 key may hold one.
  return key ? key.replace(/ /g, '+') : undefined;
}

// Keys read from links, by room code, until the join screen takes them. Only in this process's memory.
const linkKeys = new Map<string, string>();

export function holdLinkKey(roomCode: string, roomKey: string): void {
  linkKeys.set(roomCode.trim().toUpperCase(), roomKey);
}

/** The key a link brought for this room, taken: a second look finds none. */
export function takeLinkKey(roomCode: string): string | undefined {
  const code = roomCode.trim().toUpperCase();
  const key = linkKeys.get(code);
  linkKeys.delete(code);
  return key;
}

export function hasLinkKey(roomCode: string): boolean {
  return linkKeys.has(roomCode.trim().toUpperCase());
}

/**
 * In a browser: takes the key out of the address the page was opened with, and replaces that address (and
 * its history entry) by one without it before anything else reads or keeps it.
 */
export function takeKeyFromAddressBar(): void {
  const location = (globalThis as { location?: Location }).location;
  const history = (globalThis as { history?: History }).history;
  if (location === undefined || history === undefined || !location.hash) return;
  const key = keyFromFragment(location.hash);
  if (key === undefined) return;
  const code = new URLSearchParams(location.search).get('code');
  if (code) holdLinkKey(code, key);
  try {
    history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  } catch {
    // A page that cannot rewrite its address still holds the key only in memory.
  }
}
