/**
 * The fault suite: `npm run faults -- [--broker aedes|mosquitto|rabbitmq-cluster]
 * [--long] [--persistent-session] [--report] [--only name,name] [--keep-logs]
 * [--cluster-defaults] [--net-ticktime S] [--front-check tcp|majority] [--help]`.
 *
 * Starts a real broker (aedes in a process of its own, or Debian's mosquitto),
 * the devstack as the cloud service with that broker as its external broker,
 * a TCP proxy and a hostile broker of its own, and one headless speaker
 * process per case (`--tts log --agree`, its own data folder, bound once
 * through the console API). The devstack hands speakers the proxy's address,
 * so every link of the speaker runs through the proxy, which the suite points
 * at the real broker or the hostile one. With `--broker rabbitmq-cluster` the
 * broker is a three-node RabbitMQ cluster behind an haproxy front, whose
 * address speakers get, and the cases are the cluster's own
 * (faults/rabbitClusterCases.ts); where network namespaces can be made, each
 * node runs in one of its own (faults/clusterNetwork.ts) and the partition
 * cases run too.
 *
 * Each case publishes notices with unique texts while the speaker is
 * connected and during the fault, reads the speaker's output and reports:
 * published (accepted by the broker) | heard (received by the speaker) |
 * stored (seen in the speaker's history) | spoken (within the case's time) |
 * lost | doubled | time to announce again. It is a measurement: the exit code
 * is 0 whenever the table was produced; the cases that miss "lost 0, doubled
 * 0" are listed under it.
 */

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { errorText } from '@/common/errorText';

import { findMosquitto } from '@test/mosquitto';

import { startDevstack } from '../devstack/server';
import { HostileBroker } from './hostileBroker';
import { runPowerCut } from './powerCut';
import { FaultProxy } from './proxy';
import { missingNetworkTools } from './clusterNetwork';
import { missingClusterTools } from './rabbitCluster';
import { RABBITMQ_CLUSTER_CASES, startClusterBroker } from './rabbitClusterCases';
import { DEFAULT_SETTINGS, RECOMMENDED_SETTINGS } from './rabbitClusterConfig';

import { CASES } from './cases';
import { failsGoal, type Row, table } from './report';
import {
  bindSpeaker,
  CaseRun,
  type Env,
  Publisher,
  SPEAKER_USER,
  PUBLISHER_USER,
  ReceiptWatch,
  startRealBroker,
} from './setup';

