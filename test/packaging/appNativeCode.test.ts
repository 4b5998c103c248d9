/**
 * Packaging guard for the app's own native code in modules/: the Java sources
 * compiled with javac against hand-written stubs of the Android classes they
 * call (test/packaging/android-stubs: a check of our calls against those
 * signatures, no more: nothing runs, and a wrong stub hides a fault), and the
 * contracts the boot receiver keeps with code it does not own: the intent of
 * react-native-notify-kit's foreground service (as installed and patched) and
 * the app's notification texts. Kotlin cannot be compiled here (no compiler in
 * Debian or npm); the Kotlin files are parsed in nativePatches.test.ts.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { FOREGROUND_RUNNER_OPTIONS } from '@/speaker/foregroundService';
import { PAUSED_NOTICE_TEXT } from '@/platform/ports/foregroundRunner';

import { findOnPath } from '../support/findOnPath';
import { reportSkipped } from '../support/skipped';

const ROOT = path.resolve(__dirname, '..', '..');
const STUBS = path.join(__dirname, 'android-stubs');
const AUTOSTART = path.join(
  ROOT,
  'modules/speaker-autostart/android/src/main/java/com/velmor/speaker/autostart',
);

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.java'))
    .map((file) => path.join(dir, file));
}

const ownJava = readdirSync(path.join(ROOT, 'modules'), { recursive: true, encoding: 'utf8' })
  .filter((file) => file.endsWith('.java'))
  .map((file) => path.join(ROOT, 'modules', file));

/** javac's complaints about `sources` compiled against the stubs, or "" when they compile. */
function compile(sources: string[]): string {
  const out = mkdtempSync(path.join(os.tmpdir(), 'velmor-javac-'));
  try {
    const result = spawnSync(
      'javac',
      ['-d', out, '-Xlint:all,-serial', '-Werror', ...javaFiles(STUBS), ...sources],
      { encoding: 'utf8' },
    );
    if (result.error) throw result.error;
    return result.status === 0 ? '' : `${result.stdout}${result.stderr}`;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const javac = findOnPath('javac');
const GROUP = 'the Java sources compile against the Android stubs';

/** With javac, or with REQUIRE_JAVAC=1 (CI), where its absence fails each case. */
function describeIfJavac(name: string, body: () => void): void {
  if (javac !== undefined || process.env.REQUIRE_JAVAC === '1') describe(name, body);
  else {
    reportSkipped({
      group: name,
      missing: 'javac is not on PATH',
      debianPackage: 'openjdk-17-jdk-headless',
    });
    describe.skip(name, body);
  }
}

describeIfJavac(GROUP, () => {
  test('there are sources to check', () => {
    expect(ownJava.map((file) => path.basename(file)).sort()).toEqual([
      'AutostartRecord.java',
      'BootReceiver.java',
      'PausedNotice.java',
      'ServiceStarter.java',
    ]);
  });

  test('javac accepts them, warnings included', () => {
    if (javac === undefined) throw new Error('javac not found (REQUIRE_JAVAC=1)');
    expect(compile(ownJava)).toBe('');
  }, 60_000);

  // The check itself: a call the stubs do not offer, or a deprecated one not
  // marked as meant, must fail.
  test.each([
    [
      'a method the class does not have',
      'new android.content.Intent().putExtra("k", new Object());',
    ],
    ['a checked exception not handled', 'new org.json.JSONObject("{}");'],
    ['a deprecated call not marked as meant', 'new android.app.Notification.Builder(null);'],
  ])(
    '%s fails',
    (_case, statement) => {
      if (javac === undefined) throw new Error('javac not found (REQUIRE_JAVAC=1)');
      const dir = mkdtempSync(path.join(os.tmpdir(), 'velmor-javac-case-'));
      try {
        const file = path.join(dir, 'Probe.java');
        writeFileSync(file, `class Probe {\n  void f() {\n    ${statement}\n  }\n}\n`);
        expect(compile([file])).toMatch(/Probe\.java:3: (error|warning)/);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

/** A Java string constant `name` of `source`. */
function constant(source: string, name: string): string {
  const match = new RegExp(`static final String ${name} =\\s*"([^"]*)";`).exec(source);
  if (!match) throw new Error(`no String constant ${name}`);
  return match[1];
}

describe("the boot receiver's contract with the library's foreground service", () => {
  const starter = readFileSync(path.join(AUTOSTART, 'ServiceStarter.java'), 'utf8');
  const service = readFileSync(
    path.join(
      ROOT,
      'node_modules/react-native-notify-kit/android/src/main/java/app/notifee/core/ForegroundService.java',
    ),
    'utf8',
  );

  test('the service class and its start action are the installed ones', () => {
    expect(constant(starter, 'SERVICE_CLASS')).toBe('app.notifee.core.ForegroundService');
    expect(service).toMatch(/^package app\.notifee\.core;$/m);
    expect(service).toMatch(/public class ForegroundService extends Service/);
    expect(service).toContain(
      `START_FOREGROUND_SERVICE_ACTION =\n      "${constant(starter, 'START_ACTION')}";`,
    );
  });

  test.each([
    ['EXTRA_HASH_CODE', /extras\.getInt\("(\w+)"\)/],
    ['EXTRA_NOTIFICATION', /getParcelable\(extras, "(\w+)", Notification\.class\)/],
    ['EXTRA_NOTIFICATION_BUNDLE', /extras\.getBundle\("(\w+)"\)/],
    ['DATA_ALLOW_WAKE_LOCK', /DATA_ALLOW_WAKE_LOCK = "(\w+)";/],
    ['DATA_ALLOW_WIFI_LOCK', /DATA_ALLOW_WIFI_LOCK = "(\w+)";/],
  ])('%s is the key the service reads', (name, read) => {
    expect(read.exec(service)?.[1]).toBe(constant(starter, name));
  });

  test('the hash code is the one the library gives the same notification id', () => {
    // NotificationModel.getHashCode(): getId().hashCode(); the app's updates then replace it in place.
    const model = readFileSync(
      path.join(
        ROOT,
        'node_modules/react-native-notify-kit/android/src/main/java/app/notifee/core/model/NotificationModel.java',
      ),
      'utf8',
    );
    expect(model).toMatch(/getHashCode\(\) \{\s*return getId\(\)\.hashCode\(\);/);
    expect(starter).toMatch(/int hashCode = record\.notificationId\.hashCode\(\);/);
  });
});

describe('the paused notice', () => {
  const notice = readFileSync(path.join(AUTOSTART, 'PausedNotice.java'), 'utf8');

  test('says what the app says, on a channel of its own that is seen', () => {
    expect(constant(notice, 'TEXT')).toBe(PAUSED_NOTICE_TEXT);
    expect(constant(notice, 'CHANNEL_ID')).not.toBe(
      FOREGROUND_RUNNER_OPTIONS.androidNotificationOptions.channelId,
    );
    expect(notice).toMatch(
      /new NotificationChannel\(CHANNEL_ID, CHANNEL_NAME, NotificationManager\.IMPORTANCE_HIGH\)/,
    );
    // A tap opens the app, whose home screen starts the service.
    expect(notice).toMatch(/builder\.setContentIntent\(open\)/);
    expect(notice).toMatch(/getLaunchIntentForPackage/);
  });

  test('the receiver shows it when the start is refused, and only then', () => {
    const receiver = readFileSync(path.join(AUTOSTART, 'BootReceiver.java'), 'utf8');
    expect(receiver).toMatch(
      /catch \(IllegalStateException \| SecurityException e\) \{[\s\S]*?PausedNotice\.show\(context\);/,
    );
    expect(receiver.match(/PausedNotice\.show/g)).toHaveLength(1);
  });
});
