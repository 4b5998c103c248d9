/**
 * The headless speaker's store on real files, across real process starts and
 * kills: damage to any one file of the data folder never costs the binding,
 * one speaker holds a folder at a time, and the history survives kill -9 in
 * the middle of a burst. The devstack (with its embedded broker) plays the
 * cloud service.
 *
 * With STORE_DAMAGE_TABLE=<file>, the damage cases also write what happened
 * in each as a Markdown table there.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Devstack } from '@test/devstack';
import {
  COLD_START_MS,
  type DevstackInTemp,
  headlessSpeakerArgs,
  startDevstackInTemp,
} from '@test/headlessRig';
import { postJson } from '@test/httpsClient';
import { SpeakerProcess } from '@test/speakerProcess';
import { readStoredHistory, type StoredEntry } from '@test/storedHistory';

// Generous for a cold machine: the first start builds the speaker's bundle.
jest.setTimeout(300000);
const MERCHANT = '存储测试商户';
/** What the crashed run heard: the last writes before the kill. */
const NOTICES = ['第一条通知', '第二条通知'];

let folder: string;
let temp: DevstackInTemp | undefined;
let devstack: Devstack;
let speakerDir: string;
let golden: string;
let deviceId: string;
let speaker: SpeakerProcess | undefined;
const serviceLines: string[] = [];

function speakerArgs(): string[] {
  return headlessSpeakerArgs(devstack, folder);
}

/** Starts the speaker and waits until it is home and subscribed. */
async function startBound(): Promise<SpeakerProcess> {
  speaker = new SpeakerProcess(speakerArgs());
  await speaker.waitFor(new RegExp(`^Speaker: home 在线 \\| ${MERCHANT}$`), 0, COLD_START_MS);
  await speaker.waitFor(/^MQTTClient::Subscribed to topic: /);
  return speaker;
}

function sendNotice(text: string): Promise<unknown> {
  return postJson(
    `${devstack.origin}/console/api/speakers/${deviceId}/notices`,
    devstack.caCertPem,
    { text },
  );
}

/** The history as the database holds it, read as another context would: text and spoken mark. */
function storedEntries(): Promise<StoredEntry[]> {
  return readStoredHistory(path.join(speakerDir, 'store.db'));
}

/** The texts of the stored history, oldest first. */
async function storedHistory(): Promise<string[]> {
  return (await storedEntries()).map((entry) => entry.text);
}

beforeAll(async () => {
  temp = await startDevstackInTemp('velmor-speaker-store-', (line) => serviceLines.push(line));
  ({ devstack, folder } = temp);
  speakerDir = path.join(folder, 'speaker');
  golden = path.join(folder, 'golden');
  // Register and bind once.
  speaker = new SpeakerProcess(speakerArgs());
  const shown = await speaker.waitFor(/^播报器编码 ([0-9A-F]{32})$/, 0, COLD_START_MS);
  deviceId = shown.match[1]!;
  await speaker.waitFor(/^tts: 播报器注册成功$/);
  const bound = await postJson(
    `${devstack.origin}/console/api/speakers/${deviceId}/bind`,
    devstack.caCertPem,
    { merchantName: MERCHANT },
  );
  expect(bound.status).toBe(200);
  await speaker.waitFor(/^MQTTClient::Subscribed to topic: /);
  speaker.send('quit');
  expect(await speaker.exited).toBe(0);
  // A second run hears two notices and is killed: the folder as a crash leaves it, the
  // registration in the database, the last writes in its log.
  const second = await startBound();
  // Notices are taken in one at a time: once the last is heard, the two before it are stored.
  for (const text of [...NOTICES, '第三条通知']) {
    await sendNotice(text);
    await second.waitFor(new RegExp(`^Speaking:.*${text}$`));
  }
  second.kill();
  await second.exited;
  await fs.cp(speakerDir, golden, { recursive: true });
});

afterAll(async () => {
  speaker?.kill();
  await temp?.stop();
});

