/**
 * A real aedes broker on loopback for integration tests, run in a child Node
 * process: aedes is an ES module that Jest's CommonJS runtime cannot load, and
 * a separate process can also be killed and started again like a real broker.
 *
 *   const broker = await startAedes({ credentials: { userName: 'u', password: 'p' } });
 *   await broker.waitFor((e) => e.event === 'subscribe');
 *   await broker.publish('speaker/1', Buffer.from('aGk=', 'latin1'), 1);
 *   await broker.kill(); await broker.restart();
 *   await broker.stop();
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

import { WAIT_CEILING_MS } from './waitUntil';

/** What the broker saw, as reported by aedes' events. */
export type AedesEvent =
  | { event: 'client'; clientId: string }
  | { event: 'clientReady'; clientId: string }
  | { event: 'clientDisconnect'; clientId: string }
  | { event: 'subscribe'; clientId: string; subscriptions: { topic: string; qos: number }[] }
  /** A QoS 1 or 2 delivery acknowledged by the client (its PUBACK or PUBCOMP arrived). */
  | { event: 'ack'; clientId: string; topic: string | undefined; messageId: number | undefined }
  /** A PUBLISH from a client, its will included. */
  | { event: 'publish'; clientId: string; topic: string; payload: Buffer };

export interface AedesOptions {
  /** TCP port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Also serve MQTT over WebSocket (subprotocol "mqtt") on this port; 0 picks a free one. */
  wsPort?: number;
  /** Accept only this user name and password; refuse others with CONNACK code 4. */
  credentials?: { userName: string; password: string };
  /** Refuse every subscription (SUBACK 0x80). */
  refuseSubscriptions?: boolean;
}

export interface AedesBroker {
  readonly host: '127.0.0.1';
  /** The TCP port (kept across `restart`). */
  readonly port: number;
  /** The WebSocket port when `wsPort` was asked for (kept across `restart`). */
  readonly wsPort: number | undefined;
  /** Every event so far, oldest first (across restarts). */
  readonly events: AedesEvent[];
  /** Resolves with the first event (past or future) matching `predicate`; rejects after `timeoutMs`. */
  waitFor(predicate: (event: AedesEvent) => boolean, timeoutMs?: number): Promise<AedesEvent>;
  /** Publishes as the broker itself; resolves once aedes has routed it. */
  publish(topic: string, payload: Uint8Array | string, qos?: 0 | 1 | 2): Promise<void>;
  /** Kills the broker process at once (SIGKILL): connections drop without DISCONNECT. */
  kill(): Promise<void>;
  /** Starts the broker again on the same ports. */
  restart(): Promise<void>;
  /** Closes the broker and ends its process. */
  stop(): Promise<void>;
}

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const DEFAULT_WAIT_MS = WAIT_CEILING_MS;

const CHILD_SCRIPT = String.raw`
import net from 'node:net';
import http from 'node:http';
import { Aedes } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';

const options = JSON.parse(process.env.AEDES_TEST_OPTIONS);
const send = (message) => { if (process.connected) process.send(message); };
const broker = await Aedes.createBroker();
if (options.credentials) {
  broker.authenticate = (client, username, password, done) => {
    const ok = username === options.credentials.userName &&
      password !== undefined && password.toString('utf8') === options.credentials.password;
    if (ok) return done(null, true);
    const error = new Error('bad user name or password');
    error.returnCode = 4;
    done(error, false);
  };
}
if (options.refuseSubscriptions) {
  broker.authorizeSubscribe = (client, subscription, done) => done(null, null);
}
const sockets = new Set();
const server = net.createServer((socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
  broker.handle(socket);
});
await new Promise((resolve, reject) => {
  server.once('error', reject);
  server.listen(options.port, '127.0.0.1', resolve);
});
let wsPort;
if (options.wsPort !== undefined) {
  const httpServer = http.createServer();
  const wss = new WebSocketServer({ server: httpServer, handleProtocols: (protocols) => protocols.has('mqtt') ? 'mqtt' : false });
  wss.on('connection', (ws, request) => broker.handle(createWebSocketStream(ws), request));
  await new Promise((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(options.wsPort, '127.0.0.1', resolve);
  });
  wsPort = httpServer.address().port;
}
for (const name of ['client', 'clientReady', 'clientDisconnect']) {
  broker.on(name, (client) => send({ type: 'event', data: { event: name, clientId: client.id } }));
}
broker.on('subscribe', (subscriptions, client) => send({ type: 'event', data: {
  event: 'subscribe', clientId: client.id,
  subscriptions: subscriptions.map((s) => ({ topic: s.topic, qos: s.qos })),
} }));
broker.on('ack', (packet, client) => send({ type: 'event', data: {
  event: 'ack', clientId: client ? client.id : '', topic: packet ? packet.topic : undefined,
  messageId: packet ? packet.messageId : undefined,
} }));
broker.on('publish', (packet, client) => {
  if (!client) return;
  send({ type: 'event', data: { event: 'publish', clientId: client.id, topic: packet.topic,
    payload: Buffer.from(packet.payload).toString('base64') } });
});
process.on('message', (message) => {
  if (message.type === 'publish') {
    broker.publish({ cmd: 'publish', topic: message.topic, payload: Buffer.from(message.payload, 'base64'),
      qos: message.qos, retain: false, dup: false }, (error) => send({ type: 'reply', id: message.id, error: error ? error.message : undefined }));
  } else if (message.type === 'stop') {
    for (const socket of sockets) socket.destroy();
    server.close();
    broker.close(() => process.exit(0));
  }
});
process.on('disconnect', () => process.exit(0));
send({ type: 'ready', port: server.address().port, wsPort });
`;

