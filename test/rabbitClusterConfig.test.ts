/**
 * The fault suite's RabbitMQ cluster on paper: the files it writes keep every
 * listener on loopback and no password in clear, the users' rights keep a
 * speaker from publishing notices, the haproxy configuration is one haproxy
 * accepts, and its `show stat` answer is read right. Nothing here starts a
 * broker; the haproxy check skips with a message where haproxy is missing.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findOnPath } from '@test/findOnPath';
import { reportSkipped } from '@test/skipped';

import {
  DEFAULT_SETTINGS,
  definitions,
  haproxyCfg,
  majorityPattern,
  passwordHash,
  planNode,
  rabbitmqConf,
  RECOMMENDED_SETTINGS,
  serverStates,
} from '../faults/rabbitClusterConfig';

const NODES = [planNode(1, 41001, 42001), planNode(2, 41002, 42002), planNode(3, 41003, 42003)];
/**
 * The passwords are distinctive strings because the tests search whole files for them; a common
 * word could turn up there for another reason.
 */
const USERS = {
  speaker: { userName: 'velmor-speaker', password: 'speaker-Secret-1' },
  publisher: { userName: 'velmor-backoffice', password: 'backoffice-Secret-2' },
};
const TOPICS = { noticePrefix: 'velmor/speaker', willTopic: 'willtopic' };
const FRONT = { port: 41000, statsSocket: '/tmp/velmor-faults-x/haproxy.sock', nodes: NODES };
/** The same nodes on the suite's private bridge, each on its own address. */
const NET_NODES = [1, 2, 3].map((i) => planNode(i, 1883, 25672, `10.213.7.1${i}`));
/**
 * Kept apart from USERS, so definitions(USERS, TOPICS) has no monitor user; the majority check
 * test adds it explicitly.
 */
const MONITOR = { userName: 'velmor-front-check', password: 'monitor-Secret-3' };
/**
 * The order of the spread matters: nodes comes after ...FRONT and replaces its loopback nodes,
 * while the port and stats socket stay.
 */
const CHECKED_FRONT = {
  ...FRONT,
  nodes: NET_NODES,
  healthCheck: 'majority' as const,
  monitor: MONITOR,
};

/** `key = value` lines of a rabbitmq.conf, comments left out. */
function settings(conf: string): [string, string][] {
  // Returns pairs in file order, not an object, so a key written twice stays visible and toEqual
  // can check the full list.
  return conf
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .map((line) => {
      // Only the first " = " separates key from value: "a = b = c" gives ["a", "b = c"]. A line
      // without the separator gives an empty value.
      const [key, ...value] = line.split(' = ');
      return [key, value.join(' = ')];
    });
}

describe('passwordHash', () => {
  test('gives the hash RabbitMQ 3.10 itself stored for the same salt and password', () => {
    // From `rabbitmqctl add_user fixture 收款-Passw0rd` then `export_definitions`.
    const stored = 'IF/ZlqkUpe1FzDvjSNTUF6AZcOspKD0/3LBy/6ooakU8d9WW';
    // The 48 base64 characters decode to 36 bytes: the 4-byte salt, then a 32-byte SHA-256 digest.
    // Reusing that salt makes the result repeatable, and the non-ASCII password also pins down the
    // text encoding.
    const salt = Buffer.from(stored, 'base64').subarray(0, 4);
    expect(passwordHash('收款-Passw0rd', salt)).toBe(stored);
  });

  test('salts each hash afresh', () => {
    // With no salt argument the function picks one itself, so equal passwords must still give
    // different strings.
    expect(passwordHash('same')).not.toBe(passwordHash('same'));
  });
});

