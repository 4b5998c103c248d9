/**
 * The pieces the headless speaker's end-to-end tests share: the broker users
 * mosquitto is started with, the devstack in front of it, and the command line
 * of a speaker bound to that devstack.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevstack, type Devstack } from './devstack';
import { postJson } from './httpsClient';
import { startMosquitto, type MosquittoBroker } from './mosquitto';
import type { SpeakerProcess } from './speakerProcess';

export const SPEAKER_USER = { userName: 'velmor-speaker', password: 'e2e-speaker-secret' };
export const PUBLISHER_USER = { userName: 'velmor-backoffice', password: 'e2e-publisher-secret' };

/** Time for the first line of a speaker process on a machine with cold caches. */
export const COLD_START_MS = 60000;

/** A devstack on its own broker, with its data in a temporary folder of the test's. */
export interface DevstackInTemp {
  devstack: Devstack;
  /** The temporary folder: the devstack's data under "devstack", room for the speaker's. */
  folder: string;
  /** Closes the devstack and removes the folder. */
  stop(): Promise<void>;
}

/**
 * Makes a temporary folder named from `prefix` and starts the devstack with
 * its embedded broker on free ports, its data in the folder's "devstack";
 * its log lines go to `log` (dropped without it). Nothing is left behind when
 * the start fails.
 */
export async function startDevstackInTemp(
  prefix: string,
  log: (line: string) => void = () => undefined,
): Promise<DevstackInTemp> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  const remove = () => fs.rm(folder, { recursive: true, force: true });
  let devstack: Devstack;
  try {
    devstack = await startDevstack({
      dataDir: path.join(folder, 'devstack'),
      httpsPort: 0,
      mqttPort: 0,
      log,
    });
  } catch (error) {
    await remove();
    throw error;
  }
  return {
    devstack,
    folder,
    stop: async () => {
      await devstack.close();
      await remove();
    },
  };
}

/**
 * Mosquitto with the speaker's and the back office's users, and the devstack
 * using it as its external broker, with its data under `folder`.
 */
export async function startDevstackOnMosquitto(
  folder: string,
  acl?: string[],
): Promise<{ broker: MosquittoBroker; devstack: Devstack }> {
  const broker = await startMosquitto({ users: [SPEAKER_USER, PUBLISHER_USER], acl });
  const devstack = await startDevstack({
    dataDir: path.join(folder, 'devstack'),
    httpsPort: 0,
    externalBroker: {
      host: broker.host,
      port: broker.port,
      speakerUserName: SPEAKER_USER.userName,
      speakerPassword: SPEAKER_USER.password,
      publisherUserName: PUBLISHER_USER.userName,
      publisherPassword: PUBLISHER_USER.password,
    },
    log: () => undefined,
  });
  return { broker, devstack };
}

/** A headless speaker's arguments: the devstack's service, speech to the log, agreed. */
export function headlessSpeakerArgs(devstack: Devstack, folder: string): string[] {
  return [
    '--service-base-url',
    devstack.serviceBaseUrl,
    '--data-dir',
    path.join(folder, 'speaker'),
    '--tts',
    'log',
    '--ca-file',
    devstack.caCertPath,
    '--agree',
  ];
}

/**
 * Waits for `speaker` (started with `headlessSpeakerArgs`) to register, binds
 * it through the console to `merchantName` and waits for its subscription;
 * the device id it showed.
 */
export async function bindShownSpeaker(
  speaker: SpeakerProcess,
  devstack: Devstack,
  merchantName = 'Velmor测试商户',
): Promise<string> {
  const shown = await speaker.waitFor(/^播报器编码 ([0-9A-F]{32})$/, 0, COLD_START_MS);
  const id = shown.match[1]!;
  await speaker.waitFor(/^tts: 播报器注册成功$/);
  const bound = await postJson(
    `${devstack.origin}/console/api/speakers/${id}/bind`,
    devstack.caCertPem,
    { merchantName },
  );
  if (bound.status !== 200)
    throw new Error(`binding ${id} answered ${bound.status}: ${bound.text}`);
  await speaker.waitFor(/^MQTTClient::Subscribed to topic: /);
  return id;
}
