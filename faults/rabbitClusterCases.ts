/**
 * The fault suite behind a RabbitMQ cluster (`npm run faults -- --broker
 * rabbitmq-cluster`): three nodes, one haproxy front whose address is the
 * only one speakers get, and the back office publishing straight to a node
 * other than the speaker's. Cases: the speaker's node SIGKILLed, a rolling
 * restart of every node, the front restarted; each with the clean session
 * and with the persistent one.
 *
 * Notices go out every second whatever the cluster is doing (a PUBACK may
 * take a while during a queue's leader election), and count as published
 * once the cluster acknowledged them.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { errorText } from '@/lib/errorText';
import { WILL_TOPIC } from '@/tools/mqttTool';

import { MqttLink } from '../devstack/mqttLink';
import { TOPIC_PREFIX } from '../devstack/server';
import type { FaultCase } from './cases';
import { findClusterTools, HaproxyFront, RabbitCluster, type RabbitNode } from './rabbitCluster';
import type { BrokerUser, ClusterUsers } from './rabbitClusterConfig';
import type { Row } from './report';
import {
  type CaseRun,
  type Notice,
  NOTICE_SPACING_MS,
  Publisher,
  type RealBroker,
  SETTLE_MS,
  sleep,
} from './setup';

/** A PUBACK from a quorum queue waits for its majority, also through an election. */
const CLUSTER_REPLY_MS = 30_000;
/** From the fault to the first notice heard again. */
const ANNOUNCE_CEILING_MS = 90_000;
/** How long the killed node stays down before it is started again. */
const NODE_DOWN_MS = 30_000;
/** For the front to show the speaker's one link. */
const LINK_CEILING_MS = 20_000;

const seconds = (ms: number | undefined) =>
  ms === undefined ? 'never' : `${(ms / 1000).toFixed(1)} s`;

export interface ClusterBrokerOptions {
  folder: string;
  speaker: BrokerUser;
  publisher: BrokerUser;
  log: (line: string) => void;
}

/** The cluster as the suite's real broker: its address is the front's. */
export class ClusterBroker implements RealBroker {
  readonly kind = 'rabbitmq-cluster' as const;
  private readonly _publishers = new Map<RabbitNode, Publisher>();

  constructor(
    readonly cluster: RabbitCluster,
    readonly front: HaproxyFront,
    private readonly _users: ClusterUsers,
  ) {}

  get host(): string {
    return this.front.host;
  }

  get port(): number {
    return this.front.port;
  }

  get speakerAddress(): { host: string; port: number } {
    return { host: this.front.host, port: this.front.port };
  }

  /** The back office's link to one node. */
  publisherTo(node: RabbitNode): Publisher {
    let publisher = this._publishers.get(node);
    if (!publisher) {
      publisher = new Publisher(
        { host: '127.0.0.1', port: node.plan.mqttPort },
        { credentials: this._users.publisher, replyTimeoutMs: CLUSTER_REPLY_MS },
      );
      this._publishers.set(node, publisher);
    }
    return publisher;
  }

  /**
   * What the cluster does with a notice published under the speakers'
   * credentials (it should refuse it): one QoS 1 PUBLISH on `topic` through
   * the front, and whichever comes first, the PUBACK or the end of the link.
   */
  async publishAsSpeaker(topic: string): Promise<string> {
    const { link, returnCode } = await MqttLink.connectTcp(this.front.host, this.front.port, {
      clientId: `velmor-faults-forger-${randomBytes(4).toString('hex')}`,
      replyTimeoutMs: CLUSTER_REPLY_MS,
      ...this._users.speaker,
    });
    try {
      if (returnCode !== 0) return `CONNECT refused (return code ${returnCode})`;
      return await Promise.race([
        link.publish(topic, Buffer.from('收款0.01元', 'utf8'), 1).then(
          () => 'acknowledged (PUBACK)',
          () => `no PUBACK within ${CLUSTER_REPLY_MS / 1000} s`,
        ),
        link.whenClosed().then(() => 'refused (the cluster closed the link)'),
      ]);
    } finally {
      await link.end().catch(() => undefined);
    }
  }

  /** Starts the node again and waits until the cluster and the front count it in. */
  async rejoin(node: RabbitNode): Promise<void> {
    if (!node.running) await node.start();
    await this._awaitWhole();
  }