const USAGE = `usage: npm run faults -- [options]

  --broker aedes|mosquitto|rabbitmq-cluster
                            the real broker (default aedes; mosquitto needs Debian's package;
                            rabbitmq-cluster: three RabbitMQ nodes behind haproxy, with cases
                            of its own, each with and without the persistent session)
  --long                    also the 60 s black-hole and the 32 s broker outage
                            (rabbitmq-cluster: also the 20-minute soak)
  --persistent-session      each case marked as an outage also with the speaker's --persistent-session
  --report                  each case also with the speaker's --report: a back office subscribed to
                            its receipts counts "heard by receipt" beside "spoken"
  --only WORD,WORD          only the cases whose name contains one of the words
  --keep-logs               keep each case's speaker output (the folder is printed)
  --cluster-defaults        rabbitmq-cluster with RabbitMQ's and haproxy's defaults
                            (cluster_partition_handling = ignore, net_ticktime 60 s) instead
                            of the recommended pause_minority and 15 s
  --net-ticktime S          rabbitmq-cluster: this net_ticktime instead
  --front-check tcp|majority  rabbitmq-cluster: the front's health check (majority: a node is up
                            only while its management API counts a majority running)
  --power-cut               instead of the cases: the speaker on a Debian 13 VM (qemu), its power
                            pulled with notices in flight, the disk read afterwards (root; makes
                            the VM's root with debootstrap the first time; not part of CI)
  --rounds N                power cuts to make (default 3)
  --speaker-root DIR        with --power-cut: the checkout whose speaker runs in the VM
  -h, --help                this text

Cases: ${CASES.map((fc) => `${fc.name}${fc.longOnly ? ' (--long)' : ''}`).join('; ')}.

Cases with --broker rabbitmq-cluster: ${RABBITMQ_CLUSTER_CASES.map((fc) => `${fc.name}${fc.longOnly ? ' (--long)' : ''}`).join('; ')}.
The partition cases need ip netns and nft (Debian's iproute2 and nftables) and root.`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      broker: { type: 'string', default: 'aedes' },
      long: { type: 'boolean', default: false },
      'persistent-session': { type: 'boolean', default: false },
      report: { type: 'boolean', default: false },
      only: { type: 'string' },
      'keep-logs': { type: 'boolean', default: false },
      'cluster-defaults': { type: 'boolean', default: false },
      'net-ticktime': { type: 'string' },
      'front-check': { type: 'string' },
      'power-cut': { type: 'boolean', default: false },
      rounds: { type: 'string', default: '3' },
      'speaker-root': { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (values['power-cut']) {
    const rounds = Number(values.rounds);
    if (!Number.isInteger(rounds) || rounds < 1)
      throw new Error('--rounds: give a whole number ≥ 1');
    await runPowerCut({
      rounds,
      speakerRoot: values['speaker-root'],
      keepLogs: values['keep-logs'],
    });
    return;
  }
  const kind = values.broker;
  if (kind !== 'aedes' && kind !== 'mosquitto' && kind !== 'rabbitmq-cluster')
    throw new Error('--broker is aedes, mosquitto or rabbitmq-cluster');
  const cluster = kind === 'rabbitmq-cluster';
  if (cluster) {
    const missing = missingClusterTools();
    if (missing) {
      console.log(`faults: skipped, ${missing}.`);
      return;
    }
  }
  if (kind === 'mosquitto') {
    const found = findMosquitto();
    if (!found.ok) {
      console.log(
        `faults: skipped, ${found.reason}. Install Debian's mosquitto for --broker mosquitto.`,
      );
      return;
    }
  }
  const only = values.only?.split(',').map((s) => s.trim().toLowerCase());
  let selected = (cluster ? RABBITMQ_CLUSTER_CASES : CASES).filter(
    (fc) =>
      (values.long || !fc.longOnly) &&
      (!only || only.some((word) => fc.name.toLowerCase().includes(word))),
  );
  const noNetwork = cluster ? await missingNetworkTools() : undefined;
  if (noNetwork && selected.some((fc) => fc.partition)) {
    console.log(`faults: partition cases skipped, ${noNetwork}.`);
    selected = selected.filter((fc) => !fc.partition);
  }
  const ticktime =
    values['net-ticktime'] === undefined ? undefined : Number(values['net-ticktime']);
  if (ticktime !== undefined && !(Number.isInteger(ticktime) && ticktime > 0))
    throw new Error('--net-ticktime is a whole number of seconds');
  const checkGiven = values['front-check'];
  if (checkGiven !== undefined && checkGiven !== 'tcp' && checkGiven !== 'majority')
    throw new Error('--front-check is tcp or majority');
  const check: 'tcp' | 'majority' | undefined = checkGiven;
  const clusterSettings = {
    ...(values['cluster-defaults'] ? DEFAULT_SETTINGS : RECOMMENDED_SETTINGS),
    ...(ticktime !== undefined ? { netTicktimeS: ticktime } : {}),
    ...(check !== undefined ? { healthCheck: check } : {}),
  };

  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-faults-'));
  const cleanups: (() => Promise<void>)[] = [];
  const rows: Row[] = [];
  const started = Date.now();
  try {
    const broker = cluster
      ? await startClusterBroker({
          folder,
          speaker: SPEAKER_USER,
          publisher: PUBLISHER_USER,
          settings: clusterSettings,
          partitionable: noNetwork === undefined,
          log: (line) => console.log(`faults: ${line}`),
        })
      : await startRealBroker(kind);
    cleanups.push(() => broker.stop());
    const hostile = await HostileBroker.start();
    cleanups.push(() => hostile.close());
    const proxy = await FaultProxy.start({ host: broker.host, port: broker.port });
    cleanups.push(() => proxy.close());
    const devstackLog: string[] = [];
    const devstack = await startDevstack({
      dataDir: path.join(folder, 'devstack'),
      httpsPort: 0,
      externalBroker: {
        host: broker.host,
        port: broker.port,
        publicHost: broker.speakerAddress?.host ?? proxy.host,
        publicPort: broker.speakerAddress?.port ?? proxy.port,
        ...(kind !== 'aedes'
          ? {
              speakerUserName: SPEAKER_USER.userName,
              speakerPassword: SPEAKER_USER.password,
              publisherUserName: PUBLISHER_USER.userName,
              publisherPassword: PUBLISHER_USER.password,
            }
          : {}),
      },
      log: (line) => devstackLog.push(line),
    });
    cleanups.push(() => devstack.close());
    const publisher = new Publisher(broker, {
      credentials: kind !== 'aedes' ? PUBLISHER_USER : undefined,
    });
    cleanups.push(() => publisher.close());
    const base = {
      devstack,
      broker,
      publisher,
      hostile,
      proxy,
      folder,
      speakerDir: path.join(folder, 'speaker'),
    };
    console.log(
      `faults: broker ${kind} 127.0.0.1:${broker.port}, proxy 127.0.0.1:${proxy.port}, hostile broker 127.0.0.1:${hostile.port}`,
    );
    console.log(`faults: speaker logs in ${folder}`);
    const bound = await bindSpeaker(base);
    // The back office's receipts are read only when a case asks for reports; the
    // cluster's back-office user reads nothing, so behind it they are not counted.
    const wantsReceipts = values.report || selected.some((fc) => fc.reports);
    let receipts: ReceiptWatch | undefined;
    if (wantsReceipts && cluster) {
      console.log(
        'faults: receipts not counted behind the cluster (its back office reads nothing)',
      );
    } else if (wantsReceipts) {
      const watch = await ReceiptWatch.start(
        broker,
        bound.topic,
        kind !== 'aedes' ? PUBLISHER_USER : undefined,
      );
      cleanups.push(() => watch.close());
      receipts = watch;
    }
    const env: Env = { ...base, ...bound, receipts };
    console.log(`faults: speaker ${bound.deviceId} bound, topic ${bound.topic}`);
    // Each case starts from the speaker as it was just bound: what an earlier case
    // left in its history (notices it had no time to say) is not part of the next one.
    const boundDir = path.join(folder, 'speaker-bound');
    await fs.cp(env.speakerDir, boundDir, { recursive: true });
    const freshSpeaker = async () => {
      await fs.rm(env.speakerDir, { recursive: true, force: true });
      await fs.cp(boundDir, env.speakerDir, { recursive: true });
    };

    for (const fc of selected) {
      const persistent = { suffix: ' [persistent session]', args: ['--persistent-session'] };
      const plain = { suffix: '', args: fc.reports ? ['--report'] : [] };
      const variants: { suffix: string; args: string[] }[] = fc.persistentOnly
        ? [persistent]
        : [plain];
      // Behind a cluster the persistent session is the setting under test: both variants always.
      if (!fc.persistentOnly && fc.outage && (values['persistent-session'] || cluster))
        variants.push(persistent);
      if (values.report && !fc.reports) {
        for (const variant of [...variants])
          variants.push({
            suffix: `${variant.suffix} [reports]`,
            args: [...variant.args, '--report'],
          });
      }
      for (const variant of variants) {
        const name = `${fc.name}${variant.suffix}`;
        process.stdout.write(`faults: ${name} … `);
        await freshSpeaker();
        const c = new CaseRun(
          env,
          name,
          variant.args,
          variant.args.includes('--persistent-session'),
        );
        const caseStart = Date.now();
        let row: Row;
        try {
          row = await fc.run(c, { long: values.long });
        } catch (error) {
          row = {
            ...c.row(),
            note: `case failed: ${errorText(error)}`,
          };
        } finally {
          await c.end();
          proxy.restore();
          proxy.dropAll();
        }
        rows.push(row);
        console.log(`${((Date.now() - caseStart) / 1000).toFixed(0)} s`);
      }
    }
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    if (!values['keep-logs']) await fs.rm(folder, { recursive: true, force: true });
  }

  console.log('');
  console.log(
    `== fault suite: broker ${kind}, ${rows.length} cases in ${((Date.now() - started) / 1000).toFixed(0)} s ==`,
  );
  console.log(table(rows));
  const failing = rows.filter(failsGoal);
  const unmeasured = rows.filter((row) => row.published === undefined);
  console.log('');
  if (unmeasured.length > 0) {
    console.log('Cases not measured (see their note):');
    for (const row of unmeasured) console.log(`  - ${row.name}`);
  }
  if (failing.length === 0) {
    console.log('Every measured case meets the goal "lost 0, doubled 0" and announced again.');
  } else {
    console.log('Cases that miss the goal "lost 0, doubled 0" (or never announced again):');
    for (const row of failing) console.log(`  - ${row.name}`);
  }
}

main().catch((error: unknown) => {
  console.error(`faults: ${error instanceof Error ? error.stack : String(error)}`);
  process.exit(1);
});
