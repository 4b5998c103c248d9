/**
 * A three-node RabbitMQ cluster and an haproxy front on loopback, for the
 * fault suite's `--broker rabbitmq-cluster` (Debian's rabbitmq-server and
 * haproxy packages).
 *
 *   const cluster = await RabbitCluster.start({ root, users, topics, tools, log });
 *   const front = await HaproxyFront.start({ root, nodes: cluster.nodes, tools });
 *   await cluster.nodes[0].kill();          // SIGKILL of the Erlang VM
 *   await cluster.nodes[0].start();         // the same node, name, ports and data again
 *   await cluster.awaitWhole();             // every node running in one cluster
 *   await front.stop(); await front.start();
 *
 * Each node has its own name, ports and data folder under `root`; the
 * nodes share one Erlang port mapper (epmd, on a free port, started here)
 * and one cookie (in a HOME of their own, so the machine's cookie is neither
 * read nor written). The cluster forms from a static peer list; the nodes
 * boot one after another, each joining the ones up before it, so two nodes
 * booting at once never form two clusters. Every process is a child of this one and is
 * ended by its PID, also when the suite is interrupted.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  promises as fs,
  readFileSync,
  type WriteStream,
} from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { findOnPath } from '@test/findOnPath';
import { freePort } from '@test/mosquitto';
import { sleep } from '@test/waitUntil';

import type { ClusterNetwork, NetHost } from './clusterNetwork';
import {
  type ClusterSettings,
  type ClusterUsers,
  definitions,
  erlangAddress,
  haproxyCfg,
  type NodePlan,
  planNode,
  rabbitmqConf,
  type ServerState,
  serverStates,
  type TopicPlan,
} from './rabbitClusterConfig';

/** The real scripts: /usr/sbin/rabbitmq-server would switch to the "rabbitmq" user. */
const RABBITMQ_BIN = '/usr/lib/rabbitmq/bin';
/** Erlang's own copy, for a PATH without /usr/bin/epmd. */
const ERLANG_EPMD = '/usr/lib/erlang/bin/epmd';

export const NODE_COUNT = 3;
/** A node's boot on a cold, busy machine (plugins unpacked, quorum logs replayed). */
const NODE_START_CEILING_MS = 300_000;
/** A graceful stop (SIGTERM): connections closed, queues handed over, then the VM ends. */
const NODE_STOP_CEILING_MS = 120_000;
/** Forming or re-forming the cluster once every node has booted. */
const CLUSTER_CEILING_MS = 300_000;
/** haproxy's start and its health checks' verdict (every 500 ms). */
const FRONT_CEILING_MS = 60_000;

export interface ClusterTools {
  server: string;
  ctl: string;
  upgrade: string;
  epmd: string;
  haproxy: string;
}

export function findClusterTools():
  { ok: true; tools: ClusterTools } | { ok: false; reason: string } {
  const inBin = (name: string) => path.join(RABBITMQ_BIN, name);
  const server = inBin('rabbitmq-server');
  if (!existsSync(server)) return { ok: false, reason: `rabbitmq-server not found (${server})` };
  const epmd = findOnPath('epmd') ?? (existsSync(ERLANG_EPMD) ? ERLANG_EPMD : undefined);
  if (!epmd) return { ok: false, reason: `epmd not found (on PATH or ${ERLANG_EPMD})` };
  const haproxy = findOnPath('haproxy');
  if (!haproxy) return { ok: false, reason: 'haproxy not found on PATH' };
  return {
    ok: true,
    tools: { server, ctl: inBin('rabbitmqctl'), upgrade: inBin('rabbitmq-upgrade'), epmd, haproxy },
  };
}

/** Why `--broker rabbitmq-cluster` cannot run here, or undefined when it can. */
export function missingClusterTools(): string | undefined {
  const found = findClusterTools();
  return found.ok
    ? undefined
    : `${found.reason}. Install Debian's rabbitmq-server and haproxy (apt-get install rabbitmq-server haproxy) for --broker rabbitmq-cluster`;
}