  /** Every node running in one cluster and the front up: how each case begins. */
  async makeWhole(): Promise<void> {
    for (const node of this.cluster.nodes) if (!node.running) await node.start();
    if (!this.front.running) await this.front.start();
    await this._awaitWhole();
  }

  private async _awaitWhole(): Promise<void> {
    await this.cluster.awaitWhole();
    await this.front.awaitUp(this.cluster.nodes.map((n) => n.label));
  }

  /** The front's SIGKILL, as for a single broker. */
  kill(): Promise<void> {
    return this.front.kill();
  }

  restart(): Promise<void> {
    return this.front.start();
  }

  async stop(): Promise<void> {
    await Promise.all([...this._publishers.values()].map((p) => p.close()));
    await this.front.close();
    await this.cluster.close();
  }
}

export async function startClusterBroker(options: ClusterBrokerOptions): Promise<ClusterBroker> {
  const found = findClusterTools();
  if (!found.ok) throw new Error(found.reason);
  const start = (name: string) =>
    RabbitCluster.start({
      root: path.join(options.folder, name),
      users: { speaker: options.speaker, publisher: options.publisher },
      topics: { noticePrefix: TOPIC_PREFIX, willTopic: WILL_TOPIC },
      tools: found.tools,
      log: options.log,
    });
  let cluster: RabbitCluster;
  try {
    cluster = await start('rabbitmq');
  } catch (error) {
    // Free ports are picked, not held: on a busy machine another process may take one first.
    options.log(`the cluster did not start (${errorText(error)}); once more, on other ports`);
    cluster = await start('rabbitmq-again');
  }
  options.log(
    `RabbitMQ cluster of ${cluster.nodes.length} nodes formed ${seconds(cluster.startMs)} after the first node's start (${cluster.nodes.map((n) => `${n.label} ${n.plan.name} MQTT 127.0.0.1:${n.plan.mqttPort}`).join(', ')})`,
  );
  let front: HaproxyFront;
  try {
    front = await HaproxyFront.start({
      root: cluster.root,
      nodes: cluster.nodes,
      tools: found.tools,
    });
    await front.awaitUp(cluster.nodes.map((n) => n.label));
  } catch (error) {
    await cluster.close();
    throw error;
  }
  options.log(`haproxy front 127.0.0.1:${front.port}, every node up`);
  return new ClusterBroker(cluster, front, {
    speaker: options.speaker,
    publisher: options.publisher,
  });
}

function clusterOf(broker: RealBroker): ClusterBroker {
  if (!(broker instanceof ClusterBroker))
    throw new Error('a cluster case needs --broker rabbitmq-cluster');
  return broker;
}

/** One notice every `NOTICE_SPACING_MS` without waiting for the acknowledgements in between. */
class NoticeTicker {
  private _timer: NodeJS.Timeout | undefined;
  private readonly _sent: Promise<Notice>[] = [];

  constructor(private readonly _publish: () => Promise<Notice>) {}

  start(): void {
    const tick = () => {
      this._sent.push(this._publish());
      this._timer = setTimeout(tick, NOTICE_SPACING_MS);
    };
    tick();
  }

  /** Stops, and resolves once every notice sent was acknowledged or given up. */
  async stop(): Promise<void> {
    clearTimeout(this._timer);
    await Promise.all(this._sent);
  }
}

/** A case's cluster, the speaker's node, and the node the back office publishes through. */
class ClusterCase {
  via: RabbitNode;
  readonly startedAt = Date.now();

  constructor(
    readonly c: CaseRun,
    readonly broker: ClusterBroker,
    readonly speakerNode: RabbitNode,
  ) {
    this.via = this.otherThan(speakerNode);
  }

  /** The first running node that is not `node`. */
  otherThan(node: RabbitNode): RabbitNode {
    const other = this.broker.cluster.nodes.find((n) => n !== node && n.running);
    if (!other) throw new Error(`no running node besides ${node.label}`);
    return other;
  }

  /** Publishes one notice through the current `via` node. */
  publish(): Promise<Notice> {
    const via = this.via;
    return this.c.publish((payload) =>
      this.broker.publisherTo(via).publish(this.c.env.topic, payload),
    );
  }

