#!/usr/bin/env node
/**
 * The headless speaker's launcher (`npm run speaker -- ...`): runs the speaker
 * from one pre-built CommonJS bundle in this same process, so start-up costs
 * neither a TypeScript loader nor a second process.
 *
 * The bundle (.data/build/speaker.cjs) is built with esbuild when it is
 * missing or older than anything it is made of; `--build-only` builds (when
 * needed) and leaves.
 */
/* global __dirname, Buffer */
'use strict';

const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const BUNDLE = bundlePath(ROOT);

function bundlePath(root) {
  return path.join(root, '.data', 'build', 'speaker.cjs');
}
/** What the bundle is made of: a change to any of these makes it stale. */
const SOURCES = [
  'src',
  'bin/speaker.cjs',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  // Rewritten by every install, so a changed dependency rebuilds too.
  'node_modules/.package-lock.json',
];

function isTestFile(name) {
  return /\.test\.tsx?$/.test(name) || name === 'testSupport' || name === '__mocks__';
}

/** The newest modification time among the sources, in milliseconds. */
function newestSourceMs(root) {
  let newest = 0;
  const visit = (target) => {
    let stat;
    try {
      stat = fs.statSync(target);
    } catch {
      return;
    }
    newest = Math.max(newest, stat.mtimeMs);
    if (!stat.isDirectory()) return;
    for (const name of fs.readdirSync(target)) {
      if (!isTestFile(name)) visit(path.join(target, name));
    }
  };
  for (const source of SOURCES) visit(path.join(root, source));
  return newest;
}

/** The first line of every bundle names the newest source time it was built from. */
const STAMP = '// velmor-speaker sources ';

/** The source time the bundle at `bundle` was built from; -1 when there is none. */
function bundleSourcesMs(bundle) {
  let head;
  try {
    const fd = fs.openSync(bundle, 'r');
    try {
      const buffer = Buffer.alloc(128);
      head = buffer.toString('utf8', 0, fs.readSync(fd, buffer, 0, buffer.length, 0));
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return -1;
  }
  if (!head.startsWith(STAMP)) return -1;
  const value = Number(head.slice(STAMP.length, head.indexOf('\n')));
  return Number.isFinite(value) ? value : -1;
}

/**
 * Builds the bundle when it is stale. The finished file is renamed into place,
 * so a process starting meanwhile never reads half a bundle, and it names the
 * sources' time taken before the build: a source saved during the build is
 * newer and makes the next start build again. Directories count too, so a
 * removed module rebuilds as well.
 */
function ensureBundle(root = ROOT) {
  const bundle = bundlePath(root);
  const sourcesMs = newestSourceMs(root);
  if (bundleSourcesMs(bundle) >= sourcesMs) return false;
  fs.mkdirSync(path.dirname(bundle), { recursive: true });
  const partial = `${bundle}.${process.pid}.partial`;
  try {
    require('esbuild').buildSync({
      entryPoints: [path.join(root, 'src', 'node', 'main.ts')],
      outfile: partial,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: `node${process.versions.node.split('.')[0]}`,
      tsconfig: path.join(root, 'tsconfig.json'),
      // The MQTT codec's parser needs only the buffer list, not its stream wrapper.
      alias: { bl: 'bl/BufferList.js' },
      // A native addon: loaded from node_modules at run time, never bundled.
      external: ['better-sqlite3'],
      banner: { js: `${STAMP}${sourcesMs}` },
      legalComments: 'none',
      logLevel: 'silent',
    });
    fs.renameSync(partial, bundle);
  } finally {
    fs.rmSync(partial, { force: true });
  }
  return true;
}

if (require.main === module) {
  const buildOnly = process.argv[2] === '--build-only';
  try {
    const built = ensureBundle();
    if (buildOnly)
      process.stdout.write(`speaker: bundle ${built ? 'built' : 'current'}: ${BUNDLE}\n`);
  } catch (error) {
    process.stderr.write(`speaker: building the bundle failed: ${String(error)}\n`);
    process.exit(2);
  }
  if (!buildOnly) require(BUNDLE).runSpeaker();
}

module.exports = { bundlePath, ensureBundle };