/** How much of a process's latest output is kept in memory to be searched. */
const OUTPUT_KEPT_CHARS = 256 * 1024;

// ---- processes of our own -------------------------------------------------

/** Every process started here and still running: ended by PID when the suite ends early. */
const owned = new Set<OwnedProcess>();

function endOwned(): void {
  for (const child of owned) child.killNow();
}

let exitHooked = false;
function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.on('exit', endOwned);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      endOwned();
      process.kill(process.pid, signal);
    });
  }
}

/** A child process whose output goes to a log file and is searched for lines. */
class OwnedProcess {
  private readonly child: ChildProcess;
  private output = '';
  private readonly waiters = new Set<() => void>();
  private _exitCode: number | null | undefined;
  private readonly adopted = new Set<number>();
  readonly exited: Promise<void>;

  constructor(
    command: string,
    args: string[],
    env: NodeJS.ProcessEnv,
    logFile: WriteStream,
    onLine?: (line: string) => void,
  ) {
    hookExit();
    this.child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    owned.add(this);
    let partial = '';
    const take = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      logFile.write(text);
      // Only a start is searched for; a long-running node's chatter is kept in its log file.
      this.output = (this.output + text).slice(-OUTPUT_KEPT_CHARS);
      partial += text;
      const lines = partial.split('\n');
      partial = lines.pop() ?? '';
      if (onLine) for (const line of lines) onLine(line);
      this.wake();
    };
    this.child.stdout?.on('data', take);
    this.child.stderr?.on('data', take);
    this.exited = new Promise((resolve) => {
      this.child.once('close', (code) => {
        this._exitCode = code;
        owned.delete(this);
        this.wake();
        resolve();
      });
      this.child.once('error', (error) => {
        this.output += `\n${error.message}\n`;
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this._exitCode === undefined;
  }

  get exitCode(): number | null | undefined {
    return this._exitCode;
  }

  /** True once the output (since start) matches `pattern`; false at the ceiling or exit. */
  waitFor(pattern: RegExp, ceilingMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const check = () => {
        const found = pattern.test(this.output);
        if (!found && this.running) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        resolve(false);
      }, ceilingMs);
      this.waiters.add(check);
      check();
    });
  }

  tail(lines: number): string {
    return this.output.trimEnd().split('\n').slice(-lines).join(' / ');
  }

  /** The first line matching `pattern` and the `lines` after it, or undefined. */
  excerpt(pattern: RegExp, lines: number): string | undefined {
    const all = this.output.split('\n');
    const at = all.findIndex((line) => pattern.test(line));
    return at < 0 ? undefined : all.slice(at, at + 1 + lines).join(' / ');
  }

  signal(signal: NodeJS.Signals): void {
    // Not once Node has reaped it: its PID may belong to another process by then.
    const child = this.child;
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null)
      child.kill(signal);
  }

  /** A process this one started that `killNow` ends too (the Erlang VM under its start script). */
  adopt(pid: number): void {
    this.adopted.add(pid);
  }

  /** SIGKILL to the processes it adopted (while they are still its children). */
  killAdopted(): void {
    for (const pid of this.adopted) {
      // A PID is reused once its process is gone: only a child of ours is ended.
      if (this.pid !== undefined && parentOf(pid) === this.pid) process.kill(pid, 'SIGKILL');
    }
  }

  /** SIGKILL to the ones it adopted and to itself. */
  killNow(): void {
    this.killAdopted();
    this.signal('SIGKILL');
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}

/** The parts of /proc/<pid>/stat: "pid (comm) state ppid …", where comm may hold spaces and parentheses. */
function parseStat(stat: string): { comm: string; ppid: number } | undefined {
  const open = stat.indexOf('(');
  const close = stat.lastIndexOf(')');
  if (open < 0 || close < open) return undefined;
  return { comm: stat.slice(open + 1, close), ppid: Number(stat.slice(close + 2).split(' ')[1]) };
}

