/**
 * The power cut (`npm run faults -- --power-cut [--rounds N] [--speaker-root DIR]`):
 * the headless speaker on a small Debian 13 VM (qemu, Debian's nodejs, the
 * speaker's bundle and better-sqlite3 copied in), notices in flight from
 * Debian's mosquitto, then the VM's power pulled (qemu killed by its PID: no
 * shutdown, the guest's memory and page cache gone), the disk image mounted
 * read-only afterwards, and every notice whose PUBACK mosquitto logged looked
 * for in the history on that disk.
 *
 * The VM's root is made once with debootstrap into `.data/power-cut/root`
 * (Debian 13 minbase, nodejs, iproute2, the kernel), which takes a few
 * minutes and needs Debian's mirror; each round writes a fresh ext4 image
 * from it (mke2fs -d), so nothing of an earlier round is left. Its PID 1 is a
 * small script that brings up the network (qemu's user networking: the host
 * is 10.0.2.2) and starts the speaker. KVM where it works, else software
 * emulation (a minute or so a round). Needs root (debootstrap, the loop
 * mount). Not part of CI.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, promises as fs, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findOnPath } from '@test/findOnPath';
import { PUBLISHER_USER, SPEAKER_USER } from '@test/headlessRig';
import { postJson, request } from '@test/httpsClient';
import { MqttPublisher } from '@test/mqttPublisher';
import { startMosquitto } from '@test/mosquitto';
import { readStoredHistory } from '@test/storedHistory';
import { sleep } from '@test/waitUntil';

import { startDevstack } from '../devstack/server';

const ROOT = path.resolve(__dirname, '..');
/** The guest's view of the host under qemu's user networking. */
const HOST_FROM_GUEST = '10.0.2.2';
const SUITE = 'trixie';
const MIRROR = 'http://deb.debian.org/debian';
/** Notices a round publishes: fewer than the 20 the history keeps, so none may fall out. */
const NOTICES = 16;
/** Time between two publishes, in ms: the next is in flight before the last is stored. */
const PUBLISH_GAP_MS = 25;
/** The power is pulled once the broker logged this many PUBACKs of the round's notices. */
const CUT_AFTER_ACKS = 6;
const BOOT_CEILING_MS = 240_000;

export interface PowerCutOptions {
  rounds: number;
  /** The checkout whose speaker bundle runs in the VM; default this one. */
  speakerRoot?: string;
  keepLogs: boolean;
}

interface RoundResult {
  published: number;
  acknowledged: string[];
  stored: string[];
  lost: string[];
}

function run(command: string, args: string[], options: { cwd?: string } = {}): string {
  return execFileSync(command, args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 256 * 1024 * 1024,
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    ...options,
  });
}

/** What the power cut needs that this machine does not have, or undefined. */
export function missingPowerCutTools(): string | undefined {
  const missing = [
    ['qemu-system-x86_64', 'qemu-system-x86'],
    ['mke2fs', 'e2fsprogs'],
    ['debootstrap', 'debootstrap'],
    ['mosquitto', 'mosquitto'],
  ].filter(
    ([program]) => findOnPath(program!) === undefined && !existsSync(`/usr/sbin/${program}`),
  );
  if (process.getuid?.() !== 0) return 'the power cut needs root (debootstrap, a loop mount)';
  if (missing.length === 0) return undefined;
  return `missing ${missing.map(([program, pkg]) => `${program} (Debian package ${pkg})`).join(', ')}`;
}

