/**
 * A TCP proxy on loopback between the speaker and its broker, for faults the
 * network makes: a live link that goes silent without closing (a lost NAT
 * mapping, a black-holed path) and a path that drops everything for a while.
 *
 *   const proxy = await FaultProxy.start({ host: '127.0.0.1', port: brokerPort });
 *   proxy.silenceLiveLinks();   // the links open now forward nothing, ever again
 *   proxy.blackHole();          // every link, open or new, forwards nothing …
 *   proxy.restore();            // … until now (links silenced before stay silent)
 *   proxy.setTarget({ host, port }); proxy.dropAll(); await proxy.close();
 *
 * Silenced bytes are read and thrown away, so neither side sees back-pressure
 * or a close: the kernel keeps both TCP connections established, as on a path
 * that lost its packets. A link whose upstream cannot be reached is reset, so
 * the client sees the failure at once, much as a refused connection.
 */
import { EventEmitter } from 'node:events';
import net from 'node:net';

import { parser as createParser } from 'mqtt-packet';

export interface ProxyTarget {
  host: string;
  port: number;
}

interface Link {
  client: net.Socket;
  upstream: net.Socket;
  silent: boolean;
}

/** Events: `discard` (bytes a silenced link threw away). */
export class FaultProxy extends EventEmitter<{ discard: [number] }> {
  private readonly links = new Set<Link>();
  /** Every client socket still open, silenced orphans included (for `close`). */
  private readonly clients = new Set<net.Socket>();
  private blackHoled = false;
  /** Links opened from now on close when the client sends a PUBLISH (as RabbitMQ does with an unauthorised one). */
  closeOnClientPublish = false;
  /** Links opened so far (each client connection counts once). */
  accepted = 0;

  private constructor(
    private readonly server: net.Server,
    private _target: ProxyTarget,
    readonly host: string,
    readonly port: number,
  ) {
    super();
    server.on('connection', (client) => this.open(client));
  }

  static async start(target: ProxyTarget, port = 0): Promise<FaultProxy> {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address() as net.AddressInfo;
    return new FaultProxy(server, target, '127.0.0.1', address.port);
  }

  get target(): ProxyTarget {
    return this._target;
  }

  /** Where new links go; open links keep their upstream. */
  setTarget(target: ProxyTarget): void {
    this._target = target;
  }

  /** Links currently open. */
  get openLinks(): number {
    return this.links.size;
  }

  /** Every link open now forwards nothing from here on, both ways; new links pass. */
  silenceLiveLinks(): void {
    for (const link of this.links) link.silent = true;
  }

  /** Every link, open or opened later, forwards nothing until `restore`. */
  blackHole(): void {
    this.blackHoled = true;
    this.silenceLiveLinks();
  }

  /** New links pass again. Links silenced before stay silent, as after a lost NAT mapping. */
  restore(): void {
    this.blackHoled = false;
  }

  /** Closes every open link at once (both sides see the connection end). */
  dropAll(): void {
    for (const link of [...this.links]) {
      link.client.destroy();
      link.upstream.destroy();
    }
  }

  async close(): Promise<void> {
    this.dropAll();
    for (const client of this.clients) client.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private open(client: net.Socket): void {
    this.accepted++;
    this.clients.add(client);
    client.on('close', () => this.clients.delete(client));
    const upstream = net.connect({ host: this._target.host, port: this._target.port });
    const link: Link = { client, upstream, silent: this.blackHoled };
    this.links.add(link);
    let connected = false;
    const pending: Buffer[] = [];
    const publishes = this.closeOnClientPublish ? createParser({ protocolVersion: 4 }) : undefined;
    let refused = false;
    publishes?.on('packet', (packet) => {
      if (packet.cmd === 'publish') refused = true;
    });
    publishes?.on('error', () => undefined);
    client.on('data', (chunk: Buffer) => {
      if (link.silent) {
        this.emit('discard', chunk.length);
        return;
      }
      publishes?.parse(chunk);
      if (refused) {
        // Nothing of the read that holds the PUBLISH goes on; the link ends.
        client.destroy();
        upstream.destroy();
        return;
      }
      if (connected) upstream.write(chunk);
      else pending.push(chunk);
    });
    upstream.on('connect', () => {
      connected = true;
      if (!link.silent) for (const chunk of pending) upstream.write(chunk);
      pending.length = 0;
    });
    upstream.on('data', (chunk: Buffer) => {
      if (link.silent) this.emit('discard', chunk.length);
      else client.write(chunk);
    });
    const finish = (): void => {
      if (!this.links.delete(link)) return;
      // A silent link hides the far side's end too: nothing reaches the client.
      if (link.silent) {
        upstream.destroy();
        return;
      }
      if (!connected) client.resetAndDestroy();
      else client.destroy();
      upstream.destroy();
    };
    upstream.on('error', () => finish());
    upstream.on('close', () => finish());
    client.on('error', () => {
      this.links.delete(link);
      upstream.destroy();
    });
    client.on('close', () => {
      this.links.delete(link);
      upstream.destroy();
    });
  }
}
