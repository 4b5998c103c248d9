/**
 * `npm run speaker`, `npm run devstack` and `npm run demo` are how people start
 * the speaker and the devstack, and a supervisor or a shell stops them with
 * SIGTERM to the PID it started: npm's. npm hands the signal to the script's
 * shell only; the program behind it must get it too, or it lives on without a
 * parent (still announcing, still holding its client identifier and its
 * ports). The demo is left out here (it builds the web speaker first); its
 * script starts the same way.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { waitUntil } from '@test/waitUntil';

const ROOT = path.resolve(__dirname, '..');

/** The processes below `pid`, read from /proc (Linux). */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (comm) state ppid …": the command name may hold spaces and parentheses.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const found: number[] = [];
  const visit = (at: number): void => {
    for (const child of children.get(at) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let dataDir: string;
let npm: ChildProcess | undefined;
let started: number[] = [];

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-npm-script-'));
});

afterEach(async () => {
  // Whatever the verdict, nothing this test started stays behind.
  for (const pid of started) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
  started = [];
  if (npm?.pid !== undefined && isAlive(npm.pid)) npm.kill('SIGKILL');
  npm = undefined;
  await fs.rm(dataDir, { recursive: true, force: true });
});

// [script, its arguments (the data folder is added), the line that shows it runs, the line it leaves with]
const scripts: [string, string[], string, string | undefined][] = [
  [
    'speaker',
    // Nothing listens on port 1: the speaker keeps trying to register, which is all this needs.
    ['--service-base-url', 'https://127.0.0.1:1/service', '--agree', '--quiet'],
    '播报器编码',
    'Speaker: bye',
  ],
  ['devstack', ['--port', '0', '--mqtt-port', '0'], 'Devstack: cloud service', undefined],
];

test.each(scripts)(
  'SIGTERM to `npm run %s` reaches the program, which ends',
  async (script, args, running, leaving) => {
    let output = '';
    npm = spawn('npm', ['run', '--silent', script, '--', ...args, '--data-dir', dataDir], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    npm.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    npm.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    let stdoutClosed = false;
    npm.stdout!.on('close', () => (stdoutClosed = true));

    await waitUntil(() => output.includes(running), `npm run ${script} to start`);
    started = descendants(npm.pid!);
    expect(started.length).toBeGreaterThan(0);

    npm.kill('SIGTERM');
    // Its own last line, if it has one, and its end of the pipe closed: gone, not orphaned.
    await waitUntil(
      () => (leaving === undefined || output.includes(leaving)) && stdoutClosed,
      `npm run ${script} to leave after SIGTERM to npm`,
    );
    await waitUntil(() => started.every((pid) => !isAlive(pid)), 'every process below npm to end');
  },
);