describe('the files the cluster writes', () => {
  // Index 1 is the second node, since planNode counts from 1 and the array from 0. Its port,
  // 41002, differs from the first node's, so a configuration that always used the first node would
  // show up below.
  const conf = rabbitmqConf(NODES[1], NODES, '/tmp/velmor-faults-x/definitions.json');
  const files = {
    'rabbitmq.conf': conf,
    'definitions.json': JSON.stringify(definitions(USERS, TOPICS)),
    'haproxy.cfg': haproxyCfg(FRONT),
  };

  test.each(Object.entries(files))('%s holds no password in clear', (_name, text) => {
    expect(text).not.toContain(USERS.speaker.password);
    expect(text).not.toContain(USERS.publisher.password);
  });

  test('a node listens for MQTT on loopback only, with no AMQP listener', () => {
    // The match is on part of the key and the comparison is exact, so one more listener of any
    // kind, or another order, fails the test.
    const listeners = settings(conf).filter(([key]) => key.includes('listeners'));
    expect(listeners).toEqual([
      ['listeners.tcp', 'none'],
      ['mqtt.listeners.tcp.default', `127.0.0.1:${NODES[1].mqttPort}`],
    ]);
  });

  test('every node names the same three peers, and persistent sessions are quorum queues', () => {
    // Reads the peer names in file order. The comparison below respects order, so every node must
    // list the peers in the same sequence, itself included.
    const peers = (node: (typeof NODES)[number]) =>
      settings(rabbitmqConf(node, NODES, '/d.json'))
        .filter(([key]) => key.startsWith('cluster_formation.classic_config.nodes.'))
        .map(([, value]) => value);
    for (const node of NODES) expect(peers(node)).toEqual(NODES.map((n) => n.name));
    // toContainEqual compares the pair by content; toContain would compare array identity and
    // never find it.
    expect(settings(conf)).toContainEqual(['mqtt.durable_queue_type', 'quorum']);
    expect(settings(conf)).toContainEqual(['mqtt.allow_anonymous', 'false']);
  });

  test.each([
    ['recommended', RECOMMENDED_SETTINGS, 'pause_minority', '15'],
    ['defaults', DEFAULT_SETTINGS, 'ignore', '60'],
  ])('the %s say how a split is handled and how soon it is noticed', (_n, given, mode, tick) => {
    const lines = settings(rabbitmqConf(NODES[0], NODES, '/d.json', given));
    expect(lines).toContainEqual(['cluster_partition_handling', mode]);
    expect(lines).toContainEqual(['net_ticktime', tick]);
  });

  test('on the cluster network a node is named by its address and listens on it alone, API too', () => {
    const node = NET_NODES[1];
    expect(node.name).toBe('velmor-faults-2@10.213.7.12');
    const checked = { ...RECOMMENDED_SETTINGS, healthCheck: 'majority' as const };
    const lines = settings(rabbitmqConf(node, NET_NODES, '/d.json', checked));
    expect(lines.filter(([key]) => /listeners|\.ip$|\.port$/.test(key))).toEqual([
      ['listeners.tcp', 'none'],
      ['mqtt.listeners.tcp.default', '10.213.7.12:1883'],
      ['management.tcp.ip', '10.213.7.12'],
      ['management.tcp.port', '15672'],
    ]);
  });

  test('haproxy binds the front on loopback and sends each link to the first node that is up', () => {
    const lines = files['haproxy.cfg'].split('\n').map((line) => line.trim());
    expect(lines).toContain('bind 127.0.0.1:41000');
    expect(lines).toContain('balance first');
    // The order is part of the contract: "balance first" fills servers in the order they are
    // declared, so n1 takes the links while it is up, then n2.
    expect(lines.filter((line) => line.startsWith('server '))).toEqual([
      'server n1 127.0.0.1:41001 check',
      'server n2 127.0.0.1:41002 check',
      'server n3 127.0.0.1:41003 check',
    ]);
  });
});

