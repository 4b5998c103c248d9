/**
 * Debian's mosquitto as an independent broker on loopback for interoperability
 * tests. Each broker gets a free port, a generated config and password file in
 * a temporary folder, and runs as a child process that is killed by its PID.
 *
 * When mosquitto is not installed the cases skip and say so, unless the
 * environment sets REQUIRE_MOSQUITTO=1 (CI does), which makes the absence a
 * failure.
 *
 *   const describeMosquitto = describeIfMosquitto();
 *   describeMosquitto('against mosquitto', () => { ... startMosquitto({ users: [...] }) ... });
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { reportSkipped } from './skipped';
import { WAIT_CEILING_MS } from './waitUntil';

const CANDIDATE_PATHS = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto', '/usr/local/sbin/mosquitto'];
const PASSWD_CANDIDATES = ['/usr/bin/mosquitto_passwd', '/usr/local/bin/mosquitto_passwd'];
const START_TIMEOUT_MS = WAIT_CEILING_MS;

function firstExisting(paths: string[]): string | undefined {
  return paths.find((candidate) => fs.existsSync(candidate));
}

/** Where mosquitto and mosquitto_passwd are, or why they cannot be used. */
export function findMosquitto():
  { ok: true; broker: string; passwd: string } | { ok: false; reason: string } {
  const configured = process.env.MOSQUITTO_BIN;
  if (configured !== undefined && !fs.existsSync(configured)) {
    return { ok: false, reason: `MOSQUITTO_BIN=${configured} does not exist` };
  }
  const broker = configured ?? firstExisting(CANDIDATE_PATHS);
  if (!broker) {
    return { ok: false, reason: `mosquitto not found (looked in ${CANDIDATE_PATHS.join(', ')})` };
  }
  const passwd = firstExisting(PASSWD_CANDIDATES);
  if (!passwd) {
    return {
      ok: false,
      reason: `mosquitto_passwd not found (looked in ${PASSWD_CANDIDATES.join(', ')})`,
    };
  }
  return { ok: true, broker, passwd };
}

/**
 * `describe` when mosquitto is there; otherwise a skip that says why, or,
 * with REQUIRE_MOSQUITTO=1, a failing case.
 */
export function describeIfMosquitto(): (name: string, body: () => void) => void {
  const found = findMosquitto();
  if (found.ok) return describe;
  if (process.env.REQUIRE_MOSQUITTO === '1') {
    return (name) =>
      describe(name, () => {
        test('needs mosquitto (REQUIRE_MOSQUITTO=1)', () => {
          throw new Error(`${found.reason}; install Debian's mosquitto package`);
        });
      });
  }
  return (name, body) => {
    reportSkipped({ group: name, missing: found.reason, debianPackage: 'mosquitto' });
    describe.skip(name, body);
  };
}

export interface MosquittoOptions {
  /** Users of the password file; without any, anonymous clients are allowed. */
  users?: { userName: string; password: string }[];
  /** How many QoS 1 and 2 messages it queues per client beyond those in flight (its default: 1,000). */
  maxQueuedMessages?: number;
  /** Lines of its ACL file; without them every user may use every topic. */
  acl?: string[];
}

export interface MosquittoBroker {
  readonly host: '127.0.0.1';
  /** The TCP port (kept across `restart`). */
  readonly port: number;
  /** Everything the broker logged (all log types), across restarts. */
  readonly output: () => string;
  /** The running broker's process id (undefined while it is stopped). */
  readonly pid: number | undefined;
  /** Resolves when the log (past or future) matches `pattern`. */
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** Kills the broker process at once (SIGKILL, by PID). */
  kill(): Promise<void>;
  /** Starts it again with the same config and port. */
  restart(): Promise<void>;
  /** Ends the broker and removes its files. */
  stop(): Promise<void>;
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

class ChildMosquitto implements MosquittoBroker {
  readonly host = '127.0.0.1' as const;
  private child: ChildProcess | undefined;

