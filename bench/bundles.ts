/**
 * Bundle sizes of this app against a blank SDK 56 app built in the same run
 * with the same tools: the template "expo-template-blank-typescript" fetched
 * as a pinned tarball (npm's cache first), built with this project's
 * node_modules, so both use the same Expo, Metro and Hermes.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { chromium } from 'playwright-core';

import { findOnPath } from '../test/support/findOnPath';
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
  /** The web main bundle's bytes by the package they come from, largest first. */
  webPackages?: { blank: PackageShare[]; app: PackageShare[] };
  /**
   * First contentful paint of each web export in headless Chromium, in
   * milliseconds, one cold load (fresh context) each, the two apps in turn.
   */
  firstPaint?: { blank: number[]; app: number[] };
  firstPaintError?: string;
}

export interface PackageShare {
  /** The npm package, or "(this app)" for the project's own sources. */
  name: string;
  /** Bytes of the minified bundle the source map gives to it. */
  bytes: number;
}

/** Loads of each app for the first contentful paint. */
const PAINT_LOADS = 5;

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
  const maps = platform === 'web' ? ['--source-maps'] : [];
  await run(process.execPath, [cli, 'export', '-p', platform, ...maps, '--output-dir', outDir], {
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

/** The package a bundled source file belongs to. */
function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return '(this app)';
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The values of one segment of a source map's "mappings" (Base64 VLQ). */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const character of segment) {
    const digit = BASE64.indexOf(character);
    if (digit < 0) throw new Error(`bad source map character ${JSON.stringify(character)}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/**
 * The bytes of `bundle` by package, from its source map: each mapped span of
 * a line (to the next mapping or the line's end) goes to its source's package.
 */
async function packagesOf(bundle: string): Promise<PackageShare[]> {
  const lines = (await fs.readFile(bundle, 'utf8')).split('\n');
  const map = JSON.parse(await fs.readFile(`${bundle}.map`, 'utf8')) as {
    sources: string[];
    mappings: string;
  };
  const names = map.sources.map(packageOf);
  const bytes = new Map<string, number>();
  const add = (name: string, count: number) => bytes.set(name, (bytes.get(name) ?? 0) + count);
  let source = 0;
  map.mappings.split(';').forEach((mappings, lineIndex) => {
    const length = lines[lineIndex]?.length ?? 0;
    let column = 0;
    let spanStart = 0;
    let spanName = '(unmapped)';
    for (const segment of mappings.split(',')) {
      if (segment === '') continue;
      const values = decodeSegment(segment);
      column += values[0]!;
      add(spanName, column - spanStart);
      spanStart = column;
      if (values.length >= 4) {
        source += values[1]!;
        spanName = names[source] ?? '(unmapped)';
      } else spanName = '(unmapped)';
    }
    add(spanName, length - spanStart);
  });
  return [...bytes]
    .map(([name, count]) => ({ name, bytes: count }))
    .sort((a, b) => b.bytes - a.bytes);
}

/** Serves a web export's folder on loopback (any unknown path answers its index.html). */
async function serveFolder(folder: string): Promise<{ url: string; close(): Promise<void> }> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'application/javascript',
    '.css': 'text/css',
    '.json': 'application/json',
    '.png': 'image/png',
    '.ttf': 'font/ttf',
    '.ico': 'image/x-icon',
  };
  const root = path.resolve(folder);
  const server = http.createServer((request, response) => {
    const wanted = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.resolve(root, `.${wanted}`);
    const send = (body: Buffer, name: string) => {
      response.writeHead(200, {
        'content-type': types[path.extname(name)] ?? 'application/octet-stream',
      });
      response.end(body);
    };
    const index = path.join(root, 'index.html');
    // Outside the folder, a folder or no such file: the page itself (a single-page app).
    (file.startsWith(root + path.sep) ? fs.readFile(file) : Promise.reject(new Error('outside')))
      .then((body) => send(body, file))
      .catch(() => fs.readFile(index).then((body) => send(body, index)))
      .catch(() => {
        response.writeHead(404);
        response.end();
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** First contentful paint of the two exports, each loaded `PAINT_LOADS` times in turn. */
async function measureFirstPaint(
  blankDir: string,
  appDir: string,
): Promise<{ blank: number[]; app: number[] }> {
  const executablePath = findOnPath('chromium');
  if (!executablePath) throw new Error('chromium is not on PATH (apt-get install chromium)');
  const args = ['--disable-gpu', '--disable-dev-shm-usage'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  const servers = [await serveFolder(blankDir), await serveFolder(appDir)];
  const paints: { blank: number[]; app: number[] } = { blank: [], app: [] };
  try {
    for (let i = 0; i < PAINT_LOADS; i++) {
      for (const [index, key] of (['blank', 'app'] as const).entries()) {
        const context = await browser.newContext();
        try {
          const page = await context.newPage();
          await page.goto(servers[index]!.url, { waitUntil: 'load' });
          const fcp = await page.evaluate(
            () =>
              new Promise<number>((resolve) => {
                new PerformanceObserver((list) => {
                  const entry = list.getEntriesByName('first-contentful-paint')[0];
                  if (entry) resolve(entry.startTime);
                }).observe({ type: 'paint', buffered: true });
              }),
          );
          paints[key].push(fcp);
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    for (const server of servers) await server.close();
    await browser.close();
  }
  return paints;
}

/** Builds both apps for the web and (when it can) Android, and sizes their main bundles. */
export async function measureBundles(options: {
  /** The checkout whose app is built (its node_modules in place). */
  root: string;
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
      await exportApp(options.root, platform, path.join(out, `app-${platform}`));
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
    try {
      sizes.webPackages = {
        blank: await packagesOf(web.blank.file),
        app: await packagesOf(web.app.file),
      };
    } catch (error) {
      log(`bench: the bundles' packages not listed: ${errorLine(error)}`);
    }
    try {
      sizes.firstPaint = await measureFirstPaint(
        path.join(out, 'blank-web'),
        path.join(out, 'app-web'),
      );
    } catch (error) {
      sizes.firstPaintError = errorLine(error);
    }
    if (options.android) {
      try {
        sizes.android = await build('android');
      } catch (error) {
        sizes.androidError = errorLine(error);
      }
    }
    return sizes;
  } finally {
    await fs.rm(out, { recursive: true, force: true });
  }
}

function errorLine(error: unknown): string {
  return error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
}
