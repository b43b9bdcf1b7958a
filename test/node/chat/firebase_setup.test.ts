import { deleteApp, getApps } from 'firebase/app';

import { initializeFirebase } from '../../../src/services/firebase_setup';

const settings = {
  apiKey: 'k',
  projectId: 'p',
  appId: 'a',
  databaseURL: 'http://127.0.0.1:9?ns=setup',
};

afterEach(async () => {
  await Promise.all(getApps().map((app) => deleteApp(app)));
});

test.each(['127.0.0.1', '127.0.0.1:port', ':9000', '127.0.0.1:70000'])(
  'a malformed emulator host "%s" fails before any app exists, so a retry cannot skip the check',
  (host) => {
    expect(() => initializeFirebase({ ...settings, databaseEmulatorHost: host })).toThrow(/must be host:port/);
    expect(getApps()).toHaveLength(0);
  },
);

test('a second start reuses the default app', () => {
  const app = initializeFirebase({ ...settings, databaseEmulatorHost: '127.0.0.1:9000' });
  expect(initializeFirebase({ ...settings, databaseEmulatorHost: '127.0.0.1:9000' })).toBe(app);
});
