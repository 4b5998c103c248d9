/**
 * The speaker under measurement, in a process of its own: the home-screen
 * state with the real MQTT session over node:net, the real encrypted file
 * store and the shared speech queue with the logging engine made instant.
 * It records when each message reached the intake, when the intake asked for
 * it to be spoken, and when the engine was asked to speak it, and answers the
 * bench runner's requests over the IPC channel.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HomeScreenState, type HomeMqttTool } from '@/home/homeScreenState';
import { nodeSocketConnector } from '@/platform/node/socket';
import { loggingSpeech } from '@/platform/node/speechLog';
import { createNodeStore } from '@/platform/node/store';
import type { Log } from '@/platform/ports/log';
import { systemClock, systemTimer } from '@/platform/ports/timer';
import { MqttTool } from '@/mqtt/mqttTool';
import { type SpeechKind, TextToSpeakTool } from '@/speech/speakTool';

import { storeBoundSpeaker } from './boundSpeaker';
import { type RunnerRequest, type SpeakerReply, now, sequenceOf } from './protocol';
import { withTestAnnouncer } from '@test/testServices';

const port = Number(process.env.BENCH_BROKER_PORT);
const topic = process.env.BENCH_TOPIC ?? 'velmor/bench';

/** Each received message, in stream order: when it reached the intake. */
const arrivals: number[] = [];
/** By sequence number: when the intake queued the text for speaking. */
const requests = new Map<number, { arrived: number; requested: number }>();
/** By sequence number: when the engine was asked to speak the text. */
const engineStarts = new Map<number, number>();
let logLines = 0;

function send(reply: SpeakerReply): void {
  process.send?.(reply);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-bench-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  // The log is counted, not printed: a terminal would measure itself.
  const log: Log = { line: () => void logLines++, diagnostic: () => void logLines++ };
  const store = createNodeStore({ file: join(dir, 'store.db'), log });
  await store.open();
  await storeBoundSpeaker(store, { imei: 'BENCH0123456789ABCDEF0123456789A', port, topic });
  const tts = new TextToSpeakTool({
    timer: systemTimer,
    log,
    speech: loggingSpeech({
      log,
      timer: systemTimer,
      instant: true,
      onSpeak: (text) => {
        const seq = sequenceOf(text);
        if (seq !== undefined) engineStarts.set(seq, now());
      },
    }),
    store,
  });
  const mqttTool = new MqttTool({
    tts,
    store,
    socket: nodeSocketConnector,
    timer: systemTimer,
    log,
  });
  // Probes around the session's stream and the queue: they only take times.
  const probedTool: HomeMqttTool = {
    connect: () => mqttTool.connect(),
    subscribe: () => mqttTool.subscribe(),
    disconnect: () => mqttTool.disconnect(),
    get isSubscribed() {
      return mqttTool.isSubscribed;
    },
    onSubscriptionChange: (listener) => mqttTool.onSubscriptionChange(listener),
    getMessagesStream: () => {
      const stream = mqttTool.getMessagesStream();
      return (
        stream && {
          listen: (listener) =>
            stream.listen((messages) => {
              // The messages of one read reach the intake together.
              const at = now();
              for (let i = 0; i < messages.length; i++) arrivals.push(at);
              return listener(messages);
            }),
        }
      );
    },
  };
  let handled = 0;
  const probedTts = {
    speak: (text: string, kind?: SpeechKind) => {
      const requested = now();
      const arrived = arrivals[handled++];
      const seq = sequenceOf(text);
      if (seq !== undefined) requests.set(seq, { arrived, requested });
      return tts.speak(text, kind);
    },
  };
  const state = new HomeScreenState(
    withTestAnnouncer({
      mqttTool: probedTool,
      tts: probedTts,
      store,
      timer: systemTimer,
      clock: systemClock,
      log,
      // No foreground service here: the bench measures the intake alone.
      initForegroundTask: async () => undefined,
    }),
  );
  state.start();

  process.on('message', (request: RunnerRequest) => {
    switch (request.type) {
      case 'report':
        send({
          type: 'report',
          requests: [...requests.entries()],
          engineStarts: [...engineStarts.entries()],
          queued: tts.queue.map((t) => sequenceOf(t) ?? -1),
          stored: (JSON.parse(store.getString('list') ?? '[]') as { Message: string }[]).map(
            (e) => sequenceOf(e.Message) ?? -1,
          ),
          logLines,
        });
        break;
      case 'usage': {
        global.gc?.();
        const memory = process.memoryUsage();
        send({
          type: 'usage',
          cpuMicros: process.cpuUsage(),
          heapUsed: memory.heapUsed,
          rss: memory.rss,
          at: now(),
        });
        break;
      }
      case 'exit':
        state.dispose();
        mqttTool.disconnect();
        tts.stopWorker();
        setTimeout(() => process.exit(0), 50);
        break;
    }
  });

  // Ready once subscribed: the runner waits for the broker's subscribe event too.
  send({ type: 'ready' });
}

main().catch((error: unknown) => {
  console.error('bench speaker failed:', error);
  process.exit(1);
});
