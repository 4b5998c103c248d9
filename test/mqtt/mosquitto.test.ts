/** The speaker's MQTT session against Debian's mosquitto, an independent broker. */
import { Buffer } from 'buffer';

import { describeIfMosquitto, type MosquittoBroker, startMosquitto } from '@test/mosquitto';
import { MqttPublisher } from '@test/mqttPublisher';

import { makeTool, waitUntil } from './harness';

const USER = { userName: 'speaker-user', password: 'speaker-pass' };
const BACK_OFFICE = { userName: 'back-office', password: 'office-pass' };
const TOPIC = 'speaker/G1';

const describeMosquitto = describeIfMosquitto();

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

describeMosquitto('against mosquitto', () => {
  let broker: MosquittoBroker;
  let publisher: MqttPublisher | undefined;
  const tools: { disconnect(): void }[] = [];

  beforeAll(async () => {
    broker = await startMosquitto({ users: [USER, BACK_OFFICE] });
  });

  afterEach(async () => {
    for (const tool of tools.splice(0)) tool.disconnect();
    await publisher?.close();
    publisher = undefined;
  });

  afterAll(async () => {
    await broker?.stop();
  });

  function speaker(password = USER.password, groupId = 'G1') {
    const harness = makeTool({
      host: broker.host,
      port: broker.port,
      userName: USER.userName,
      password,
      topic: TOPIC,
      groupId,
    });
    tools.push(harness.tool);
    return harness;
  }

  async function backOffice(): Promise<MqttPublisher> {
    publisher = await MqttPublisher.connect({
      host: broker.host,
      port: broker.port,
      ...BACK_OFFICE,
    });
    return publisher;
  }

  test('accepts the credentials; a QoS 1 message is delivered and acknowledged', async () => {
    const harness = speaker(USER.password, 'accepted');
    await harness.setUp();
    expect(harness.lines[0]).toBe('MQTTClient::Connected');
    expect(harness.spoken).toEqual(['服务器已连接']);
    await harness.waitForLine(/^MQTTClient::Subscribed to topic: speaker\/G1$/);

    const office = await backOffice();
    await office.publish(TOPIC, base64('收款8.05元'), 1);
    await harness.waitForMessages(1);
    expect(harness.received[0]).toMatchObject({ topic: TOPIC, text: base64('收款8.05元') });
    // mosquitto logs the PUBACK it got from the speaker for its QoS 1 delivery.
    await broker.waitForLog(new RegExp(`Received PUBACK from ${harness.clientId}`));
  });

  test('refuses a wrong password: client exception and the disconnect announcement', async () => {
    const harness = speaker('wrong-password', 'refused');
    await expect(harness.tool.connect()).resolves.toBe(0);
    expect(harness.lines).toHaveLength(2);
    expect(harness.lines[0]).toMatch(
      /^MQTTClient::Client exception - MqttSession: no accepted CONNACK after 3 attempts \(last: the broker refused the connection: (not authorized \(return code 5\)|bad user name or password \(return code 4\))\)$/,
    );
    expect(harness.lines[1]).toBe('MQTTClient::Disconnected');
    expect(harness.spoken).toEqual(['服务器已断开连接']);
  });

  test('killed and restarted while connected: reconnects, re-subscribes, the next message arrives', async () => {
    const harness = speaker(USER.password, 'restart');
    await harness.setUp();
    await harness.waitForLine(/^MQTTClient::Subscribed/);

    await broker.kill();
    await harness.waitForLine(/^MqttSession: connection lost/);
    await broker.restart();
    await waitUntil(
      () => harness.lines.filter((l) => l.startsWith('MQTTClient::Subscribed')).length === 2,
      'the re-subscription',
    );

    const office = await backOffice();
    await office.publish(TOPIC, base64('after restart'), 1);
    await harness.waitForMessages(1);
    expect(harness.received.map((m) => m.text)).toEqual([base64('after restart')]);
    expect(harness.lines.filter((l) => l === 'MQTTClient::Connected')).toHaveLength(2);
    expect(harness.lines).not.toContain('MQTTClient::Disconnected');
    expect(harness.spoken).toEqual(['服务器已连接']);
  });
});