describe('damage to one file of the data folder never costs the binding', () => {
  const FILES = [
    'store.db',
    'store.db-wal',
    'store.db-shm',
    'store.key',
    'identity.json',
    'identity.key',
    'speaker.lock',
  ];
  const DAMAGES: Record<string, (file: string) => Promise<void>> = {
    cut: async (file) => fs.truncate(file, Math.floor((await fs.stat(file)).size / 2)),
    zeros: async (file) => fs.writeFile(file, Buffer.alloc((await fs.stat(file)).size)),
    delete: (file) => fs.rm(file),
    directory: async (file) => {
      await fs.rm(file);
      await fs.mkdir(file);
    },
  };
  const rows: string[] = [];

  test('the crashed folder holds every file of the table', async () => {
    expect((await fs.readdir(golden)).sort()).toEqual([...FILES].sort());
  });

  test.each(FILES.flatMap((name) => Object.keys(DAMAGES).map((damage) => [name, damage])))(
    '%s %s: back bound with its id, no registration request, at most one line',
    async (name, damage) => {
      await fs.rm(speakerDir, { recursive: true, force: true });
      await fs.cp(golden, speakerDir, { recursive: true });
      await DAMAGES[damage]!(path.join(speakerDir, name));
      const fromService = serviceLines.length;

      const started = await startBound();
      started.send('quit');
      expect(await started.exited).toBe(0);
      const output = started.lines.join('\n');
      // Straight home: no registration screen, no registration request.
      expect(output).not.toMatch(/^播报器编码/m);
      expect(serviceLines.slice(fromService).filter((line) => /registered/.test(line))).toEqual([]);
      const told = started.lines.filter(
        (line) => line.startsWith('KeyValueStore: ') || line.startsWith('Speaker: the lock'),
      );
      expect(told.length).toBeLessThanOrEqual(1);
      expect(told.join('\n')).not.toContain('Token');
      const history = await storedHistory();
      const kept = NOTICES.filter((text) => history.includes(text)).length;
      rows.push(
        `| ${name} | ${damage} | bound, same id | ${kept} of 2 | ${
          told.length === 0 ? '(none)' : told[0]!.split(speakerDir + path.sep).join('')
        } |`,
      );
    },
  );

  afterAll(async () => {
    const target = process.env.STORE_DAMAGE_TABLE;
    if (target === undefined) return;
    await fs.writeFile(
      target,
      [
        '| file | damage | binding | history kept | the one line |',
        '|---|---|---|---|---|',
        ...rows,
        '',
      ].join('\n'),
    );
  });
});

test('a second speaker on the same folder is refused and exits non-zero; the first keeps running', async () => {
  await fs.rm(speakerDir, { recursive: true, force: true });
  await fs.cp(golden, speakerDir, { recursive: true });
  const first = await startBound();
  const second = new SpeakerProcess(speakerArgs());
  expect(await second.exited).not.toBe(0);
  expect(second.lines).toContainEqual(
    expect.stringMatching(
      /^Speaker: another speaker is running on the data folder .*stop it first/,
    ),
  );
  const from = first.lines.length;
  await sendNotice('第四条通知');
  await first.waitFor(/^Speaking:.*第四条通知$/, from);
  first.send('quit');
  expect(await first.exited).toBe(0);
});

test('two speakers started at the same moment on one folder: one runs, the other is refused', async () => {
  const outcomes: string[] = [];
  // With a lock that did not wait, both were refused in a quarter of such pairs or more.
  for (let round = 0; round < 10; round++) {
    await fs.rm(speakerDir, { recursive: true, force: true });
    // Both loaded first, then started within a millisecond of each other.
    const startAt = Date.now() + 1500;
    const pair = [0, 1].map(() => new SpeakerProcess(speakerArgs(), { startAt }));
    try {
      const first = await Promise.race(pair.map((one, index) => one.exited.then(() => index)));
      const other = pair[1 - first]!;
      const ran = await Promise.race([
        other.waitFor(/^播报器编码 /, 0, COLD_START_MS).then(() => true),
        other.exited.then(() => false),
      ]);
      const refusal = pair[first]!.lines.some((line) =>
        /^Speaker: another speaker is running on the data folder /.test(line),
      );
      outcomes.push(
        ran && refusal ? 'one ran, one refused' : pair.map((one) => one.lines).join('\n'),
      );
    } finally {
      for (const one of pair) one.kill();
      await Promise.all(pair.map((one) => one.exited));
    }
  }
  expect(outcomes).toEqual(Array(10).fill('one ran, one refused'));
});

/**
 * A user the speaker can be run as for whom a mode-000 file is closed: this
 * one when it is not root, "nobody" when the tests run as root (who may open
 * anything). Undefined where there are no user ids.
 */
function unprivilegedUser(): { uid: number; gid: number } | undefined {
  if (process.getuid === undefined || process.getgid === undefined) return undefined;
  return process.getuid() === 0
    ? { uid: 65534, gid: 65534 }
    : { uid: process.getuid(), gid: process.getgid() };
}

