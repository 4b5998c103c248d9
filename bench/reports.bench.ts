/**
 * `npm run bench:reports [-- --runs N --count N --rate R]`: what reports cost.
 * The shipped speaker process (`node bin/speaker.cjs --quiet --tts log`, a
 * bound data folder) with and without `--report`, on aedes in a process of
 * its own, behind a loopback proxy that counts the bytes each way. Per run
 * and mode: `--count` notices (default 1,000) published at `--rate` a second
 * (default 100); measured once every notice was received (and, with reports,
 * every receipt reached the back office's subscriber) and the link is quiet:
 * the speaker's CPU time (from /proc) and the bytes speaker → broker and
 * broker → speaker, each per notice. Runs alternate the modes; the table
 * gives the median of `--runs` (default 3) with the range.
 */
import { execFileSync, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { connectAsync } from 'mqtt';

import { readLines } from '@test/childLines';
import { sleep } from '@test/waitUntil';

import { Measured, usageOf } from './processes';
import { benchMessage } from './protocol';

const ROOT = path.resolve(__dirname, '..');
const { values: flags } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    count: { type: 'string', default: '1000' },
    rate: { type: 'string', default: '100' },
  },
  strict: true,
});
const RUNS = Number(flags.runs);
const COUNT = Number(flags.count);
const RATE = Number(flags.rate);
const CEILING_MS = 120_000;
const QUIET_MS = 2000;

const payloadOf = (text: string) => Buffer.from(Buffer.from(text, 'utf8').toString('base64'));

/** A loopback proxy counting the bytes that pass each way. */
async function countingProxy(port: number) {
  const counts = { up: 0, down: 0 };
  const server = net.createServer((client) => {
    const upstream = net.connect({ host: '127.0.0.1', port });
    client.on('data', (chunk: Buffer) => {
      counts.up += chunk.length;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      counts.down += chunk.length;
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { counts, port: (server.address() as net.AddressInfo).port, server };
}

async function startBroker(): Promise<{ port: number; pid: number; stop(): void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'aedesBroker.ts')],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((resolve) =>
    readLines(child.stdout, (lines) => {
      for (const line of lines) {
        const match = /^listening (\d+)$/.exec(line);
        if (match) resolve(Number(match[1]));
      }
    }),
  );
  return { port, pid: child.pid!, stop: () => process.kill(child.pid!, 'SIGTERM') };
}

interface Sample {
  cpuMsPerNotice: number;
  upBytesPerNotice: number;
  downBytesPerNotice: number;
  receipts: number;
}

async function measure(report: boolean, run: number, brokerPort: number): Promise<Sample> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-bench-reports-'));
  const proxy = await countingProxy(brokerPort);
  const topic = `bench/reports/${run}/${report ? 'on' : 'off'}`;
  const imei = `${String(run).padStart(2, '0')}${report ? 'A' : 'B'}`.padEnd(32, '0');
  execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'prepareSpeaker.ts'),
      dir,
      String(proxy.port),
      topic,
      imei,
    ],
    { cwd: ROOT, stdio: 'inherit' },
  );
  const office = await connectAsync({ host: '127.0.0.1', port: brokerPort, protocolVersion: 4 });
  let receipts = 0;
  office.on('message', () => receipts++);
  await office.subscribeAsync(`${topic}/receipt`, { qos: 1 });
  const speaker = new Measured('speaker', process.execPath, [
    path.join(ROOT, 'bin', 'speaker.cjs'),
    '--service-base-url',
    'https://127.0.0.1:9/service',
    '--data-dir',
    dir,
    '--tts',
    'log',
    '--quiet',
    ...(report ? ['--report'] : []),
  ]);
  let received = 0;
  speaker.watch((line) => {
    if (line.startsWith('Received message:')) received++;
  });
  try {
    await speaker.waitFor(/^MQTTClient::Subscribed to topic: /, CEILING_MS);
    await sleep(QUIET_MS);
    const before = { usage: usageOf(speaker.child.pid!), ...proxy.counts };
    const publisher = await connectAsync({
      host: '127.0.0.1',
      port: brokerPort,
      protocolVersion: 4,
    });
    const started = Date.now();
    const acks: Promise<unknown>[] = [];
    for (let seq = 0; seq < COUNT; seq++) {
      await sleep(started + (seq * 1000) / RATE - Date.now());
      acks.push(publisher.publishAsync(topic, payloadOf(benchMessage(seq)), { qos: 1 }));
    }
    await Promise.all(acks);
    const deadline = Date.now() + CEILING_MS;
    while ((received < COUNT || (report && receipts < COUNT)) && Date.now() < deadline)
      await sleep(50);
    // The speech queue's summaries and the last acknowledgements.
    await sleep(QUIET_MS);
    const after = { usage: usageOf(speaker.child.pid!), ...proxy.counts };
    await publisher.endAsync();
    return {
      cpuMsPerNotice: (after.usage.cpuMs - before.usage.cpuMs) / COUNT,
      upBytesPerNotice: (after.up - before.up) / COUNT,
      downBytesPerNotice: (after.down - before.down) / COUNT,
      receipts,
    };
  } finally {
    speaker.child.kill('SIGTERM');
    await speaker.exited;
    await office.endAsync();
    proxy.server.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function cell(values: number[], digits: number): string {
  const lo = Math.min(...values).toFixed(digits);
  const hi = Math.max(...values).toFixed(digits);
  return `${median(values).toFixed(digits)} (${lo}–${hi})`;
}

async function main(): Promise<void> {
  execFileSync(process.execPath, [path.join(ROOT, 'bin', 'speaker.cjs'), '--build-only'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  const broker = await startBroker();
  const samples: Record<'off' | 'on', Sample[]> = { off: [], on: [] };
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const report of run % 2 === 0 ? [false, true] : [true, false]) {
        const sample = await measure(report, run, broker.port);
        samples[report ? 'on' : 'off'].push(sample);
        console.log(`run ${run + 1} reports ${report ? 'on' : 'off'}: ${JSON.stringify(sample)}`);
      }
    }
  } finally {
    broker.stop();
  }
  console.log('');
  console.log(
    `== reports: ${COUNT.toLocaleString('en')} notices at ${RATE}/s, aedes, ${RUNS} runs, ${new Date().toISOString()} ==`,
  );
  console.log(
    '| reports | speaker CPU ms / notice | bytes speaker → broker / notice | bytes broker → speaker / notice | receipts |',
  );
  console.log('|---|---|---|---|---|');
  for (const mode of ['off', 'on'] as const) {
    const s = samples[mode];
    console.log(
      `| ${mode} | ${cell(
        s.map((x) => x.cpuMsPerNotice),
        3,
      )} | ${cell(
        s.map((x) => x.upBytesPerNotice),
        1,
      )} | ${cell(
        s.map((x) => x.downBytesPerNotice),
        1,
      )} | ${
        mode === 'on'
          ? cell(
              s.map((x) => x.receipts),
              0,
            )
          : '—'
      } |`,
    );
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
