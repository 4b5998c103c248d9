/**
 * The fault suite's RabbitMQ cluster on paper: each node's `rabbitmq.conf`,
 * the definitions every node loads at boot (users, permissions), the haproxy
 * front's configuration, and a reader of haproxy's `show stat` answer. Text
 * only; faults/rabbitCluster.ts starts the processes.
 *
 * Everything listens on loopback. No file written from here holds a password
 * in clear: users carry RabbitMQ's salted SHA-256 hash.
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
}

/** MQTT topics as the speakers use them; RabbitMQ routes on them with "/" turned into ".". */
export interface TopicPlan {
  /** Every speaker's topic starts with this and a "/" (e.g. "velmor/speaker"). */
  readonly noticePrefix: string;
  /** The topic of the speaker's will message. */
  readonly willTopic: string;
}

export function planNode(index: number, mqttPort: number, distPort: number): NodePlan {
  return {
    index,
    name: `velmor-faults-${index}@localhost`,
    label: `n${index}`,
    mqttPort,
    distPort,
  };
}

/** One node's `rabbitmq.conf`. `peers` is the whole cluster, this node included. */
export function rabbitmqConf(
  node: NodePlan,
  peers: readonly NodePlan[],
  definitionsPath: string,
): string {
  return [
    '# One node of the fault suite cluster: MQTT only, on loopback only.',
    'listeners.tcp = none',
    `mqtt.listeners.tcp.default = ${LOOPBACK}:${node.mqttPort}`,
    'mqtt.allow_anonymous = false',
    'mqtt.vhost = /',
    'mqtt.exchange = amq.topic',
    '# A persistent session (clean session 0) is a quorum queue, replicated on every node:',
    '# it outlives the node the speaker was connected to.',
    'mqtt.durable_queue_type = quorum',
    'cluster_formation.peer_discovery_backend = classic_config',
    ...peers.map((peer, i) => `cluster_formation.classic_config.nodes.${i + 1} = ${peer.name}`),
    `load_definitions = ${definitionsPath}`,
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
  return {
    users: [user(users.speaker), user(users.publisher)],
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
    '    default-server inter 500ms fall 3 rise 2 on-marked-down shutdown-sessions',
    ...front.nodes.map((node) => `    server ${node.label} ${LOOPBACK}:${node.mqttPort} check`),
    '',
  ].join('\n');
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
