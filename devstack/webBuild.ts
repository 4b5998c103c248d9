/**
 * `npm run web:build [-- --origin https://127.0.0.1:8443 --out dist]`: the web
 * speaker (`expo export -p web`) built for a devstack at `origin`, which then
 * serves it from that same origin (so the browser trusts one certificate for
 * the page, the API and the broker's WebSocket).
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { errorText } from '@/common/errorText';

import { MQTT_WS_PATH } from './server';

export const DEFAULT_ORIGIN = 'https://127.0.0.1:8443';
export const DEFAULT_OUT_DIR = 'dist';
/** Written next to the build: what it was built for, to tell whether it is current. */
export const STAMP_FILE = 'velmor-build.json';
const ROOT = path.resolve(__dirname, '..');
/** What a web build is made of; a change to any of them makes the build stale. */
const SOURCES = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'app.config.js',
  'metro.config.js',
  'metro',
  'package.json',
  'babel.config.js',
  // The libraries as installed and patched: npm writes this file at every install.
  'patches',
  'node_modules/.package-lock.json',
];

/** Metro's transform cache for builds with these settings (see metro.config.js). */
export function metroCacheDir(settings: Record<string, string>): string {
  const key = createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
  return path.join(ROOT, 'node_modules', '.cache', 'velmor-web', key);
}

/** The build-time settings of a web build served by the devstack at `origin`. */
export function webSettings(origin: string): Record<string, string> {
  const url = new URL(origin);
  if (
    url.protocol !== 'https:' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.username !== ''
  ) {
    throw new Error(`web:build: the origin must be https://host:port, got "${origin}"`);
  }
  const base = url.origin;
  return {
    EXPO_PUBLIC_SERVICE_BASE_URL: `${base}/service`,
    EXPO_PUBLIC_PRIVACY_POLICY_URL: `${base}/privacy-policy/velmor-speaker/`,
    EXPO_PUBLIC_VIDEO_BASE_URL: `${base}/videos`,
    EXPO_PUBLIC_BROKER_WS_URL: `wss://${url.host}${MQTT_WS_PATH}`,
  };
}

async function newestSourceTime(): Promise<number> {
  let newest = 0;
  const visit = async (target: string): Promise<void> => {
    const stat = await fs.stat(target).catch(() => undefined);
    if (!stat) return;
    newest = Math.max(newest, stat.mtimeMs);
    if (!stat.isDirectory()) return;
    for (const name of await fs.readdir(target)) {
      if (!name.endsWith('.test.ts') && !name.endsWith('.test.tsx'))
        await visit(path.join(target, name));
    }
  };
  for (const source of SOURCES) await visit(path.join(ROOT, source));
  return newest;
}

/** True when `outDir` holds a build for `origin` newer than every source file. */
export async function isBuildCurrent(outDir: string, origin: string): Promise<boolean> {
  const stampPath = path.join(outDir, STAMP_FILE);
  const stamp = await fs.readFile(stampPath, 'utf8').catch(() => undefined);
  if (stamp === undefined) return false;
  let settings: unknown;
  try {
    settings = (JSON.parse(stamp) as { settings?: unknown }).settings;
  } catch {
    return false;
  }
  if (JSON.stringify(settings) !== JSON.stringify(webSettings(origin))) return false;
  const built = (await fs.stat(stampPath)).mtimeMs;
  return (await newestSourceTime()) <= built;
}

/**
 * Runs `expo export -p web` into `outDir` with the settings for `origin`, then
 * checks that the bundle really carries them (Metro's cache could otherwise
 * hand back a bundle inlined with other values) and rebuilds with a cleared
 * cache when it does not.
 */
export async function buildWeb(options: {
  origin?: string;
  outDir?: string;
  log?: (line: string) => void;
}): Promise<string> {
  const origin = options.origin ?? DEFAULT_ORIGIN;
  const outDir = path.resolve(options.outDir ?? DEFAULT_OUT_DIR);
  const log = options.log ?? ((line: string) => console.log(line));
  const settings = webSettings(origin);
  // A bundle for another origin should not happen with a cache per origin; the
  // check stays as the guard that a build carries the origin it is for.
  for (const clear of [false, true]) {
    await exportWeb(outDir, settings, clear, log);
    if (await bundleCarries(outDir, settings.EXPO_PUBLIC_SERVICE_BASE_URL!)) {
      await fs.writeFile(path.join(outDir, STAMP_FILE), JSON.stringify({ settings }, null, 2));
      return outDir;
    }
    log(
      'web:build: the bundle does not carry this origin (stale cache); building again with a clear cache',
    );
  }
  throw new Error(
    `web:build: the bundle in ${outDir} does not carry ${settings.EXPO_PUBLIC_SERVICE_BASE_URL}`,
  );
}

async function bundleCarries(outDir: string, text: string): Promise<boolean> {
  const found: boolean[] = [];
  const visit = async (dir: string): Promise<void> => {
    for (const item of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, item.name);
      if (item.isDirectory()) await visit(full);
      else if (item.name.endsWith('.js'))
        found.push((await fs.readFile(full, 'utf8')).includes(text));
    }
  };
  await visit(outDir);
  return found.includes(true);
}

function exportWeb(
  outDir: string,
  settings: Record<string, string>,
  clear: boolean,
  log: (line: string) => void,
): Promise<void> {
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  const args = ['export', '-p', 'web', '--output-dir', outDir, ...(clear ? ['--clear'] : [])];
  log(`web:build: expo ${args.join(' ')}`);
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(expo, args, {
      cwd: ROOT,
      env: {
        ...process.env,
        ...settings,
        VELMOR_METRO_CACHE_DIR: metroCacheDir(settings),
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    const stages = stageLines((line) =>
      log(`web:build: ${line} (${((Date.now() - started) / 1000).toFixed(1)} s)`),
    );
    child.stdout.on('data', (chunk: Buffer) => {
      output.push(chunk.toString());
      stages(chunk.toString());
    });
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `web:build: expo export failed (exit ${code}):\n${output.join('').slice(-4000)}`,
          ),
        );
    });
  });
}

/**
 * Expo's stage lines ("Starting Metro Bundler", "Web Bundled 1486ms index.ts
 * (1208 modules)", "Exported: dist") out of its output, without the listing
 * of every asset and file.
 */
export function stageLines(emit: (line: string) => void): (chunk: string) => void {
  let rest = '';
  return (chunk) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const raw of lines) {
      const line = raw.trim();
      if (/^(Starting Metro|Web Bundl|Exported:)/.test(line)) emit(line);
    }
  };
}

if (require.main === module) {
  const { values } = parseArgs({
    options: { origin: { type: 'string' }, out: { type: 'string' } },
    strict: true,
  });
  buildWeb({ origin: values.origin, outDir: values.out }).then(
    (outDir) => console.log(`web:build: built ${path.relative(process.cwd(), outDir) || '.'}`),
    (error: unknown) => {
      console.error(errorText(error));
      process.exit(1);
    },
  );
}
