// A release build refuses, at build time, settings that would ship the local stand-ins.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { releaseProblems } from '../../../app.config';

/**
 * A complete set of release settings. Each case below changes a single one, so whatever problem is
 * reported comes from that change.
 */
const GOOD = {
  QUILLO_RELEASE: '1',
  EXPO_PUBLIC_WEB_BASE_URL: 'https://quillo.example',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIza-key',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'quillo-prod',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123:web:abc',
  EXPO_PUBLIC_FIREBASE_DATABASE_URL: 'https://quillo-prod-default-rtdb.firebaseio.com',
  EXPO_PUBLIC_DATABASE_EMULATOR_HOST: 'off',
};

test.each([
  [
    'the production database but the emulator setting left out',
    { EXPO_PUBLIC_DATABASE_EMULATOR_HOST: undefined },
    'EXPO_PUBLIC_DATABASE_EMULATOR_HOST must be "off" in a release build',
  ],
  [
    'the emulator still on',
    { EXPO_PUBLIC_DATABASE_EMULATOR_HOST: '127.0.0.1:9000' },
    'EXPO_PUBLIC_DATABASE_EMULATOR_HOST must be "off" in a release build',
  ],
  ['no API key', { EXPO_PUBLIC_FIREBASE_API_KEY: '' }, 'EXPO_PUBLIC_FIREBASE_API_KEY is not set'],
  [
    'a plain-http database',
    { EXPO_PUBLIC_FIREBASE_DATABASE_URL: 'http://127.0.0.1:9000?ns=x' },
    'EXPO_PUBLIC_FIREBASE_DATABASE_URL must be an https address, not http://127.0.0.1:9000?ns=x',
  ],
])('%s is refused', (_name, change, problem) => {
  // The change is spread last, and an undefined in it replaces the good value instead of falling
  // back to it. The whole list is compared, so a second, unrelated problem fails the case.
  expect(releaseProblems({ ...GOOD, ...change })).toEqual([problem]);
});

test('complete settings pass; local builds are not release builds', () => {
  expect(releaseProblems(GOOD)).toEqual([]);
  expect(
    releaseProblems({ ...GOOD, QUILLO_RELEASE: undefined, EXPO_PUBLIC_DATABASE_EMULATOR_HOST: undefined }),
  ).toEqual([]);
  // The production build profile alone makes this a release build. With nothing else set it
  // reports six problems, as many as GOOD has settings beside QUILLO_RELEASE.
  expect(releaseProblems({ EAS_BUILD_PROFILE: 'production' })).toHaveLength(6);
});

test('the Expo config itself fails for a release build with the emulator on', async () => {
  const run = promisify(execFile);
  // GOOD is spread over the inherited environment, so settings on the machine running the test
  // cannot change the outcome.
  const env = { ...process.env, ...GOOD, EXPO_PUBLIC_DATABASE_EMULATOR_HOST: '127.0.0.1:9000', EXPO_OFFLINE: '1' };
  // A promisified execFile rejects when the command exits with an error, and the rejection carries
  // the command's stderr.
  await expect(
    run('npx', ['expo', 'config', '--type', 'public', '--json'], { cwd: path.resolve(__dirname, '../../..'), env }),
  ).rejects.toMatchObject({
    stderr: expect.stringContaining('EXPO_PUBLIC_DATABASE_EMULATOR_HOST must be "off" in a release build'),
  });
  // The same command with only the emulator setting changed succeeds, which ties the failure above
  // to that setting.
  const ok = await run('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: path.resolve(__dirname, '../../..'),
    env: { ...env, EXPO_PUBLIC_DATABASE_EMULATOR_HOST: 'off' },
  });
  // The host comes from EXPO_PUBLIC_WEB_BASE_URL.
  expect(JSON.parse(ok.stdout).android.intentFilters[0].data[0].host).toBe('quillo.example');
}, 60_000);
