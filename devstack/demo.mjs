/**
 * `npm run demo [-- --port N --mqtt-port N] [--lan | --host ADDR]`: the whole loop on one machine
 * (with `--lan` or `--host`, reachable from a phone on the network). Installs the dependencies
 * when a fresh clone has none (npm ci, from the lock file), builds the web
 * speaker when its build is missing or stale, then runs the devstack serving
 * it and prints where the speaker page and the merchant console are.
 *
 * Plain JavaScript on purpose: it runs before node_modules exists.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const USAGE = `usage: npm run demo -- [--port N] [--mqtt-port N] [--lan | --host ADDR]

  --port N       the HTTPS port of page, console, service and broker WebSocket
                 (DEVSTACK_HTTPS_PORT, default 8443)
  --mqtt-port N  the embedded broker's TCP port (DEVSTACK_MQTT_PORT, default 1883)
  --lan          listen on this machine's address on the local network, so that a
                 phone reaches it; prints the command that builds the phone app
  --host ADDR    the same on the address ADDR (an IP address or a host name)`;

function fail(message) {
  console.error(`demo: ${message}`);
  process.exit(2);
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      port: { type: 'string' },
      'mqtt-port': { type: 'string' },
      lan: { type: 'boolean' },
      host: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  }));
} catch (error) {
  fail(`${error.message}\n${USAGE}`);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
function portOption(name, value, fallback) {
  const text = value ?? fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65535)
    fail(`--${name} must be a port number 1-65535, got "${text}"\n${USAGE}`);
  return text;
}
const port = portOption('port', values.port, process.env.DEVSTACK_HTTPS_PORT || '8443');
const mqttPort = portOption(
  'mqtt-port',
  values['mqtt-port'],
  process.env.DEVSTACK_MQTT_PORT || '1883',
);
if (values.lan && values.host !== undefined) fail(`--lan and --host exclude each other\n${USAGE}`);
if (
  values.host !== undefined &&
  isIP(values.host) === 0 &&
  !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(values.host)
)
  fail(`--host takes an IP address or a host name, got "${values.host}"\n${USAGE}`);

const began = Date.now();
function seconds(since) {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

function runOrExit(command, args, what) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`demo: ${what} failed (exit ${result.status ?? result.signal})`);
    process.exit(1);
  }
}

/** npm ci, saying every 20 s that it is still at work (npm prints nothing until it is done). */
async function install() {
  const started = Date.now();
  console.log(
    'demo: installing the dependencies with npm ci: about a minute and a half on a warm npm ' +
      'cache, a few minutes on a cold one; npm prints nothing until it is done…',
  );
  const ticker = setInterval(
    () => console.log(`demo: npm ci still installing (${seconds(started)})…`),
    20_000,
  );
  const child = spawn(NPM, ['ci', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
  const [code, signal] = await new Promise((resolve) =>
    child.on('exit', (exitCode, exitSignal) => resolve([exitCode, exitSignal])),
  );
  clearInterval(ticker);
  if (code !== 0) {
    console.error(`demo: npm ci failed (exit ${code ?? signal})`);
    process.exit(1);
  }
  console.log(`demo: dependencies installed (${seconds(started)})`);
}

if (!existsSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'))) await install();

const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const PHONE_SETUP = path.join(ROOT, 'devstack', 'phoneSetup.ts');
const NEXT_STEPS = path.join(ROOT, 'devstack', 'nextSteps.ts');

/** The address the devstack serves on: loopback, or one a phone on the network reaches. */
function serveHost() {
  if (values.host !== undefined) return values.host;
  if (!values.lan) return '127.0.0.1';
  const found = spawnSync(tsx, [PHONE_SETUP, '--lan-address'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (found.status !== 0) process.exit(2);
  return found.stdout.toString().trim();
}
const host = serveHost();
const forPhone = host !== '127.0.0.1';
const origin = `https://${host.includes(':') ? `[${host}]` : host}:${port}`;
// A web build inlines its origin: one build per origin, kept and reused.
const webRoot = path.join(ROOT, 'dist', forPhone ? `${host.replace(/:/g, '_')}-${port}` : port);

const buildStarted = Date.now();
runOrExit(
  tsx,
  [path.join(ROOT, 'devstack', 'demoPrepare.ts'), '--origin', origin, '--out', webRoot],
  'the web build',
);
console.log(`demo: web speaker ready (${seconds(buildStarted)}); starting the devstack…`);
const devstackStarted = Date.now();

const devstack = spawn(
  tsx,
  [
    path.join(ROOT, 'devstack', 'main.ts'),
    '--port',
    port,
    '--mqtt-port',
    mqttPort,
    '--web-root',
    webRoot,
    ...(forPhone ? ['--host', host] : []),
  ],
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
    console.log(
      `demo: devstack up (${seconds(devstackStarted)}; ${seconds(began)} since npm run demo)`,
    );
    console.log('');
    console.log(`  Speaker (web):     ${origin}/`);
    console.log(`  Merchant console:  ${origin}/console/`);
    console.log(
      `  Headless speaker:  NODE_EXTRA_CA_CERTS=${path.relative(process.cwd(), ca)} npm run speaker -- --service-base-url ${origin}/service --data-dir .data/speaker --agree --tts log`,
    );
    console.log('');
    // The CA trust line for this machine, then where to open and what to do.
    spawnSync(tsx, [NEXT_STEPS, '--origin', origin, '--ca', path.relative(process.cwd(), ca)], {
      cwd: process.cwd(),
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    console.log('  Details: docs/devstack.md. Ctrl-C stops.');
    if (forPhone) {
      console.log('');
      spawnSync(tsx, [PHONE_SETUP, '--origin', origin, '--ca', path.relative(ROOT, ca)], {
        cwd: ROOT,
        stdio: ['ignore', 'inherit', 'inherit'],
      });
    }
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => devstack.kill('SIGTERM'));
}
devstack.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
