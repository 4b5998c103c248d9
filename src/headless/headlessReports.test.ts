/**
 * End to end with reports on (--report): the headless speaker tells the back
 * office its state and each notice's outcome, on the devstack's own broker
 * (its ACL lets each speaker publish to its two report topics only) and on
 * mosquitto, seen by a back office subscribed there. A broker that refuses
 * the reports (closing the link, or dropping them under its ACL) costs no
 * announcement.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MqttClient } from 'mqtt';
import net from 'node:net';

import { startDevstack, type Devstack } from '@test/devstack';
import { postJson, request } from '@test/httpsClient';
import {
  PUBLISHER_USER,
  bindShownSpeaker,
  headlessSpeakerArgs,
  startDevstackOnMosquitto,
} from '@test/headlessRig';
import { describeIfMosquitto, type MosquittoBroker } from '@test/mosquitto';
import { SpeakerProcess } from '@test/speakerProcess';
import { waitUntil } from '@test/waitUntil';

// Generous for a cold machine: the first start transpiles the app with tsx.
jest.setTimeout(180000);

/** The receipt's name of a console notice: the SHA-256 of its payload, Base64 of its UTF-8 text. */
const sha256 = (text: string) =>
  createHash('sha256')
    .update(Buffer.from(Buffer.from(text, 'utf8').toString('base64'), 'ascii'))
    .digest('hex');

/**
 * Kept at module level so that afterEach can release whatever a test had started when it failed
 * halfway; each test assigns just the ones it needs.
 */
let folder: string;
let devstack: Devstack | undefined;
let broker: MosquittoBroker | undefined;
let speaker: SpeakerProcess | undefined;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-reports-'));
});

// The order matters: the speaker is killed and its exit awaited before the devstack and broker it
// talks to go down, and the folder holding their data is removed last. Resetting each variable
// keeps a later test that fails before its own assignment from closing the previous test's objects
// again.
afterEach(async () => {
  speaker?.kill();
  if (speaker) await speaker.exited;
  speaker = undefined;
  await devstack?.close();
  devstack = undefined;
  await broker?.stop();
  broker = undefined;
  await fs.rm(folder, { recursive: true, force: true });
});

async function send(id: string, text: string): Promise<void> {
  const reply = await postJson(
    `${devstack!.origin}/console/api/speakers/${id}/notices`,
    devstack!.caCertPem,
    { text },
  );
  expect(reply.status).toBe(202);
}

/**
 * As the console's receipts endpoint returns it; status may be null, so the checks below read it
 * with "?.".
 */
interface Reported {
  status: { state: string; at: number; silent?: unknown[] } | null;
  receipts: { payloadSha256: string; outcome: string; receivedAt: number; at: number }[];
}

/**
 * Starts a background loop that asks the console about every 20 ms and keeps just the newest good
 * reply, so a state that comes and goes between two rounds is not seen. The loop reads the shared
 * devstack variable on each round, so stop() must be called before afterEach clears it; hence the
 * finally in the test.
 */
