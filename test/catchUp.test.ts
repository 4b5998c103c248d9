/**
 * The catch-up of a persistent session through the announcer, against real
 * brokers on loopback (aedes, and Debian's mosquitto when installed): the
 * real session over node:net, the real intake and history. 离线 right after
 * a reconnection loses nothing of what the broker kept; a notice published
 * once the speaker is subscribed is heard as a live one.
 */
import { Announcer } from '@/speaker/announcer';
import { nodeSocketConnector } from '@/platform/node/socket';
import { systemClock } from '@/platform/ports/timer';

import { startAedes, type AedesBroker } from '@test/aedes';
import { unrefTimer } from '@test/homeScreens';
import { describeIfMosquitto, startMosquitto, type MosquittoBroker } from '@test/mosquitto';
import { MqttPublisher } from '@test/mqttPublisher';
import { RecordingLog } from '@test/recordingLog';
import { MemoryStore, until } from '@test/screenFakes';
import { noBindingService } from '@test/testServices';
import { brokerSpeakerRecord } from '@test/speakerRecord';

jest.setTimeout(60_000);

const TOPIC = 'velmor/speaker/CATCHUP';
const IMEI = '5D1E0C3A1B2C11EF9D5A0242AC120009';

/**
 * Stays a string here, unlike a Buffer payload, because that is what the publisher is given.
 */
const base64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * The little that the cases need from a broker, so that the same tests run against either
 * implementation.
 */
interface Broker {
  host: string;
  port: number;
  stop(): Promise<void>;
}

function speakerRecord(broker: Broker) {
  return brokerSpeakerRecord(broker, 'GID_CATCHUP', TOPIC);
}

/**
 * Builds one announcer with a persistent session over its own store. Both tests use the same
 * client identifier and topic on one broker, so each ends its announcer before the next begins.
 */
function world(broker: Broker) {
  const store = new MemoryStore({
    imei: IMEI,
    speakerModel: speakerRecord(broker),
    merchantInfo: '{"Id":1,"DisplayName":"小店"}',
  });
  const log = new RecordingLog({ diagnostics: 'drop' });
  const spoken: string[] = [];
  const announcer = new Announcer({
    store,
    timer: unrefTimer,
    clock: systemClock,
    log,
    socket: nodeSocketConnector,
    bindingService: noBindingService,
    persistentSession: true,
    tts: {
      // The prefix is joined to the text so that a caught-up notice can be told from a live one:
      // "补报：收款1元" against "收款1元". onSpoken reports the text as spoken, since no real playback
      // would do it.
      speak: async (text, _kind, options) => {
        spoken.push((options?.prefix ?? '') + text);
        options?.onSpoken?.();
      },
    },
  });
  // Before the first notice is stored there is no list, which counts as an empty history.
  const history = () =>
    (JSON.parse(store.getString('list') ?? '[]') as { Message: string }[]).map((e) => e.Message);
  // Counts arrivals and not stored entries, so a notice taken in twice would show here even if the
  // history held it once.
  const received = () => log.lines.filter((l) => l.startsWith('Received message:'));
  return { store, log, spoken, announcer, history, received };
}

function catchUpCases(name: string, start: () => Promise<Broker>) {
  describe(name, () => {
    let broker: Broker;
    let publisher: MqttPublisher;
    beforeAll(async () => {
      broker = await start();
      publisher = await MqttPublisher.connect({ host: broker.host, port: broker.port });
    });
    // The publisher closes first, while its broker is still there to disconnect from.
    afterAll(async () => {
      await publisher.close();
      await broker.stop();
    });

    test('离线 at once after the SUBACK of a reconnection: every kept notice is stored once and announced, none lost', async () => {
      const w = world(broker);
      const { announcer } = w;
      await announcer.goOnline();
      // The broker keeps notices only for a session that already has the subscription, so one must
      // be in place before the first 离线.
      await until(() => announcer.isSubscribed);
      const texts: string[] = [];
      for (let round = 1; round <= 3; round++) {
        await announcer.goOffline();
        for (let n = 1; n <= 5; n++) {
          // Round and number make every text unique, from 收款11元 to 收款35元, 15 in all. Only so can
          // "stored exactly once" be checked by text.
          const text = `收款${round}${n}元`;
          texts.push(text);
          // QoS 1 is needed: it is what a broker queues for a persistent session whose client is
          // away.
          await publisher.publish(TOPIC, base64(text), 1);
        }
        await announcer.goOnline();
        // The next round goes offline directly after this, while kept notices may still be on
        // their way. That is the moment in which one could be lost or doubled.
        await until(() => announcer.isSubscribed);
      }
      // Back once more and long enough for the rest the broker still held.
      await announcer.goOffline();
      await announcer.goOnline();
      await until(() => announcer.isSubscribed);
      await until(() => texts.every((t) => w.history().includes(t)));
      // Leaves time for a late duplicate to arrive; without the pause the counts below could be
      // taken too early.
      await new Promise((resolve) => setTimeout(resolve, 500));
      for (const text of texts) expect(w.history().filter((t) => t === text)).toHaveLength(1);
      expect(w.received()).toHaveLength(texts.length);
      // Each kept notice was heard as caught up: on its own or in a summary, never as live.
      const summed = w.spoken
        .map((t) => /^离线期间收到(\d+)条通知/.exec(t))
        .reduce((sum, m) => sum + (m ? Number(m[1]) : 0), 0);
      const each = w.spoken.filter((t) => t.startsWith('补报：')).length;
      expect(summed + each).toBe(texts.length);
      // The pattern is anchored at the start, so "补报：收款11元" does not match and a bare "收款11元"
      // would.
      expect(w.spoken.filter((t) => /^收款\d+元$/.test(t))).toEqual([]);
      expect(w.log.lines.some((l) => l.includes('dropped with the session'))).toBe(false);
      await announcer.end();
    });

    test('a notice published once the speaker is subscribed is a live one', async () => {
      const w = world(broker);
      const { announcer } = w;
      await announcer.goOnline();
      await until(() => announcer.isSubscribed);
      await announcer.goOffline();
      await publisher.publish(TOPIC, base64('收款1元'), 1);
      await announcer.goOnline();
      await until(() => w.spoken.includes('补报：收款1元'));
      // The catch-up is over by now, and the pause puts clear time between it and the second
      // notice.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await publisher.publish(TOPIC, base64('收款2元'), 1);
      await until(() => w.spoken.includes('收款2元'));
      // The filter leaves out other speech, such as what is said on connecting, and keeps the
      // order of the two notices.
      expect(w.spoken.filter((t) => t.includes('收款'))).toEqual(['补报：收款1元', '收款2元']);
      await announcer.end();
    });
  });
}

catchUpCases('aedes', async (): Promise<Broker> => {
  const aedes: AedesBroker = await startAedes();
  return aedes;
});

describeIfMosquitto()('mosquitto', () => {
  // The broker is started in the beforeAll of the inner group, so registering these cases does not
  // launch mosquitto by itself.
  catchUpCases('persistent session', async (): Promise<Broker> => {
    const mosquitto: MosquittoBroker = await startMosquitto();
    return mosquitto;
  });
});
