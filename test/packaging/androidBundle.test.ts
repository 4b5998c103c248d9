/**
 * Packaging guard: bundles the phone's JavaScript as a release build would
 * (Metro with the phone's module resolution, then Hermes bytecode). An import
 * that only the phone resolves (a `.native.ts` file, a native-only package, the
 * phone's composition root) is never loaded by Jest on Node or by the web
 * build, so without this a broken one would surface only on a device.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const ROOT = path.resolve(__dirname, '..', '..');
/** About 15 s warm here; a cold cache on a loaded CI machine takes several times that. */
const EXPORT_TIMEOUT_MS = 300_000;
/** Hermes bytecode files begin with this magic number (little-endian 0x1F1903C103BC1FC6). */
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

let out: string;

afterAll(async () => {
  if (out) await rm(out, { recursive: true, force: true });
});

test(
  'the Android bundle builds and is Hermes bytecode holding the phone adapters',
  async () => {
    out = await mkdtemp(path.join(os.tmpdir(), 'velmor-android-export-'));
    // Jest sets NODE_ENV=test, which would make this a test build, not a release one.
    const env = {
      ...process.env,
      NODE_ENV: 'production' as const,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
    };
    const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
    await run(process.execPath, [cli, 'export', '-p', 'android', '--output-dir', out], {
      cwd: ROOT,
      env,
      timeout: EXPORT_TIMEOUT_MS,
      maxBuffer: 64 * 1024 * 1024,
    });

    const metadata = JSON.parse(await readFile(path.join(out, 'metadata.json'), 'utf8')) as {
      fileMetadata?: { android?: { bundle?: string } };
    };
    const bundlePath = metadata.fileMetadata?.android?.bundle;
    expect(bundlePath).toMatch(/^_expo\/static\/js\/android\/.+\.hbc$/);
    const bundle = await readFile(path.join(out, bundlePath!));
    expect(bundle.subarray(0, HERMES_MAGIC.length)).toEqual(HERMES_MAGIC);
    // The notify-kit runner's notification id: the phone's composition root was bundled.
    expect(bundle.includes('velmor-foreground-service')).toBe(true);
  },
  EXPORT_TIMEOUT_MS + 30_000,
);