function parentOf(pid: number): number | undefined {
  try {
    return parseStat(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.ppid;
  } catch {
    return undefined;
  }
}

/** The direct children of `pid` and their command names, from /proc. */
async function childrenOf(pid: number): Promise<{ pid: number; comm: string }[]> {
  const found: { pid: number; comm: string }[] = [];
  for (const entry of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = parseStat(await fs.readFile(`/proc/${entry}/stat`, 'utf8').catch(() => ''));
    if (stat?.ppid === pid) found.push({ pid: Number(entry), comm: stat.comm });
  }
  return found;
}

function waitForTcp(host: string, port: number, ceilingMs: number): Promise<boolean> {
  const until = Date.now() + ceilingMs;
  const attempt = (): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect({ host, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    }).then(async (open) => {
      if (open) return true;
      if (Date.now() > until) return false;
      await sleep(100);
      return attempt();
    });
  return attempt();
}

/** The environment of our Erlang processes: the parent's, without its RabbitMQ or Erlang settings. */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (/^(RABBITMQ_|ERL_)/.test(key)) delete env[key];
  return { ...env, ...extra };
}

// ---- the nodes ------------------------------------------------------------

export interface ClusterAlarm {
  at: number;
  node: string;
  line: string;
}

export class RabbitNode {
  private process: OwnedProcess | undefined;
  private readonly log: WriteStream;

  constructor(
    readonly plan: NodePlan,
    /** The start script, or `ip` with `netns exec <namespace> <script>` before it. */
    private readonly command: { file: string; args: string[] },
    private readonly env: NodeJS.ProcessEnv,
    logPath: string,
    private readonly onLine: (line: string) => void,
    /** Its place on the cluster network, when the nodes run in namespaces of their own. */
    readonly netHost?: NetHost,
  ) {
    this.log = createWriteStream(logPath, { flags: 'a', mode: 0o600 });
  }

  get label(): string {
    return this.plan.label;
  }

  get running(): boolean {
    return this.process?.running ?? false;
  }

  /** Boots the node; resolves with the milliseconds it took to "Server startup complete". */
  async start(): Promise<number> {
    if (this.running) throw new Error(`${this.label}: already running`);
    const started = Date.now();
    this.log.write(`\n==== start ${new Date(started).toISOString()}\n`);
    const child = new OwnedProcess(
      this.command.file,
      this.command.args,
      this.env,
      this.log,
      this.onLine,
    );
    this.process = child;
    const up = await child.waitFor(/Server startup complete/, NODE_START_CEILING_MS);
    if (!up) {
      // The start script exits 0 whatever the VM's end: the boot's own report says why.
      const why = child.running
        ? `not started within ${NODE_START_CEILING_MS / 1000} s`
        : 'stopped';
      child.killNow();
      const report = child.excerpt(/BOOT FAILED|eaddrinuse/i, 12) ?? child.tail(8);
      throw new Error(`RabbitMQ node ${this.plan.name} ${why} while booting: ${report}`);
    }
    // The start script runs the VM as its child and stays: SIGKILL is for the VM itself.
    // (`ip netns exec` becomes the script: the PID is the same.)
    for (const vm of (await childrenOf(child.pid!)).filter((c) => c.comm === 'beam.smp'))
      child.adopt(vm.pid);
    return Date.now() - started;
  }

  /** SIGKILL to the Erlang VM: its links drop at once, nothing is handed over. */
  async kill(): Promise<void> {
    const child = this.process;
    if (!child?.running) return;
    // The start script reaps the VM and leaves by itself; SIGKILL to it too if it lingers.
    child.killAdopted();
    const timer = setTimeout(() => child.killNow(), 10_000);
    await child.exited;
    clearTimeout(timer);
  }

  /** SIGTERM to the start script, which stops the node gracefully; SIGKILL after the ceiling. */
  async stop(): Promise<{ graceful: boolean }> {
    const child = this.process;
    if (!child?.running) return { graceful: true };
    child.signal('SIGTERM');
    const timer = setTimeout(() => child.killNow(), NODE_STOP_CEILING_MS);
    await child.exited;
    clearTimeout(timer);
    return { graceful: child.exitCode === 0 };
  }

