/**
 * End to end with the persistent session: the headless speaker started with
 * --persistent-session goes 离线, notices are sent meanwhile, and after 在线
 * they are heard as catch-up, against the devstack's own broker and against
 * mosquitto.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Devstack } from '@test/devstack';
import { postJson, request } from '@test/httpsClient';
import {
  SPEAKER_USER,
  bindShownSpeaker,
  headlessSpeakerArgs,
  type DevstackInTemp,
  startDevstackInTemp,
  startDevstackOnMosquitto,
} from '@test/headlessRig';
import { describeIfMosquitto, type MosquittoBroker } from '@test/mosquitto';
import { SpeakerProcess } from '@test/speakerProcess';

// Generous for a cold machine: the first start transpiles the app with tsx.
jest.setTimeout(180000);

interface Rig {
  devstack: Devstack;
  folder: string;
  /** Whether the devstack sees the speaker's connection (its own broker only). */
  seesConnections: boolean;
  /** What the speaker logs when unbinding ends its session on the broker. */
  unbound: RegExp;
}

async function catchUpAfterOffline(rig: Rig): Promise<void> {
  const { devstack, folder } = rig;
  const send = async (id: string, text: string) => {
    const reply = await postJson(
      `${devstack.origin}/console/api/speakers/${id}/notices`,
      devstack.caCertPem,
      { text },
    );
    expect(reply.status).toBe(202);
    return reply.json() as Record<string, unknown>;
  };
  /** The devstack's broker has noticed the speaker left (a no-op for an external broker). */
  const away = async () => {
    if (!rig.seesConnections) return;
    for (let i = 0; i < 1000; i++) {
      const listed = (
        await request(`${devstack.origin}/console/api/speakers`, devstack.caCertPem)
      ).json() as { speakers: { connected: boolean | null }[] };
      if (listed.speakers.every((s) => s.connected === false)) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error('the broker still counts the speaker as connected');
  };

  const speaker = new SpeakerProcess([
    ...headlessSpeakerArgs(devstack, folder),
    '--persistent-session',
  ]);
  try {
    const id = await bindShownSpeaker(speaker, devstack);

    // Two notices while 离线: each heard after 在线, as catch-up.
    let from = speaker.lines.length;
    speaker.send('offline');
    await speaker.waitFor(/^MQTTClient::Disconnected$/, from);
    await away();
    const reply = await send(id, '收款1.00元');
    if (rig.seesConnections) {
      expect(reply).toMatchObject({ connected: false, persistentSession: true });
    }
    await send(id, '收款2.50元');
    from = speaker.lines.length;
    speaker.send('online');
    const first = await speaker.waitFor(/^tts: 补报：收款1点零零元$/, from, 30000);
    await speaker.waitFor(/^tts: 补报：收款2点五零元$/, first.index);
    await speaker.waitFor(/^Speaker: history \(2\)$/, from);
    // The engine's log trails the queue, so the texts heard last are compared, in queue order.
    const heardLast = (count: number) =>
      speaker.lines.filter((l) => l.startsWith('tts: ')).slice(-count);
    expect(heardLast(3)).toEqual([
      'tts: 服务器已连接',
      'tts: 补报：收款1点零零元',
      'tts: 补报：收款2点五零元',
    ]);
    expect(speaker.lines.slice(from)).toContain(
      'Announcer: catch-up notice 2: published while the speaker was away, kept by the broker',
    );

    // Five: one summary sentence, all five in the history.
    from = speaker.lines.length;
    speaker.send('offline');
    await speaker.waitFor(/^MQTTClient::Disconnected$/, from);
    await away();
    for (const n of [1, 2, 3, 4, 5]) await send(id, `收款${n}元`);
    from = speaker.lines.length;
    speaker.send('online');
    await speaker.waitFor(/^tts: 离线期间收到5条通知，请查看列表$/, from, 30000);
    await speaker.waitFor(/^Speaker: history \(7\)$/, from);
    for (const n of [1, 2, 3, 4, 5]) {
      await speaker.waitFor(new RegExp(`^ {2}\\d{2}:\\d{2}:\\d{2} +收款${n}元$`), from);
    }
    expect(heardLast(2)).toEqual(['tts: 服务器已连接', 'tts: 离线期间收到5条通知，请查看列表']);
    // Catch-up notices are never heard as if they were payments made now.
    expect(speaker.lines.filter((l) => /^tts: 收款[0-9]/.test(l))).toEqual([]);

    // After the catch-up, a notice is live again.
    from = speaker.lines.length;
    await send(id, '收款9.00元');
    await speaker.waitFor(/^tts: 收款9点零零元$/, from);

    from = speaker.lines.length;
    speaker.send('unbind');
    await speaker.waitFor(rig.unbound, from);
    await speaker.waitFor(/^播报器编码 [0-9A-F]{32}$/, from);

    speaker.send('quit');
    expect(await speaker.exited).toBe(0);
    expect(speaker.lines.join('\n')).not.toContain(SPEAKER_USER.password);
  } finally {
    speaker.kill();
  }
}

describe('headless speaker with --persistent-session against the devstack broker', () => {
  let rig: Rig;
  let temp: DevstackInTemp | undefined;

  beforeAll(async () => {
    temp = await startDevstackInTemp('velmor-catchup-');
    const { devstack, folder } = temp;
    // The service revokes the credentials first and forgets what its broker kept for
    // the speaker, so the speaker's own clean CONNECT is refused.
    rig = {
      devstack,
      folder,
      seesConnections: true,
      unbound: /^MqttTool: the broker's stored session could not be ended \(.*not authorized/,
    };
  });

  afterAll(async () => {
    await temp?.stop();
  });

  test('notices sent while 离线 are heard after 在线: each as 补报 up to 3, one summary for 5; unbinding ends the session', () =>
    catchUpAfterOffline(rig));
});

describeIfMosquitto()('headless speaker with --persistent-session against mosquitto', () => {
  let rig: Rig;
  let broker: MosquittoBroker;

  beforeAll(async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-catchup-'));
    const started = await startDevstackOnMosquitto(folder);
    broker = started.broker;
    const { devstack } = started;
    rig = {
      devstack,
      folder,
      seesConnections: false,
      unbound: /^MqttTool: the broker's stored session of this speaker was ended$/,
    };
  });

  afterAll(async () => {
    try {
      await rig?.devstack.close();
    } finally {
      await broker?.stop();
    }
    if (rig) await fs.rm(rig.folder, { recursive: true, force: true });
  });

  test('notices sent while 离线 are heard after 在线: each as 补报 up to 3, one summary for 5; unbinding ends the session', () =>
    catchUpAfterOffline(rig));
});
