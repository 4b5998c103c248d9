/*
 * Runs MqttTool against a scripted broker under Jest's fake clock and checks what it sends,
 * speaks, logs and throws. `setup` wires a tool to a map-backed store, a recording log and either
 * the broker or a custom socket connector, and hands the recorders back to the test. `run` then
 * drives the fake clock until a promise such as `connect` settles, because nothing time-based
 * moves on its own here. The cases go from the stored settings to the CONNECT packet, then to
 * announcements and subscriptions, and end with refusals and background retries. Events that need
 * no time still need an `advanceFakeClock` call before their effects are asserted.
 */
import { generate } from 'mqtt-packet';

import { JsonSyntaxError } from '@/common/json';
import { SpeakerReports } from '@/speaker/speakerReports';
import { ModelDecodeError } from '@/models/jsonFields';
import type { Socket, SocketConnector } from '@/platform/ports/socket';
import type { KeyValueStore } from '@/platform/ports/store';
import { systemTimer } from '@/platform/ports/timer';
import { MqttConnectionStateError } from '@/mqtt/mqttSession';
import { MqttSettingError, MqttTool } from '@/mqtt/mqttTool';

import { acceptingScript, type Script, ScriptedBroker } from '@test/scriptedBroker';
import { RecordingLog } from '@test/recordingLog';
import { advanceFakeClock } from '@test/settle';

const IMEI = '0123456789ABCDEF0123456789ABCDEF';
/**
 * A distinctive text, so the `not.toContain(PASSWORD)` checks on error messages and log lines can
 * find a leak by plain search.
 */
const PASSWORD = 'pw-secret-1';

/**
 * A complete, usable setting; each case spreads it and overrides the field under test. `Port` is
 * text because the tool parses it from digits, and a JSON number is rejected while the record is
 * decoded.
 */
const SETTING = {
  Broker_type: 'mqtt',
  EndpointURL: 'broker.test',
  Port: '1883',
  UserName: 'speaker-user',
  Password: PASSWORD,
  AccessKeyId: null,
  AccessKeySecret: null,
  InstanceId: null,
  ParentTopic: 'speaker/G1',
  GroupId: 'G1',
};

/**
 * Only an omitted or `undefined` argument selects the default. An explicit `null` is written into
 * the record, which is how the case with a null "SpeakerSetting" is built.
 */
function speakerModel(setting: unknown = SETTING): string {
  return JSON.stringify({
    Token: 'token',
    Message: '欢迎',
    SpeakerSetting: setting,
    IsSpeakerAppSkipMerchantBind: false,
  });
}

/**
 * An in-memory store that also records the keys read through `getString`. `reads` is the very
 * array the closure pushes to, so a test resets it by setting its length to 0, not by replacing
 * it.
 */
function mapStore(entries: Record<string, string>): KeyValueStore & { reads: string[] } {
  const map = new Map(Object.entries(entries));
  const reads: string[] = [];
  return {
    reads,
    getString: (key) => {
      reads.push(key);
      return map.get(key);
    },
    setString: async (key, value) => {
      map.set(key, value);
    },
    remove: async (key) => {
      map.delete(key);
    },
    open: async () => undefined,
    getKeys: () => [...map.keys()],
    clear: async () => map.clear(),
    reload: async () => undefined,
  };
}

/**
 * Passing `undefined` for an argument keeps its default, so a case can change the script or the
 * connector alone. With a `connector`, the tool does not use the broker as its socket, and
 * `broker.connections` stays empty.
 */
function setup(
  entries: Record<string, string> = { imei: IMEI, speakerModel: speakerModel() },
  script: Script = acceptingScript(),
  connector?: SocketConnector,
) {
  const broker = new ScriptedBroker(script);
  const log = new RecordingLog();
  // The same array the log appends to, not a copy, so lines written after `setup` returns are
  // visible through it.
  const lines = log.lines;
  const spoken: string[] = [];
  const store = mapStore(entries);
  const tool = new MqttTool({
    tts: { speak: async (text) => void spoken.push(text) },
    store,
    socket: connector ?? broker,
    timer: systemTimer,
    log,
    // Fixes the jitter of the reconnection pause, so the instants of the retries are the same on
    // each run and can be asserted.
    random: () => 0,
  });
  return { broker, lines, spoken, store, tool };
}

