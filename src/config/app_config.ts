// Build-time settings. Expo inlines EXPO_PUBLIC_* variables only when they are
// read as literal `process.env.EXPO_PUBLIC_...` members, so each is spelled out.

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

const webBaseUrl = withoutTrailingSlash(setting(process.env.EXPO_PUBLIC_WEB_BASE_URL, 'http://localhost:8080'));

// Non-unicode ECMAScript patterns, exactly as the backend and web site use them.
const EMAIL_PATTERN = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9-]{2,63}$/;
const PIN_PATTERN = /^\d{6}$/;
const ROOM_CODE_PATTERN = /^[A-Z0-9]{6,10}$/;

export interface FirebaseSettings {
  apiKey: string;
  projectId: string;
  appId: string;
  databaseURL: string;
  /** "host:port" of a local database server, or "" to talk to the real project. */
  databaseEmulatorHost: string;
}

export const AppConfig = {
  appName: 'Quillo Anonymous Chat',
  webBaseUrl,
  apiBaseUrl: withoutTrailingSlash(setting(process.env.EXPO_PUBLIC_API_BASE_URL, `${webBaseUrl}/api`)),
  storeListingUrl: setting(
    process.env.EXPO_PUBLIC_STORE_LISTING_URL,
    'https://play.google.com/store/apps/details?id=chat.quillo.anonymous',
  ),
  /** Fixed 10-character client marker sent with every room creation. */
  csrfToken: setting(process.env.EXPO_PUBLIC_CSRF_TOKEN, 'quillo-app'),

  firebase: {
    apiKey: setting(process.env.EXPO_PUBLIC_FIREBASE_API_KEY, 'local-api-key'),
    projectId: setting(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, 'quillo-local'),
    appId: setting(process.env.EXPO_PUBLIC_FIREBASE_APP_ID, '1:000000000000:web:local'),
    databaseURL: setting(process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL, 'http://127.0.0.1:9000?ns=quillo-local'),
    // "off" (or any empty value after trimming) talks to databaseURL directly.
    databaseEmulatorHost: ((v) => (v.trim() === 'off' ? '' : v.trim()))(
      setting(process.env.EXPO_PUBLIC_DATABASE_EMULATOR_HOST, '127.0.0.1:9000'),
    ),
  } as FirebaseSettings,

  // Plus-tags, any top-level name and upper case are real addresses; 254 is the longest there is.
  isValidEmail(email: string): boolean {
    return email.length <= 254 && EMAIL_PATTERN.test(email);
  },

  isValidPin(pin: string): boolean {
    return PIN_PATTERN.test(pin);
  },

  isValidRoomCode(code: string): boolean {
    return ROOM_CODE_PATTERN.test(code.toUpperCase());
  },
} as const;