  async close(): Promise<void> {
    await this.kill();
    await new Promise((resolve) => this.log.end(resolve));
  }
}

export interface ClusterOptions {
  /** A folder of the cluster's own (made here): configuration, data, logs, epmd's and haproxy's. */
  root: string;
  users: ClusterUsers;
  topics: TopicPlan;
  tools: ClusterTools;
  settings: ClusterSettings;
  /** The nodes each in a namespace of their own on this network, or all on loopback. */
  network?: ClusterNetwork;
  log: (line: string) => void;
}

export class RabbitCluster {
  readonly alarms: ClusterAlarm[] = [];
  /** Lines of the nodes' logs about partitions (found, paused, healed). */
  readonly partitionLines: ClusterAlarm[] = [];
  /** From the first spawn to the cluster formed, and the first node's boot alone, in milliseconds. */
  startMs = 0;
  firstNodeMs = 0;

  private constructor(
    readonly root: string,
    readonly nodes: RabbitNode[],
    /** One port mapper for all (loopback), or one in each node's namespace. */
    private readonly epmds: OwnedProcess[],
    private readonly ctlEnv: (node: RabbitNode) => NodeJS.ProcessEnv,
    private readonly tools: ClusterTools,
    readonly settings: ClusterSettings,
    readonly network: ClusterNetwork | undefined,
  ) {}

