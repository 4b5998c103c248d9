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
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { errorText } from '@/common/errorText';
import { WILL_TOPIC } from '@/mqtt/mqttTool';

import { MqttLink } from '../devstack/mqttLink';
import { TOPIC_PREFIX } from '../devstack/server';
import type { FaultCase } from './cases';
import { ClusterNetwork } from './clusterNetwork';
import { findClusterTools, HaproxyFront, RabbitCluster, type RabbitNode } from './rabbitCluster';
import {
  type BrokerUser,
  type ClusterSettings,
  type ClusterUsers,
  settingsText,
} from './rabbitClusterConfig';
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
/** For a node that paused itself in a minority to start its broker again after the heal. */
const RESUME_CEILING_MS = 90_000;
/** For the front to show the speaker's one link. */
const LINK_CEILING_MS = 20_000;

const seconds = (ms: number | undefined) =>
  ms === undefined ? 'never' : `${(ms / 1000).toFixed(1)} s`;

export interface ClusterBrokerOptions {
  folder: string;
  speaker: BrokerUser;
  publisher: BrokerUser;
  settings: ClusterSettings;
  /** Each node in a network namespace of its own (needed by the partition cases). */
  partitionable: boolean;
  log: (line: string) => void;
}

/** The cluster as the suite's real broker: its address is the front's. */
export class ClusterBroker implements RealBroker {
  readonly kind = 'rabbitmq-cluster' as const;
  private readonly publishers = new Map<RabbitNode, Publisher>();

