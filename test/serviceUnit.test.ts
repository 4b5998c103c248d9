/**
 * The systemd unit of the headless speaker (deploy/velmor-speaker.service):
 * checked by systemd itself where `systemd-analyze` is installed, and its
 * command line against the speaker's own option parser everywhere.
 */
import { execFile } from 'node:child_process';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { parseSpeakerArguments } from '@/node/main';

import { findOnPath } from '@test/findOnPath';
import { reportSkipped } from '@test/skipped';

const run = promisify(execFile);
const UNIT = path.resolve(__dirname, '..', 'deploy', 'velmor-speaker.service');
const text = readFileSync(UNIT, 'utf8');

/** The unit's settings (a key may repeat: Environment=). */
function settings(key: string): string[] {
  return text
    .split('\n')
    .filter((line) => line.startsWith(`${key}=`))
    .map((line) => line.slice(key.length + 1));
}

const analyze = findOnPath('systemd-analyze');
if (analyze === undefined) {
  reportSkipped({
    group: 'the systemd unit checked by systemd-analyze verify',
    missing: 'systemd-analyze is not on PATH',
    debianPackage: 'systemd',
  });
}

describe('the headless speaker as a systemd service', () => {
  (analyze === undefined ? test.skip : test)(
    'systemd-analyze verify finds nothing to say',
    async () => {
      let unit = UNIT;
      let folder: string | undefined;
      // verify checks that the program exists; a Node found elsewhere stands in for /usr/bin/node.
      if (!existsSync('/usr/bin/node')) {
        folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-unit-'));
        unit = path.join(folder, path.basename(UNIT));
        await fs.writeFile(
          unit,
          text.replace('ExecStart=/usr/bin/node ', `ExecStart=${process.execPath} `),
        );
      }
      try {
        const { stdout, stderr } = await run(analyze!, ['verify', unit]);
        expect(`${stdout}${stderr}`.trim()).toBe('');
      } finally {
        if (folder) await fs.rm(folder, { recursive: true, force: true });
      }
    },
  );

  test('restarts on failure, starts after the network, runs as its own user with its data under /var/lib, logs to the journal', () => {
    expect(settings('Restart')).toEqual(['on-failure']);
    expect(settings('After')[0]).toContain('network-online.target');
    expect(settings('Wants')).toEqual(['network-online.target']);
    expect(settings('DynamicUser')).toEqual(['yes']);
    expect(settings('StateDirectory')).toEqual(['velmor-speaker']);
    expect(settings('StandardOutput')).toEqual(['journal']);
    expect(settings('StandardError')).toEqual(['journal']);
  });

  test('its command line is one the speaker accepts, with the data folder systemd makes', () => {
    const defaults = new Map(
      settings('Environment').map((entry) => entry.split('=', 2) as [string, string]),
    );
    const [command] = settings('ExecStart');
    const words = command!
      .replace(/\$\{(\w+)\}/g, (_all, name: string) => defaults.get(name) ?? `<${name} unset>`)
      .split(/\s+/);
    expect(words.slice(0, 2)).toEqual(['/usr/bin/node', '/opt/velmor-speaker/bin/speaker.cjs']);
    expect(parseSpeakerArguments(words.slice(2))).toMatchObject({
      dataDir: '/var/lib/velmor-speaker',
      serviceBaseUrl: 'https://127.0.0.1:8443/service',
      tts: 'espeak',
      agree: true,
      quiet: true,
    });
  });
});