  static async start(options: ClusterOptions): Promise<RabbitCluster> {
    const { tools, root } = options;
    const home = path.join(root, 'erlang-home');
    await fs.mkdir(home, { recursive: true, mode: 0o700 });
    const cookie = randomBytes(24).toString('hex');
    await fs.writeFile(path.join(home, '.erlang.cookie'), cookie, { mode: 0o400 });
    // An empty environment file, so that the machine's /etc/rabbitmq/rabbitmq-env.conf is not read.
    const envFile = path.join(root, 'rabbitmq-env.conf');
    await fs.writeFile(envFile, '', { mode: 0o600 });
    const definitionsPath = path.join(root, 'definitions.json');
    await fs.writeFile(
      definitionsPath,
      JSON.stringify(definitions(options.users, options.topics), null, 2),
      { mode: 0o600 },
    );

    const { network, settings } = options;
    const epmdPort = await freePort();
    const common = {
      HOME: home,
      ERL_EPMD_PORT: String(epmdPort),
      RABBITMQ_CONF_ENV_FILE: envFile,
      // On the cluster network a node is named by its address.
      ...(network ? { RABBITMQ_USE_LONGNAME: 'true' } : {}),
    };
    const hostOf = (index: number) => network?.hosts[index - 1];
    /** A command as started in node `index`'s namespace (or as it is, on loopback). */
    const inNode = (index: number, file: string, args: string[]) => {
      const host = hostOf(index);
      return host && network
        ? { file: network.ip, args: [...network.execPrefix(host), file, ...args] }
        : { file, args };
    };
    const epmds: OwnedProcess[] = [];
    const startEpmd = async (index: number | undefined, address: string) => {
      const command =
        index === undefined ? { file: tools.epmd, args: [] } : inNode(index, tools.epmd, []);
      const epmd = new OwnedProcess(
        command.file,
        [...command.args, '-port', String(epmdPort), '-address', address],
        cleanEnv({ ...common, ERL_EPMD_ADDRESS: address }),
        createWriteStream(path.join(root, `epmd${index ?? ''}.log`), { mode: 0o600 }),
      );
      epmds.push(epmd);
      if (!(await waitForTcp(address, epmdPort, 30_000))) {
        for (const e of epmds) e.killNow();
        throw new Error(`epmd did not listen on ${address}:${epmdPort}: ${epmd.tail(4)}`);
      }
    };
    if (network) for (const host of network.hosts) await startEpmd(host.index, host.address);
    else await startEpmd(undefined, '127.0.0.1');

    const plans: NodePlan[] = [];
    for (let index = 1; index <= NODE_COUNT; index++)
      plans.push(planNode(index, await freePort(), await freePort(), hostOf(index)?.address));
    const cluster = new RabbitCluster(
      root,
      [],
      epmds,
      (node) =>
        cleanEnv({
          ...common,
          // The CLI tools' own distribution listener: any free port, on the node's address
          // only; and never a port mapper of their own (erl would start one, for good, on
          // all interfaces).
          RABBITMQ_CTL_DIST_PORT_MIN: '0',
          RABBITMQ_CTL_DIST_PORT_MAX: '0',
          RABBITMQ_CTL_ERL_ARGS: `-start_epmd false -kernel inet_dist_use_interface ${erlangAddress(node.plan.host)}`,
        }),
      tools,
      settings,
      network,
    );
    for (const plan of plans) {
      const dir = path.join(root, plan.label);
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      await fs.writeFile(
        path.join(dir, 'rabbitmq.conf'),
        rabbitmqConf(plan, plans, definitionsPath, settings),
      );
      const plugins =
        settings.healthCheck === 'majority' ? 'rabbitmq_mqtt,rabbitmq_management' : 'rabbitmq_mqtt';
      await fs.writeFile(path.join(dir, 'enabled_plugins'), `[${plugins}].\n`);
      const env = cleanEnv({
        ...common,
        RABBITMQ_NODENAME: plan.name,
        RABBITMQ_DIST_PORT: String(plan.distPort),
        RABBITMQ_CONFIG_FILE: path.join(dir, 'rabbitmq.conf'),
        RABBITMQ_ADVANCED_CONFIG_FILE: path.join(dir, 'advanced.config'),
        RABBITMQ_ENABLED_PLUGINS_FILE: path.join(dir, 'enabled_plugins'),
        RABBITMQ_MNESIA_BASE: path.join(dir, 'data'),
        RABBITMQ_PLUGINS_EXPAND_DIR: path.join(dir, 'plugins'),
        RABBITMQ_LOG_BASE: path.join(dir, 'log'),
        RABBITMQ_PID_FILE: path.join(dir, 'rabbitmq.pid'),
        RABBITMQ_LOGS: '-',
        // A shared machine: schedulers not pinned to cores, and few of them.
        RABBITMQ_SCHEDULER_BIND_TYPE: 'u',
        RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS: `+S 2:2 -start_epmd false -kernel inet_dist_use_interface ${erlangAddress(plan.host)}`,
      });
      cluster.nodes.push(
        new RabbitNode(
          plan,
          inNode(plan.index, tools.server, []),
          env,
          path.join(dir, 'output.log'),
          (line) => {
            if (/alarm/i.test(line) && /\bset\b/i.test(line))
              cluster.alarms.push({ at: Date.now(), node: plan.label, line: line.trim() });
            if (/partition/i.test(line))
              cluster.partitionLines.push({ at: Date.now(), node: plan.label, line: line.trim() });
          },
          hostOf(plan.index),
        ),
      );
    }

    const started = Date.now();
    try {
      const [first, ...rest] = cluster.nodes;
      cluster.firstNodeMs = await first.start();
      options.log(`RabbitMQ ${first.plan.name} up in ${(cluster.firstNodeMs / 1000).toFixed(1)} s`);
      // One at a time: two nodes joining the MQTT plugin's client-id tracking at
      // once can leave one of them waiting 100 s for its turn.
      for (const node of rest) await node.start();
      await cluster.awaitWhole();
    } catch (error) {
      await cluster.close();
      throw error;
    }
    cluster.startMs = Date.now() - started;
    return cluster;
  }

  node(label: string): RabbitNode {
    const node = this.nodes.find((n) => n.label === label);
    if (!node) throw new Error(`no cluster node ${label}`);
    return node;
  }

