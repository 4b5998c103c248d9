/**
 * The systemd units of the headless speaker: the system service
 * (deploy/velmor-speaker.service, sound through ALSA) and the user service
 * (deploy/velmor-speaker-user.service, sound through the session's PipeWire /
 * PulseAudio). Each is checked by systemd itself where `systemd-analyze` is
 * installed, and its command line against the speaker's own option parser
 * everywhere.
 */
import { execFile } from 'node:child_process';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { parseSpeakerArguments } from '@/headless/arguments';

import { findOnPath } from '@test/findOnPath';
import { reportSkipped } from '@test/skipped';

import { EXIT_NOT_RUNNABLE } from '../bin/speaker.cjs';

const run = promisify(execFile);
const DEPLOY = path.resolve(__dirname, '..', 'deploy');

const UNITS = [
  {
    name: 'the system service',
    file: 'velmor-speaker.service',
    manager: [] as string[],
    dataDir: '/var/lib/velmor-speaker',
    wantedBy: 'multi-user.target',
  },
  {
    name: 'the user service',
    file: 'velmor-speaker-user.service',
    manager: ['--user'],
    // %S of a user's manager: ~/.local/state.
    dataDir: '%S/velmor-speaker',
    wantedBy: 'default.target',
  },
].map((unit) => ({ ...unit, text: readFileSync(path.join(DEPLOY, unit.file), 'utf8') }));

/** The unit's settings (a key may repeat: Environment=). */
function settings(text: string, key: string): string[] {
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

describe.each(UNITS)('the headless speaker as $name', (unit) => {
  (analyze === undefined ? test.skip : test)(
    'systemd-analyze verify finds nothing to say',
    async () => {
      const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-unit-'));
      let file = path.join(DEPLOY, unit.file);
      // verify checks that the program exists; a Node found elsewhere stands in for /usr/bin/node.
      if (!existsSync('/usr/bin/node')) {
        file = path.join(folder, unit.file);
        await fs.writeFile(
          file,
          unit.text.replace('ExecStart=/usr/bin/node ', `ExecStart=${process.execPath} `),
        );
      }
      // A user's manager needs a runtime folder of its own.
      const runtime = path.join(folder, 'runtime');
      await fs.mkdir(runtime, { mode: 0o700 });
      try {
        const { stdout, stderr } = await run(analyze!, [...unit.manager, 'verify', file], {
          env: { ...process.env, XDG_RUNTIME_DIR: runtime },
        });
        expect(`${stdout}${stderr}`.trim()).toBe('');
      } finally {
        await fs.rm(folder, { recursive: true, force: true });
      }
    },
  );

  test('restarts on failure but not when the speaker cannot run as installed, logs to the journal, keeps its data 0700', () => {
    expect(settings(unit.text, 'Restart')).toEqual(['on-failure']);
    expect(settings(unit.text, 'RestartPreventExitStatus')).toEqual([String(EXIT_NOT_RUNNABLE)]);
    expect(settings(unit.text, 'StateDirectory')).toEqual(['velmor-speaker']);
    expect(settings(unit.text, 'StateDirectoryMode')).toEqual(['0700']);
    expect(settings(unit.text, 'StandardOutput')).toEqual(['journal']);
    expect(settings(unit.text, 'StandardError')).toEqual(['journal']);
    expect(settings(unit.text, 'WantedBy')).toEqual([unit.wantedBy]);
  });

  test('its command line is one the speaker accepts, with the data folder systemd makes', () => {
    const defaults = new Map(
      settings(unit.text, 'Environment').map((entry) => entry.split('=', 2) as [string, string]),
    );
    const [command] = settings(unit.text, 'ExecStart');
    const words = command!
      .replace(/\$\{(\w+)\}/g, (_all, name: string) => defaults.get(name) ?? `<${name} unset>`)
      .split(/\s+/);
    expect(words.slice(0, 2)).toEqual(['/usr/bin/node', '/opt/velmor-speaker/bin/speaker.cjs']);
    expect(parseSpeakerArguments(words.slice(2))).toMatchObject({
      dataDir: unit.dataDir,
      serviceBaseUrl: 'https://127.0.0.1:8443/service',
      tts: 'espeak',
      agree: true,
      quiet: true,
    });
  });
});

describe('what each unit is for', () => {
  const [system, user] = UNITS;

  test('the system service: after the network, its own user, in the audio group for ALSA', () => {
    expect(settings(system!.text, 'After')[0]).toContain('network-online.target');
    expect(settings(system!.text, 'Wants')).toEqual(['network-online.target']);
    expect(settings(system!.text, 'DynamicUser')).toEqual(['yes']);
    expect(settings(system!.text, 'SupplementaryGroups')).toEqual(['audio']);
  });

  test("the user service: after the session's sound server", () => {
    expect(settings(user!.text, 'After')[0]).toContain('pipewire-pulse.service');
    expect(settings(user!.text, 'After')[0]).toContain('pulseaudio.service');
    // A user's manager cannot take a user of its own or a group.
    expect(settings(user!.text, 'DynamicUser')).toEqual([]);
  });
});