/**
 * Settles `promise` under the fake clock: one default advance first, then up to 100 steps of 1000
 * ms, stopping once it has settled. Work that needs no waiting therefore finishes before the first
 * whole-second step, which the elapsed-time assertions rely on. A promise still pending after the
 * last step is returned as it is, and the awaiting test runs into Jest's time limit.
 */
async function run<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes set the flag. The rejection handler also keeps a failure from counting as
  // unhandled while the clock is still being advanced; the original promise is returned below, so
  // the caller still sees the error.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await advanceFakeClock();
  for (let i = 0; i < 100 && !done; i++) await advanceFakeClock(1000);
  return promise;
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('settings from the store', () => {
  // Each row leaves out one of the two keys `initSetting` needs. It then returns without creating
  // a client, and `connect` ends with 0 before it reaches any announcement.
  test.each([
    ['without "imei"', { speakerModel: speakerModel() }],
    ['without "speakerModel"', { imei: IMEI }],
  ])(
    '%s: connect completes with 0, speaks nothing and creates no client',
    async (_name, entries) => {
      const { tool, spoken, lines, broker } = setup(entries);
      await expect(run(tool.connect())).resolves.toBe(0);
      expect(tool.client).toBeUndefined();
      expect(tool.getMessagesStream()).toBeUndefined();
      // Without a client `subscribe` returns early instead of throwing; the state error is
      // reserved for a client that has no session.
      expect(() => tool.subscribe()).not.toThrow();
      tool.disconnect();
      await advanceFakeClock();
      expect(spoken).toEqual([]);
      expect(lines).toEqual([]);
      expect(broker.connections).toEqual([]);
    },
  );

  // Each row spoils one part of the record. The port rows show why the digits are checked before
  // parsing: `parseInt` alone would read "18 83" as 18 and "1883.0" as 1883, while "70000" passes
  // the digit check and fails the upper limit of 65535. The last row lacks its closing brace and
  // holds the password, so the syntax error must not quote the text it failed on.
  test.each([
    [
      'no "SpeakerSetting"',
      '{"Token":"t","Message":"m","IsSpeakerAppSkipMerchantBind":false}',
      MqttSettingError,
      /has no "SpeakerSetting"/,
    ],
    ['"SpeakerSetting" null', speakerModel(null), MqttSettingError, /has no "SpeakerSetting"/],
    [
      '"Port" not digits',
      speakerModel({ ...SETTING, Port: 'abc' }),
      MqttSettingError,
      /"Port" .* decimal integer .* got "abc"/,
    ],
    [
      '"Port" with a space',
      speakerModel({ ...SETTING, Port: '18 83' }),
      MqttSettingError,
      /"Port"/,
    ],
    ['"Port" empty', speakerModel({ ...SETTING, Port: '' }), MqttSettingError, /"Port"/],
    [
      '"Port" with a decimal point',
      speakerModel({ ...SETTING, Port: '1883.0' }),
      MqttSettingError,
      /"Port"/,
    ],
    [
      '"Port" out of range',
      speakerModel({ ...SETTING, Port: '70000' }),
      MqttSettingError,
      /"Port"/,
    ],
    [
      '"Port" as a JSON number',
      speakerModel({ ...SETTING, Port: 1883 }),
      ModelDecodeError,
      /"Port"/,
    ],
    ['"Port" missing', speakerModel({ ...SETTING, Port: null }), MqttSettingError, /no "Port"/],
    [
      '"EndpointURL" missing',
      speakerModel({ ...SETTING, EndpointURL: null }),
      MqttSettingError,
      /no "EndpointURL"/,
    ],
    [
      '"EndpointURL" empty',
      speakerModel({ ...SETTING, EndpointURL: '' }),
      MqttSettingError,
      /"EndpointURL" .* is empty/,
    ],
    [
      '"UserName" missing',
      speakerModel({ ...SETTING, UserName: null }),
      MqttSettingError,
      /no "UserName"/,
    ],
    [
      '"Password" missing',
      speakerModel({ ...SETTING, Password: null }),
      MqttSettingError,
      /no "Password"/,
    ],
    [
      '"ParentTopic" missing',
      speakerModel({ ...SETTING, ParentTopic: null }),
      MqttSettingError,
      /no "ParentTopic"/,
    ],
    [
      'a record that is not JSON',
      `{"Token":"t","Password":"${PASSWORD}"`,
      JsonSyntaxError,
      /not valid JSON/,
    ],
  ])(
    '%s: connect fails with a clear error that leaks no secret',
    async (_name, stored, type, message) => {
      const { tool, spoken, broker } = setup({ imei: IMEI, speakerModel: stored });
      // Turns the rejection into a value so that its type and message can both be examined. Had
      // `connect` succeeded, `error` would be 0 and the instance check would fail.
      const error = await run(tool.connect()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(type);
      expect((error as Error).message).toMatch(message);
      expect((error as Error).message).not.toContain(PASSWORD);
      // The client is assigned only after the settings have all been checked, so a bad record
      // leaves none behind and a later `connect` would read the store again.
      expect(tool.client).toBeUndefined();
      expect(broker.connections).toEqual([]);
      await advanceFakeClock();
      expect(spoken).toEqual([]);
    },
  );

  // A null "GroupId" is not an error, unlike the other missing fields: the identifier is built
  // with the word "null" in its place, giving "null@@@" followed by the IMEI.
  test.each([
    ['G1', 'G1@@@' + IMEI],
    [null, 'null@@@' + IMEI],
  ])('with "GroupId" %j the client identifier is %s', async (groupId, clientId) => {
    const { tool, broker } = setup({
      imei: IMEI,
      speakerModel: speakerModel({ ...SETTING, GroupId: groupId }),
    });
    await run(tool.connect());
    expect(broker.last.packets('connect')[0].clientId).toBe(clientId);
    expect(broker.last.address).toEqual({ host: 'broker.test', port: 1883 });
  });

  // `connect` calls `initSetting` only while there is no client, and `disconnect` keeps the
  // client. A record changed in between is therefore not picked up: the second connection still
  // goes to the first host.
  test('reads the store once and reuses the settings for a later connect', async () => {
    const { tool, store, broker } = setup();
    await run(tool.connect());
    tool.disconnect();
    await store.setString(
      'speakerModel',
      speakerModel({ ...SETTING, EndpointURL: 'elsewhere.test' }),
    );
    // Emptied in place, so that only reads made by the second `connect` are counted.
    store.reads.length = 0;
    await run(tool.connect());
    expect(store.reads).toEqual([]);
    expect(broker.last.address.host).toBe('broker.test');
  });
});

describe('the CONNECT', () => {
  test('carries level 4, clean session, keep-alive 0 and the will', async () => {
    const { tool, broker } = setup();
    await run(tool.connect());
    expect(broker.last.packets('connect')[0]).toMatchObject({
      protocolId: 'MQTT',
      protocolVersion: 4,
      clean: true,
      keepalive: 0,
      will: { topic: 'willtopic', qos: 0, retain: false },
    });
    // The fallback to an empty array makes a missing will show up as a failed text comparison
    // rather than as a thrown type error.
    expect(Buffer.from(broker.last.packets('connect')[0].will?.payload ?? []).toString()).toBe(
      'Will message',
    );
  });

  test('with reports off, the very bytes of the plain CONNECT, on every attempt', async () => {
    // The script refers to `broker`, which this same statement declares. That works because the
    // callbacks run only once `connect` opens a connection, after the assignment is done.
    const { tool, broker } = setup(undefined, {
      onOpen: (c) => c.accept(),
      onPacket: (c, packet) => {
        // The first attempt is refused, the second accepted.
        if (packet.cmd === 'connect')
          c.reply({
            cmd: 'connack',
            returnCode: broker.connections.length === 1 ? 3 : 0,
            sessionPresent: false,
          });
      },
    });
    await run(tool.connect());
    const plain = generate({
      cmd: 'connect',
      protocolId: 'MQTT',
      protocolVersion: 4,
      clean: true,
      clientId: `G1@@@${IMEI}`,
      keepalive: 0,
      username: 'speaker-user',
      password: Buffer.from(PASSWORD),
      will: { topic: 'willtopic', payload: Buffer.from('Will message'), qos: 0, retain: false },
    });
    // Compares the first chunk written on each connection, so it also requires the whole CONNECT
    // to go out in a single write. The refused attempt and the accepted one must match byte for
    // byte.
    expect(broker.connections.map((c) => Buffer.from(c.written[0]!))).toEqual([plain, plain]);
  });

  /** A tool with reports on against a broker answering each CONNECT with `codes` in turn (then 0). */
  function reportingSetup(codes: number[]) {
    const entries = { imei: IMEI, speakerModel: speakerModel() };
    const log = new RecordingLog();
    const store = mapStore(entries);
    // Shares the store and the log with the tool. The clock is fixed, so the instant inside the
    // status will is a known number.
    const reports = new SpeakerReports({
      store,
      clock: { now: () => new Date(1_767_000_000_000) },
      log,
      silence: { conditions: [], onChange: () => () => undefined },
      readHistory: () => [],
    });
    // The connection being answered is already counted, hence the `- 1`. With `codes` as `[5]`,
    // the first CONNECT gets 5, and the second finds no entry at index 1 and is accepted with 0.
    const broker = new ScriptedBroker({
      onOpen: (c) => c.accept(),
      onPacket: (c, packet) => {
        if (packet.cmd === 'connect')
          c.reply({
            cmd: 'connack',
            returnCode: codes[broker.connections.length - 1] ?? 0,
            sessionPresent: false,
          });
      },
    });
    const tool = new MqttTool({
      tts: { speak: async () => undefined },
      store,
      socket: broker,
      timer: systemTimer,
      log,
      random: () => 0,
      reports,
    });
    // A function rather than a list, so the connections are read after `connect` has run and not
    // while the set-up is being built.
    const connects = () => broker.connections.map((c) => c.packets('connect')[0]!);
    // The log is shared with the tool and its session, so the lines of the reports are picked out
    // by their prefix.
    const reportLines = () => log.lines.filter((l) => l.startsWith('Reports: '));
    return { tool, connects, reportLines };
  }

  // Partial shapes for `toMatchObject`. The payload is left out because it holds JSON with an
  // instant and is checked on its own; the topic is the "ParentTopic" of the setting with
  // "/status" appended.
  const STATUS_WILL = { keepalive: 60, will: { topic: 'speaker/G1/status', qos: 1, retain: true } };
  const PLAIN = { keepalive: 0, will: { topic: 'willtopic', qos: 0, retain: false } };

  test('with reports on: the status will, retained at QoS 1, and keep-alive 60; after a refused CONNACK one without it', async () => {
    // The tool gives the session a function, not a fixed CONNECT, so each attempt is built anew.
    // The refusal with 5 reaches the reports together with the fact that this CONNECT carried
    // their will, and the next one is built without it.
    const { tool, connects, reportLines } = reportingSetup([5]);
    await run(tool.connect());
    const [first, second] = connects();
    expect(first).toMatchObject(STATUS_WILL);
    expect(JSON.parse(Buffer.from(first!.will!.payload).toString())).toEqual({
      state: 'offline',
      at: 1_767_000_000_000,
    });
    expect(second).toMatchObject(PLAIN);
    expect(reportLines()).toEqual([
      'Reports: the broker refused a CONNECT carrying the status will (return code 5); the next attempt goes without it',
    ]);
  });

  test('a broker that refuses the CONNECT without the will too (credentials, not ready): the will comes back', async () => {
    // Attempt 1 carries the will and gets 4, attempt 2 goes plain and gets 4 as well, attempt 3
    // carries the will again and is accepted. The refusal of the plain CONNECT adds no report
    // line, so one line remains.
    const { tool, connects, reportLines } = reportingSetup([4, 4]);
    await run(tool.connect());
    expect(connects()).toMatchObject([STATUS_WILL, PLAIN, STATUS_WILL]);
    expect(reportLines()).toHaveLength(1);
  });

  // Flags byte 9 of CONNECT: user name 0x80, password 0x40, will 0x04, clean session 0x02.
  test.each([
    ['user', 'pw', 'user', 'pw', 0xc6],
    ['  user  ', ' pw\t', 'user', 'pw', 0xc6],
    ['   ', '   ', '', '', 0xc6],
    ['', '', undefined, undefined, 0x06],
    ['user', '', 'user', undefined, 0x86],
    // A password needs a user name [MQTT-3.1.2-22]: an empty one is sent with its flag.
    ['', 'pw', '', 'pw', 0xc6],
  ])(
    'user name %j and password %j are sent as %j / %j',
    async (userName, password, sentUser, sentPassword, flags) => {
      // The stored text decides whether a field is sent, and trimming comes after that decision.
      // So three spaces become an empty field with its flag set, while an empty text leaves the
      // field out.
      const { tool, broker } = setup({
        imei: IMEI,
        speakerModel: speakerModel({ ...SETTING, UserName: userName, Password: password }),
      });
      await run(tool.connect());
      const [connect] = broker.last.packets('connect');
      // For an empty user name the tool passes `undefined` in every case; the empty one sent
      // beside the password "pw" is supplied by the session.
      expect(connect.username).toBe(sentUser);
      // Keeps an absent password apart from an empty one: `undefined` stays `undefined`, and bytes
      // become text.
      expect(
        connect.password === undefined ? undefined : Buffer.from(connect.password).toString(),
      ).toBe(sentPassword);
      // Index 9 holds the flags because one type byte, one length byte, six bytes of protocol name
      // and one level byte come before it. The length fits one byte only below 128; the longest
      // packet here has 84 bytes after it. A user name without a password gives 0x80 + 0x04 + 0x02
      // = 0x86.
      expect(broker.last.written[0][9]).toBe(flags);
    },
  );
});

describe('connecting and announcing', () => {
  test('connects, announces, subscribes at QoS 1 and logs the handlers', async () => {
    const { tool, broker, spoken, lines } = setup();
    await expect(run(tool.connect())).resolves.toBe(0);
    tool.subscribe();
    await advanceFakeClock();
    expect(broker.last.packets('subscribe')[0].subscriptions).toEqual([
      { topic: 'speaker/G1', qos: 1 },
    ]);
    expect(spoken).toEqual(['服务器已连接']);
    expect(lines).toEqual(['MQTTClient::Connected', 'MQTTClient::Subscribed to topic: speaker/G1']);
    expect(tool.getMessagesStream()).toBeDefined();
  });

  test('a broker that never answers: client exception after 3 × 5000 ms, then the disconnect announcement', async () => {
    // The socket opens but no CONNACK follows, so each attempt runs into its time limit.
    const { tool, broker, spoken, lines } = setup(undefined, { onOpen: (c) => c.accept() });
    const started = Date.now();
    await expect(run(tool.connect())).resolves.toBe(0);
    // An exact value: the three limits follow each other without a pause, and 15 000 is a multiple
    // of the 1000 ms steps of `run`, so no rounding is added.
    expect(Date.now() - started).toBe(15_000);
    expect(broker.connections).toHaveLength(3);
    expect(lines).toEqual([
      'MQTTClient::Client exception - MqttSession: no accepted CONNACK after 3 attempts (last: no CONNACK within 5000 ms)',
      'MQTTClient::Disconnected',
    ]);
    await advanceFakeClock();
    expect(spoken).toEqual(['服务器已断开连接']);
    // The set-up goes on: the session keeps trying, takes the topic and has its stream.
    expect(tool.client?.status).toBe('reconnecting');
    expect(() => tool.subscribe()).not.toThrow();
    expect(tool.getMessagesStream()).toBeDefined();
    tool.disconnect();
    // After `disconnect` the client still exists but has neither a session nor a retry under way,
    // and then `subscribe` throws instead of waiting.
    expect(() => tool.subscribe()).toThrow(MqttConnectionStateError);
  });

  // Shared by the rows below, so each test empties it before it starts.
  const destroyed: string[] = [];
  const handle = (name: string): Socket => ({
    write: () => undefined,
    end: () => undefined,
    destroy: () => void destroyed.push(name),
  });
  // An undefined connector means the scripted broker is used. In the last row the error arrives
  // before `connect` has returned, so the session gets a handle for an attempt that has already
  // failed and still has to destroy it.
  test.each<[string, string, SocketConnector | undefined, string[]]>([
    ['the broker refuses the connection', 'connect ECONNREFUSED 127.0.0.1:1883', undefined, []],
    [
      'the connector throws from connect',
      'no WebSocket in this runtime',
      {
        connect: () => {
          throw new Error('no WebSocket in this runtime');
        },
      },
      [],
    ],
    [
      'the connector reports the error before it returns the socket',
      'bad address',
      {
        connect: (_address, handlers) => {
          handlers.onError(new Error('bad address'));
          handlers.onClose();
          return handle('early error');
        },
      },
      ['early error'],
    ],
  ])(
    'a socket error (%s): socket exception at once, one attempt only, then the disconnect announcement',
    async (_name, message, connector, closedHandles) => {
      destroyed.length = 0;
      const { tool, broker, spoken, lines } = setup(
        undefined,
        { onOpen: (c) => c.fail('connect ECONNREFUSED 127.0.0.1:1883') },
        connector,
      );
      const started = Date.now();
      await expect(run(tool.connect())).resolves.toBe(0);
      // The failure arrives before `run` takes a whole-second step: a socket error ends `connect`
      // on the first attempt, while a missing CONNACK uses up all three.
      expect(Date.now() - started).toBeLessThan(1000);
      // With a custom connector the broker sees no connection, so the count says something only
      // for the broker's own row.
      if (!connector) expect(broker.connections).toHaveLength(1);
      // The session keeps trying after the initial pause.
      expect(tool.client?.status).toBe('reconnecting');
      await advanceFakeClock();
      expect(lines).toEqual([
        `MQTTClient::Socket exception - ${message}`,
        'MQTTClient::Disconnected',
      ]);
      expect(spoken).toEqual(['服务器已断开连接']);
      // A handle that was returned is closed.
      expect(destroyed).toEqual(closedHandles);
      // Ends the background retries, which would otherwise go on for as long as the clock is
      // advanced.
      tool.disconnect();
    },
  );

  // The client is reused, and `connect` assigns its callbacks instead of adding to a list. Were
  // they added, the second round would log each line twice.
  test('disconnect then connect: announced again, subscribed again, handlers not doubled', async () => {
    const { tool, broker, spoken, lines } = setup();
    await run(tool.connect());
    tool.subscribe();
    await advanceFakeClock();
    tool.disconnect();
    await run(tool.connect());
    tool.subscribe();
    await advanceFakeClock();
    expect(spoken).toEqual(['服务器已连接', '服务器已断开连接', '服务器已连接']);
    expect(lines).toEqual([
      'MQTTClient::Connected',
      'MQTTClient::Subscribed to topic: speaker/G1',
      'MQTTClient::Disconnected',
      'MQTTClient::Connected',
      'MQTTClient::Subscribed to topic: speaker/G1',
    ]);
    expect(broker.connections).toHaveLength(2);
  });

  // "Connected" is logged from the session's callback, which runs again after a reconnection. The
  // speech comes from `connect` and its background retry, so a link that drops and returns stays
  // silent.
  test('a lost connection reconnects and re-subscribes without the disconnect announcement', async () => {
    const { tool, broker, spoken, lines } = setup();
    await run(tool.connect());
    tool.subscribe();
    await advanceFakeClock();
    broker.last.close();
    await advanceFakeClock();
    expect(spoken).toEqual(['服务器已连接']);
    expect(lines).toEqual([
      'MQTTClient::Connected',
      'MQTTClient::Subscribed to topic: speaker/G1',
      'MqttSession: connection lost (the broker closed the connection); reconnecting',
      'MQTTClient::Connected',
      'MQTTClient::Subscribed to topic: speaker/G1',
    ]);
  });

  test('disconnect on a tool that never connected does nothing', async () => {
    const { tool, spoken, lines } = setup();
    tool.disconnect();
    await advanceFakeClock();
    expect(spoken).toEqual([]);
    expect(lines).toEqual([]);
  });

  test('no log line ever holds the broker password', async () => {
    const { tool, broker, lines } = setup(undefined, {
      // The refusal is sent as soon as the socket opens, whatever the CONNECT holds, so all three
      // attempts fail with code 4 and the final error quotes that reason.
      onOpen: (c) => {
        c.accept();
        c.reply({ cmd: 'connack', returnCode: 4, sessionPresent: false });
      },
    });
    await run(tool.connect());
    expect(broker.connections).toHaveLength(3);
    expect(lines.join('\n')).not.toContain(PASSWORD);
    expect(lines[0]).toMatch(/bad user name or password \(return code 4\)/);
  });
});

describe('refusals', () => {
  test('each refusing CONNACK reaches the listeners with its code, the retries and a lost link included', async () => {
    // Read at each CONNECT, so changing it switches the broker's behaviour for later attempts
    // without replacing the script.
    let answer = 5;
    const { tool, broker, lines } = setup(undefined, {
      onOpen: (c) => c.accept(),
      onPacket: (c, packet) => {
        if (packet.cmd === 'connect')
          c.reply({ cmd: 'connack', returnCode: answer, sessionPresent: false });
        else if (packet.cmd === 'subscribe')
          c.reply({ cmd: 'suback', messageId: packet.messageId, granted: [1] });
      },
    });
    const codes: number[] = [];
    const stop = tool.onConnectRefused((code) => codes.push(code));
    // Registered beside the recording listener to show that one failing listener is logged and
    // stops neither the other listener nor the session's attempts.
    tool.onConnectRefused(() => {
      throw new Error('listener broke');
    });
    await run(tool.connect());
    expect(codes).toEqual([5, 5, 5]);
    expect(lines).toContain('MqttTool: a refusal listener failed: listener broke');
    // The session goes on trying; an accepted CONNACK is no refusal.
    answer = 0;
    tool.subscribe();
    await advanceFakeClock(3000);
    expect(tool.isSubscribed).toBe(true);
    expect(codes).toEqual([5, 5, 5]);
    // The link is cut and the broker refuses every attempt of the reconnection.
    answer = 4;
    broker.last.close();
    // Ten milliseconds are enough for three refusals, as the attempts of one reconnection follow
    // each other without a pause.
    await advanceFakeClock(10);
    expect(codes).toEqual([5, 5, 5, 4, 4, 4]);
    const opened = broker.connections.length;
    stop();
    await advanceFakeClock(5000);
    // Shows that further attempts, each answered with a refusal, took place after `stop()`;
    // without this the unchanged length of `codes` would prove nothing.
    expect(broker.connections.length).toBeGreaterThan(opened);
    expect(codes).toHaveLength(6);
    tool.disconnect();
  });
});

describe('a connect that failed keeps trying', () => {
  test('the broker comes up later: subscribed, announced, and the set-up listener gets the messages', async () => {
    const { tool, broker, spoken, lines } = setup(undefined, {
      onOpen: (c) => c.fail('connect ECONNREFUSED 127.0.0.1:1883'),
    });
    const changes: boolean[] = [];
    // Can be registered before `connect`, since the listeners belong to the tool and not to the
    // client, which does not exist yet.
    tool.onSubscriptionChange((subscribed) => changes.push(subscribed));
    // The home screen's set-up, step by step.
    await run(tool.connect());
    tool.subscribe();
    const texts: string[] = [];
    // Taken while the broker is still down. The stream belongs to the session that goes on
    // retrying, so this one listener receives messages once the link is up.
    tool.getMessagesStream()?.listen((m) => {
      texts.push(Buffer.from(m[0].message.payload).toString());
    });
    await advanceFakeClock(10_000);
    expect(tool.isSubscribed).toBe(false);
    expect(broker.connections).toHaveLength(4); // at 0, 1, 3 and 7 s

    // The pauses so far were 1, 2 and 4 s; doubling again puts the next attempt at 15 s. Advancing
    // 8 s from the 10 s mark reaches 18 s and covers it.
    broker.script = acceptingScript();
    await advanceFakeClock(8000);
    expect(tool.isSubscribed).toBe(true);
    // No leading `false`: the tool starts from "not subscribed" and notifies only when the value
    // differs from the last one.
    expect(changes).toEqual([true]);
    expect(spoken).toEqual(['服务器已断开连接', '服务器已连接']);
    expect(lines.slice(0, 2)).toEqual([
      'MQTTClient::Socket exception - connect ECONNREFUSED 127.0.0.1:1883',
      'MQTTClient::Disconnected',
    ]);
    expect(lines.slice(-2)).toEqual([
      'MQTTClient::Connected',
      'MQTTClient::Subscribed to topic: speaker/G1',
    ]);
    broker.last.reply({
      cmd: 'publish',
      topic: 'speaker/G1',
      payload: Buffer.from('5pS25qy+'),
      qos: 1,
      messageId: 1,
      retain: false,
      dup: false,
    });
    await advanceFakeClock();
    expect(texts).toEqual(['5pS25qy+']);

    // A later loss is not spoken, and is seen by the listeners.
    broker.last.close();
    // Advancing by 0 ms is enough, because the first attempt after a lost link is made at once;
    // both the loss and the new subscription are already in `changes`.
    await advanceFakeClock(0);
    expect(changes).toEqual([true, false, true]);
    expect(spoken).toEqual(['服务器已断开连接', '服务器已连接']);
    tool.disconnect();
    // Asserted without advancing the clock: `disconnect` reports the end of the subscription
    // before it returns.
    expect(changes).toEqual([true, false, true, false]);
  });

  test('offline while retrying stops it for good; online starts afresh with one stream', async () => {
    const { tool, broker, spoken } = setup(undefined, { onOpen: (c) => c.fail('refused') });
    await run(tool.connect());
    tool.subscribe();
    const first = tool.getMessagesStream();
    // Reaches past the retry at 1 s and stops short of the one at 3 s, so `disconnect` has a
    // pending attempt to cancel.
    await advanceFakeClock(2000);
    tool.disconnect();
    const count = broker.connections.length;
    await advanceFakeClock(60_000);
    expect(broker.connections).toHaveLength(count);
    // One announcement comes from the failed `connect`, the other from the explicit `disconnect`
    // during the retries.
    expect(spoken).toEqual(['服务器已断开连接', '服务器已断开连接']);

    broker.script = acceptingScript();
    await run(tool.connect());
    tool.subscribe();
    await advanceFakeClock();
    // `disconnect` ended the first session, so its stream is not carried over; an owner has to
    // fetch and listen to the new one after each such restart.
    expect(tool.getMessagesStream()).not.toBe(first);
    expect(tool.isSubscribed).toBe(true);
  });

  test.each<[string, unknown, string]>([
    ['a string, as react-native-tcp-socket reports it', 'Connection refused', 'Connection refused'],
    [
      'null, from an exception without a message',
      null,
      'socket error (the network library gave no reason)',
    ],
    [
      'an Error with an empty message and a code',
      Object.assign(new Error(''), { code: 'ENETUNREACH' }),
      'ENETUNREACH',
    ],
  ])(
    'a socket error reported as %s keeps its text in the log line',
    async (_name, reported, text) => {
      const connector: SocketConnector = {
        connect: (_address, handlers) => {
          // Reports the error in a microtask, so the session already holds the returned handle,
          // unlike the earlier case where the error came first.
          void Promise.resolve().then(() => {
            // The cast is needed because the port's type asks for an `Error`, while these rows
            // pass a string or null at run time. An empty message falls back to the error's code,
            // here "ENETUNREACH", and null to a fixed sentence.
            handlers.onError(reported as Error);
            handlers.onClose();
          });
          return { write: () => undefined, end: () => undefined, destroy: () => undefined };
        },
      };
      const { tool, lines } = setup(undefined, undefined, connector);
      await run(tool.connect());
      expect(lines[0]).toBe(`MQTTClient::Socket exception - ${text}`);
      tool.disconnect();
    },
  );
});
