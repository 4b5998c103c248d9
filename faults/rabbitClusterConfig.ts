/**
 * The fault suite's RabbitMQ cluster on paper: each node's `rabbitmq.conf`,
 * the definitions every node loads at boot (users, permissions), the haproxy
 * front's configuration, and a reader of haproxy's `show stat` answer. Text
 * only; faults/rabbitCluster.ts starts the processes.
 *
 * Everything listens on loopback, or, for the partition cases, on the nodes'
 * own addresses of the suite's private bridge (faults/clusterNetwork.ts). No
 * file written from here holds a speaker's or the back office's password in
 * clear: users carry RabbitMQ's salted SHA-256 hash. The one exception is
 * the front's health check, which logs in to each node's management API as a
 * user that may only look (tag "monitoring", no rights on any virtual host);
 * its password is random per run, in a file only the owner reads.
 */
import { createHash, randomBytes } from 'node:crypto';

export const LOOPBACK = '127.0.0.1';
/** The haproxy section that fronts the nodes (and the name `show stat` reports it by). */
export const FRONT_PROXY = 'mqtt';

export interface NodePlan {
  /** 1, 2, 3: also the order in which the front tries the nodes. */
  readonly index: number;
  /** The Erlang node name. */
  readonly name: string;
  /** The node's name in haproxy and in the suite's lines. */
  readonly label: string;
  readonly mqttPort: number;
  /** The Erlang distribution port (cluster links and the CLI tools). */
  readonly distPort: number;
  /** Where the node listens and is reached: loopback, or its address on the cluster network. */
  readonly host: string;
}

/** The management API's port (the front's health check asks it). */
export const MANAGEMENT_PORT = 15672;

/**
 * How the cluster handles a split and how the front tells a node is fit.
 * `recommended` is what the suite runs by default; `defaults` is RabbitMQ's
 * and haproxy's out of the box.
 */
export interface ClusterSettings {
  /** `cluster_partition_handling`. */
  readonly partitionHandling: 'ignore' | 'pause_minority' | 'autoheal';
  /** `net_ticktime` in seconds: how soon a node notices a peer it cannot reach (RabbitMQ: 60). */
  readonly netTicktimeS: number;
  /**
   * `tcp`: the front checks that the MQTT port accepts a link. `majority`: it
   * asks the node's management API and counts the node up only while the
   * node sees a majority of the cluster running (a paused node does not answer).
   */
  readonly healthCheck: 'tcp' | 'majority';
}

/**
 * A node cut off from the others pauses itself once it notices (within
 * about `net_ticktime`), which closes its listeners: a TCP check then marks
 * it down. A check of the cluster's state through the management API was
 * measured and rejected: while a node is cut off and not yet noticed, the
 * API hangs on every node, so the front marks all of them down.
 */
export const RECOMMENDED_SETTINGS: ClusterSettings = {
  partitionHandling: 'pause_minority',
  netTicktimeS: 15,
  healthCheck: 'tcp',
};

export const DEFAULT_SETTINGS: ClusterSettings = {
  partitionHandling: 'ignore',
  netTicktimeS: 60,
  healthCheck: 'tcp',
};

export function settingsText(settings: ClusterSettings): string {
  return `cluster_partition_handling = ${settings.partitionHandling}, net_ticktime = ${settings.netTicktimeS} s, front check ${settings.healthCheck === 'tcp' ? 'TCP' : 'HTTP (node sees a majority)'}`;
}

export interface BrokerUser {
  readonly userName: string;
  readonly password: string;
}

export interface ClusterUsers {
  /** Handed to every speaker: reads its notices, publishes only its will. */
  readonly speaker: BrokerUser;
  /** The back office's: publishes notices, reads nothing. */
  readonly publisher: BrokerUser;
  /** The front's health check: may read the management API, nothing else. */
  readonly monitor?: BrokerUser;
}

/** MQTT topics as the speakers use them; RabbitMQ routes on them with "/" turned into ".". */
export interface TopicPlan {
  /** Every speaker's topic starts with this and a "/" (e.g. "velmor/speaker"). */
  readonly noticePrefix: string;
  /** The topic of the speaker's will message. */
  readonly willTopic: string;
}

/**
 * A node on loopback (`host` left out: named `…@localhost`) or on the cluster
 * network at `host` (named by its address, with long node names).
 */
