/**
 * Bundle sizes of this app against a blank SDK 56 app built in the same run
 * with the same tools: the template "expo-template-blank-typescript" fetched
 * as a pinned tarball (npm's cache first), built with this project's
 * node_modules, so both use the same Expo, Metro and Hermes.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { npmPack } from '../test/support/npmPack';

const run = promisify(execFile);

const ROOT = path.resolve(__dirname, '..');
const TEMPLATE = 'expo-template-blank-typescript@56.0.35';
const TEMPLATE_INTEGRITY =
  'sha512-F1PqrGDzes6jye5Mcd2BrI68wJYpaAg4iGJRBIiQ7CZeR5ka/zy68KAvhRmx7uhMJuLIfNtHoroorxTEdTpE9w==';
/** Each step is killed after this, so an unreachable registry ends the run instead of hanging it. */
const STEP_TIMEOUT_MS = 600_000;

export interface BundleSize {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

export interface BundleSizes {
  web: { blank: BundleSize; app: BundleSize };
  /** Every JavaScript file of the web export: the main bundle plus its lazily loaded chunks. */
  webAll: { blank: BundleSize; app: BundleSize };
  android?: { blank: BundleSize; app: BundleSize };
  androidError?: string;
}

async function sizeOf(file: string): Promise<BundleSize> {
  return sizeOfBytes(file, await fs.readFile(file));
}

/** All JavaScript files of a web export, each compressed on its own (as a server sends them). */
async function sizeOfAll(outDir: string): Promise<BundleSize> {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const total: BundleSize = { file: dir, raw: 0, gzip: 0, brotli: 0 };
  for (const name of await fs.readdir(dir)) {
    if (!name.endsWith('.js')) continue;
    const one = await sizeOf(path.join(dir, name));
    total.raw += one.raw;
    total.gzip += one.gzip;
    total.brotli += one.brotli;
  }
  return total;
}

function sizeOfBytes(file: string, bytes: Buffer): BundleSize {
  return {
    file,
    raw: bytes.length,
    gzip: zlib.gzipSync(bytes, { level: 9 }).length,
    brotli: zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY },
    }).length,
  };
}

/** The main (entry) bundle of an `expo export` output: the largest file of its kind. */
async function mainBundle(outDir: string, platform: 'web' | 'android'): Promise<string> {
  const dir = path.join(outDir, '_expo', 'static', 'js', platform);
  const names = (await fs.readdir(dir)).filter((name) =>
    platform === 'web' ? name.endsWith('.js') : name.endsWith('.hbc') || name.endsWith('.js'),
  );
  const sized = await Promise.all(
    names.map(async (name) => ({ name, size: (await fs.stat(path.join(dir, name))).size })),
  );
  sized.sort((a, b) => b.size - a.size);
  const entry = sized.find((item) => item.name.startsWith('index-')) ?? sized[0];
  if (!entry) throw new Error(`bench: no ${platform} bundle in ${dir}`);
  return path.join(dir, entry.name);
}

async function exportApp(project: string, platform: 'web' | 'android', outDir: string) {
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  await run(process.execPath, [cli, 'export', '-p', platform, '--output-dir', outDir], {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    timeout: STEP_TIMEOUT_MS,
    maxBuffer: 64 * 1024 * 1024,
  });
}

/**
 * The template's App.tsx shows its text with an `expo-status-bar` StatusBar,
 * a package this project does not install (its build would stop there): the
 * blank app is built without that one component, a little smaller than the
 * template's, so its ratio errs against this app.
 */
async function withoutStatusBar(project: string): Promise<void> {
  const file = path.join(project, 'App.tsx');
  const text = await fs.readFile(file, 'utf8');
  const stripped = text
    .replace(/^import \{ StatusBar \} from 'expo-status-bar';\n/m, '')
    .replace(/^\s*<StatusBar [^>]*\/>\n/m, '');
  if (stripped.includes('expo-status-bar') || stripped.includes('<StatusBar')) {
    throw new Error(`bench: ${file} uses expo-status-bar in a way the bench cannot take out`);
  }
  if (stripped !== text) await fs.writeFile(file, stripped);
}

/** The blank app's project folder, unpacked from the pinned template (kept under .data/bench). */
async function blankProject(log: (line: string) => void): Promise<string> {
  const cache = path.join(ROOT, '.data', 'bench');
  const project = path.join(cache, 'blank-app');
  if (await fs.stat(path.join(project, 'App.tsx')).catch(() => undefined)) {
    await withoutStatusBar(project);
    return project;
  }
  await fs.mkdir(cache, { recursive: true });
  log(`bench: fetching ${TEMPLATE}`);
  const packed = await npmPack(TEMPLATE, cache, STEP_TIMEOUT_MS);
  if (packed.integrity !== TEMPLATE_INTEGRITY) {
    throw new Error(`bench: ${TEMPLATE} has integrity ${packed.integrity}, not the pinned one`);
  }
  const unpacked = await fs.mkdtemp(path.join(cache, 'unpack-'));
  await run('tar', ['xzf', path.join(cache, packed.filename), '-C', unpacked]);
  await fs.rm(project, { recursive: true, force: true });
  await fs.rename(path.join(unpacked, 'package'), project);
  await fs.rm(unpacked, { recursive: true, force: true });
  // The same installed packages as this app: the blank template's are a subset of them.
  await fs.symlink(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  await withoutStatusBar(project);
  return project;
}

/** Builds both apps for the web and (when it can) Android, and sizes their main bundles. */
export async function measureBundles(options: {
  android: boolean;
  log: (line: string) => void;
}): Promise<BundleSizes> {
  const { log } = options;
  const blank = await blankProject(log);
  const out = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-bench-bundles-'));
  try {
    const build = async (platform: 'web' | 'android') => {
      log(`bench: building the blank app and this app for ${platform}`);
      await exportApp(blank, platform, path.join(out, `blank-${platform}`));
      await exportApp(ROOT, platform, path.join(out, `app-${platform}`));
      return {
        blank: await sizeOf(await mainBundle(path.join(out, `blank-${platform}`), platform)),
        app: await sizeOf(await mainBundle(path.join(out, `app-${platform}`), platform)),
      };
    };
    const web = await build('web');
    const sizes: BundleSizes = {
      web,
      webAll: {
        blank: await sizeOfAll(path.join(out, 'blank-web')),
        app: await sizeOfAll(path.join(out, 'app-web')),
      },
    };
    if (options.android) {
      try {
        sizes.android = await build('android');
      } catch (error) {
        sizes.androidError = error instanceof Error ? error.message.split('\n')[0] : String(error);
      }
    }
    return sizes;
  } finally {
    await fs.rm(out, { recursive: true, force: true });
  }
}
