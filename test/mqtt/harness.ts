/**
 * An `MqttTool` wired for integration tests: real sockets (node:net by
 * default), real timers with short reconnection pauses and a generous CONNACK
 * wait, a store holding a registration record, and recorders for log lines,
 * speech and received messages.
 */
import { Buffer } from 'buffer';

import { nodeSocketConnector } from '@/platform/node/socket';
import type { SocketConnector } from '@/platform/ports/socket';
import type { KeyValueStore } from '@/platform/ports/store';
import { systemTimer, type Timer } from '@/platform/ports/timer';
import type { SessionTiming } from '@/mqtt/mqttSession';
import { MqttTool } from '@/mqtt/mqttTool';

import { WAIT_CEILING_MS, waitUntil } from '@test/waitUntil';
import { RecordingLog } from '@test/recordingLog';

export { waitUntil };

export const IMEI = 'A1B2C3D4E5F60718293A4B5C6D7E8F90';

export interface HarnessOptions {
  host: string;
  port: number;
  userName?: string;
  password?: string;
  topic?: string;
  groupId?: string;
  socket?: SocketConnector;
  /** Default: the system timer. */
  timer?: Timer;
  timing?: Partial<SessionTiming>;
  persistentSession?: boolean;
}

/**
 * Short reconnection pauses so restarts take milliseconds. The CONNACK wait is
 * a ceiling, not a pause: a loopback broker on a busy machine may take seconds
 * to answer, and an attempt given up early would change what the test sees.
 * Tests about a silent broker set their own.
 */
export const FAST_TIMING: Partial<SessionTiming> = {
  attemptTimeoutMs: WAIT_CEILING_MS,
  reconnectInitialDelayMs: 20,
  reconnectMaxDelayMs: 100,
};

function mapStore(entries: Record<string, string>): KeyValueStore {
  const map = new Map(Object.entries(entries));
  return {
    getString: (key) => map.get(key),
    setString: async (key, value) => void map.set(key, value),
    remove: async (key) => void map.delete(key),
    open: async () => undefined,
    getKeys: () => [...map.keys()],
    clear: async () => map.clear(),
    reload: async () => undefined,
  };
}

/** Every tool made here; each is disconnected after its test, so no session goes on trying. */
const madeTools: MqttTool[] = [];

// Registered for every test file that uses the harness: a connect that failed
// keeps trying in the background, which must not outlive the test.
afterEach(() => {
  for (const tool of madeTools.splice(0)) tool.disconnect();
});

export function makeTool(options: HarnessOptions) {
  const log = new RecordingLog();
  const lines = log.lines;
  const spoken: string[] = [];
  const received: { topic: string; text: string; bytes: Uint8Array }[] = [];
  const setting = {
    Broker_type: 'mqtt',
    EndpointURL: options.host,
    Port: String(options.port),
    UserName: options.userName ?? '',
    Password: options.password ?? '',
    AccessKeyId: null,
    AccessKeySecret: null,
    InstanceId: null,
    ParentTopic: options.topic ?? 'speaker/G1',
    GroupId: options.groupId ?? 'G1',
  };
  const store = mapStore({
    imei: IMEI,
    speakerModel: JSON.stringify({
      Token: 'token',
      Message: 'm',
      SpeakerSetting: setting,
      IsSpeakerAppSkipMerchantBind: false,
    }),
  });
  const tool = new MqttTool({
    tts: { speak: async (text) => void spoken.push(text) },
    store,
    socket: options.socket ?? nodeSocketConnector,
    timer: options.timer ?? systemTimer,
    log,
    timing: { ...FAST_TIMING, ...options.timing },
    persistentSession: options.persistentSession ?? false,
  });
  madeTools.push(tool);
  /** Connects, subscribes and listens, as the home screen's set-up does. */
  async function setUp(): Promise<void> {
    await tool.connect();
    tool.subscribe();
    tool.getMessagesStream()?.listen((messages) => {
      // The messages of one read come as one event.
      for (const { topic, message } of messages) {
        received.push({
          topic,
          text: Buffer.from(message.payload).toString('utf8'),
          bytes: message.payload,
        });
      }
    });
  }
  return {
    tool,
    lines,
    spoken,
    received,
    setUp,
    clientId: `${setting.GroupId}@@@${IMEI}`,
    waitForLine: (pattern: RegExp, timeoutMs?: number) =>
      waitUntil(
        () => lines.some((l) => pattern.test(l)),
        `a log line matching ${pattern}`,
        timeoutMs,
      ),
    waitForMessages: (count: number, timeoutMs?: number) =>
      waitUntil(() => received.length >= count, `${count} messages`, timeoutMs),
  };
}
