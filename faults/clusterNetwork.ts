/**
 * A small private network for the cluster's nodes, so that one node can be
 * cut off from the others while it still answers the front: every node in a
 * network namespace of its own, all of them on one bridge (in a hub
 * namespace of its own), and the suite's own namespace on that bridge too
 * through one veth pair. The front, the devstack, the speaker and the
 * publisher stay where they are and reach the nodes at their bridge
 * addresses.
 *
 *   const net = await ClusterNetwork.create(3, log);
 *   spawn(net.ip, ['netns', 'exec', net.hosts[0].namespace, command, ...args]);
 *   await net.cut(net.hosts[0]);      // n1 drops every packet to and from n2 and n3
 *   await net.heal(net.hosts[0]);
 *   await net.close();                // namespaces, links and tables gone
 *
 * The cut is an nftables table inside the cut node's namespace, dropping what
 * comes from and goes to the other nodes' addresses; the suite's address (the
 * front's side) is left alone. Nothing outside the namespaces made here is
 * changed but the one veth end in the suite's namespace; everything is
 * removed at the end, also when the suite is interrupted.
 */
import { execFile, execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { findOnPath } from '@test/findOnPath';

/** One node's place on the bridge. */
export interface NetHost {
  /** 1, 2, 3. */
  readonly index: number;
  readonly namespace: string;
  readonly address: string;
}

/** The table name of a cut; one per cut namespace. */
const CUT_TABLE = 'velmor_faults_cut';

function run(command: string, args: string[]): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 30_000 }, (error, stdout, stderr) =>
      resolve({ ok: !error, output: `${stdout}${stderr}`.trim() }),
    );
  });
}

async function must(command: string, args: string[]): Promise<void> {
  const result = await run(command, args);
  if (!result.ok) throw new Error(`${command} ${args.join(' ')}: ${result.output || 'failed'}`);
}

/** Why partition cases cannot run here, or undefined when they can. */
export async function missingNetworkTools(): Promise<string | undefined> {
  const ip = findOnPath('ip');
  if (!ip) return 'ip (Debian package iproute2) not found on PATH';
  if (!findOnPath('nft')) return 'nft (Debian package nftables) not found on PATH';
  const probe = `vfprobe${process.pid}`;
  const made = await run(ip, ['netns', 'add', probe]);
  if (!made.ok) return `ip netns add is not allowed here (${made.output}); it needs root`;
  await run(ip, ['netns', 'delete', probe]);
  return undefined;
}

/** Every network made here and not closed yet: removed when the suite ends early. */
const open = new Set<ClusterNetwork>();
let exitHooked = false;
function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.on('exit', () => {
    for (const net of open) net.closeNow();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      for (const net of open) net.closeNow();
      process.kill(process.pid, signal);
    });
  }
}

/** A /24 of 10.0.0.0/8 that no interface of this namespace uses. */
function freeSubnet(): string {
  let routes = '';
  try {
    routes = readFileSync('/proc/net/route', 'utf8') + readFileSync('/proc/net/fib_trie', 'utf8');
  } catch {
    // Without /proc a random subnet is still very unlikely to be in use.
  }
  for (;;) {
    const subnet = `10.${randomInt(100, 250)}.${randomInt(1, 250)}`;
    if (!routes.includes(`${subnet}.`)) return subnet;
  }
}

export class ClusterNetwork {
  private readonly _cut = new Set<number>();
  private closed = false;

  private constructor(
    /** The `ip` binary. */
    readonly ip: string,
    private readonly nft: string,
    /** Names begin with it: "<prefix>h" (hub), "<prefix>n1", …, "<prefix>v" (our veth end). */
    private readonly prefix: string,
    /** The suite's own address on the bridge: where the front's and the publisher's links come from. */
    readonly gateway: string,
    readonly hosts: readonly NetHost[],
  ) {}

