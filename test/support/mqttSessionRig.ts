/**
 * A session wired to a scripted broker, as the session's own tests build it:
 * fixed address and client id, the system timer (faked by the tests), a
 * recording log and no reconnection jitter unless a test asks for it.
 */
import { systemTimer } from '@/platform/ports/timer';
import {
  type ConnectParameters,
  MqttSession,
  type MqttSessionParams,
  type ReceivedMessage,
} from '@/mqtt/mqttSession';

import { RecordingLog } from '@test/recordingLog';
import { type Script, ScriptedBroker } from '@test/scriptedBroker';

/** A plain clean-session connection without keep-alive; tests spread their variations in. */
export const CONNECT_PARAMETERS: ConnectParameters = {
  userName: 'user',
  password: 'secret',
  cleanSession: true,
  protocolName: 'MQTT',
  protocolLevel: 4,
  keepAliveSeconds: 0,
};

export type SessionRigOptions = Pick<MqttSessionParams, 'timing' | 'random'>;

export function sessionRig(script: Script, options: SessionRigOptions = {}) {
  const broker = new ScriptedBroker(script);
  const log = new RecordingLog();
  const session = new MqttSession({
    host: 'broker.test',
    port: 1883,
    clientId: 'G1@@@X',
    socket: broker,
    timer: systemTimer,
    log,
    // No jitter by default, so pauses are exact.
    random: () => 0,
    ...options,
  });
  return { broker, log, session };
}

/** Listens to the session's messages; returns the batches as they arrive. */
export function collectMessages(session: MqttSession): ReceivedMessage[][] {
  const received: ReceivedMessage[][] = [];
  session.getMessagesStream().listen((messages) => {
    received.push(messages);
  });
  return received;
}
