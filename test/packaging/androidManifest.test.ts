/**
 * Packaging guard: generates the Android project from app.json and the config
 * plugins, as an EAS build would, and checks the manifest the phone gets.
 * Gradle cannot run here, so library manifests (merged at build time) are not
 * part of this; everything the app itself declares is.
 */
import { AndroidConfig } from 'expo/config-plugins';
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { cp, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { LocalCa } from '../../devstack/localCa';
import { npmPack } from '../support/npmPack';

const run = promisify(execFile);

const ROOT = path.resolve(__dirname, '..', '..');
/** The bare template of SDK 56, pinned by version and content. */
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
const TEMPLATE_INTEGRITY =
  'sha512-UWR3hsV5wIYAvQ8v8KBD0E8UicCPgDIZfRWA4LgR2Esb5ZAxutfamnnILUlw4imMQNgqmZOp79s+f4mzJKUBvA==';
/**
 * Each step is killed after this, so an unreachable registry fails the run
 * instead of leaving it waiting (npm alone would retry for many minutes).
 */
const STEP_TIMEOUT_MS = 150_000;
const SETUP_TIMEOUT_MS = 2 * STEP_TIMEOUT_MS + 30_000;

const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.WAKE_LOCK',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];
const REMOVED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  // Restricted by Google Play; the merchant exempts the app in the settings list instead.
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
];

interface XmlNode {
  $?: Record<string, string>;
  [child: string]: unknown;
}

function children(node: XmlNode | undefined, name: string): XmlNode[] {
  const value = node?.[name];
  return Array.isArray(value) ? (value as XmlNode[]) : [];
}

let work: string;
let android: string;
let manifest: XmlNode;
/** The devstack CA the prebuild was told to trust in debug builds (EXPO_PUBLIC_DEVSTACK_CA). */
let caPem: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'velmor-prebuild-'));
  const project = path.join(work, 'app');
  for (const entry of ['app.json', 'package.json', 'assets', 'plugins']) {
    await cp(path.join(ROOT, entry), path.join(project, entry), { recursive: true });
  }
  await symlink(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');

  // As a developer would: the devstack's public root, named relative to the project.
  caPem = LocalCa.create({ commonName: 'Velmor Devstack Local CA' }).certPem;
  await writeFile(path.join(project, 'devstack-ca.pem'), caPem);

  const template = await npmPack(TEMPLATE, work, STEP_TIMEOUT_MS);
  expect(template.integrity).toBe(TEMPLATE_INTEGRITY);

  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  await run(
    process.execPath,
    [
      cli,
      'prebuild',
      '--platform',
      'android',
      '--no-install',
      '--template',
      path.join(work, template.filename),
    ],
    {
      cwd: project,
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_DEVSTACK_CA: 'devstack-ca.pem',
      },
      timeout: STEP_TIMEOUT_MS,
    },
  );

  android = path.join(project, 'android');
  manifest = (
    await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
    )
  ).manifest as XmlNode;
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the generated AndroidManifest.xml', () => {
  const permissions = () =>
    new Map(
      children(manifest, 'uses-permission').map((p) => [
        p.$?.['android:name'],
        p.$?.['tools:node'],
      ]),
    );

  test.each(REQUIRED_PERMISSIONS)('declares %s', (name) => {
    expect(permissions().has(name)).toBe(true);
    expect(permissions().get(name)).toBeUndefined();
  });

  test.each(REMOVED_PERMISSIONS)('removes %s that the template brings', (name) => {
    expect(permissions().get(name)).toBe('remove');
  });

  test('declares the foreground service as specialUse, with its reason, kept when the app is swiped away', () => {
    const [application] = children(manifest, 'application');
    const services = children(application, 'service').filter(
      (s) => s.$?.['android:name'] === 'app.notifee.core.ForegroundService',
    );
    expect(services).toHaveLength(1);
    const [service] = services;
    expect(service.$).toMatchObject({
      'android:foregroundServiceType': 'specialUse',
      'android:exported': 'false',
      'android:stopWithTask': 'false',
    });
    const property = children(service, 'property').find(
      (p) => p.$?.['android:name'] === 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
    );
    // A plain JS config plugin, as Expo loads it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { SPECIAL_USE_REASON } = require(
      path.join(ROOT, 'plugins', 'withSpeakerForegroundService'),
    ) as { SPECIAL_USE_REASON: string };
    expect(property?.$?.['android:value']).toBe(SPECIAL_USE_REASON);
    expect(SPECIAL_USE_REASON).toMatch(/^[^.]+\.$/);
  });
});