  constructor(
    readonly cluster: RabbitCluster,
    readonly front: HaproxyFront,
    private readonly users: ClusterUsers,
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
    let publisher = this.publishers.get(node);
    if (!publisher) {
      publisher = new Publisher(
        { host: node.plan.host, port: node.plan.mqttPort },
        { credentials: this.users.publisher, replyTimeoutMs: CLUSTER_REPLY_MS },
      );
      this.publishers.set(node, publisher);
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
      ...this.users.speaker,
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
    await this.awaitWhole();
  }

  /**
   * Every node running in one cluster, no cut, no partition, and the front up:
   * how each case begins. A split that outlived its cut (RabbitMQ's default
   * "ignore" never heals one) is ended as its documentation says: the nodes
   * of the cut side are restarted. Returns what had to be done, for the note.
   */
  async makeWhole(): Promise<string[]> {
    const done: string[] = [];
    const network = this.cluster.network;
    for (const node of this.cluster.nodes)
      if (network && node.netHost && network.isCut(node.netHost)) await network.heal(node.netHost);
    for (const node of this.cluster.nodes) if (!node.running) await node.start();
    if (!this.front.running) await this.front.start();
    if (network) {
      // A node that paused itself in a minority starts its broker again once it
      // sees a majority; RabbitMQ 3.10 on Erlang 25 was seen stuck in that start.
      for (const node of this.cluster.nodes) {
        if (await this.cluster.awaitStartup(node, RESUME_CEILING_MS)) continue;
        await node.kill();
        await node.start();
        done.push(
          `${node.label}'s broker was not started ${RESUME_CEILING_MS / 1000} s after the split (stuck in its restart after the pause): SIGKILLed and started again`,
        );
      }
      const restarted = new Set<RabbitNode>();
      for (;;) {
        const split = await this.splitNode(restarted);
        if (!split) break;
        restarted.add(split);
        await split.stop();
        await split.start();
        done.push(`${split.label} restarted to end a partition that outlived its cut`);
      }
    }
    await this.awaitWhole();
    return done;
  }

  /**
   * What keeps the cluster from being one now, node by node: a node that does
   * not answer (paused, starting) or that counts too few running nodes or
   * knows of a partition. Empty when the cluster is whole.
   */
  async splitReports(): Promise<{ node: RabbitNode; partitions: string[] }[]> {
    const reports: { node: RabbitNode; partitions: string[] }[] = [];
    for (const node of this.cluster.nodes) {
      const status = node.running ? await this.cluster.statusSeenBy(node) : undefined;
      if (!status) reports.push({ node, partitions: ['does not answer'] });
      else if (status.partitions.length > 0 || status.running.length < this.cluster.nodes.length)
        reports.push({
          node,
          partitions: [
            ...status.partitions.map((p) => this.labelled(p)),
            `${status.running.length} running`,
          ],
        });
    }
    return reports;
  }

  /** `text` with each node's Erlang name replaced by its label ("n1"). */
  private labelled(text: string): string {
    let out = text;
    for (const node of this.cluster.nodes) out = out.split(node.plan.name).join(node.label);
    return out;
  }

  /**
   * The next node to restart to end a standing partition: first the one the
   * others name as unreachable most, then, since a node keeps the partitions
   * it saw until it restarts itself, any other that still reports one; each
   * node once.
   */
  private async splitNode(restarted: Set<RabbitNode>): Promise<RabbitNode | undefined> {
    const reports = (await this.splitReports()).filter((r) =>
      r.partitions.some((p) => p.includes('cannot reach')),
    );
    if (reports.length === 0) return undefined;
    const unreachable = (node: RabbitNode) =>
      reports.filter(
        (r) =>
          r.node !== node &&
          r.partitions.some((p) => p.endsWith(node.label) || p.includes(`${node.label},`)),
      ).length;
    return reports
      .map((r) => r.node)
      .filter((node) => !restarted.has(node))
      .sort((a, b) => unreachable(b) - unreachable(a))[0];
  }

  private async awaitWhole(): Promise<void> {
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
    await Promise.all([...this.publishers.values()].map((p) => p.close()));
    await this.front.close();
    await this.cluster.close();
    await this.cluster.network?.close();
  }
}

export async function startClusterBroker(options: ClusterBrokerOptions): Promise<ClusterBroker> {
  const found = findClusterTools();
  if (!found.ok) throw new Error(found.reason);
  const { settings } = options;
  const monitor = {
    userName: 'velmor-front-check',
    password: `faults-${randomBytes(12).toString('hex')}`,
  };
  const users = { speaker: options.speaker, publisher: options.publisher, monitor };
  const network = options.partitionable ? await ClusterNetwork.create(3, options.log) : undefined;
  const start = (name: string) =>
    RabbitCluster.start({
      root: path.join(options.folder, name),
      users,
      topics: { noticePrefix: TOPIC_PREFIX, willTopic: WILL_TOPIC },
      tools: found.tools,
      settings,
      network,
      log: options.log,
    });
  let cluster: RabbitCluster;
  try {
    try {
      cluster = await start('rabbitmq');
    } catch (error) {
      // Free ports are picked, not held: on a busy machine another process may take one first.
      options.log(`the cluster did not start (${errorText(error)}); once more, on other ports`);
      cluster = await start('rabbitmq-again');
    }
  } catch (error) {
    await network?.close();
    throw error;
  }
  options.log(`settings: ${settingsText(settings)}`);
  options.log(
    `RabbitMQ cluster of ${cluster.nodes.length} nodes formed ${seconds(cluster.startMs)} after the first node's start (${cluster.nodes.map((n) => `${n.label} ${n.plan.name} MQTT ${n.plan.host}:${n.plan.mqttPort}`).join(', ')})`,
  );
  let front: HaproxyFront;
  try {
    front = await HaproxyFront.start({
      root: cluster.root,
      nodes: cluster.nodes,
      tools: found.tools,
      healthCheck: settings.healthCheck,
      monitor,
    });
    await front.awaitUp(cluster.nodes.map((n) => n.label));
  } catch (error) {
    await cluster.close();
    await network?.close();
    throw error;
  }
  options.log(`haproxy front 127.0.0.1:${front.port}, every node up`);
  return new ClusterBroker(cluster, front, users);
}

function clusterOf(broker: RealBroker): ClusterBroker {
  if (!(broker instanceof ClusterBroker))
    throw new Error('a cluster case needs --broker rabbitmq-cluster');
  return broker;
}

/** One notice every `NOTICE_SPACING_MS` without waiting for the acknowledgements in between. */
class NoticeTicker {
  private timer: NodeJS.Timeout | undefined;
  private readonly sent: Promise<Notice>[] = [];

