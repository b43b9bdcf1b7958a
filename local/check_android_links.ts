// `npm run check:android-links`: runs `expo prebuild -p android --no-install`
// in a throw-away copy of the project and checks that the manifest it writes
// lets the web host's join links and the app's own scheme open the app.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
/**
 * An unset and an empty variable both fall back to the default. Only the origin, scheme and host
 * name are used later, so a path in the value has no effect.
 */
const webBaseUrl = new URL(process.env.EXPO_PUBLIC_WEB_BASE_URL || 'https://quillo.example');
const copy = mkdtempSync(path.join(os.tmpdir(), 'quillo-prebuild-'));

try {
  // Lists tracked files plus new ones git does not ignore, so uncommitted work is checked too.
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  });
  for (const file of files.split('\n').filter(Boolean)) {
    cpSync(path.join(root, file), path.join(copy, file), { recursive: true });
  }
  // The command runs in the copy and finds the installed packages through this link. The cleanup
  // below removes the link, not the folder behind it.
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));
  execFileSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
    cwd: copy,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_WEB_BASE_URL: webBaseUrl.origin },
  });
  const manifest = readFileSync(path.join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  // The lazy match stops at the first closing tag, so each entry is one filter. No match gives an
  // empty list, which fails both checks.
  const filters = manifest.match(/<intent-filter[\s\S]*?<\/intent-filter>/g) ?? [];
  const scheme = webBaseUrl.protocol.replace(':', '');
  // All the strings must occur in one filter; finding them spread over two does not count.
  const checks: [string, boolean][] = [
    [
      `${webBaseUrl.origin}/join-room opens the app`,
      filters.some(
        (f) =>
          f.includes('android.intent.action.VIEW') &&
          f.includes('android.intent.category.BROWSABLE') &&
          f.includes(`android:scheme="${scheme}"`) &&
          f.includes(`android:host="${webBaseUrl.hostname}"`) &&
          f.includes('android:pathPrefix="/join-room"'),
      ),
    ],
    [
      'quillo:// opens the app',
      filters.some((f) => f.includes('android.intent.action.VIEW') && f.includes('android:scheme="quillo"')),
    ],
  ];
  for (const f of filters) if (f.includes('android.intent.action.VIEW')) console.log(f);
  for (const [what, ok] of checks) console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  // Sets the exit code instead of calling `process.exit`, which would skip the `finally` block and
  // leave the copy behind.
  if (checks.some(([, ok]) => !ok)) process.exitCode = 1;
} finally {
  rmSync(copy, { recursive: true, force: true });
}
