#!/usr/bin/env node
/**
 * The headless speaker's launcher (`npm run speaker -- ...`): runs the speaker
 * from one pre-built CommonJS bundle in this same process, so start-up costs
 * neither a TypeScript loader nor a second process.
 *
 * The bundle (.data/build/speaker.cjs) is built with esbuild when it is
 * missing or older than anything it is made of; `--build-only` builds (when
 * needed) and leaves. Where it cannot be built (a checkout the speaker's user
 * may not write, as under the systemd unit), one line names the build
 * command and the launcher exits with `EXIT_NOT_RUNNABLE`, which the unit's
 * RestartPreventExitStatus= keeps from starting again every few seconds; so
 * does a Node.js too old to run it, checked first, before anything is loaded.
 */
/* global __dirname, Buffer */
'use strict';

/** The exit status of a speaker that cannot run as installed (Node.js too old, bundle not buildable): sysexits' EX_CONFIG. */
const EXIT_NOT_RUNNABLE = 78;
/** The oldest Node.js major release the speaker runs on (better-sqlite3 12 needs 20). */
const OLDEST_NODE_MAJOR = 20;

/**
 * Why Node.js `version` ("v18.20.4") cannot run the speaker, with what to
 * install; undefined when it can. Written for any Node.js that may start it.
 */
function nodeVersionProblem(version) {
  const major = Number(String(version).replace(/^v/, '').split('.')[0]);
  if (major >= OLDEST_NODE_MAJOR) return undefined;
  return (
    'speaker: Node.js ' +
    version +
    ' is too old: the speaker needs Node.js ' +
    OLDEST_NODE_MAJOR +
    ' or later. On Debian 13 the nodejs package (Node.js 20) will do (apt install nodejs npm); ' +
    "Debian 12's is Node.js 18: install Node.js 20 or later from nodejs.org or NodeSource, " +
    'then run npm ci again'
  );
}

if (require.main === module) {
  const tooOld = nodeVersionProblem(process.version);
  if (tooOld !== undefined) {
    process.stderr.write(tooOld + '\n');
    process.exit(EXIT_NOT_RUNNABLE);
  }
}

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

/**
 * The source time the bundle at `bundle` was built from; -1 when there is
 * none (or it cannot be read: `unreadable` then says why).
 */
function bundleSourcesMs(bundle, unreadable = {}) {
  let head;
  try {
    const fd = fs.openSync(bundle, 'r');
    try {
      const buffer = Buffer.alloc(128);
      head = buffer.toString('utf8', 0, fs.readSync(fd, buffer, 0, buffer.length, 0));
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    // A missing folder on the way (ENOTDIR) is a missing bundle too.
    if (error.code !== 'ENOENT' && error.code !== 'ENOTDIR')
      unreadable.reason = error.code || String(error);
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
  const unreadable = {};
  const builtFromMs = bundleSourcesMs(bundle, unreadable);
  if (builtFromMs >= sourcesMs) return false;
  const state =
    unreadable.reason !== undefined
      ? `cannot be read (${unreadable.reason})`
      : builtFromMs < 0
        ? 'is missing'
        : 'is older than its sources';
  const partial = `${bundle}.${process.pid}.partial`;
  try {
    fs.mkdirSync(path.dirname(bundle), { recursive: true });
    fs.writeFileSync(partial, '');
  } catch (error) {
    throw new BundleNotBuildable(
      `speaker: the bundle ${bundle} ${state} and cannot be built here (${String((error && error.message) || error)}); ` +
        `build it with \`node bin/speaker.cjs --build-only\` in ${root} as the user who owns it, then start the speaker again`,
    );
  }
  try {
    require('esbuild').buildSync({
      entryPoints: [path.join(root, 'src', 'headless', 'main.ts')],
      // Errors name their files from the project's root.
      absWorkingDir: root,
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
  } catch (error) {
    throw new BundleNotBuildable(
      `speaker: building the bundle ${bundle} failed: ${buildErrorText(error)}; ` +
        `fix the sources (or reinstall them), then run \`node bin/speaker.cjs --build-only\` in ${root}`,
      { cause: error },
    );
  } finally {
    fs.rmSync(partial, { force: true });
  }
  return true;
}

/** esbuild's first error, with its place ("src/headless/main.ts:3: Could not resolve …"). */
function buildErrorText(error) {
  const first = error && error.errors && error.errors[0];
  if (!first) return String((error && error.message) || error).split('\n')[0];
  const where = first.location ? `${first.location.file}:${first.location.line}: ` : '';
  return `${where}${first.text}`;
}

/** The bundle is stale or missing and cannot be built: the message names the build command. */
class BundleNotBuildable extends Error {}

if (require.main === module) {
  const buildOnly = process.argv[2] === '--build-only';
  try {
    const built = ensureBundle();
    if (buildOnly)
      process.stdout.write(`speaker: bundle ${built ? 'built' : 'current'}: ${BUNDLE}\n`);
  } catch (error) {
    if (!(error instanceof BundleNotBuildable)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(EXIT_NOT_RUNNABLE);
  }
  if (!buildOnly) require(BUNDLE).runSpeaker();
}

module.exports = { bundlePath, ensureBundle, nodeVersionProblem, EXIT_NOT_RUNNABLE };