  constructor(private readonly publish: () => Promise<Notice>) {}

  start(): void {
    const tick = () => {
      this.sent.push(this.publish());
      this.timer = setTimeout(tick, NOTICE_SPACING_MS);
    };
    tick();
  }

  /**
   * After a fault: two more notices, then stops, waits for every delivery of
   * what was acknowledged, and for quiet.
   */
  async windDown(c: CaseRun): Promise<void> {
    await sleep(2 * NOTICE_SPACING_MS);
    await this.stop();
    await c.allHeard(SETTLE_MS * 2);
    await sleep(SETTLE_MS);
  }

  /** Stops, and resolves once every notice sent was acknowledged or given up. */
  async stop(): Promise<void> {
    clearTimeout(this.timer);
    await Promise.all(this.sent);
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
    return { ...row, ...this.deafness(), note: notes.join('; ') };
  }

  /**
   * The longest wait of an acknowledged notice to be heard (one never heard
   * waits until now), and how many acknowledged notices were never received.
   */
  deafness(): Pick<Row, 'longestDeaf' | 'ackedNeverHeard'> {
    const now = Date.now();
    let longestDeaf: { ms: number; neverHeard: boolean } | undefined;
    let ackedNeverHeard = 0;
    for (const notice of this.c.notices) {
      if (!notice.accepted) continue;
      const heardAt = this.c.receivedTimes(notice.tag)[0];
      if (heardAt === undefined) ackedNeverHeard++;
      const ms = (heardAt ?? now) - notice.publishedAt;
      if (!longestDeaf || ms > longestDeaf.ms)
        longestDeaf = { ms, neverHeard: heardAt === undefined };
    }
    return { longestDeaf, ackedNeverHeard };
  }
}

/**
 * The cluster whole, the speaker subscribed through the front, three notices
 * heard through another node; undefined (with a note) when that fails.
 */
async function clusterWarmUp(c: CaseRun): Promise<ClusterCase | undefined> {
  const broker = clusterOf(c.env.broker);
  c.notes.push(...(await broker.makeWhole()).map((step) => `before the case: ${step}`));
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
        await ticker.windDown(c);
      }
      const row = run.row({ ceilingMs: ANNOUNCE_CEILING_MS });
      return outcome ? { ...row, recoveryMs: outcome.recoveryMs } : row;
    },
  };
}