  static async create(count: number, log: (line: string) => void): Promise<ClusterNetwork> {
    const ip = findOnPath('ip');
    const nft = findOnPath('nft');
    if (!ip || !nft) throw new Error('ip and nft are needed for the cluster network');
    hookExit();
    // Interface names are at most 15 characters: "vf" + 5 digits + suffix.
    const prefix = `vf${String(process.pid % 100_000).padStart(5, '0')}`;
    const subnet = freeSubnet();
    const hosts: NetHost[] = [];
    for (let index = 1; index <= count; index++)
      hosts.push({ index, namespace: `${prefix}n${index}`, address: `${subnet}.${10 + index}` });
    const net = new ClusterNetwork(ip, nft, prefix, `${subnet}.1`, hosts);
    open.add(net);
    try {
      const hub = `${prefix}h`;
      await must(ip, ['netns', 'add', hub]);
      await must(ip, ['-n', hub, 'link', 'add', 'br0', 'type', 'bridge']);
      await must(ip, ['-n', hub, 'link', 'set', 'br0', 'up']);
      const ours = `${prefix}v`;
      await must(ip, ['link', 'add', ours, 'type', 'veth', 'peer', 'name', 'up0', 'netns', hub]);
      await must(ip, ['addr', 'add', `${net.gateway}/24`, 'dev', ours]);
      await must(ip, ['link', 'set', ours, 'up']);
      await must(ip, ['-n', hub, 'link', 'set', 'up0', 'master', 'br0', 'up']);
      for (const host of hosts) {
        const port = `p${host.index}`;
        await must(ip, ['netns', 'add', host.namespace]);
        await must(ip, [
          ...['-n', hub, 'link', 'add', port, 'type', 'veth'],
          ...['peer', 'name', 'eth0', 'netns', host.namespace],
        ]);
        await must(ip, ['-n', hub, 'link', 'set', port, 'master', 'br0', 'up']);
        await must(ip, ['-n', host.namespace, 'addr', 'add', `${host.address}/24`, 'dev', 'eth0']);
        await must(ip, ['-n', host.namespace, 'link', 'set', 'eth0', 'up']);
        await must(ip, ['-n', host.namespace, 'link', 'set', 'lo', 'up']);
      }
    } catch (error) {
      await net.close();
      throw error;
    }
    log(
      `cluster network ${subnet}.0/24: ${hosts.map((h) => `n${h.index} ${h.address} (netns ${h.namespace})`).join(', ')}; the suite at ${net.gateway}`,
    );
    return net;
  }

  /** `ip netns exec <namespace>` before a command: how a node's processes are started. */
  execPrefix(host: NetHost): string[] {
    return ['netns', 'exec', host.namespace];
  }

  isCut(host: NetHost): boolean {
    return this._cut.has(host.index);
  }

  /** Drops every packet between `host` and the other nodes, both ways; the suite still reaches it. */
  async cut(host: NetHost): Promise<void> {
    const others = this.hosts.filter((h) => h !== host).map((h) => h.address);
    const set = `{ ${others.join(', ')} }`;
    const ruleset = [
      `table inet ${CUT_TABLE} {`,
      '  chain input {',
      '    type filter hook input priority -10; policy accept;',
      `    ip saddr ${set} drop`,
      '  }',
      '  chain output {',
      '    type filter hook output priority -10; policy accept;',
      `    ip daddr ${set} drop`,
      '  }',
      '}',
      '',
    ].join('\n');
    await this.nftIn(host, ['-f', '-'], ruleset);
    this._cut.add(host.index);
  }

  async heal(host: NetHost): Promise<void> {
    if (!this._cut.has(host.index)) return;
    await this.nftIn(host, ['delete', 'table', 'inet', CUT_TABLE]);
    this._cut.delete(host.index);
  }

  private nftIn(host: NetHost, args: string[], input?: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = execFile(
        this.ip,
        [...this.execPrefix(host), this.nft, ...args],
        { timeout: 30_000 },
        (error, stdout, stderr) =>
          error ? reject(new Error(`nft in ${host.namespace}: ${stderr || stdout}`)) : resolve(),
      );
      if (input !== undefined) child.stdin?.end(input);
    });
  }

  /** Removes every namespace and link made here (the bridge and veth pairs go with them). */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    open.delete(this);
    for (const host of this.hosts) await run(this.ip, ['netns', 'delete', host.namespace]);
    await run(this.ip, ['netns', 'delete', `${this.prefix}h`]);
    await run(this.ip, ['link', 'delete', `${this.prefix}v`]);
  }

  /** The same, synchronously, for an exit hook. */
  closeNow(): void {
    if (this.closed) return;
    this.closed = true;
    open.delete(this);
    const quiet = (args: string[]) => {
      try {
        execFileSync(this.ip, args, { stdio: 'ignore', timeout: 10_000 });
      } catch {
        // Already gone.
      }
    };
    for (const host of this.hosts) quiet(['netns', 'delete', host.namespace]);
    quiet(['netns', 'delete', `${this.prefix}h`]);
    quiet(['link', 'delete', `${this.prefix}v`]);
  }
}