/** The VM's root folder, made with debootstrap the first time. */
async function ensureRoot(folder: string, log: (line: string) => void): Promise<void> {
  if (existsSync(path.join(folder, 'velmor-ready'))) return;
  log(`power cut: making the VM's root with debootstrap in ${folder} (a few minutes)`);
  await fs.rm(folder, { recursive: true, force: true });
  await fs.mkdir(path.dirname(folder), { recursive: true });
  run('debootstrap', [
    '--variant=minbase',
    '--include=nodejs,iproute2,ca-certificates',
    SUITE,
    folder,
    MIRROR,
  ]);
  // The kernel's package makes its initramfs in the chroot, which wants /proc and /dev.
  const proc = path.join(folder, 'proc');
  const dev = path.join(folder, 'dev');
  await fs.copyFile('/etc/resolv.conf', path.join(folder, 'etc', 'resolv.conf'));
  run('mount', ['-t', 'proc', 'proc', proc]);
  run('mount', ['--bind', '/dev', dev]);
  try {
    run('chroot', [
      folder,
      'apt-get',
      'install',
      '-y',
      '-qq',
      '--no-install-recommends',
      'linux-image-amd64',
    ]);
    run('chroot', [folder, 'apt-get', 'clean']);
  } finally {
    run('umount', [dev]);
    run('umount', [proc]);
  }
  await fs.writeFile(
    path.join(folder, 'velmor-init'),
    [
      '#!/bin/sh',
      '# PID 1 of the power-cut VM: the network, then the speaker; nothing else runs.',
      'mount -t proc proc /proc',
      'mount -t sysfs sys /sys',
      'mount -t devtmpfs dev /dev 2>/dev/null',
      'mount -o remount,rw /',
      'ip link set lo up',
      'for dev in $(ls /sys/class/net); do [ "$dev" = lo ] && continue; ip link set "$dev" up;',
      '  ip addr add 10.0.2.15/24 dev "$dev" && ip route add default via 10.0.2.2 && break; done',
      'echo "velmor-vm: up"',
      '. /velmor-run.env',
      'export NODE_EXTRA_CA_CERTS=/opt/velmor/ca.pem',
      'cd /opt/velmor',
      'exec node speaker.cjs $VELMOR_ARGS',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  await fs.writeFile(path.join(folder, 'velmor-ready'), '');
}

/** Copies the speaker of `speakerRoot` (its bundle, built here, and better-sqlite3) into the VM's root. */
async function installSpeaker(
  root: string,
  speakerRoot: string,
  caPem: string,
  args: string[],
): Promise<void> {
  run(process.execPath, [path.join(speakerRoot, 'bin', 'speaker.cjs'), '--build-only'], {
    cwd: speakerRoot,
  });
  const opt = path.join(root, 'opt', 'velmor');
  await fs.rm(opt, { recursive: true, force: true });
  await fs.mkdir(path.join(opt, 'node_modules'), { recursive: true });
  await fs.copyFile(
    path.join(speakerRoot, '.data', 'build', 'speaker.cjs'),
    path.join(opt, 'speaker.cjs'),
  );
  // better-sqlite3 and what it loads its addon with (Node 20's ABI, here as in the VM).
  for (const module of ['better-sqlite3', 'bindings', 'file-uri-to-path']) {
    await fs.cp(
      path.join(speakerRoot, 'node_modules', module),
      path.join(opt, 'node_modules', module),
      {
        recursive: true,
        dereference: true,
      },
    );
  }
  await fs.writeFile(path.join(opt, 'ca.pem'), caPem);
  await fs.writeFile(path.join(root, 'velmor-run.env'), `VELMOR_ARGS="${args.join(' ')}"\n`);
  await fs.rm(path.join(root, 'var', 'lib', 'velmor'), { recursive: true, force: true });
}

/** The boot files of the root's kernel. */
function kernelOf(root: string): { kernel: string; initrd: string } {
  const boot = path.join(root, 'boot');
  const names = readdirSync(boot);
  const version = names.find((name) => name.startsWith('vmlinuz-'))?.slice('vmlinuz-'.length);
  if (version === undefined) throw new Error(`power cut: no kernel in ${boot}`);
  return {
    kernel: path.join(boot, `vmlinuz-${version}`),
    initrd: path.join(boot, `initrd.img-${version}`),
  };
}

/** The VM, its serial console as lines. */
class Vm {
  readonly lines: string[] = [];
  private readonly child: ChildProcess;
  readonly exited: Promise<void>;

  constructor(image: string, boot: { kernel: string; initrd: string }, accel: string[]) {
    this.child = spawn(
      'qemu-system-x86_64',
      [
        ...accel,
        '-m',
        '1024',
        '-smp',
        '2',
        '-nographic',
        '-no-reboot',
        '-kernel',
        boot.kernel,
        '-initrd',
        boot.initrd,
        '-append',
        'root=/dev/vda rw console=ttyS0 init=/velmor-init quiet',
        // writeback: the guest's flushes reach the image file (fdatasync); its page cache is its own.
        '-drive',
        `file=${image},format=raw,if=virtio,cache=writeback`,
        '-netdev',
        'user,id=n0',
        '-device',
        'virtio-net-pci,netdev=n0',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let partial = '';
    const take = (chunk: Buffer) => {
      partial += chunk.toString('utf8');
      const parts = partial.split(/\r?\n/);
      partial = parts.pop() ?? '';
      this.lines.push(...parts.map((line) => line.replace(/\u001b\[[0-9;?]*[a-zA-Z]/g, '')));
    };
    this.child.stdout?.on('data', take);
    this.child.stderr?.on('data', take);
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
  }

  async waitFor(pattern: RegExp, ceilingMs: number): Promise<RegExpExecArray> {
    const deadline = Date.now() + ceilingMs;
    for (;;) {
      for (const line of this.lines) {
        const match = pattern.exec(line);
        if (match) return match;
        // KVM inside a VM may fail on the guest's first instructions: no use waiting.
        if (/emulation failure|KVM internal error/.test(line)) {
          throw new Error(`power cut: the VM stopped: ${line}`);
        }
      }
      if (Date.now() > deadline) {
        throw new Error(
          `power cut: the VM printed no line matching ${pattern}; it printed:\n${this.lines.slice(-40).join('\n')}`,
        );
      }
      await sleep(50);
    }
  }

  /** Throws when the VM has stopped (KVM that cannot run the guest, a kernel panic). */
  throwIfStopped(): void {
    const stop = this.lines.find((line) =>
      /emulation failure|KVM internal error|Kernel panic/.test(line),
    );
    if (stop !== undefined || this.child.exitCode !== null) {
      throw new Error(`power cut: the VM stopped: ${stop ?? `qemu exited ${this.child.exitCode}`}`);
    }
  }

  /** The power pulled: qemu killed at once, by its PID. */
  async pullThePlug(): Promise<void> {
    if (
      this.child.pid !== undefined &&
      this.child.exitCode === null &&
      this.child.signalCode === null
    ) {
      try {
        process.kill(this.child.pid, 'SIGKILL');
      } catch {
        // Gone already (it stopped by itself a moment ago): its exit is on its way.
      }
    }
    await this.exited;
  }
}

/** The device id the speaker in `vm` registered with the devstack. */
async function registeredSpeaker(origin: string, caPem: string, vm: Vm): Promise<string> {
  const deadline = Date.now() + BOOT_CEILING_MS;
  while (Date.now() < deadline) {
    vm.throwIfStopped();
    const reply = await request(`${origin}/console/api/speakers`, caPem);
    const speakers = (JSON.parse(reply.text) as { speakers: { deviceId: string }[] }).speakers;
    if (speakers.length > 0) return speakers[0]!.deviceId;
    await sleep(500);
  }
  throw new Error(
    `power cut: no speaker registered within ${BOOT_CEILING_MS} ms; the VM printed:\n${vm.lines.slice(-40).join('\n')}`,
  );
}

/** KVM where it starts a guest here, else software emulation. */
function accelerators(): string[][] {
  const tcg = ['-accel', 'tcg', '-cpu', 'max'];
  return existsSync('/dev/kvm') ? [['-enable-kvm', '-cpu', 'host'], tcg] : [tcg];
}

/** The history on the image's disk (mounted read-only), oldest first. */
async function historyOnDisk(image: string, work: string): Promise<string[]> {
  const mount = path.join(work, 'mnt');
  const copy = path.join(work, 'data-after');
  await fs.mkdir(mount, { recursive: true });
  // Mounted read-only on a writable loop device: the kernel first replays the file system's
  // journal, as the next boot would; nothing else is written.
  const loop = run('losetup', ['--find', '--show', image]).trim();
  try {
    run('mount', ['-o', 'ro', loop, mount]);
    try {
      await fs.rm(copy, { recursive: true, force: true });
      await fs.cp(path.join(mount, 'var', 'lib', 'velmor'), copy, { recursive: true });
    } finally {
      run('umount', [mount]);
    }
  } finally {
    run('losetup', ['--detach', loop]);
  }
  return (await readStoredHistory(path.join(copy, 'store.db'))).map((entry) => entry.text);
}

async function round(
  index: number,
  options: PowerCutOptions,
  root: string,
  work: string,
  log: (line: string) => void,
): Promise<RoundResult> {
  const broker = await startMosquitto({ users: [SPEAKER_USER, PUBLISHER_USER] });
  const devstack = await startDevstack({
    dataDir: path.join(work, `devstack-${index}`),
    httpsPort: 0,
    publicHost: HOST_FROM_GUEST,
    externalBroker: {
      host: broker.host,
      port: broker.port,
      publicHost: HOST_FROM_GUEST,
      speakerUserName: SPEAKER_USER.userName,
      speakerPassword: SPEAKER_USER.password,
      publisherUserName: PUBLISHER_USER.userName,
      publisherPassword: PUBLISHER_USER.password,
    },
    log: () => undefined,
  });
  let vm: Vm | undefined;
  try {
    const port = new URL(devstack.origin).port;
    const args = [
      '--service-base-url',
      `https://${HOST_FROM_GUEST}:${port}/service`,
      '--data-dir',
      '/var/lib/velmor',
      '--tts',
      'log',
      '--agree',
    ];
    await installSpeaker(root, path.resolve(options.speakerRoot ?? ROOT), devstack.caCertPem, args);
    const image = path.join(work, 'disk.img');
    await fs.rm(image, { force: true });
    run('mke2fs', ['-q', '-t', 'ext4', '-d', root, '-L', 'velmor', image, '4G']);
    const boot = kernelOf(root);
    // The VM's serial console loses bytes of long lines under emulation: the speaker's id, its
    // binding and its subscription are read from the devstack and the broker instead.
    const consoleOrigin = devstack.origin.replace(HOST_FROM_GUEST, '127.0.0.1');
    let id: string | undefined;
    for (const accel of accelerators()) {
      vm = new Vm(image, boot, accel);
      try {
        id = await registeredSpeaker(consoleOrigin, devstack.caCertPem, vm);
        break;
      } catch (error) {
        log(
          `power cut: round ${index}: no speaker with ${accel.join(' ')} (${String(error).split('\n')[0]})`,
        );
        await vm.pullThePlug();
        vm = undefined;
        run('mke2fs', ['-q', '-F', '-t', 'ext4', '-d', root, '-L', 'velmor', image, '4G']);
      }
    }
    if (vm === undefined || id === undefined)
      throw new Error('power cut: the VM did not start the speaker');
    const bound = await postJson(
      `${consoleOrigin}/console/api/speakers/${id}/bind`,
      devstack.caCertPem,
      { merchantName: '断电测试商户' },
    );
    if (bound.status !== 200)
      throw new Error(`power cut: binding answered ${bound.status}: ${bound.text}`);
    await broker.waitForLog(new RegExp(`Sending SUBACK to \\S*${id}`, 'i'), BOOT_CEILING_MS);

    const publisher = await MqttPublisher.connect({
      host: broker.host,
      port: broker.port,
      ...PUBLISHER_USER,
    });
    const texts = Array.from({ length: NOTICES }, (_v, n) => `断电第${index}轮收款${n + 1}元`);
    const logStart = broker.output().length;
    const speakerAcks = () =>
      [
        ...broker
          .output()
          .slice(logStart)
          .matchAll(new RegExp(`Received PUBACK from \\S*${id}\\S* \\(Mid: (\\d+)`, 'gi')),
      ].length;
    const sentTo = () =>
      [
        ...broker
          .output()
          .slice(logStart)
          .matchAll(new RegExp(`Sending PUBLISH to \\S*${id}\\S* \\([^)]*m(\\d+),`, 'gi')),
      ].map((m) => Number(m[1]));
    let published = 0;
    const publishing = (async () => {
      for (const text of texts) {
        if (speakerAcks() >= CUT_AFTER_ACKS) break;
        await publisher.publish(
          `velmor/speaker/${id}`,
          Buffer.from(text, 'utf8').toString('base64'),
          1,
        );
        published += 1;
        await sleep(PUBLISH_GAP_MS);
      }
    })();
    const deadline = Date.now() + 60_000;
    while (speakerAcks() < CUT_AFTER_ACKS && Date.now() < deadline) await sleep(1);
    await vm.pullThePlug();
    await publishing.catch(() => undefined);
    await publisher.close().catch(() => undefined);

    // The k-th PUBLISH mosquitto sent the speaker is the k-th notice (one publisher, in order, QoS 1).
    const ackedMids = new Set(
      [
        ...broker
          .output()
          .slice(logStart)
          .matchAll(new RegExp(`Received PUBACK from \\S*${id}\\S* \\(Mid: (\\d+)`, 'gi')),
      ].map((m) => Number(m[1])),
    );
    const acknowledged = sentTo()
      .map((mid, k) => (ackedMids.has(mid) ? texts[k]! : undefined))
      .filter((text): text is string => text !== undefined);
    const stored = (await historyOnDisk(image, work)).filter((text) =>
      text.startsWith(`断电第${index}轮`),
    );
    const lost = acknowledged.filter((text) => !stored.includes(text));
    if (options.keepLogs) {
      await fs.writeFile(path.join(work, `round-${index}-vm.log`), vm.lines.join('\n'));
      await fs.writeFile(path.join(work, `round-${index}-mosquitto.log`), broker.output());
    }
    return { published, acknowledged, stored, lost };
  } finally {
    await vm?.pullThePlug();
    await devstack.close();
    await broker.stop();
  }
}

/** Runs the rounds and prints their table. */
export async function runPowerCut(
  options: PowerCutOptions,
  log: (line: string) => void = console.log,
): Promise<void> {
  const missing = missingPowerCutTools();
  if (missing !== undefined) throw new Error(`power cut: ${missing}`);
  const root = path.join(ROOT, '.data', 'power-cut', 'root');
  await ensureRoot(root, log);
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-power-cut-'));
  const rows: string[] = [
    '| round | published | PUBACK logged by mosquitto | in the history on the disk after the cut | acknowledged but lost |',
    '| ----- | --------- | -------------------------- | ---------------------------------------- | --------------------- |',
  ];
  let lostAny = false;
  try {
    for (let index = 1; index <= options.rounds; index++) {
      const result = await round(index, options, root, work, log);
      lostAny ||= result.lost.length > 0;
      rows.push(
        `| ${index} | ${result.published} | ${result.acknowledged.length} | ${result.stored.length} | ` +
          `${result.lost.length === 0 ? '0' : `${result.lost.length}: ${result.lost.join(', ')}`} |`,
      );
      log(`power cut: round ${index}: ${rows.at(-1)}`);
    }
  } finally {
    if (options.keepLogs) log(`power cut: logs kept in ${work}`);
    else await fs.rm(work, { recursive: true, force: true });
  }
  log(
    `\nPower cut, ${new Date().toISOString()}, speaker of ${path.resolve(options.speakerRoot ?? ROOT)}, ` +
      `${NOTICES} notices ${PUBLISH_GAP_MS} ms apart, the power pulled once mosquitto logged ${CUT_AFTER_ACKS} PUBACKs:\n`,
  );
  for (const row of rows) log(row);
  if (lostAny) log('\nNotices the broker was told are stored were lost.');
}