  /**
   * Resolves once every node runs, its broker is started (a node that paused
   * itself in a minority starts it again by itself once it sees a majority),
   * and the cluster counts all of them as running members.
   */
  async awaitWhole(): Promise<void> {
    const asked = this.nodes.find((node) => node.running);
    if (!asked || this.nodes.some((node) => !node.running))
      throw new Error('RabbitMQ cluster: a node is not running');
    for (const node of this.nodes) {
      const started = await this.cli(this.tools.ctl, node, [
        'await_startup',
        '--timeout',
        String(CLUSTER_CEILING_MS / 1000),
      ]);
      if (!started.ok)
        throw new Error(
          `RabbitMQ node ${node.plan.name} did not start its broker: ${started.output}`,
        );
    }
    const answer = await this.cli(this.tools.ctl, asked, [
      'await_online_nodes',
      String(this.nodes.length),
      '--timeout',
      String(CLUSTER_CEILING_MS / 1000),
    ]);
    if (!answer.ok) throw new Error(`RabbitMQ cluster did not form: ${answer.output}`);
  }

  /** Whether `node`'s broker is started, waiting up to `ceilingMs` for it. */
  async awaitStartup(node: RabbitNode, ceilingMs: number): Promise<boolean> {
    if (!node.running) return false;
    const answer = await this.cli(
      this.tools.ctl,
      node,
      ['await_startup', '--timeout', String(Math.ceil(ceilingMs / 1000))],
      ceilingMs + 30_000,
    );
    return answer.ok;
  }

  /**
   * Before a node is stopped on purpose: waits until every quorum queue keeps
   * its majority without it (RabbitMQ's own check for rolling restarts).
   */
  async awaitQuorumWithout(node: RabbitNode): Promise<{ ok: boolean; output: string }> {
    return this.cli(this.tools.upgrade, node, [
      'await_online_quorum_plus_one',
      '--timeout',
      String(CLUSTER_CEILING_MS / 1000),
    ]);
  }

  /** Runs a RabbitMQ CLI tool against `node` (in its namespace, on the cluster network). */
  cli(
    tool: string,
    node: RabbitNode,
    args: string[],
    timeoutMs = CLUSTER_CEILING_MS + 30_000,
  ): Promise<{ ok: boolean; output: string }> {
    const host = node.netHost;
    const command =
      host && this.network
        ? { file: this.network.ip, args: [...this.network.execPrefix(host), tool] }
        : { file: tool, args: [] };
    return new Promise((resolve) => {
      execFile(
        command.file,
        [...command.args, '-n', node.plan.name, ...args],
        { env: this.ctlEnv(node), timeout: timeoutMs },
        (error, stdout, stderr) =>
          resolve({ ok: !error, output: `${stdout}${stderr}`.trim().replace(/\s+/g, ' ') }),
      );
    });
  }

  /**
   * What `node` says of the cluster (`rabbitmqctl cluster_status`): the nodes
   * it counts as running and the partitions it knows of; undefined when it
   * does not answer (stopped, paused in a minority, or still starting).
   */
  async statusSeenBy(
    node: RabbitNode,
  ): Promise<{ running: string[]; partitions: string[] } | undefined> {
    const answer = await this.cli(
      this.tools.ctl,
      node,
      ['cluster_status', '--formatter', 'json'],
      30_000,
    );
    if (!answer.ok) return undefined;
    try {
      const status = JSON.parse(answer.output.slice(answer.output.indexOf('{'))) as {
        running_nodes?: string[];
        partitions?: Record<string, string[]>;
      };
      return {
        running: status.running_nodes ?? [],
        partitions: Object.entries(status.partitions ?? {}).map(
          ([who, unreachable]) => `${who} cannot reach ${unreachable.join(', ')}`,
        ),
      };
    } catch {
      return undefined;
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.nodes.map((node) => node.close()));
    for (const epmd of this.epmds) {
      epmd.signal('SIGTERM');
      await epmd.exited;
    }
  }
}

// ---- the front ------------------------------------------------------------

export interface FrontOptions {
  /** The cluster's folder: haproxy's configuration, stats socket and log go there. */
  root: string;
  nodes: readonly RabbitNode[];
  tools: ClusterTools;
  healthCheck: ClusterSettings['healthCheck'];
  monitor?: ClusterUsers['monitor'];
}

