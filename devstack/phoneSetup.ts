/**
 * What the demo prints when it serves a phone (`npm run demo -- --lan`, or
 * `--host ADDR`): the one command that builds and runs the development app
 * against this devstack, and a QR code of the merchant console for the
 * merchant's side.
 *
 *   tsx devstack/phoneSetup.ts --lan-address
 *   tsx devstack/phoneSetup.ts --origin https://ADDR:PORT --ca .data/devstack/ca.pem
 */
import os from 'node:os';
import { parseArgs } from 'node:util';

import QRCode from 'qrcode';

import { errorText } from '@/common/errorText';

import { webSettings } from './webBuild';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** RFC 1918 ranges, which a home or shop network uses. */
function isPrivateIPv4(address: string): boolean {
  const [a, b] = address.split('.').map(Number);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * The machine's address on the local network: its first external IPv4
 * address, a private one before any other; undefined when it has none.
 */
export function lanAddress(interfaces: Interfaces = os.networkInterfaces()): string | undefined {
  const candidates = Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter(
      (entry) =>
        entry.family === 'IPv4' && !entry.internal && !entry.address.startsWith('169.254.'),
    )
    .map((entry) => entry.address);
  return candidates.find(isPrivateIPv4) ?? candidates[0];
}

/**
 * The build-time settings of a development app that talks to the devstack at
 * `origin` and trusts its CA (`caFile`, as the app's config plugin reads it).
 */
export function phoneBuildSettings(origin: string, caFile: string): Record<string, string> {
  // The phone reaches the broker over TCP; the WebSocket address is the web build's.
  const { EXPO_PUBLIC_BROKER_WS_URL: _webOnly, ...settings } = webSettings(origin);
  return { ...settings, EXPO_PUBLIC_DEVSTACK_CA: caFile };
}

function shellWord(value: string): string {
  return /^[\w./:@%+=-]+$/.test(value) ? value : `'${value.replace(/'/g, `'\\''`)}'`;
}

/**
 * One POSIX shell command, run from the project folder: a fresh Android project
 * (so the CA and the settings go into it) and `npm run android`, which builds,
 * installs and starts the development app and serves its JavaScript.
 */
export function phoneBuildCommand(settings: Record<string, string>): string {
  const assignments = Object.entries(settings).map(
    ([name, value]) => `${name}=${shellWord(value)}`,
  );
  return [
    ...assignments,
    "sh -c 'npx expo prebuild --platform android --clean && npm run android'",
  ].join(' \\\n    ');
}

/** The lines the demo prints for a phone. */
export async function phoneSetupLines(origin: string, caFile: string): Promise<string[]> {
  const consoleUrl = `${new URL(origin).origin}/console/`;
  const qr = await QRCode.toString(consoleUrl, { type: 'terminal', small: true });
  return [
    '  On a phone (Android SDK, the phone on this network with USB debugging on), from this folder:',
    '',
    `    ${phoneBuildCommand(phoneBuildSettings(origin, caFile))}`,
    '',
    `  The merchant console for the merchant's side (${consoleUrl}):`,
    '',
    ...qr
      .split('\n')
      // Colour codes alone draw nothing: the library ends with such a line.
      .filter((line) => line.replace(/\x1b\[[\d;]*m/g, '').trim() !== '')
      .map((line) => `    ${line}`),
    '',
    `  Anyone on this network can reach the devstack and its console: use a network you trust.`,
  ];
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'lan-address': { type: 'boolean' },
      origin: { type: 'string' },
      ca: { type: 'string' },
    },
    strict: true,
  });
  if (values['lan-address']) {
    const address = lanAddress();
    if (address === undefined) {
      console.error('demo: this machine has no address on a local network; name one with --host');
      process.exit(2);
    }
    console.log(address);
    return;
  }
  if (values.origin === undefined || values.ca === undefined) {
    throw new Error('phoneSetup: --origin and --ca are required');
  }
  for (const line of await phoneSetupLines(values.origin, values.ca)) console.log(line);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(errorText(error));
    process.exit(1);
  });
}
