/**
 * `npm run demo`: the whole loop on one machine. Installs the dependencies
 * when a fresh clone has none (npm ci, from the lock file), builds the web
 * speaker when its build is missing or stale, then runs the devstack serving
 * it and prints where the speaker page and the merchant console are.
 *
 * Plain JavaScript on purpose: it runs before node_modules exists.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const port = process.env.DEVSTACK_HTTPS_PORT || '8443';
const origin = `https://127.0.0.1:${port}`;

function runOrExit(command, args, what) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`demo: ${what} failed (exit ${result.status ?? result.signal})`);
    process.exit(1);
  }
}

if (!existsSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'))) {
  console.log('demo: installing dependencies (npm ci)…');
  runOrExit(NPM, ['ci', '--no-audit', '--no-fund'], 'npm ci');
}

const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
runOrExit(
  tsx,
  [path.join(ROOT, 'devstack', 'demoPrepare.ts'), '--origin', origin],
  'the web build',
);

const devstack = spawn(
  tsx,
  [path.join(ROOT, 'devstack', 'main.ts'), '--port', port, '--web-root', path.join(ROOT, 'dist')],
  {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
let announced = false;
devstack.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!announced && chunk.toString().includes('trust this CA')) {
    announced = true;
    const ca = path.join(ROOT, '.data', 'devstack', 'ca.pem');
    console.log('');
    console.log(`  Speaker (web):     ${origin}/`);
    console.log(`  Merchant console:  ${origin}/console/`);
    console.log(
      `  Headless speaker:  NODE_EXTRA_CA_CERTS=${path.relative(process.cwd(), ca)} npm run speaker -- --service-base-url ${origin}/service --data-dir .data/speaker --tts log`,
    );
    console.log(
      `  Browsers must trust ${path.relative(process.cwd(), ca)} once (see README). Ctrl-C stops.`,
    );
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => devstack.kill('SIGTERM'));
}
devstack.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
