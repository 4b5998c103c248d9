/**
 * What the headless speaker says on its standard output (a pipe here, as in
 * a journal) while it waits: a wrong service path, an answer typed ahead of
 * the privacy dialog, the quiet wait for a merchant and a QR code without
 * terminal escapes; and the one line of a data folder it cannot use, of the
 * broker's port given as the service's and of a host that never answers.
 */
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

import type { Devstack } from '@test/devstack';
import { COLD_START_MS, startDevstackInTemp, type DevstackInTemp } from '@test/headlessRig';
import { postJson } from '@test/httpsClient';
import { SpeakerProcess } from '@test/speakerProcess';

// Generous for a cold machine: the first start may build the speaker bundle.
jest.setTimeout(180000);

let temp: DevstackInTemp | undefined;
let devstack: Devstack;
let folder: string;
const speakers: SpeakerProcess[] = [];

beforeAll(async () => {
  temp = await startDevstackInTemp('velmor-messages-');
  ({ devstack, folder } = temp);
});

afterAll(async () => {
  for (const speaker of speakers) speaker.kill();
  await temp?.stop();
});

function startSpeaker(name: string, serviceBaseUrl: string, extra: string[]): SpeakerProcess {
  const speaker = new SpeakerProcess([
    '--service-base-url',
    serviceBaseUrl,
    '--data-dir',
    path.join(folder, name),
    '--tts',
    'log',
    '--ca-file',
    devstack.caCertPath,
    ...extra,
  ]);
  speakers.push(speaker);
  return speaker;
}

test('a wrong service path is named once, with its status and what to check', async () => {
  // The origin without "/service": the devstack's static files answer POST with 405.
  const speaker = startSpeaker('wrong-path', devstack.origin, ['--agree', '--quiet']);
  const hint = await speaker.waitFor(/^Speaker: POST /, 0, COLD_START_MS);
  expect(hint.line).toBe(
    `Speaker: POST ${devstack.origin}/api/service-provider/speaker-app/registion answered 405 Method Not Allowed: no speaker service at that path; check the path of --service-base-url ${devstack.origin} (the devstack's is https://<host>:<port>/service)`,
  );
  // Three failed steps later it has not been said again.
  let from = hint.index;
  for (let step = 0; step < 3; step++) {
    from =
      (await speaker.waitFor(/^SpeakerInfoScreenState: registration step failed/, from)).index + 1;
  }
  expect(speaker.lines.filter((line) => line.startsWith('Speaker: POST '))).toHaveLength(1);
  speaker.send('quit');
  expect(await speaker.exited).toBe(0);
});

test('echo 同意 | npm run speaker --quiet: consent typed ahead, one waiting line with its meaning, a plain QR code', async () => {
  const speaker = startSpeaker('typed-ahead', devstack.serviceBaseUrl, ['--quiet']);
  speaker.send('同意');
  speaker.endInput();
  await speaker.waitFor(/^Speaker: 温馨提示: answered "同意" as typed ahead$/, 0, COLD_START_MS);
  const id = (await speaker.waitFor(/^播报器编码 ([0-9A-F]{32})$/)).match[1]!;
  await speaker.waitFor(/^播报器不存在$/);
  await speaker.waitFor(/^Speaker: "播报器不存在" means no merchant has bound this speaker yet/);
  await speaker.waitFor(/^tts: 播报器注册成功$/);

  const bound = await postJson(
    `${devstack.origin}/console/api/speakers/${id}/bind`,
    devstack.caCertPem,
    { merchantName: '老王小卖部' },
  );
  expect(bound.status).toBe(200);
  await speaker.waitFor(/^Speaker: home 在线 \| 老王小卖部$/);
  const waiting = speaker.lines.filter((line) => line === '播报器不存在');
  const meanings = speaker.lines.filter((line) => line.startsWith('Speaker: "播报器不存在" means'));
  expect([waiting.length, meanings.length]).toEqual([1, 1]);
  expect(meanings[0]).toMatch(/; shown once under --quiet$/);

  // Standard output is a pipe: the QR code is half blocks without a single escape.
  const output = speaker.lines.join('\n');
  expect(output).not.toContain('\u001b');
  expect(speaker.lines.filter((line) => /[█▀▄]/.test(line)).length).toBeGreaterThan(10);
  expect(speaker.lines).not.toContain('Speaker: unknown command "同意" here; type "quit" to leave');
  speaker.terminate();
  expect(await speaker.exited).toBe(0);
});

describe('a start that cannot go on, or a service that is not there: one line with the next step', () => {
  test('a data folder under /proc: exit 1 with the line, no hang', async () => {
    const speaker = new SpeakerProcess([
      '--service-base-url',
      devstack.serviceBaseUrl,
      '--data-dir',
      '/proc/velmor-speaker',
      '--tts',
      'log',
    ]);
    speakers.push(speaker);
    expect(await speaker.exited).toBe(1);
    expect(speaker.lines).toEqual([
      "Speaker: the data folder /proc/velmor-speaker cannot be used: /proc is on the kernel's proc file system, which keeps no files; give --data-dir a folder on a disk (/var/lib/velmor-speaker for a service, .data/speaker in a checkout)",
    ]);
  });

  test("the broker's port given as the service's names the port to check", async () => {
    const base = `https://127.0.0.1:${devstack.broker.port}/service`;
    const speaker = startSpeaker('broker-port', base, ['--agree', '--quiet']);
    const hint = await speaker.waitFor(/^Speaker: cannot reach /, 0, COLD_START_MS);
    expect(hint.line).toBe(
      `Speaker: cannot reach ${base}: 127.0.0.1 closed the connection before a reply (ECONNRESET); check that port ${devstack.broker.port} is the service's HTTPS port, not the broker's (1883, 8883) or another program's`,
    );
    speaker.send('quit');
    expect(await speaker.exited).toBe(0);
  });

  test('a host that takes the connection and never answers says so once the reply is overdue', async () => {
    const sockets = new Set<net.Socket>();
    const silent = net.createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const base = `https://127.0.0.1:${(silent.address() as AddressInfo).port}/service`;
    try {
      const speaker = startSpeaker('silent-host', base, ['--agree', '--quiet']);
      // The request layer waits 15 s for a reply.
      const hint = await speaker.waitFor(/^Speaker: https:\/\/127/, 0, COLD_START_MS);
      expect(hint.line).toBe(
        `Speaker: ${base} does not answer (no complete reply within 15000 ms); check that the host and port of --service-base-url are the service's, and that no firewall holds the connection; the speaker keeps trying`,
      );
      speaker.send('quit');
      expect(await speaker.exited).toBe(0);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