function pollReports(id: string): { stop(): void; latest(): Reported | undefined } {
  let latest: Reported | undefined;
  let stopped = false;
  void (async () => {
    while (!stopped) {
      // A failed request becomes undefined and leaves the previous reply in place; a rejection
      // here would end the loop and go unhandled.
      const reply = await request(
        `${devstack!.origin}/console/api/speakers/${id}/receipts`,
        devstack!.caCertPem,
      ).catch(() => undefined);
      if (reply?.status === 200) latest = reply.json() as Reported;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return { stop: () => (stopped = true), latest: () => latest };
}

async function until(
  poll: ReturnType<typeof pollReports>,
  what: string,
  check: (r: Reported) => boolean,
): Promise<Reported> {
  // A timeout alone would not say what was wrong, so the error is rethrown with the last reply
  // seen.
  await waitUntil(() => {
    const latest = poll.latest();
    return latest !== undefined && check(latest);
  }, what).catch((error: unknown) => {
    throw new Error(`${String(error)}; last: ${JSON.stringify(poll.latest())}`);
  });
  return poll.latest()!;
}

describe('reports on the devstack broker', () => {
  test('status online once subscribed, a receipt per notice, offline before 离线 and as the will of a killed speaker', async () => {
    devstack = await startDevstack({
      dataDir: path.join(folder, 'devstack'),
      httpsPort: 0,
      mqttPort: 0,
      log: () => undefined,
    });
    speaker = new SpeakerProcess([...headlessSpeakerArgs(devstack, folder), '--report']);
    const id = await bindShownSpeaker(speaker, devstack);
    const poll = pollReports(id);
    try {
      await until(poll, 'online', (r) => r.status?.state === 'online');
      // toMatchObject compares arrays by length too, so the empty array demands that no silent
      // condition is reported.
      expect(poll.latest()!.status).toMatchObject({ silent: [] });

      let from = speaker.lines.length;
      await send(id, '收款12.50元');
      await speaker.waitFor(/^tts: 收款12点五零元$/, from);
      // Exactly one: a notice reported twice by the time of the poll would not satisfy this.
      const reported = await until(poll, 'a receipt', (r) => r.receipts.length === 1);
      expect(reported.receipts[0]).toMatchObject({
        payloadSha256: sha256('收款12.50元'),
        outcome: 'spoken',
      });
      const listed = (
        await request(`${devstack.origin}/console/api/speakers`, devstack.caCertPem)
      ).json() as { speakers: { notices: { heard: string }[] }[] };
      expect(listed.speakers[0]!.notices[0]!.heard).toMatch(/^已播报 \d\d:\d\d:\d\d$/);

      // Taken before the command is sent, so the wait can neither match an older line nor miss a
      // fast one.
      from = speaker.lines.length;
      speaker.send('offline');
      await speaker.waitFor(/^MQTTClient::Disconnected$/, from);
      await until(poll, 'offline', (r) => r.status?.state === 'offline');

      speaker.send('online');
      // The last status was offline, so the wait for the will below would succeed at once on that
      // old value if online were not seen first.
      await until(poll, 'online again', (r) => r.status?.state === 'online');
      const onlineAt = poll.latest()!.status!.at;
      // Killed: the broker publishes the will, the retained status says offline.
      speaker.kill();
      await speaker.exited;
      const gone = await until(poll, 'the will', (r) => r.status?.state === 'offline');
      // MQTT hands the will to the broker in CONNECT, before the online status can be published,
      // so its time may be the earlier of the two. The margin allows for that: with onlineAt
      // 1,000,000, a will stamped 999,500 passes, since the limit is 940,000.
      expect(gone.status!.at).toBeGreaterThanOrEqual(onlineAt - 60_000);
    } finally {
      poll.stop();
    }
  });

  test('a broker that closes the link on a report: one line, the link comes back without reports, announcing goes on', async () => {
    devstack = await startDevstack({
      dataDir: path.join(folder, 'devstack'),
      httpsPort: 0,
      mqttPort: 0,
      refuseReports: true,
      log: () => undefined,
    });
    speaker = new SpeakerProcess([...headlessSpeakerArgs(devstack, folder), '--report']);
    const id = await bindShownSpeaker(speaker, devstack);
    // No start index is passed, because the refusal can already have been logged while the speaker
    // was being bound.
    const refused = await speaker.waitFor(
      /^Reports: the broker closed the link on a report; reports stop/,
    );
    // Subscribed again on the plain link (what is published before that, a clean session loses).
    await speaker.waitFor(/^MQTTClient::Subscribed to topic: /, refused.index);
    for (const text of ['收款1元', '收款2元']) {
      const from = speaker.lines.length;
      await send(id, text);
      await speaker.waitFor(new RegExp(`^tts: ${text.replace('元', '')}元$`), from);
    }
    // Counted after two further notices, so a second attempt at reporting that was refused and
    // logged by then would show up here.
    expect(speaker.lines.filter((l) => l.startsWith('Reports: '))).toHaveLength(1);
  });
});

/** A back office on mosquitto: every message on the speakers' report topics, as `topic payload`. */
async function backOffice(mosquitto: MosquittoBroker): Promise<{ seen: string[]; end(): void }> {
  // With reconnectPeriod 0 the client does not come back by itself, so a lost link stays lost
  // instead of being hidden by a new session.
  const client = new MqttClient(() => net.connect({ host: mosquitto.host, port: mosquitto.port }), {
    protocolVersion: 4,
    clientId: `back-office-${process.pid}`,
    clean: true,
    reconnectPeriod: 0,
    username: PUBLISHER_USER.userName,
    password: PUBLISHER_USER.password,
  });
  const seen: string[] = [];
  // Listening starts before the subscription, because the broker may send retained messages as
  // soon as it is granted.
  client.on('message', (topic, payload) => seen.push(`${topic} ${payload.toString('utf8')}`));
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  // Awaited so that the caller starts the speaker with the subscription already in force. Each "+"
  // stands for exactly one topic level, here the speaker's id.
  await client.subscribeAsync(['velmor/speaker/+/status', 'velmor/speaker/+/receipt'], { qos: 1 });
  return { seen, end: () => void client.end(true) };
}

/**
 * In a mosquitto ACL the topic lines belong to the user line above them, so the order within the
 * array counts. "velmor/speaker/+" covers the notice topic but not the deeper status and receipt
 * topics, which need lines of their own.
 */
const SPEAKER_ACL = [
  'user velmor-speaker',
  'topic read velmor/speaker/+',
  'topic write velmor/speaker/+/status',
  'topic write velmor/speaker/+/receipt',
];
const BACK_OFFICE_ACL = [
  'user velmor-backoffice',
  'topic write velmor/speaker/+',
  'topic read velmor/speaker/+/status',
  'topic read velmor/speaker/+/receipt',
];

describeIfMosquitto()('reports on mosquitto', () => {
  test('with the two topics in its ACL the back office sees the retained status and the receipts', async () => {
    // Assigned to the shared variables, not to new constants, so afterEach can stop both.
    ({ broker, devstack } = await startDevstackOnMosquitto(folder, [
      ...SPEAKER_ACL,
      ...BACK_OFFICE_ACL,
    ]));
    const office = await backOffice(broker);
    try {
      speaker = new SpeakerProcess([...headlessSpeakerArgs(devstack, folder), '--report']);
      const id = await bindShownSpeaker(speaker, devstack);
      const statusTopic = `velmor/speaker/${id}/status`;
      // Matches the raw payload text, so it relies on "state" being the first key of the JSON.
      await waitUntil(() =>
        office.seen.some((m) => m.startsWith(`${statusTopic} {"state":"online"`)),
      );
      const from = speaker.lines.length;
      await send(id, '收款3.00元');
      await speaker.waitFor(/^tts: 收款3点零零元$/, from);
      await waitUntil(() => office.seen.some((m) => m.includes('/receipt ')), 'a receipt');
      const receipt = office.seen.find((m) => m.includes('/receipt '))!;
      expect(receipt.startsWith(`velmor/speaker/${id}/receipt `)).toBe(true);
      // Topic and payload were joined by a space and the topic has none, so the first space is the
      // boundary even if the JSON contains more.
      expect(JSON.parse(receipt.slice(receipt.indexOf(' ') + 1))).toMatchObject({
        payloadSha256: sha256('收款3.00元'),
        outcome: 'spoken',
      });
      speaker.send('quit');
      expect(await speaker.exited).toBe(0);
      // The message may reach this subscriber after the speaker's process has ended, so it is
      // waited for.
      await waitUntil(() =>
        office.seen.some((m) => m.startsWith(`${statusTopic} {"state":"offline"`)),
      );
    } finally {
      office.end();
    }
  });

  test('without them mosquitto drops the reports, acknowledging each: the speaker goes on announcing', async () => {
    // The speaker's user may read its notices here but has no write line, which makes mosquitto
    // deny both report topics.
    ({ broker, devstack } = await startDevstackOnMosquitto(folder, [
      'user velmor-speaker',
      'topic read velmor/speaker/+',
      ...BACK_OFFICE_ACL,
    ]));
    const office = await backOffice(broker);
    try {
      speaker = new SpeakerProcess([...headlessSpeakerArgs(devstack, folder), '--report']);
      const id = await bindShownSpeaker(speaker, devstack);
      for (const text of ['收款4元', '收款5元']) {
        const from = speaker.lines.length;
        await send(id, text);
        await speaker.waitFor(new RegExp(`^tts: ${text}$`), from);
      }
      // Comes before the emptiness check: once a receipt is known to have been denied, an empty
      // list means dropped reports and not reports still to be sent.
      await broker.waitForLog(/Denied PUBLISH .*velmor\/speaker\/[0-9A-F]{32}\/receipt/);
      expect(office.seen).toEqual([]);
      // The acknowledgement looks like success to the speaker, so it should log neither a lost
      // connection nor a line about reports.
      expect(speaker.lines.filter((l) => /connection lost|^Reports: /.test(l))).toEqual([]);
    } finally {
      office.end();
    }
  });
});