describe("the front's majority check", () => {
  // What /api/nodes?columns=name,running answers, as the asked node sees the cluster.
  const answer = (running: boolean[]) =>
    JSON.stringify(
      running.map((up, i) => ({ name: `velmor-faults-${i + 1}@10.213.7.1${i + 1}`, running: up })),
    );

  // With three nodes a majority is two. The second row leaves a stopped node between two running
  // ones, so the pattern must count matches across a gap; the last row has one running node and
  // must not match.
  test.each([
    ['every node running', [true, true, true], true],
    ['two of three', [true, false, true], true],
    ['a node alone on its side of a split', [false, true, false], false],
  ])('%s: up = %s', (_name, running, up) => {
    expect(new RegExp(majorityPattern(3)).test(answer(running))).toBe(up);
  });

  test('asks each node with a user that may only look, whose password is in no other file', () => {
    const cfg = haproxyCfg(CHECKED_FRONT);
    expect(cfg).toContain('http-check connect port 15672');
    // Basic authentication carries user:password in base64, which can be decoded, so haproxy.cfg
    // does contain this password in that form. The definitions must not contain it in clear, as
    // the last assertion checks.
    expect(cfg).toContain(
      `hdr Authorization "Basic ${Buffer.from(`${MONITOR.userName}:${MONITOR.password}`).toString('base64')}"`,
    );
    const defs = definitions({ ...USERS, monitor: MONITOR }, TOPICS) as {
      users: { name: string; tags: string[] }[];
      permissions: { user: string }[];
    };
    expect(defs.users.find((u) => u.name === MONITOR.userName)?.tags).toEqual(['monitoring']);
    // In RabbitMQ a user without a permissions entry has no access to the virtual host's queues
    // and exchanges; the monitoring tag alone lets it read node state through the management API.
    expect(defs.permissions.map((p) => p.user)).not.toContain(MONITOR.userName);
    expect(JSON.stringify(defs)).not.toContain(MONITOR.password);
  });
});

describe('the users’ rights on the MQTT exchange', () => {
  const defs = definitions(USERS, TOPICS) as {
    permissions: { user: string; configure: string; write: string; read: string }[];
    topic_permissions: { user: string; write: string; read: string }[];
  };
  // RabbitMQ matches these as Erlang (PCRE) regular expressions; these patterns mean the same in JavaScript.
  const allows = (pattern: string | undefined, subject: string) =>
    pattern !== undefined && new RegExp(pattern).test(subject);
  // A user without an entry gives undefined, which allows() counts as refused. The rows below that
  // expect true show that both users do have a topic entry.
  const topicRight = (user: string, right: 'write' | 'read') =>
    defs.topic_permissions.find((p) => p.user === user)?.[right];
  const queueRight = (user: string, right: 'configure' | 'write' | 'read') =>
    defs.permissions.find((p) => p.user === user)?.[right];
  const speaker = USERS.speaker.userName;
  const publisher = USERS.publisher.userName;
  // RabbitMQ's MQTT plugin turns the slashes of a topic into dots, so the prefix velmor/speaker
  // has to appear as velmor.speaker in the routing keys and in the patterns.
  const notice = 'velmor.speaker.5AEDE9C0055F11F298852163DA77A892';

  // RegExp.test finds a match anywhere in the text, so the patterns need their own anchors: an
  // unanchored "willtopic" would also accept "willtopicx".
  test.each([
    ['the speaker reads notices', topicRight(speaker, 'read'), notice, true],
    ['the speaker publishes its will', topicRight(speaker, 'write'), 'willtopic', true],
    ['the speaker publishes no notice', topicRight(speaker, 'write'), notice, false],
    [
      'the speaker publishes to no look-alike of its will',
      topicRight(speaker, 'write'),
      'willtopicx',
      false,
    ],
    ['the speaker reads no other topic', topicRight(speaker, 'read'), 'velmor.other.1', false],
    ['the back office publishes notices', topicRight(publisher, 'write'), notice, true],
    ['the back office reads nothing', topicRight(publisher, 'read'), notice, false],
    ['the back office publishes no will', topicRight(publisher, 'write'), 'willtopic', false],
  ])('%s', (_name, pattern, routingKey, expected) => {
    expect(allows(pattern, routingKey)).toBe(expected);
  });

  // These rights apply to queue and exchange names, not to routing keys. The MQTT plugin names a
  // subscription queue after the client id, and binding it requires read on the exchange, here
  // amq.topic.
  test.each([
    [
      'the speaker declares its own subscription queue',
      queueRight(speaker, 'configure'),
      'mqtt-subscription-GID_VELMOR@@@5AEDE9C0qos1',
      true,
    ],
    ['the speaker declares no other queue', queueRight(speaker, 'configure'), 'payments', false],
    ['the speaker binds to the MQTT exchange', queueRight(speaker, 'read'), 'amq.topic', true],
    [
      'the back office declares nothing',
      queueRight(publisher, 'configure'),
      'mqtt-subscription-x',
      false,
    ],
    [
      'the back office writes only to the MQTT exchange',
      queueRight(publisher, 'write'),
      'amq.direct',
      false,
    ],
  ])('%s', (_name, pattern, resource, expected) => {
    expect(allows(pattern, resource)).toBe(expected);
  });
});