const UNPRIVILEGED = unprivilegedUser();
const describeUnprivileged = UNPRIVILEGED === undefined ? describe.skip : describe;
if (UNPRIVILEGED === undefined) {
  console.warn('speakerStore.test: no user ids here; the mode-000 cases are skipped');
}

describeUnprivileged(
  'a file of the data folder the user may not open: said so, nothing set aside',
  () => {
    test.each([
      'speaker.lock',
      'store.db',
      'store.db-wal',
      'store.db-shm',
      'store.key',
      'identity.json',
      'identity.key',
    ])('%s at mode 000: one line naming it, exit 1, the folder as it was', async (name) => {
      const user = UNPRIVILEGED!;
      await fs.rm(speakerDir, { recursive: true, force: true });
      await fs.cp(golden, speakerDir, { recursive: true });
      const target = path.join(speakerDir, name);
      const content = await fs.readFile(target);
      const listing = (await fs.readdir(speakerDir)).sort();
      const folderMode = (await fs.stat(folder)).mode & 0o777;
      await fs.chmod(folder, 0o711);
      for (const file of [speakerDir, ...listing.map((file) => path.join(speakerDir, file))]) {
        await fs.chown(file, user.uid, user.gid);
      }
      await fs.chmod(target, 0);
      try {
        // Without the CA file, which lies in the devstack's private folder: the start stops before any request.
        const args = speakerArgs();
        args.splice(args.indexOf('--ca-file'), 2);
        const started = new SpeakerProcess(args, { user });
        expect(await started.exited).toBe(1);
        const told = started.lines.filter((line) => line.includes(name));
        expect(told).toEqual([expect.stringMatching(/permission denied \(EACCES\)/)]);
        expect(told[0]).toContain(target);
        expect((await fs.readdir(speakerDir)).sort()).toEqual(listing);
      } finally {
        await fs.chmod(target, 0o600);
        await fs.chmod(folder, folderMode);
      }
      expect(await fs.readFile(target)).toEqual(content);
      // Given back its access, the speaker is back bound with its history.
      const started = await startBound();
      started.send('quit');
      expect(await started.exited).toBe(0);
      const history = await storedHistory();
      expect(NOTICES.filter((text) => history.includes(text))).toEqual(NOTICES);
    });
  },
);

describe('history writes survive kill -9', () => {
  // Each round publishes a burst and kills the speaker after a different number of
  // "Speaking:" lines. A notice is stored before its "Speaking:" line is written, and the
  // lines of one turn leave the process together after it: a kill can cut those lines but
  // never the store. So the store holds every notice announced before the kill, in arrival
  // order, on top of the earlier list; what it holds beyond them is what the last turn
  // stored but could not say, still marked unspoken, so the next start announces it.
  test.each([[1], [4], [9]])(
    'killed after %i announcements of a burst of 12',
    async (killAfter) => {
      const before = await storedHistory();
      const started = await startBound();
      const from = started.lines.length;
      const texts = Array.from({ length: 12 }, (_v, n) => `第${killAfter}轮第${n + 1}条`);
      const sent = Promise.all(texts.map((text) => sendNotice(text).catch(() => undefined)));
      const pattern = new RegExp(`^Speaking:\\*{13}(第${killAfter}轮第\\d+条)$`);
      let seen = 0;
      let at = from;
      while (seen < killAfter) {
        at = (await started.waitFor(pattern, at)).index + 1;
        seen += 1;
      }
      started.kill();
      await started.exited;
      await sent;

      const announced = started.lines
        .slice(from)
        .map((line) => pattern.exec(line)?.[1])
        .filter((text): text is string => text !== undefined);
      const after = await storedEntries();
      const burst = after.filter((entry) => entry.text.startsWith(`第${killAfter}轮`));
      // Every notice announced is stored, in arrival order, with nothing in between...
      expect(burst.slice(0, announced.length).map((entry) => entry.text)).toEqual(announced);
      // ...and each stored beyond them waits, unspoken, for the next start.
      expect(burst.slice(announced.length).filter((entry) => entry.isSpoken)).toEqual([]);
      // None stored twice.
      expect(new Set(burst.map((entry) => entry.text)).size).toBe(burst.length);
      // The earlier list is all there (the oldest dropped beyond 20).
      expect(after.map((entry) => entry.text)).toEqual(
        [...before, ...burst.map((entry) => entry.text)].slice(-20),
      );
    },
  );
});
