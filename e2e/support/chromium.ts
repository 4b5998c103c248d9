import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { chromium, type Browser } from 'playwright-core';

import { findOnPath } from '@test/findOnPath';

const run = promisify(execFile);

export interface BrowserTools {
  chromium: string;
  certutil: string;
}

/**
 * Debian's chromium and NSS's certutil (package libnss3-tools), or the reason
 * they cannot be used. With REQUIRE_CHROMIUM=1 (CI) a missing tool is an error.
 */
export function findBrowserTools(): BrowserTools | { missing: string; debianPackage: string } {
  const chromiumPath = findOnPath('chromium');
  const certutil = findOnPath('certutil');
  if (chromiumPath && certutil) return { chromium: chromiumPath, certutil };
  const [missing, debianPackage] = !chromiumPath
    ? ['chromium is not on PATH', 'chromium']
    : ['certutil is not on PATH', 'libnss3-tools'];
  if (process.env.REQUIRE_CHROMIUM === '1') {
    throw new Error(`e2e: ${missing} (apt-get install ${debianPackage}), and REQUIRE_CHROMIUM=1`);
  }
  return { missing, debianPackage };
}

/**
 * Launches headless Chromium in a throw-away home whose NSS store trusts
 * `caCertPath` as a root: Chromium on Linux reads its trusted roots from
 * ~/.pki/nssdb, so the devstack's certificates validate like any public
 * site's, with certificate checking fully on.
 */
export async function launchTrustingCa(
  tools: BrowserTools,
  caCertPath: string,
): Promise<{ browser: Browser; home: string; close(): Promise<void> }> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-e2e-home-'));
  let browser: Browser;
  try {
    const nssdb = path.join(home, '.pki', 'nssdb');
    await fs.mkdir(nssdb, { recursive: true, mode: 0o700 });
    await run(tools.certutil, ['-N', '-d', `sql:${nssdb}`, '--empty-password']);
    await run(tools.certutil, [
      '-A',
      '-d',
      `sql:${nssdb}`,
      '-n',
      'Velmor Devstack Local CA',
      '-t',
      'C,,',
      '-i',
      caCertPath,
    ]);
    const args = ['--disable-gpu', '--disable-dev-shm-usage'];
    // Chromium refuses to start its sandbox as root (containers, CI).
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({
      executablePath: tools.chromium,
      headless: true,
      args,
      env: { ...process.env, HOME: home },
    });
  } catch (error) {
    // Nothing of a launch that failed halfway is left in the temp folder.
    await fs.rm(home, { recursive: true, force: true });
    throw error;
  }
  return {
    browser,
    home,
    async close() {
      await browser.close();
      await fs.rm(home, { recursive: true, force: true });
    },
  };
}