/** haproxy in TCP mode in front of the nodes: the one address speakers get. */
export class HaproxyFront {
  readonly host = '127.0.0.1';
  private process: OwnedProcess | undefined;
  private readonly log: WriteStream;

  private constructor(
    readonly port: number,
    private readonly configPath: string,
    private readonly statsSocket: string,
    private readonly binary: string,
    logPath: string,
  ) {
    this.log = createWriteStream(logPath, { flags: 'a', mode: 0o600 });
  }

  static async start(options: FrontOptions): Promise<HaproxyFront> {
    const { root } = options;
    const configPath = path.join(root, 'haproxy.cfg');
    const statsSocket = path.join(root, 'haproxy.sock');
    const port = await freePort();
    await fs.writeFile(
      configPath,
      haproxyCfg({
        port,
        statsSocket,
        nodes: options.nodes.map((node) => node.plan),
        healthCheck: options.healthCheck,
        monitor: options.monitor,
      }),
      { mode: 0o600 },
    );
    const front = new HaproxyFront(
      port,
      configPath,
      statsSocket,
      options.tools.haproxy,
      path.join(root, 'haproxy.log'),
    );
    await front.start();
    return front;
  }

  get running(): boolean {
    return this.process?.running ?? false;
  }

  /** Starts haproxy; resolves once it listens and its checks find every running node up. */
  async start(): Promise<void> {
    if (this.running) throw new Error('haproxy: already running');
    this.log.write(`\n==== start ${new Date().toISOString()}\n`);
    const child = new OwnedProcess(
      this.binary,
      ['-f', this.configPath, '-db'],
      process.env,
      this.log,
    );
    this.process = child;
    // Ready once its stats socket answers (by then it listens); a probe of the front
    // itself would be one more link to a node.
    const until = Date.now() + FRONT_CEILING_MS;
    let answered = false;
    while (!answered && child.running && Date.now() < until) {
      answered = await this.states().then(
        () => true,
        () => false,
      );
      if (!answered) await sleep(100);
    }
    if (!answered || !child.running) {
      child.killNow();
      throw new Error(`haproxy did not start: ${child.tail(6)}`);
    }
  }

  /** Resolves once the front counts exactly the nodes in `labels` as up (and no other). */
  async awaitUp(labels: readonly string[]): Promise<void> {
    const until = Date.now() + FRONT_CEILING_MS;
    let last: ServerState[] = [];
    while (Date.now() < until) {
      last = await this.states().catch(() => []);
      const up = last.filter((s) => s.status === 'UP').map((s) => s.label);
      if (up.length === labels.length && labels.every((label) => up.includes(label))) return;
      await sleep(200);
    }
    throw new Error(
      `haproxy: expected ${labels.join(', ')} up, saw ${last.map((s) => `${s.label} ${s.status}`).join(', ')}`,
    );
  }

  /** The node that the front's one open link goes to, once there is exactly one; undefined at the ceiling. */
  async nodeOfOnlyLink(ceilingMs: number): Promise<string | undefined> {
    const until = Date.now() + ceilingMs;
    for (;;) {
      const withLinks = (await this.states().catch(() => [])).filter((s) => s.sessions > 0);
      if (withLinks.length === 1 && withLinks[0].sessions === 1) return withLinks[0].label;
      if (Date.now() > until) return undefined;
      await sleep(200);
    }
  }

  states(): Promise<ServerState[]> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(this.statsSocket);
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
      socket.once('error', reject);
      socket.once('end', () => {
        try {
          resolve(serverStates(answer));
        } catch (error) {
          reject(error);
        }
      });
      socket.write('show stat\n');
    });
  }

  /** SIGTERM: haproxy closes every link at once and exits. */
  async stop(): Promise<void> {
    const child = this.process;
    if (!child?.running) return;
    child.signal('SIGTERM');
    await child.exited;
  }

  async kill(): Promise<void> {
    const child = this.process;
    if (!child?.running) return;
    child.killNow();
    await child.exited;
  }

  async close(): Promise<void> {
    await this.stop();
    await new Promise((resolve) => this.log.end(resolve));
  }
}
