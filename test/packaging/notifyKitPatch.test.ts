/**
 * Packaging guard for our patch of react-native-notify-kit's foreground
 * service (patches/, applied by `npm ci` through `postinstall`): the service
 * holds a partial wake lock and a Wi-Fi lock while it is in the foreground and
 * releases both when it leaves the foreground or is destroyed. Gradle cannot
 * run here, so this reads the Java source the app build would compile; it fails
 * when an upgrade or a plain `npm install` left the installed package without
 * the patch.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const PACKAGE = path.join(ROOT, 'node_modules', 'react-native-notify-kit');
const SERVICE = path.join(
  PACKAGE,
  'android',
  'src',
  'main',
  'java',
  'app',
  'notifee',
  'core',
  'ForegroundService.java',
);

const source = readFileSync(SERVICE, 'utf8');
const installedVersion = (
  JSON.parse(readFileSync(path.join(PACKAGE, 'package.json'), 'utf8')) as { version: string }
).version;

/** The body of the Java method `name` (up to its closing brace at two-space indent). */
function methodBody(name: string): string {
  const start = source.search(new RegExp(`\\s${name}\\([^)]*\\)\\s*\\{`));
  expect(start).toBeGreaterThan(0);
  const end = source.indexOf('\n  }\n', start);
  return source.slice(start, end);
}

describe("react-native-notify-kit's foreground service, as installed", () => {
  test('the patch is for the installed version and is applied exactly', () => {
    const patches = readdirSync(path.join(ROOT, 'patches')).filter((f) =>
      f.startsWith('react-native-notify-kit+'),
    );
    expect(patches).toEqual([`react-native-notify-kit+${installedVersion}.patch`]);
    // Reversing the patch must apply cleanly: the installed file is the
    // released one plus exactly our change.
    expect(() =>
      execFileSync('git', ['apply', '--check', '--reverse', path.join('patches', patches[0])], {
        cwd: ROOT,
        stdio: 'pipe',
      }),
    ).not.toThrow();
  });

  test('npm runs patch-package after every install', () => {
    const manifest = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    expect(manifest.scripts.postinstall).toBe('patch-package');
    expect(manifest.devDependencies['patch-package']).toBeDefined();
    expect(existsSync(path.join(ROOT, 'node_modules', 'patch-package'))).toBe(true);
  });

  test('takes a partial wake lock and a Wi-Fi lock (low-latency from Android 10, high-performance before)', () => {
    const acquire = methodBody('acquireLocks');
    expect(acquire).toMatch(/newWakeLock\(PowerManager\.PARTIAL_WAKE_LOCK,/);
    expect(acquire).toMatch(
      /SDK_INT >= Build\.VERSION_CODES\.Q\s*\?\s*WifiManager\.WIFI_MODE_FULL_LOW_LATENCY\s*:\s*WifiManager\.WIFI_MODE_FULL_HIGH_PERF/,
    );
    expect(acquire).toMatch(/mWakeLock\.acquire\(\);/);
    expect(acquire).toMatch(/mWifiLock\.acquire\(\);/);
    // Acquired only once the service is in the foreground with its task.
    expect(source).toMatch(
      /if \(pendingEvent instanceof ForegroundServiceEvent\) \{\s*acquireLocks\(\);\s*\}/,
    );
  });

  test.each(['onDestroy', 'stopForegroundCompat'])('releases both locks in %s', (method) => {
    expect(methodBody(method)).toMatch(/releaseLocks\(\);/);
    const release = methodBody('releaseLocks');
    expect(release).toMatch(/mWakeLock\.release\(\)/);
    expect(release).toMatch(/mWifiLock\.release\(\)/);
  });
});