const CLUSTER_FAULT_CASES: FaultCase[] = [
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

// ---- partitions -------------------------------------------------------------

/** A cut's lengths: one a node's failure detector (net_ticktime) may miss, and one it cannot. */
export const SHORT_CUT_MS = 30_000;
export const LONG_CUT_MS = 120_000;
/** After the heal: how long the cluster may take to be one again before the note says it stayed split. */
const HEAL_CEILING_MS = 60_000;
/** After the cluster is one again: notices keep coming for this long. */
const AFTER_HEAL_MS = 10_000;

type CutTarget = 'speaker' | 'publisher' | 'third';

const CUT_NAMES: Record<CutTarget, string> = {
  speaker: "the speaker's node",
  publisher: "the publisher's node",
  third: 'the third node',
};

/** What the front did while a case ran: each node's status changes and where the speaker's link went. */
class FrontWatch {
  private readonly events: string[] = [];
  private timer: NodeJS.Timeout | undefined;
  private last = new Map<string, string>();
  private speakerOn: string | undefined;

  constructor(
    private readonly front: HaproxyFront,
    private readonly since: number,
  ) {}

  start(): void {
    const poll = async () => {
      const states = await this.front.states().catch(() => []);
      const at = `+${((Date.now() - this.since) / 1000).toFixed(1)} s`;
      for (const state of states) {
        // "UP 1/3" and "DOWN 1/2" are the way there: only the verdicts count.
        const status = state.status.split(' ')[0];
        const before = this.last.get(state.label);
        if (before !== undefined && before !== status)
          this.events.push(`front: ${state.label} ${status} at ${at}`);
        this.last.set(state.label, status);
      }
      const on = states.find((st) => st.sessions > 0)?.label;
      if (on !== undefined && on !== this.speakerOn) {
        if (this.speakerOn !== undefined)
          this.events.push(`speaker's link ${this.speakerOn} → ${on} at ${at}`);
        this.speakerOn = on;
      }
      this.timer = setTimeout(() => void poll(), 500);
    };
    void poll();
  }

  stop(): string[] {
    clearTimeout(this.timer);
    return this.events;
  }
}

/**
 * One node cut off from the other two (not from the front or the back
 * office) for `holdMs` while a notice goes out every second through the
 * publisher's node, then healed; the case waits for the cluster to be one
 * again (or says that it stayed split) and for ten more notices.
 */
function partitionCase(target: CutTarget, holdMs: number): FaultCase {
  return {
    name: `${CUT_NAMES[target]} cut off from the other nodes for ${holdMs / 1000} s`,
    outage: true,
    partition: true,
    async run(c) {
      const run = await clusterWarmUp(c);
      if (!run) return c.row({ ceilingMs: ANNOUNCE_CEILING_MS });
      const { broker } = run;
      const network = broker.cluster.network;
      if (!network) throw new Error('a partition case needs the cluster network');
      const third = broker.cluster.nodes.find((n) => n !== run.speakerNode && n !== run.via)!;
      const cut = { speaker: run.speakerNode, publisher: run.via, third }[target];
      const partitionLinesBefore = broker.cluster.partitionLines.length;
      const ticker = new NoticeTicker(() => run.publish());
      let events: string[] = [];
      ticker.start();
      try {
        c.faultStart = Date.now();
        const watch = new FrontWatch(broker.front, c.faultStart);
        watch.start();
        await network.cut(cut.netHost!);
        await sleep(holdMs);
        await network.heal(cut.netHost!);
        const healedAt = Date.now();
        let reports = await broker.splitReports();
        while (reports.length > 0 && Date.now() - healedAt < HEAL_CEILING_MS) {
          await sleep(1000);
          reports = await broker.splitReports();
        }
        const clearMs = Date.now() - healedAt;
        await sleep(AFTER_HEAL_MS);
        events = watch.stop();
        c.notes.push(
          reports.length === 0
            ? `cluster one again ${seconds(clearMs)} after the heal`
            : `not one again ${seconds(clearMs)} after the heal (${reports.map((r) => `${r.node.label}: ${r.partitions.join(', ')}`).join('; ')})`,
        );
      } finally {
        await ticker.windDown(c);
      }
      const paused = broker.cluster.partitionLines
        .slice(partitionLinesBefore)
        .filter((l) => /pause|minority/i.test(l.line));
      c.notes.unshift(
        `cut ${cut.label} (speaker on ${run.speakerNode.label}, notices through ${run.via.label})`,
      );
      if (paused.length > 0)
        c.notes.push(
          `${paused[0].node} paused itself at +${((paused[0].at - c.faultStart) / 1000).toFixed(1)} s`,
        );
      c.notes.push(...events);
      return run.row({ ceilingMs: ANNOUNCE_CEILING_MS });
    },
  };
}

export const PARTITION_CASES: FaultCase[] = [SHORT_CUT_MS, LONG_CUT_MS].flatMap((holdMs) =>
  (['speaker', 'publisher', 'third'] as const).map((target) => partitionCase(target, holdMs)),
);

// ---- the soak -------------------------------------------------------------

const SOAK_MS = 20 * 60_000;
const SOAK_KILL_EVERY_MS = 4 * 60_000;

/** A process's resident size (MiB) and CPU time so far (ms), from /proc; undefined once it is gone. */
async function usageOf(
  pid: number | undefined,
): Promise<{ rssMiB: number; cpuMs: number } | undefined> {
  if (pid === undefined) return undefined;
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, fields 14 and 15 of stat (11 and 12 after the command name), in clock ticks.
    const ticks = Number(fields[11]) + Number(fields[12]);
    return { rssMiB: rssKiB / 1024, cpuMs: (ticks * 1000) / 100 };
  } catch {
    return undefined;
  }
}