export function planNode(
  index: number,
  mqttPort: number,
  distPort: number,
  host?: string,
): NodePlan {
  return {
    index,
    name: `velmor-faults-${index}@${host ?? 'localhost'}`,
    label: `n${index}`,
    mqttPort,
    distPort,
    host: host ?? LOOPBACK,
  };
}

/** An address as the Erlang tuple `inet_dist_use_interface` takes. */
export function erlangAddress(host: string): string {
  return `{${host.split('.').join(',')}}`;
}

/** One node's `rabbitmq.conf`. `peers` is the whole cluster, this node included. */
export function rabbitmqConf(
  node: NodePlan,
  peers: readonly NodePlan[],
  definitionsPath: string,
  settings: ClusterSettings = DEFAULT_SETTINGS,
): string {
  const management =
    settings.healthCheck === 'majority'
      ? [
          "# The front's health check asks the management API.",
          `management.tcp.ip = ${node.host}`,
          `management.tcp.port = ${MANAGEMENT_PORT}`,
        ]
      : [];
  return [
    '# One node of the fault suite cluster: MQTT only, on its own address only.',
    'listeners.tcp = none',
    `mqtt.listeners.tcp.default = ${node.host}:${node.mqttPort}`,
    ...management,
    'mqtt.allow_anonymous = false',
    'mqtt.vhost = /',
    'mqtt.exchange = amq.topic',
    '# A persistent session (clean session 0) is a quorum queue, replicated on every node:',
    '# it outlives the node the speaker was connected to.',
    'mqtt.durable_queue_type = quorum',
    'cluster_formation.peer_discovery_backend = classic_config',
    ...peers.map((peer, i) => `cluster_formation.classic_config.nodes.${i + 1} = ${peer.name}`),
    `load_definitions = ${definitionsPath}`,
    '# What a node does when it cannot reach some of the others, and how soon it notices.',
    `cluster_partition_handling = ${settings.partitionHandling}`,
    `net_ticktime = ${settings.netTicktimeS}`,
    '# Fixed limits: neither the machine size nor the temporary folder decides when',
    '# publishers are blocked.',
    'vm_memory_high_watermark.absolute = 1024MiB',
    'disk_free_limit.absolute = 50MB',
    '',
  ].join('\n');
}