const HAPROXY = findOnPath('haproxy');

describe('haproxy.cfg checked by haproxy itself', () => {
  // The skipped test keeps the gap visible in the results, and the early return keeps the real
  // cases from being registered without a program to run.
  if (!HAPROXY) {
    reportSkipped({
      group: 'haproxy.cfg checked by haproxy itself',
      missing: 'haproxy is not on PATH',
      debianPackage: 'haproxy',
    });
    test.skip('is accepted by `haproxy -c`', () => undefined);
    return;
  }

  test.each([
    ['with a TCP check', FRONT],
    ['with the majority check', CHECKED_FRONT],
  ])('is accepted by `haproxy -c` %s', (_name, front) => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'velmor-haproxy-'));
    try {
      const file = path.join(folder, 'haproxy.cfg');
      // The socket is moved into the temporary folder, so the check does not depend on the folder
      // named in FRONT existing. With -c haproxy only validates the configuration and exits.
      writeFileSync(file, haproxyCfg({ ...front, statsSocket: path.join(folder, 'stats.sock') }));
      // Throws, with haproxy's own message, when the file is not valid.
      expect(execFileSync(HAPROXY, ['-c', '-f', file], { encoding: 'utf8' })).toMatch(/valid/i);
    } finally {
      // Runs after a failed check too, so no case leaves its folder behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('serverStates', () => {
  // haproxy 2.6's `show stat` with n1 and n3 refused and one link open through n2 (long rows cut after the status).
  const SHOW_STAT = [
    '# pxname,svname,qcur,qmax,scur,smax,slim,stot,bin,bout,dreq,dresp,ereq,econ,eresp,wretr,wredis,status,weight,act,bck',
    'mqtt,FRONTEND,,,1,1,9965,1,0,0,0,0,0,,,,,OPEN,,,',
    'mqtt,n1,0,0,0,0,,0,0,0,,0,,0,0,0,0,DOWN,1,1,0',
    'mqtt,n2,0,0,1,1,,1,0,0,,0,,0,0,0,0,UP,1,1,0',
    'mqtt,n3,0,0,0,0,,0,0,0,,0,,0,0,0,0,DOWN 1/2,1,1,0',
    'mqtt,BACKEND,0,0,1,1,997,1,0,0,0,0,,0,0,0,0,UP,1,1,0',
    'stats,n1,0,0,5,5,,1,0,0,,0,,0,0,0,0,UP,1,1,0',
    '',
  ].join('\n');

  // For n2 the fifth column, scur, is 1, which becomes sessions: 1. The FRONTEND and BACKEND
  // totals are dropped, as is the stats proxy's row, which is also called n1 and would otherwise
  // add a second n1 with 5 sessions. The status "DOWN 1/2" is kept whole.
  test("reads each server's status and open links, and only the front's servers", () => {
    expect(serverStates(SHOW_STAT)).toEqual([
      { label: 'n1', status: 'DOWN', sessions: 0 },
      { label: 'n2', status: 'UP', sessions: 1 },
      { label: 'n3', status: 'DOWN 1/2', sessions: 0 },
    ]);
  });

  // toThrow with a string accepts any message containing it. The second input has a valid header
  // and row but lacks scur, so a missing column must be reported rather than read as no sessions.
  test('says what is wrong with an answer that is not a stats table', () => {
    expect(() => serverStates('Unknown command.\n')).toThrow(
      'haproxy: no header in the "show stat" answer: Unknown command.',
    );
    expect(() => serverStates('# pxname,svname,status\nmqtt,n1,UP\n')).toThrow(
      'haproxy: no "scur" column in the "show stat" answer',
    );
  });
});
