/**
 * Acknowledged means on the disk, seen from outside the real process: the
 * headless speaker runs under strace against the devstack's broker, a few
 * notices come one by one, and in its system calls each PUBACK goes out only
 * after the notice's write to the database has been flushed (fsync or
 * fdatasync of the database's files), with no write to them left unflushed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import mqttPacket from 'mqtt-packet';

import type { Devstack } from '@test/devstack';
import {
  bindShownSpeaker,
  COLD_START_MS,
  headlessSpeakerArgs,
  startDevstackInTemp,
  type DevstackInTemp,
} from '@test/headlessRig';
import { postJson } from '@test/httpsClient';
import { SpeakerProcess } from '@test/speakerProcess';
import { findStrace, parseTrace, straceWrapper, type TracedCall } from '@test/syscallTrace';
import { waitUntil } from '@test/waitUntil';

// Generous for a cold machine under strace: the first start may build the speaker bundle.
jest.setTimeout(240000);

const NOTICES = ['收款1.00元', '收款2.50元', '收款30元', '收款0.01元'];

/** The MQTT packets that `calls` (one direction of a link) carried, each with the call that completed it. */
function packetsOf(calls: readonly TracedCall[]): { packet: mqttPacket.Packet; index: number }[] {
  const found: { packet: mqttPacket.Packet; index: number }[] = [];
  const parser = mqttPacket.parser({ protocolVersion: 4 });
  let at = -1;
  parser.on('packet', (packet) => found.push({ packet, index: at }));
  parser.on('error', (error) => {
    throw error;
  });
  for (const call of calls) {
    if (call.kind === 'flush') continue;
    at = call.index;
    parser.parse(call.data);
  }
  return found;
}

const strace = findStrace();
const describeStrace =
  strace === undefined && process.env.REQUIRE_STRACE !== '1' ? describe.skip : describe;

describeStrace('the headless speaker under strace', () => {
  let temp: DevstackInTemp | undefined;
  let devstack: Devstack;
  let folder: string;
  let speaker: SpeakerProcess | undefined;

  beforeAll(async () => {
    temp = await startDevstackInTemp('velmor-ack-flush-');
    ({ devstack, folder } = temp);
  });

  afterAll(async () => {
    speaker?.kill();
    await temp?.stop();
  });

  test('sends each PUBACK only after the notice is written and flushed to the database files', async () => {
    if (strace === undefined) throw new Error('strace is not on PATH (REQUIRE_STRACE=1)');
    const traceFile = path.join(folder, 'speaker.trace');
    speaker = new SpeakerProcess(headlessSpeakerArgs(devstack, folder), {
      wrapper: straceWrapper(strace, traceFile),
    });
    const id = await bindShownSpeaker(speaker, devstack);
    for (const text of NOTICES) {
      const from = speaker.lines.length;
      const sent = await postJson(
        `${devstack.origin}/console/api/speakers/${id}/notices`,
        devstack.caCertPem,
        { text },
      );
      expect(sent.status).toBe(202);
      await speaker.waitFor(/^tts: /, from, COLD_START_MS);
    }
    speaker.send('quit');
    expect(await speaker.exited).toBe(0);
    // The tracer writes its last lines as the speaker ends.
    let text = '';
    await waitUntil(() => {
      text = readFileSync(traceFile, 'utf8');
      return text.includes('+++ exited with');
    }, 'the end of the trace');

    const calls = parseTrace(text);
    const brokerLink = `:${devstack.broker.port}]`;
    const fromBroker = calls.filter(
      (call) =>
        call.kind === 'read' && call.target.startsWith('TCP:') && call.target.endsWith(brokerLink),
    );
    const toBroker = calls.filter(
      (call) =>
        call.kind === 'write' && call.target.startsWith('TCP:') && call.target.endsWith(brokerLink),
    );
    const database = path.join(folder, 'speaker', 'store.db');
    const isDatabase = (call: TracedCall) =>
      call.target === database || call.target.startsWith(`${database}-`);
    const dbWrites = calls.filter((call) => call.kind === 'write' && isDatabase(call));
    const dbFlushes = calls.filter((call) => call.kind === 'flush' && isDatabase(call));

    const publishes = packetsOf(fromBroker).filter(
      (found): found is { packet: mqttPacket.IPublishPacket; index: number } =>
        found.packet.cmd === 'publish' && found.packet.qos === 1,
    );
    const pubacks = packetsOf(toBroker).filter(
      (found): found is { packet: mqttPacket.IPubackPacket; index: number } =>
        found.packet.cmd === 'puback',
    );
    expect(publishes).toHaveLength(NOTICES.length);
    for (const publish of publishes) {
      const ack = pubacks.find((found) => found.packet.messageId === publish.packet.messageId);
      const what = `notice ${publish.packet.messageId} (read at call ${publish.index}, PUBACK at call ${ack?.index})`;
      expect({ what, acknowledged: ack !== undefined }).toEqual({ what, acknowledged: true });
      const written = dbWrites.filter(
        (call) => call.index > publish.index && call.index < ack!.index,
      );
      const lastWrite = dbWrites.filter((call) => call.index < ack!.index).at(-1);
      const flushed = dbFlushes.some(
        (call) => call.index > (lastWrite?.index ?? Infinity) && call.index < ack!.index,
      );
      expect({ what, written: written.length > 0, flushedBeforeAck: flushed }).toEqual({
        what,
        written: true,
        flushedBeforeAck: true,
      });
    }
  });
});