  get pid(): number | undefined {
    return this.child?.pid;
  }
  private log = '';
  private readonly logWaiters = new Set<() => void>();

  constructor(
    private readonly binary: string,
    readonly port: number,
    private readonly folder: string,
    private readonly configPath: string,
  ) {}

  readonly output = (): string => this.log;

  async start(): Promise<void> {
    const child = spawn(this.binary, ['-c', this.configPath], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const onData = (chunk: Buffer) => {
      this.log += chunk.toString('utf8');
      for (const waiter of [...this.logWaiters]) waiter();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    const startedAt = this.log.length;
    await new Promise<void>((resolve, reject) => {
      const onExit = (code: number | null) =>
        reject(new Error(`mosquitto exited at start (code ${code}): ${this.log.slice(startedAt)}`));
      child.once('exit', onExit);
      this.waitForLog(/mosquitto version \S+ running/, START_TIMEOUT_MS, startedAt).then(() => {
        child.off('exit', onExit);
        resolve();
      }, reject);
    });
  }

  waitForLog(pattern: RegExp, timeoutMs = START_TIMEOUT_MS, from = 0): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!pattern.test(this.log.slice(from))) return false;
        this.logWaiters.delete(check);
        clearTimeout(timer);
        resolve();
        return true;
      };
      const timer = setTimeout(() => {
        this.logWaiters.delete(check);
        reject(
          new Error(`mosquitto: ${pattern} not logged within ${timeoutMs} ms; log:\n${this.log}`),
        );
      }, timeoutMs);
      if (!check()) this.logWaiters.add(check);
    });
  }

  async kill(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(child.pid as number, 'SIGKILL');
    await exited;
  }

  async restart(): Promise<void> {
    if (this.child) throw new Error('mosquitto: still running; kill or stop it first');
    await this.start();
  }

  async stop(): Promise<void> {
    await this.kill();
    fs.rmSync(this.folder, { recursive: true, force: true });
  }
}

/** Starts mosquitto on a free loopback port. Stop it in `afterAll`/`afterEach`. */
export async function startMosquitto(options: MosquittoOptions = {}): Promise<MosquittoBroker> {
  const found = findMosquitto();
  if (!found.ok) throw new Error(found.reason);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-mosquitto-'));
  const port = await freePort();
  const users = options.users ?? [];
  const lines = [
    `listener ${port} 127.0.0.1`,
    'persistence false',
    // stderr: mosquitto block-buffers stdout into a pipe, so its lines would come late.
    'log_dest stderr',
    'log_type all',
    'log_timestamp false',
    'connection_messages true',
  ];
  if (options.maxQueuedMessages !== undefined) {
    lines.push(`max_queued_messages ${options.maxQueuedMessages}`);
  }
  // Started as root, mosquitto drops to the "mosquitto" user, which may not read our files.
  if (process.getuid?.() === 0) lines.push('user root');
  if (users.length > 0) {
    const passwordFile = path.join(folder, 'passwd');
    fs.writeFileSync(passwordFile, '', { mode: 0o600 });
    for (const user of users) {
      execFileSync(found.passwd, ['-b', passwordFile, user.userName, user.password], {
        stdio: 'pipe',
      });
    }
    lines.push('allow_anonymous false', `password_file ${passwordFile}`);
  } else {
    lines.push('allow_anonymous true');
  }
  if (options.acl !== undefined) {
    const aclFile = path.join(folder, 'acl');
    fs.writeFileSync(aclFile, `${options.acl.join('\n')}\n`, { mode: 0o600 });
    lines.push(`acl_file ${aclFile}`);
  }
  const configPath = path.join(folder, 'mosquitto.conf');
  fs.writeFileSync(configPath, `${lines.join('\n')}\n`, { mode: 0o600 });
  const broker = new ChildMosquitto(found.broker, port, folder, configPath);
  await broker.start();
  return broker;
}