  /**
   * How long after `since` the speaker logged its next subscription, in
   * milliseconds, waiting for it if need be (stored notices may come before
   * the SUBACK); undefined when none came by the ceiling.
   */
  async resubscribedAfter(since: number): Promise<number | undefined> {
    const speaker = this.c.speaker;
    if (!speaker) return undefined;
    const line = () =>
      speaker.lines.find(
        (l) => l.at >= since && l.text.startsWith('MQTTClient::Subscribed to topic:'),
      );
    await speaker.waitUntil(() => line() !== undefined, ANNOUNCE_CEILING_MS);
    const found = line();
    return found && found.at - since;
  }

  /** The node that the speaker's link goes to now, as the front sees it. */
  speakerNodeNow(): Promise<string | undefined> {
    return this.broker.front.nodeOfOnlyLink(LINK_CEILING_MS);
  }

  /** The suite's row, with what a cluster adds to its note. */
  row(options: Parameters<CaseRun['row']>[0]): Row {
    const row = this.c.row(options);
    const unacknowledged = this.c.notices.filter((n) => !n.accepted);
    // The generic note speaks of a broker that was down; here no PUBACK came in time.
    const notes = row.note
      .split('; ')
      .filter((note) => note !== '' && !/refused by the broker while it was down/.test(note));
    if (unacknowledged.length > 0) {
      const heard = unacknowledged.filter((n) => this.c.heard(n)).length;
      notes.push(
        `${unacknowledged.length} without PUBACK within ${CLUSTER_REPLY_MS / 1000} s (${heard} of them heard), not counted`,
      );
    }
    for (const alarm of this.broker.cluster.alarms.filter((a) => a.at >= this.startedAt))
      notes.push(`${alarm.node}: ${alarm.line.slice(0, 120)}`);
    return { ...row, note: notes.join('; ') };
  }
}

/**
 * The cluster whole, the speaker subscribed through the front, three notices
 * heard through another node; undefined (with a note) when that fails.
 */
async function clusterWarmUp(c: CaseRun): Promise<ClusterCase | undefined> {
  const broker = clusterOf(c.env.broker);
  await broker.makeWhole();
  await c.startSpeaker();
  if (!(await c.subscribed())) return undefined;
  const label = await broker.front.nodeOfOnlyLink(LINK_CEILING_MS);
  if (!label) {
    c.notes.push("the front never showed the speaker's one link");
    return undefined;
  }
  const run = new ClusterCase(c, broker, broker.cluster.node(label));
  for (let i = 0; i < 3; i++) {
    await run.publish();
    await sleep(300);
  }
  if (!(await c.allHeard(10_000))) c.notes.push('not every notice before the fault was heard');
  return run;
}

/**
 * A fault while a notice goes out every second: the cluster whole and the
 * speaker warmed up first; afterwards two more notices, every delivery, and
 * quiet. `fault` may say the row's time to announce again itself.
 */
function clusterOutage(
  name: string,
  fault: (run: ClusterCase) => Promise<{ recoveryMs: number | undefined | null } | void>,
): FaultCase {
  return {
    name,
    outage: true,
    async run(c) {
      const run = await clusterWarmUp(c);
      if (!run) return c.row({ ceilingMs: ANNOUNCE_CEILING_MS });
      const ticker = new NoticeTicker(() => run.publish());
      ticker.start();
      let outcome: { recoveryMs: number | undefined | null } | void;
      try {
        c.faultStart = Date.now();
        outcome = await fault(run);
      } finally {
        await sleep(2 * NOTICE_SPACING_MS);
        await ticker.stop();
        await c.allHeard(SETTLE_MS * 2);
        await sleep(SETTLE_MS);
      }
      const row = run.row({ ceilingMs: ANNOUNCE_CEILING_MS });
      return outcome ? { ...row, recoveryMs: outcome.recoveryMs } : row;
    },
  };
}