/** RabbitMQ's `rabbit_password_hashing_sha256`: Base64 of salt (4 bytes) + SHA-256(salt + password). */
export function passwordHash(password: string, salt: Buffer = randomBytes(4)): string {
  const digest = createHash('sha256')
    .update(Buffer.concat([salt, Buffer.from(password, 'utf8')]))
    .digest();
  return Buffer.concat([salt, digest]).toString('base64');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** An MQTT topic as RabbitMQ's routing key ("a/b" → "a.b"). */
export function routingKeyOf(topic: string): string {
  return topic.replace(/\//g, '.');
}

/**
 * The definitions each node loads at boot: the two users, their rights on
 * the default virtual host, and topic rights on the MQTT exchange, so that a
 * speaker can read notices but never publish one (only its will).
 */
export function definitions(users: ClusterUsers, topics: TopicPlan): Record<string, unknown> {
  const speakerQueues = 'mqtt-subscription-.*';
  const notices = `^${escapeRegExp(routingKeyOf(topics.noticePrefix))}\\.`;
  const user = (u: BrokerUser) => ({
    name: u.userName,
    password_hash: passwordHash(u.password),
    hashing_algorithm: 'rabbit_password_hashing_sha256',
    tags: [],
  });
  const monitor = users.monitor ? [{ ...user(users.monitor), tags: ['monitoring'] }] : [];
  return {
    users: [user(users.speaker), user(users.publisher), ...monitor],
    vhosts: [{ name: '/' }],
    permissions: [
      {
        user: users.speaker.userName,
        vhost: '/',
        configure: `^${speakerQueues}$`,
        write: `^(amq\\.topic|${speakerQueues})$`,
        read: `^(amq\\.topic|${speakerQueues})$`,
      },
      {
        user: users.publisher.userName,
        vhost: '/',
        configure: '^$',
        write: '^amq\\.topic$',
        read: '^$',
      },
    ],
    topic_permissions: [
      {
        user: users.speaker.userName,
        vhost: '/',
        exchange: 'amq.topic',
        write: `^${escapeRegExp(routingKeyOf(topics.willTopic))}$`,
        read: notices,
      },
      {
        user: users.publisher.userName,
        vhost: '/',
        exchange: 'amq.topic',
        write: notices,
        read: '^$',
      },
    ],
  };
}

export interface FrontPlan {
  readonly port: number;
  readonly statsSocket: string;
  readonly nodes: readonly NodePlan[];
  /** `majority` needs the monitor user. */
  readonly healthCheck?: ClusterSettings['healthCheck'];
  readonly monitor?: BrokerUser;
}

/**
 * The check's expectation: the answer of `/api/nodes?columns=name,running`
 * counts at least a majority of the nodes as running, as the asked node sees them.
 */
export function majorityPattern(nodeCount: number): string {
  const majority = Math.floor(nodeCount / 2) + 1;
  // `running.:true` stands for `"running":true`: haproxy's parser would take the quotes.
  return Array.from({ length: majority }, () => 'running.:true').join('.*');
}

/**
 * haproxy in TCP mode: every new link goes to the first node that is up
 * (`balance first`), nodes are checked every 500 ms, and the links of a node
 * marked down are cut at once, so that a speaker on a hung node moves too.
 */
export function haproxyCfg(front: FrontPlan): string {
  return [
    'global',
    '    maxconn 1000',
    `    stats socket ${front.statsSocket} mode 600 level admin`,
    '',
    'defaults',
    '    mode tcp',
    '    timeout connect 2s',
    "    # Longer than the speaker's idle check (a PINGREQ after 30 s of silence).",
    '    timeout client 2m',
    '    timeout server 2m',
    '    # A refused connection is tried again, on another node.',
    '    retries 3',
    '    option redispatch 1',
    '',
    `listen ${FRONT_PROXY}`,
    `    bind ${LOOPBACK}:${front.port}`,
    '    balance first',
    ...majorityCheck(front),
    '    default-server inter 500ms fall 3 rise 2 on-marked-down shutdown-sessions',
    ...front.nodes.map((node) => `    server ${node.label} ${node.host}:${node.mqttPort} check`),
    '',
  ].join('\n');
}

/** The health check that counts a node up only while it sees a majority running. */
function majorityCheck(front: FrontPlan): string[] {
  if (front.healthCheck !== 'majority') return [];
  if (!front.monitor) throw new Error('the majority health check needs the monitor user');
  const basic = Buffer.from(`${front.monitor.userName}:${front.monitor.password}`).toString(
    'base64',
  );
  return [
    '    # Up only while the node answers and sees a majority of the cluster running:',
    '    # a paused node does not answer, a node on the minority side counts too few.',
    '    option httpchk',
    `    http-check connect port ${MANAGEMENT_PORT}`,
    `    http-check send meth GET uri /api/nodes?columns=name,running hdr Authorization "Basic ${basic}"`,
    `    http-check expect rstring ${majorityPattern(front.nodes.length)}`,
  ];
}

export interface ServerState {
  readonly label: string;
  /** haproxy's status: "UP", "DOWN", "UP 1/2" (going down), "DOWN 1/3" (coming up), "MAINT", … */
  readonly status: string;
  /** Links open through the front to this node now. */
  readonly sessions: number;
}

/** The servers of `proxy` in an answer to haproxy's `show stat` (CSV with a "# " header). */
export function serverStates(csv: string, proxy = FRONT_PROXY): ServerState[] {
  const lines = csv.split('\n').filter((line) => line.trim() !== '');
  const header = lines.find((line) => line.startsWith('# '));
  if (!header)
    throw new Error(`haproxy: no header in the "show stat" answer: ${csv.slice(0, 200)}`);
  const columns = header.slice(2).split(',');
  const at = (name: string) => {
    const index = columns.indexOf(name);
    if (index < 0) throw new Error(`haproxy: no "${name}" column in the "show stat" answer`);
    return index;
  };
  const [pxname, svname, scur, status] = ['pxname', 'svname', 'scur', 'status'].map(at);
  return lines
    .filter((line) => !line.startsWith('#'))
    .map((line) => line.split(','))
    .filter(
      (cells) =>
        cells[pxname] === proxy && cells[svname] !== 'FRONTEND' && cells[svname] !== 'BACKEND',
    )
    .map((cells) => ({
      label: cells[svname],
      status: cells[status],
      sessions: Number(cells[scur]) || 0,
    }));
}