describe('the way back after a reboot or an update of the app', () => {
  // A plain JS config plugin, as Expo loads it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { BOOT_RECEIVER } = require(path.join(ROOT, 'plugins', 'withSpeakerForegroundService')) as {
    BOOT_RECEIVER: { name: string };
  };
  const receiversNamed = (name: string) => {
    const [application] = children(manifest, 'application');
    return children(application, 'receiver').filter((r) => r.$?.['android:name'] === name);
  };

  test("the app's boot receiver: once, not exported, not direct-boot aware", () => {
    const receivers = receiversNamed(BOOT_RECEIVER.name);
    expect(receivers).toHaveLength(1);
    // System broadcasts reach receivers that are not exported; nothing else may start it.
    expect(receivers[0].$).toEqual({
      'android:name': 'com.velmor.speaker.autostart.BootReceiver',
      'android:exported': 'false',
      'android:directBootAware': 'false',
    });
  });

  test('it listens for the boot after the first unlock and for its own update, nothing else', () => {
    const [receiver] = receiversNamed(BOOT_RECEIVER.name);
    const filters = children(receiver, 'intent-filter');
    expect(filters).toHaveLength(1);
    const actions = children(filters[0], 'action').map((a) => a.$?.['android:name']);
    // LOCKED_BOOT_COMPLETED would never reach a receiver that is not direct-boot aware.
    expect(actions).toEqual([
      'android.intent.action.BOOT_COMPLETED',
      'android.intent.action.MY_PACKAGE_REPLACED',
    ]);
    expect(children(filters[0], 'category')).toEqual([]);
    expect(children(filters[0], 'data')).toEqual([]);
  });

  test('its class is in the local module that autolinking builds', async () => {
    const className = BOOT_RECEIVER.name.split('.').pop()!;
    const source = await readFile(
      path.join(
        ROOT,
        'modules/speaker-autostart/android/src/main/java',
        ...BOOT_RECEIVER.name.split('.').slice(0, -1),
        `${className}.java`,
      ),
      'utf8',
    );
    expect(source).toMatch(/^package com\.velmor\.speaker\.autostart;$/m);
    expect(source).toMatch(new RegExp(`public final class ${className} extends BroadcastReceiver`));
    const config = JSON.parse(
      await readFile(path.join(ROOT, 'modules/speaker-autostart/expo-module.config.json'), 'utf8'),
    ) as { android: { modules: string[] } };
    expect(config.android.modules).toEqual(['com.velmor.speaker.autostart.SpeakerAutostartModule']);
  });
});

describe('what the library brings and the app does not use', () => {
  // A plain JS config plugin, as Expo loads it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const plugin = require(path.join(ROOT, 'plugins', 'withSpeakerForegroundService')) as {
    UNUSED_PERMISSIONS: string[];
    UNUSED_RECEIVERS: string[];
  };
  const libraryManifest = () =>
    readFile(
      path.join(ROOT, 'node_modules/react-native-notify-kit/android/src/main/AndroidManifest.xml'),
      'utf8',
    );

  test.each([
    ['uses-permission', 'android.permission.SCHEDULE_EXACT_ALARM'],
    ['uses-permission', 'android.permission.ACCESS_NOTIFICATION_POLICY'],
    ['receiver', 'app.notifee.core.AlarmPermissionBroadcastReceiver'],
    ['receiver', 'app.notifee.core.RebootBroadcastReceiver'],
  ])('<%s %s> is removed from the merged manifest', async (kind, name) => {
    // Still in the library's manifest (else the removal guards nothing) …
    expect(await libraryManifest()).toContain(`android:name="${name}"`);
    // … and marked for removal in the app's, which the merge obeys.
    const [application] = children(manifest, 'application');
    const nodes = children(kind === 'receiver' ? application : manifest, kind).filter(
      (node) => node.$?.['android:name'] === name,
    );
    expect(nodes.map((node) => node.$?.['tools:node'])).toEqual(['remove']);
    expect([...plugin.UNUSED_PERMISSIONS, ...plugin.UNUSED_RECEIVERS]).toContain(name);
  });
});

