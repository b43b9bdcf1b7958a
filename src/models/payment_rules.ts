import { AppConfig } from '../config/app_config';

/** What a navigation of the checkout page means for the payment. */
export type CheckoutOutcome = 'success' | 'cancelled' | 'continue';

export interface NavigationDecision {
  outcome: CheckoutOutcome;
  /** Whether the web view may go to the address. */
  allow: boolean;
}

export interface ParsedAddress {
  scheme: string | undefined;
  host: string | undefined;
  /** The path as it appears in the address (still percent-encoded). */
  path: string;
  /** The query without "?", or undefined when there is none. */
  query: string | undefined;
}

// The generic URI splitter of RFC 3986, appendix B: it matches every text.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/s;

export function parseAddress(address: string): ParsedAddress {
  const m = URI_PARTS.exec(address)!;
  const authority = m[2];
  const host = authority === undefined ? undefined : authority.replace(/^[^@]*@/, '').replace(/:\d*$/, '');
  return { scheme: m[1], host, path: m[3] ?? '', query: m[4] };
}

function decodeComponent(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** Parameter names of a query, decoded the way a form encoder wrote them. */
export function queryParameterNames(query: string | undefined): string[] {
  if (query === undefined || query === '') return [];
  return query
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => {
      const eq = pair.indexOf('=');
      return decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
    });
}

/**
 * Decides a navigation of the checkout page from its address alone. The gateway
 * ends a checkout by sending the page to a return address, so the first matching
 * rule wins and a matched address is never loaded. Cancel and close addresses
 * come first: gateways keep the reference on them too. The outcome only says that
 * the checkout is over and what it claims; the backend's word on the room decides
 * (a success address whose path holds "closed" is paid once the backend says so).
 */
export function decideNavigation(address: string): NavigationDecision {
  const { path, query } = parseAddress(address);
  if (path.includes('cancel')) return { outcome: 'cancelled', allow: false };
  if (path.includes('close')) return { outcome: 'cancelled', allow: false };
  if (path.includes('squad-callback')) return { outcome: 'success', allow: false };
  if (queryParameterNames(query).includes('reference')) return { outcome: 'success', allow: false };
  return { outcome: 'continue', allow: true };
}

/** Only an absolute address with a scheme can be requested by the web view. */
export function isRequestableAddress(address: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#\s]+/.test(address);
}

/** A PIN counts only when it is there and not empty. */
export function presentPin(pin: string | undefined): string | undefined {
  return pin === undefined || pin === '' ? undefined : pin;
}

/** The text that invites others to a room; also what the clipboard gets. */
export function buildShareMessage(
  roomCode: string,
  pin: string | undefined,
  webBaseUrl: string = AppConfig.webBaseUrl,
): string {
  const pinLine = presentPin(pin) === undefined ? '' : `PIN: ${pin}\n`;
  return (
    '🎉 Join my chat room!\n\n' +
    `Room Code: ${roomCode}\n` +
    pinLine +
    `\n📱 Join on Web: ${webBaseUrl}/join-room\n` +
    `📲 Download App: ${webBaseUrl}/uploads/apk/quillo.apk\n` +
    '\nAnonymous Chat - Connect Anonymously!'
  );
}