export const RABBITMQ_CLUSTER_CASES: FaultCase[] = [
  {
    name: 'baseline through the front',
    async run(c) {
      const run = await clusterWarmUp(c);
      if (!run) return c.row({ recovery: 'none' });
      for (let i = 0; i < 7; i++) {
        await run.publish();
        await sleep(300);
      }
      await c.allHeard(10_000);
      const forged = await run.broker.publishAsSpeaker(c.env.topic);
      await sleep(SETTLE_MS);
      c.notes.push(
        `speaker on ${run.speakerNode.label}, notices through ${run.via.label}`,
        `a notice under the speakers' credentials: ${forged}`,
      );
      return run.row({ recovery: 'none' });
    },
  },
  clusterOutage(
    `the speaker's node SIGKILLed for ${NODE_DOWN_MS / 1000} s, notices through another node`,
    async (run) => {
      const { c } = run;
      const killed = run.speakerNode;
      const killedAt = c.faultStart!;
      const heardAgain = () => c.firstHeardSinceFault() !== undefined;
      await killed.kill();
      const whileDown = await c.speaker!.waitUntil(heardAgain, NODE_DOWN_MS);
      const node = whileDown ? await run.speakerNodeNow() : undefined;
      await sleep(killedAt + NODE_DOWN_MS - Date.now());
      // The killed node boots again and rejoins while notices go on.
      const restartedAt = Date.now();
      await run.broker.rejoin(killed);
      const rejoinMs = Date.now() - restartedAt;
      const afterwards = whileDown || (await c.speaker!.waitUntil(heardAgain, ANNOUNCE_CEILING_MS));
      const subscribedMs = afterwards ? await run.resubscribedAfter(killedAt) : undefined;
      // Links the cluster accepted (CONNACK) and closed before the speaker could subscribe.
      const refused = c.speaker!.lines.filter(
        (l) =>
          l.at >= killedAt &&
          l.at < killedAt + (subscribedMs ?? Infinity) &&
          l.text === 'MQTTClient::Connected',
      ).length;
      c.notes.push(
        whileDown
          ? `speaker subscribed again on ${node ?? '?'} ${seconds(subscribedMs)} after the kill`
          : `speaker deaf while ${killed.label} was down: ${refused} links accepted and closed again by the cluster; subscribed again ${afterwards ? `${seconds(subscribedMs)} after the kill, once ${killed.label} was back` : 'never'}`,
        `notices through ${run.via.label}; ${killed.label} restarted ${NODE_DOWN_MS / 1000} s after the kill, back in the cluster ${seconds(rejoinMs)} later`,
      );
    },
  ),
  clusterOutage(
    'rolling restart of all three nodes (SIGTERM, restart, cluster whole again)',
    async (run) => {
      const { c } = run;
      /** The longest time to announce again after the speaker's own node was stopped. */
      let worst: number | undefined | null = null;
      for (const node of run.broker.cluster.nodes) {
        const quorum = await run.broker.cluster.awaitQuorumWithout(node);
        if (!quorum.ok)
          c.notes.push(`quorum check before ${node.label} failed: ${quorum.output.slice(0, 120)}`);
        if (run.via === node) run.via = run.otherThan(node);
        const speakerOn = await run.speakerNodeNow();
        const stoppedAt = Date.now();
        const { graceful } = await node.stop();
        const stopMs = Date.now() - stoppedAt;
        await run.broker.rejoin(node);
        let step = `${node.label} stopped in ${seconds(stopMs)}${graceful ? '' : ' (SIGKILL after the ceiling)'}, whole again ${seconds(Date.now() - stoppedAt)} after the SIGTERM`;
        if (speakerOn === node.label) {
          await c.speaker!.waitUntil(
            () => c.firstHeardSinceFault(stoppedAt) !== undefined,
            ANNOUNCE_CEILING_MS,
          );
          const heardAt = c.firstHeardSinceFault(stoppedAt);
          const again = heardAt === undefined ? undefined : heardAt - stoppedAt;
          if (worst !== undefined)
            worst = again === undefined ? undefined : Math.max(worst ?? 0, again);
          step += `; the speaker subscribed again on ${(await run.speakerNodeNow()) ?? '?'} ${seconds(await run.resubscribedAfter(stoppedAt))} and heard a notice ${seconds(again)} after the SIGTERM`;
        }
        c.notes.push(step);
      }
      return { recoveryMs: worst };
    },
  ),
  clusterOutage('the front restarted (haproxy SIGTERM, started again)', async (run) => {
    const { c } = run;
    await run.broker.front.stop();
    await run.broker.front.start();
    c.recoveryFrom = Date.now();
    await c.speaker!.waitUntil(() => c.firstHeardSinceFault() !== undefined, ANNOUNCE_CEILING_MS);
    c.notes.push(
      `front away ${seconds(c.recoveryFrom - c.faultStart!)}; speaker subscribed again ${seconds(await run.resubscribedAfter(c.faultStart!))} after the SIGTERM`,
    );
  }),
];