describe('trusting the devstack CA: debug builds only', () => {
  const appSrc = () => path.join(android, 'app', 'src');

  test.each(['debug', 'debugOptimized'])(
    'the %s build trusts the system roots and the devstack CA, copied in',
    async (sourceSet) => {
      const root = path.join(appSrc(), sourceSet);
      const debugManifest = (
        await AndroidConfig.Manifest.readAndroidManifestAsync(
          path.join(root, 'AndroidManifest.xml'),
        )
      ).manifest as XmlNode;
      const [application] = children(debugManifest, 'application');
      expect(application.$?.['android:networkSecurityConfig']).toBe(
        '@xml/devstack_network_security_config',
      );
      const config = await readFile(
        path.join(root, 'res', 'xml', 'devstack_network_security_config.xml'),
        'utf8',
      );
      expect(config).toMatch(/<certificates src="system" \/>/);
      expect(config).toMatch(/<certificates src="@raw\/devstack_ca" \/>/);
      // A configuration overrides usesCleartextTraffic; Metro serves the bundle over http.
      expect(config).toMatch(/<base-config cleartextTrafficPermitted="true">/);
      const copied = await readFile(path.join(root, 'res', 'raw', 'devstack_ca.pem'), 'utf8');
      expect(new X509Certificate(copied).fingerprint256).toBe(
        new X509Certificate(caPem).fingerprint256,
      );
    },
  );

  test('the release build names no configuration and carries neither the CA nor the configuration', async () => {
    const [application] = children(manifest, 'application');
    expect(application.$?.['android:networkSecurityConfig']).toBeUndefined();
    const files = await readdir(appSrc(), { recursive: true, encoding: 'utf8' });
    const carriers = files
      .filter((file) => /devstack_(ca|network_security_config)\./.test(file))
      .map((file) => file.split(path.sep)[0]);
    expect([...new Set(carriers)].sort()).toEqual(['debug', 'debugOptimized']);
  });

  test('a private key is refused instead of copied into the app', async () => {
    const keyFile = path.join(work, 'key.pem');
    await writeFile(
      keyFile,
      `${caPem}-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n`,
    );
    const saved = process.env.EXPO_PUBLIC_DEVSTACK_CA;
    process.env.EXPO_PUBLIC_DEVSTACK_CA = keyFile;
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const withDevstackTrust = require(path.join(ROOT, 'plugins', 'withDevstackTrust')) as (
        config: Record<string, unknown>,
      ) => { mods?: { android?: { dangerous?: (config: unknown) => Promise<unknown> } } };
      const config = withDevstackTrust({ name: 'x', slug: 'x' });
      const mod = config.mods?.android?.dangerous;
      expect(mod).toBeDefined();
      await expect(
        mod?.({ modRequest: { projectRoot: work, platformProjectRoot: path.join(work, 'none') } }),
      ).rejects.toThrow(/holds a private key/);
    } finally {
      if (saved === undefined) delete process.env.EXPO_PUBLIC_DEVSTACK_CA;
      else process.env.EXPO_PUBLIC_DEVSTACK_CA = saved;
    }
  });
});

describe('what the watchdog and the service locks need', () => {
  const libraryFile = (...parts: string[]) => path.join(ROOT, 'node_modules', ...parts);

  test('the partial wake lock and the Wi-Fi lock: WAKE_LOCK declared, no permission removed for them', () => {
    const declared = children(manifest, 'uses-permission').map((p) => p.$ ?? {});
    expect(declared).toContainEqual({ 'android:name': 'android.permission.WAKE_LOCK' });
    // WifiLock.acquire needs WAKE_LOCK only; nothing Wi-Fi related may be blocked.
    expect(
      declared.filter((p) => /WAKE_LOCK|WIFI/.test(p['android:name'] ?? '') && p['tools:node']),
    ).toEqual([]);
  });

  test('the watchdog: expo-background-task is configured and brings WorkManager', async () => {
    const appJson = JSON.parse(await readFile(path.join(ROOT, 'app.json'), 'utf8')) as {
      expo: { plugins: unknown[] };
    };
    expect(appJson.expo.plugins).toContain('expo-background-task');
    // Its library manifest is merged by Gradle (not run here): WorkManager's AAR
    // brings the job service (SystemJobService) and the boot receiver that
    // re-arms periodic work (RescheduleReceiver).
    const gradle = await readFile(
      libraryFile('expo-background-task', 'android', 'build.gradle'),
      'utf8',
    );
    expect(gradle).toMatch(/implementation ['"]androidx\.work:work-runtime(-ktx)?:/);
    // expo-task-manager restores registered tasks after a boot.
    const taskManager = await readFile(
      libraryFile('expo-task-manager', 'android', 'src', 'main', 'AndroidManifest.xml'),
      'utf8',
    );
    expect(taskManager).toMatch(/android\.intent\.action\.BOOT_COMPLETED/);
    expect(taskManager).toMatch(/android:name="expo\.modules\.taskManager\.TaskJobService"/);
  });

  test('the watchdog: the boot permission is declared and no WorkManager component is removed', () => {
    expect(children(manifest, 'uses-permission').map((p) => p.$?.['android:name'])).toContain(
      'android.permission.RECEIVE_BOOT_COMPLETED',
    );
    const [application] = children(manifest, 'application');
    const removed = ['service', 'receiver', 'provider']
      .flatMap((kind) => children(application, kind))
      .filter((node) => node.$?.['tools:node'] === 'remove')
      .map((node) => node.$?.['android:name']);
    expect(
      removed.filter((name) => /androidx\.work|androidx\.startup|taskManager/.test(name ?? '')),
    ).toEqual([]);
  });
});

describe('the generated Gradle project and activity', () => {
  test('builds com.velmor.speaker, version 1.0.1', async () => {
    const gradle = await readFile(path.join(android, 'app', 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId ['"]com\.velmor\.speaker['"]/);
    expect(gradle).toMatch(/versionName ['"]1\.0\.1['"]/);
  });

  test('moves the task to the background on Back at the root instead of finishing it', async () => {
    const activity = await readFile(
      path.join(
        android,
        'app',
        'src',
        'main',
        'java',
        'com',
        'velmor',
        'speaker',
        'MainActivity.kt',
      ),
      'utf8',
    );
    expect(activity).toMatch(/override fun invokeDefaultOnBackPressed\(\)/);
    expect(activity).toMatch(/moveTaskToBack\(false\)/);
  });
});