/**
 * Twenty minutes of one notice a second with a node SIGKILLed every four
 * minutes, each in turn, and started again at once; the speaker's size and
 * CPU read every minute.
 */
export const SOAK_CASE: FaultCase = {
  name: `soak: ${SOAK_MS / 60_000} min, a node SIGKILLed every ${SOAK_KILL_EVERY_MS / 60_000} min in turn`,
  outage: true,
  longOnly: true,
  persistentOnly: true,
  async run(c) {
    const run = await clusterWarmUp(c);
    if (!run) return c.row({ ceilingMs: ANNOUNCE_CEILING_MS });
    const { broker } = run;
    const samples: { minute: number; rssMiB: number; cpuPercent: number }[] = [];
    const ticker = new NoticeTicker(() => run.publish());
    const kills: string[] = [];
    ticker.start();
    try {
      const started = Date.now();
      c.faultStart = started;
      let previous = await usageOf(c.speaker?.pid);
      let previousAt = Date.now();
      let nextKill = started + SOAK_KILL_EVERY_MS;
      let turn = 0;
      for (let minute = 1; Date.now() - started < SOAK_MS; minute++) {
        await sleep(started + minute * 60_000 - Date.now());
        const usage = await usageOf(c.speaker?.pid);
        if (usage && previous)
          samples.push({
            minute,
            rssMiB: usage.rssMiB,
            cpuPercent: ((usage.cpuMs - previous.cpuMs) / (Date.now() - previousAt)) * 100,
          });
        previous = usage;
        previousAt = Date.now();
        if (Date.now() >= nextKill && Date.now() - started < SOAK_MS) {
          const node = broker.cluster.nodes[turn % broker.cluster.nodes.length];
          turn++;
          if (run.via === node) run.via = run.otherThan(node);
          const killedAt = Date.now();
          await node.kill();
          await broker.rejoin(node);
          const heard = c.firstHeardSinceFault(killedAt);
          kills.push(
            `${node.label} at ${minute} min (back in ${seconds(Date.now() - killedAt)}, heard again ${heard === undefined ? 'later' : seconds(heard - killedAt)})`,
          );
          nextKill += SOAK_KILL_EVERY_MS;
        }
      }
    } finally {
      await ticker.windDown(c);
    }
    const rss = samples.map((s) => s.rssMiB);
    const cpu = samples.map((s) => s.cpuPercent);
    c.notes.push(
      `killed: ${kills.join(', ')}`,
      `speaker RSS ${Math.min(...rss).toFixed(0)}–${Math.max(...rss).toFixed(0)} MiB, CPU ${Math.min(...cpu).toFixed(2)}–${Math.max(...cpu).toFixed(2)} % a minute (${samples.map((s) => `${s.minute}: ${s.rssMiB.toFixed(0)} MiB ${s.cpuPercent.toFixed(2)} %`).join(', ')})`,
    );
    return run.row({ recovery: 'none' });
  },
};

export const RABBITMQ_CLUSTER_CASES: FaultCase[] = [
  ...CLUSTER_FAULT_CASES,
  ...PARTITION_CASES,
  SOAK_CASE,
];
