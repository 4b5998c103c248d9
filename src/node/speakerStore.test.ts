/**
 * The headless speaker's store on real files, across real process starts and
 * kills: a damaged store never changes who the speaker is, and the history
 * survives kill -9 in the middle of a burst. The devstack (with its embedded
 * broker) plays the cloud service.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevstack, type Devstack } from '@test/devstack';
import { COLD_START_MS, headlessSpeakerArgs } from '@test/headlessRig';
import { postJson } from '@test/httpsClient';
import { StoreKeys } from '@/common/storeKeys';
import { createNodeStore } from '@/platform/node/store';
import { SpeakerProcess } from '@test/speakerProcess';

// Generous for a cold machine: every start transpiles the app with tsx.
jest.setTimeout(240000);
const MERCHANT = '存储测试商户';

let folder: string;
let devstack: Devstack;
let speakerDir: string;
let storeFile: string;
let deviceId: string;
let speaker: SpeakerProcess | undefined;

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

/** The history as the store file holds it, read as another context would. */
async function storedHistory(): Promise<string[]> {
  const store = createNodeStore({
    file: storeFile,
    log: { line: () => undefined, diagnostic: () => undefined },
    identityRecord: false,
  });
  await store.open();
  const text = store.getString(StoreKeys.list);
  if (text === undefined) return [];
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error(`"list" is not an array: ${text}`);
  return list.map((entry: { Message?: unknown }) => String(entry.Message));
}

beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-speaker-store-'));
  speakerDir = path.join(folder, 'speaker');
  storeFile = path.join(speakerDir, 'store.json');
  devstack = await startDevstack({
    dataDir: path.join(folder, 'devstack'),
    httpsPort: 0,
    mqttPort: 0,
    log: () => undefined,
  });
  // Register and bind once; every test below starts from this bound speaker.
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
});

afterAll(async () => {
  speaker?.kill();
  await devstack?.close();
  await fs.rm(folder, { recursive: true, force: true });
});

describe('a damaged store never changes who the speaker is', () => {
  const keyFile = () => path.join(speakerDir, 'store.key');
  test.each<[string, () => Promise<void>]>([
    ['store.json truncated', () => fs.truncate(storeFile, 30)],
    [
      'store.json bit-flipped',
      async () => {
        const bytes = await fs.readFile(storeFile);
        const at = bytes.indexOf('"data":"') + 10;
        bytes[at] = bytes[at] === 0x41 ? 0x42 : 0x41;
        await fs.writeFile(storeFile, bytes);
      },
    ],
    ['store.json emptied', () => fs.writeFile(storeFile, '')],
    ['store.json "{}"', () => fs.writeFile(storeFile, '{}')],
    ['its key deleted', () => fs.rm(keyFile())],
    ['its key file garbage', () => fs.writeFile(keyFile(), 'garbage\n', { mode: 0o600 })],
    [
      'store.json a directory',
      async () => {
        await fs.rm(storeFile);
        await fs.mkdir(storeFile);
      },
    ],
  ])('%s: the next start goes home with the same id, logs once, exits 0', async (_case, damage) => {
    await damage();
    const started = await startBound();
    const output = started.lines.join('\n');
    // Straight home: no registration screen, so no new id and no binding needed.
    expect(output).not.toMatch(/^播报器编码/m);
    expect(started.lines.filter((line) => line.startsWith('KeyValueStore: '))).toEqual([
      expect.stringContaining(`device id ${deviceId}`),
    ]);
    started.send('quit');
    expect(await started.exited).toBe(0);
    // The start after that one is quiet again.
    const calm = await startBound();
    expect(calm.lines.filter((line) => line.startsWith('KeyValueStore: '))).toEqual([]);
    calm.send('quit');
    expect(await calm.exited).toBe(0);
  });
});

describe('history writes survive kill -9', () => {
  // Each round publishes a burst and kills the speaker after a different number of
  // "Speaking:" lines; the store must then hold every notice announced before the kill
  // (but the one whose write was under way), in arrival order, on top of the earlier list.
  test.each([[1], [4], [9]])(
    'killed after %i announcements of a burst of 12',
    async (killAfter) => {
      const before = await storedHistory();
      const started = await startBound();
      const from = started.lines.length;
      const texts = Array.from({ length: 12 }, (_v, n) => `第${killAfter}轮第${n + 1}条`);
      const sent = Promise.all(
        texts.map((text) =>
          postJson(
            `${devstack.origin}/console/api/speakers/${deviceId}/notices`,
            devstack.caCertPem,
            { text },
          ).catch(() => undefined),
        ),
      );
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
      const after = await storedHistory();
      const burst = after.filter((text) => text.startsWith(`第${killAfter}轮`));
      // In arrival order, with nothing missing in between...
      expect(burst).toEqual(announced.slice(0, burst.length));
      // ...and nothing announced before the kill lost but the one being written.
      expect(burst.length).toBeGreaterThanOrEqual(seen - 1);
      // The earlier list is all there (the oldest dropped beyond 20).
      expect(after).toEqual([...before, ...burst].slice(-20));
    },
  );
});