type ChildMessage =
  | { type: 'ready'; port: number; wsPort?: number }
  | { type: 'event'; data: AedesEvent & { payload?: string } }
  | { type: 'reply'; id: number; error?: string };

interface Waiter {
  predicate: (event: AedesEvent) => boolean;
  resolve: (event: AedesEvent) => void;
}

class ChildAedes implements AedesBroker {
  readonly host = '127.0.0.1' as const;
  port = 0;
  wsPort: number | undefined;
  readonly events: AedesEvent[] = [];
  private child: ChildProcess | undefined;
  private waiters = new Set<Waiter>();
  private replies = new Map<number, (error?: string) => void>();
  private nextId = 1;

  constructor(private readonly options: AedesOptions) {}

  async start(port: number, wsPort: number | undefined): Promise<void> {
    const child = spawn(process.execPath, ['--input-type=module', '-e', CHILD_SCRIPT], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        AEDES_TEST_OPTIONS: JSON.stringify({ ...this.options, port, wsPort }),
      },
      stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
    });
    this.child = child;
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    await new Promise<void>((resolve, reject) => {
      const onExit = (code: number | null) =>
        reject(new Error(`aedes test broker exited before it was ready (code ${code}): ${stderr}`));
      child.once('exit', onExit);
      child.on('message', (message: ChildMessage) => {
        if (message.type === 'ready') {
          child.off('exit', onExit);
          this.port = message.port;
          this.wsPort = message.wsPort;
          resolve();
        } else {
          this.onMessage(message);
        }
      });
    });
  }

  waitFor(
    predicate: (event: AedesEvent) => boolean,
    timeoutMs = DEFAULT_WAIT_MS,
  ): Promise<AedesEvent> {
    const seen = this.events.find(predicate);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        predicate,
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(
          new Error(
            `aedes test broker: no matching event within ${timeoutMs} ms; saw ${JSON.stringify(this.events)}`,
          ),
        );
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  publish(topic: string, payload: Uint8Array | string, qos: 0 | 1 | 2 = 0): Promise<void> {
    const child = this.requireChild();
    const id = this.nextId++;
    const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.from(payload);
    return new Promise((resolve, reject) => {
      this.replies.set(id, (error) => (error ? reject(new Error(error)) : resolve()));
      child.send({ type: 'publish', id, topic, qos, payload: bytes.toString('base64') });
    });
  }

  async kill(): Promise<void> {
    const child = this.requireChild();
    this.child = undefined;
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(child.pid as number, 'SIGKILL');
    await exited;
  }

  async restart(): Promise<void> {
    if (this.child) throw new Error('aedes test broker: still running; kill or stop it first');
    await this.start(this.port, this.wsPort);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.send({ type: 'stop' });
    const timer = setTimeout(() => process.kill(child.pid as number, 'SIGKILL'), 2000);
    await exited;
    clearTimeout(timer);
  }

  private onMessage(message: ChildMessage): void {
    if (message.type === 'reply') {
      this.replies.get(message.id)?.(message.error);
      this.replies.delete(message.id);
      return;
    }
    if (message.type !== 'event') return;
    const data = message.data;
    const event: AedesEvent =
      data.event === 'publish'
        ? { ...data, payload: Buffer.from(data.payload as unknown as string, 'base64') }
        : data;
    this.events.push(event);
    for (const waiter of [...this.waiters]) {
      if (waiter.predicate(event)) {
        this.waiters.delete(waiter);
        waiter.resolve(event);
      }
    }
  }

  private requireChild(): ChildProcess {
    if (!this.child) throw new Error('aedes test broker: not running');
    return this.child;
  }
}

/** Starts an aedes broker on 127.0.0.1 in a child process. Stop it in `afterAll`/`afterEach`. */
export async function startAedes(options: AedesOptions = {}): Promise<AedesBroker> {
  const broker = new ChildAedes(options);
  await broker.start(options.port ?? 0, options.wsPort);
  return broker;
}
