import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findOnPath } from '@test/findOnPath';
import { reportSkipped } from '@test/skipped';

import { LocalCa } from './localCa';
import { CA_NICKNAME, nextStepLines, trustState, type TrustState } from './nextSteps';

const ORIGIN = 'https://127.0.0.1:8443';
const CA = '.data/devstack/ca.pem';
const NSSDB = '/home/m/.pki/nssdb';
const ADD = `certutil -d sql:${NSSDB} -A -t "C,," -n velmor-devstack -i ${CA}`;
const CREATE = `mkdir -p ${NSSDB} && certutil -d sql:${NSSDB} -N --empty-password`;
const INSTALL = 'sudo apt-get install libnss3-tools';

describe('the next steps the demo prints', () => {
  const state = (overrides: Partial<TrustState>): TrustState => ({
    certutil: '/usr/bin/certutil',
    nssdb: NSSDB,
    nssdbExists: true,
    trusted: false,
    ...overrides,
  });

  test.each<[string, Partial<TrustState>, string[], string[]]>([
    ['certutil and a database: the one command', {}, [ADD], [INSTALL, CREATE]],
    ['no database yet: made first', { nssdbExists: false }, [CREATE, ADD], [INSTALL]],
    [
      'no certutil: its package first',
      { certutil: undefined, nssdbExists: false },
      [INSTALL, CREATE, ADD],
      [],
    ],
    ['already trusted: nothing to run', { trusted: true }, ['already trusts'], [ADD, INSTALL]],
  ])('%s', (_name, overrides, present, absent) => {
    const text = nextStepLines(ORIGIN, CA, state(overrides)).join('\n');
    let at = -1;
    for (const line of present) {
      const found = text.indexOf(line);
      expect(found).toBeGreaterThan(at); // present, in this order
      at = found;
    }
    for (const line of absent) expect(text).not.toContain(line);
    expect(text).toContain(`${ORIGIN}/console/, bind the id shown by the speaker`);
  });
});

const CERTUTIL = findOnPath('certutil');
if (CERTUTIL === undefined) {
  reportSkipped({
    group: 'the CA trust found by certutil',
    missing: 'certutil is not on PATH',
    debianPackage: 'libnss3-tools',
  });
}

(CERTUTIL === undefined ? describe.skip : describe)('the CA trust found by certutil', () => {
  const home = mkdtempSync(path.join(os.tmpdir(), 'velmor-next-steps-'));
  const nssdb = path.join(home, '.pki', 'nssdb');
  const caFile = path.join(home, 'ca.pem');
  writeFileSync(caFile, LocalCa.create({ commonName: 'Next Steps Test Root' }).certPem);
  afterAll(() => rmSync(home, { recursive: true, force: true }));
  const certutil = (...args: string[]) =>
    execFileSync(CERTUTIL ?? 'certutil', ['-d', `sql:${nssdb}`, ...args], { stdio: 'ignore' });

  test('no database, an empty one, another CA under the name, then this CA', () => {
    expect(trustState(caFile, home)).toMatchObject({ nssdbExists: false, trusted: false });
    mkdirSync(nssdb, { recursive: true });
    certutil('-N', '--empty-password');
    expect(trustState(caFile, home)).toMatchObject({ nssdbExists: true, trusted: false });
    const other = path.join(home, 'other.pem');
    writeFileSync(other, LocalCa.create({ commonName: 'Another Root' }).certPem);
    certutil('-A', '-t', 'C,,', '-n', CA_NICKNAME, '-i', other);
    expect(trustState(caFile, home).trusted).toBe(false);
    certutil('-D', '-n', CA_NICKNAME);
    certutil('-A', '-t', 'C,,', '-n', CA_NICKNAME, '-i', caFile);
    expect(trustState(caFile, home).trusted).toBe(true);
  });
});
