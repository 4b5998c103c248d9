/**
 * The fault suite's private cluster network for real: namespaces on one
 * bridge, a cut that stops a node's traffic to the other nodes but not to
 * the suite, a heal, and nothing left behind. Needs root, ip and nft
 * (Debian's iproute2 and nftables); skips with a message otherwise.
 */
import { execFile, execFileSync } from 'node:child_process';

import { findOnPath } from '@test/findOnPath';
import { reportSkipped } from '@test/skipped';

import { ClusterNetwork } from '../faults/clusterNetwork';

const IP = findOnPath('ip');
const NFT = findOnPath('nft');
const ROOT = process.getuid?.() === 0;
const REQUIRED = process.env.REQUIRE_NETNS === '1';

/** A generous ceiling for a link that should open; a cut link never does. */
const OPEN_CEILING_MS = 20_000;
/** How long a link across the cut is given before it counts as dropped. */
const DROPPED_AFTER_MS = 3000;

/** A TCP listener inside `namespace` on `address`, answering "hi" (ended with the returned child). */
function listenIn(net: ClusterNetwork, namespace: string, address: string) {
  const script = `require('net').createServer((s) => s.end('hi')).listen(5000, '${address}', () => console.log('up'))`;
  const child = execFile(net.ip, ['netns', 'exec', namespace, process.execPath, '-e', script]);
  return new Promise<typeof child>((resolve, reject) => {
    child.stdout?.once('data', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`listener exited (${code})`)));
  });
}

/** Whether a link from `namespace` (or the suite's own, when undefined) to `address` answers. */
function reaches(net: ClusterNetwork, namespace: string | undefined, address: string, ms: number) {
  const script = `const s = require('net').connect(5000, '${address}'); s.on('data', () => process.exit(0)); s.on('error', () => process.exit(2)); setTimeout(() => process.exit(3), ${ms});`;
  const [file, args] =
    namespace === undefined
      ? [process.execPath, ['-e', script]]
      : [net.ip, ['netns', 'exec', namespace, process.execPath, '-e', script]];
  return new Promise<boolean>((resolve) => execFile(file, args, (error) => resolve(!error)));
}

/** What is missing here, and the Debian package that brings it. */
const missing: { missing: string; debianPackage: string } | undefined = !IP
  ? { missing: 'ip is not on PATH', debianPackage: 'iproute2' }
  : !NFT
    ? { missing: 'nft is not on PATH', debianPackage: 'nftables' }
    : undefined;

describe('the cluster network', () => {
  if (missing && !REQUIRED) {
    reportSkipped({ group: 'the cluster network', ...missing });
    test.skip('cuts one node off and heals it', () => undefined);
    return;
  }
  if (!ROOT && !REQUIRED) {
    // Not a package: network namespaces need root, which a developer's run may not have.
    process.stderr.write('the cluster network: skipped, network namespaces need root.\n');
    test.skip('cuts one node off and heals it', () => undefined);
    return;
  }

  test('cuts one node off the others but not off the suite, heals it, and leaves nothing behind', async () => {
    const net = await ClusterNetwork.create(3, () => undefined);
    const [n1, n2] = net.hosts;
    const listener = await listenIn(net, n2.namespace, n2.address);
    try {
      expect(await reaches(net, n1.namespace, n2.address, OPEN_CEILING_MS)).toBe(true);

      await net.cut(n2);
      expect(await reaches(net, n1.namespace, n2.address, DROPPED_AFTER_MS)).toBe(false);
      // The front and the back office are on the suite's side: still through.
      expect(await reaches(net, undefined, n2.address, OPEN_CEILING_MS)).toBe(true);

      await net.heal(n2);
      expect(await reaches(net, n1.namespace, n2.address, OPEN_CEILING_MS)).toBe(true);
    } finally {
      listener.kill('SIGKILL');
      await net.close();
    }
    const namespaces = execFileSync(IP!, ['netns', 'list'], { encoding: 'utf8' });
    const links = execFileSync(IP!, ['-br', 'link'], { encoding: 'utf8' });
    for (const host of net.hosts) expect(namespaces).not.toContain(host.namespace);
    expect(`${namespaces}\n${links}`).not.toMatch(
      new RegExp(`${net.hosts[0].namespace.slice(0, -2)}[hv]`),
    );
  });
});
