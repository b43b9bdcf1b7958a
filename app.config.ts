import type { ConfigContext, ExpoConfig } from 'expo/config';

// Links to the web site's join page open the app on Android: the host comes
// from the same build setting the app's share texts use.
const webBaseUrl = new URL(process.env.EXPO_PUBLIC_WEB_BASE_URL || 'http://localhost:8080');

export default ({ config }: ConfigContext): ExpoConfig => ({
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
