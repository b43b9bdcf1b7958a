import { execFileSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../../..');

// The real `expo prebuild` in a throw-away copy: the manifest it writes must let
// the web host's join links and the quillo:// scheme open the app.
test.each([
  ['https://quillo.example', 'android:scheme="https" android:host="quillo.example"', 'android:autoVerify="true"'],
  ['http://192.168.1.20:8080', 'android:scheme="http" android:host="192.168.1.20" android:port="8080"', undefined],
])(
  'prebuild for %s declares the join link and the scheme',
  (webBaseUrl, data, verify) => {
    const output = execFileSync('npx', ['tsx', 'local/check_android_links.ts'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, EXPO_PUBLIC_WEB_BASE_URL: webBaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 170_000,
    });
    expect(output).toContain(`${data} android:pathPrefix="/join-room"`);
    expect(output).toContain('<data android:scheme="quillo"/>');
    if (verify) expect(output).toContain(verify);
    else expect(output).not.toContain('autoVerify="true"');
    expect(output).not.toContain('FAIL');
  },
  180_000,
);
