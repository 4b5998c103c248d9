/**
 * What the demo prints after the addresses: the next steps for this machine.
 * Trusting the local CA comes first, said for what is here (certutil
 * installed or not, a browser profile that has a certificate database or
 * not, the CA already trusted), then opening the speaker and the console.
 *
 *   tsx devstack/nextSteps.ts --origin https://127.0.0.1:8443 --ca .data/devstack/ca.pem
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { findOnPath } from '@/platform/node/findOnPath';

/** The nickname the CA goes under in a browser's certificate database. */
export const CA_NICKNAME = 'velmor-devstack';

export interface TrustState {
  /** certutil's path, or undefined when it is not installed. */
  certutil: string | undefined;
  /** The NSS database folder Chromium and Chrome on Linux read. */
  nssdb: string;
  /** Whether that folder holds a database (cert9.db) yet. */
  nssdbExists: boolean;
  /** Whether that database already trusts this CA under its nickname. */
  trusted: boolean;
}

/** The lines of the next steps, indented as the demo's addresses are. */
export function nextStepLines(origin: string, caFile: string, state: TrustState): string[] {
  const db = `sql:${state.nssdb}`;
  const trust: string[] = state.trusted
    ? [`  1. Chromium on this machine already trusts ${caFile} (${state.nssdb}).`]
    : [
        '  1. Trust the local CA once (Chromium / Chrome on this machine; restart the browser):',
        ...(state.certutil === undefined
          ? ['       sudo apt-get install libnss3-tools   # certutil']
          : []),
        ...(state.nssdbExists
          ? []
          : [`       mkdir -p ${state.nssdb} && certutil -d ${db} -N --empty-password`]),
        `       certutil -d ${db} -A -t "C,," -n ${CA_NICKNAME} -i ${caFile}`,
        `     Firefox: Settings → Certificates → View Certificates → Authorities → Import ${caFile}`,
      ];
  return [
    'Next:',
    ...trust,
    `  2. Open the speaker at ${origin}/ and press 同意: it shows its device id (播报器编码).`,
    `  3. Open the console at ${origin}/console/, bind the id shown by the speaker`,
    '     (绑定 in its row), then send 收款12.50元 from the row.',
  ];
}

/** The base64 body of a PEM certificate, white space removed. */
function pemBody(pem: string): string {
  return pem
    .replace(/-----(BEGIN|END) CERTIFICATE-----/g, '')
    .replace(/\s/g, '')
    .trim();
}

/** What this machine has: certutil, the profile's database, the CA in it. */
export function trustState(caFile: string, home: string = os.homedir()): TrustState {
  const nssdb = path.join(home, '.pki', 'nssdb');
  const certutil = findOnPath('certutil');
  const nssdbExists = existsSync(path.join(nssdb, 'cert9.db'));
  let trusted = false;
  if (certutil !== undefined && nssdbExists) {
    try {
      const listed = execFileSync(certutil, ['-L', '-d', `sql:${nssdb}`, '-n', CA_NICKNAME, '-a'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      trusted = pemBody(listed) === pemBody(readFileSync(caFile, 'utf8'));
    } catch {
      // Not in the database under that nickname (certutil exits 255): not trusted yet.
      trusted = false;
    }
  }
  return { certutil, nssdb, nssdbExists, trusted };
}

function main(): void {
  const { values } = parseArgs({
    options: { origin: { type: 'string' }, ca: { type: 'string' } },
    strict: true,
  });
  if (values.origin === undefined || values.ca === undefined) {
    console.error('usage: tsx devstack/nextSteps.ts --origin https://HOST:PORT --ca CA.pem');
    process.exit(2);
  }
  for (const line of nextStepLines(values.origin, values.ca, trustState(values.ca))) {
    console.log(line);
  }
}

if (require.main === module) main();
