import type { ConfigContext, ExpoConfig } from 'expo/config';

// Links to the web site's join page open the app on Android: the host comes
// from the same build setting the app's share texts use.
const webBaseUrl = new URL(process.env.EXPO_PUBLIC_WEB_BASE_URL || 'http://localhost:8080');

const RELEASE_SETTINGS = [
  'EXPO_PUBLIC_WEB_BASE_URL',
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_APP_ID',
  'EXPO_PUBLIC_FIREBASE_DATABASE_URL',
] as const;

/**
 * What is wrong with a release build's settings (QUILLO_RELEASE=1 or an EAS "production" profile):
 * each production setting present, on https, and the local database emulator turned "off", so a
 * store build can never quietly talk to 127.0.0.1 or carry the local stand-in keys.
 */
export function releaseProblems(env: Record<string, string | undefined>): string[] {
  if (env.QUILLO_RELEASE !== '1' && env.EAS_BUILD_PROFILE !== 'production') return [];
  const problems = RELEASE_SETTINGS.filter((name) => !env[name]?.trim()).map((name) => `${name} is not set`);
  for (const name of ['EXPO_PUBLIC_WEB_BASE_URL', 'EXPO_PUBLIC_FIREBASE_DATABASE_URL', 'EXPO_PUBLIC_API_BASE_URL']) {
    const value = env[name]?.trim();
    if (value && !value.startsWith('https://')) problems.push(`${name} must be an https address, not ${value}`);
  }
  if (env.EXPO_PUBLIC_DATABASE_EMULATOR_HOST?.trim() !== 'off') {
    problems.push('EXPO_PUBLIC_DATABASE_EMULATOR_HOST must be "off" in a release build');
  }
  return problems;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const problems = releaseProblems(process.env);
  if (problems.length > 0) throw new Error(`Release build settings:\n- ${problems.join('\n- ')}`);
  return appConfig(config);
};

const appConfig = (config: ConfigContext['config']): ExpoConfig => ({
  ...(config as ExpoConfig),
  android: {
    ...config.android,
    intentFilters: [
      {
        action: 'VIEW',
        // Verification needs https; a plain-http host still gets the filter.
        autoVerify: webBaseUrl.protocol === 'https:',
        data: [
          {
            scheme: webBaseUrl.protocol.replace(':', ''),
            host: webBaseUrl.hostname,
            ...(webBaseUrl.port ? { port: webBaseUrl.port } : {}),
            pathPrefix: '/join-room',
          },
        ],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
  },
});
