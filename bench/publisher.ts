/**
 * The publisher of the side-by-side bench, in a process of its own (MQTT.js 5,
 * QoS 1), driven by one JSON command a line on standard input, answering one
 * JSON line each on standard output:
 *   node --import tsx bench/publisher.ts PORT TOPIC CLIENT_ID
 *
 *   {"op":"one","text":T}            → {"publishedAt":t}   (t: just before the publish)
 *   {"op":"load","count":N,"rate":R} → {"startedAt":t0,"ackedAt":t1}  (R: per second, 0 at once)
 *
 * It prints "connected" first. Times are `now()` (epoch milliseconds), comparable
 * with the bench's own clock.
 */
import readline from 'node:readline';

import { connectAsync } from 'mqtt';

import { sleep } from '@test/waitUntil';

import { benchMessage, now } from './protocol';

type Command = { op: 'one'; text: string } | { op: 'load'; count: number; rate: number };

const payloadOf = (text: string) => Buffer.from(Buffer.from(text, 'utf8').toString('base64'));

async function main(): Promise<void> {
  const [port, topic, clientId] = process.argv.slice(2);
  const client = await connectAsync({
    host: '127.0.0.1',
    port: Number(port),
    clientId,
    protocolVersion: 4,
  });
  const answer = (reply: object) => process.stdout.write(`${JSON.stringify(reply)}\n`);
  answer({ connected: true });
  const input = readline.createInterface({ input: process.stdin, terminal: false });
  // One command at a time, in order.
  let queue = Promise.resolve();
  input.on('line', (line) => {
    queue = queue.then(async () => {
      const command = JSON.parse(line) as Command;
      if (command.op === 'one') {
        const publishedAt = now();
        await client.publishAsync(topic!, payloadOf(command.text), { qos: 1 });
        answer({ publishedAt });
        return;
      }
      const startedAt = now();
      const acks: Promise<unknown>[] = [];
      for (let seq = 0; seq < command.count; seq++) {
        if (command.rate > 0) await sleep(startedAt + (seq * 1000) / command.rate - now());
        acks.push(client.publishAsync(topic!, payloadOf(benchMessage(seq)), { qos: 1 }));
      }
      await Promise.all(acks);
      answer({ startedAt, ackedAt: now() });
    });
  });
  input.on('close', () => void queue.then(() => client.endAsync()).then(() => process.exit(0)));
}

void main();
