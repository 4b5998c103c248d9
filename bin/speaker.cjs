#!/usr/bin/env node
/**
 * The headless speaker's launcher (`npm run speaker -- ...`): runs the speaker
 * from one pre-built CommonJS bundle in this same process, so start-up costs
 * neither a TypeScript loader nor a second process.
 *
 * The bundle (.data/speaker/speaker.cjs) is built with esbuild when it is
 * missing or older than anything it is made of; `--build-only` builds (when
 * needed) and leaves.
 */
/* global __dirname */
'use strict';

const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const BUNDLE = bundlePath(ROOT);

function bundlePath(root) {
  return path.join(root, '.data', 'speaker', 'speaker.cjs');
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

function bundleMs(bundle) {
  try {
    return fs.statSync(bundle).mtimeMs;
  } catch {
    return -1;
  }
}

/**
 * Builds the bundle when it is stale. The finished file is renamed into place,
 * so a process starting meanwhile never reads half a bundle, and it is dated
 * with the sources' time taken before the build: a source saved during the
 * build is newer and makes the next start build again.
 */
function ensureBundle(root = ROOT) {
  const bundle = bundlePath(root);
  const sourcesMs = newestSourceMs(root);
  if (bundleMs(bundle) >= sourcesMs) return false;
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
      legalComments: 'none',
      logLevel: 'warning',
    });
    const seconds = sourcesMs / 1000;
    fs.utimesSync(partial, seconds, seconds);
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
