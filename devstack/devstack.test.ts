import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import WebSocket, { createWebSocketStream } from 'ws';

import { postJson, request } from '@test/httpsClient';
import { waitUntil } from '@test/waitUntil';

import { MqttLink } from './mqttLink';
import { GROUP_ID, startDevstack, type Devstack } from './server';

const API = '/api/service-provider/speaker-app';
const ID_A = '0A1B2C3D4E5F60718293A4B5C6D7E8F9';
const ID_B = 'FEDCBA98765432100123456789ABCDEF';

interface SpeakerRecord {
  Token: string;
  Message: string;
  SpeakerSetting: Record<string, string | null>;
  IsSpeakerAppSkipMerchantBind: boolean;
}

let dataDir: string;
let devstack: Devstack;
let template: string;
const lines: string[] = [];

async function start(): Promise<Devstack> {
  return startDevstack({ dataDir, httpsPort: 0, mqttPort: 0, log: (line) => lines.push(line) });
}

/** The registration call; `token` goes out as "Authorization: Bearer <token>". */
function registration(id: string, token?: string) {
  return request(`${devstack.serviceBaseUrl}${API}/registion?IMEI=${id}`, devstack.caCertPem, {
    method: 'POST',
    headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
  });
}

async function register(id: string, token?: string): Promise<SpeakerRecord> {
  const reply = await registration(id, token);
  expect(reply.status).toBe(200);
  return reply.json() as SpeakerRecord;
}

/** A registration refused as the service refuses a registered id: no credentials. */
function expectRefusedRegistration(
  reply: { status: number; text: string; json(): unknown },
  record: SpeakerRecord,
) {
  expect(reply.status).toBe(400);
  expect(reply.json()).toEqual({ errorCode: 700, errorMessage: '播报器已经注册' });
  expect(reply.text).not.toContain(record.Token);
  expect(reply.text).not.toContain(record.SpeakerSetting.Password!);
}

function config(token: string | undefined) {
  return request(`${devstack.serviceBaseUrl}${API}/config`, devstack.caCertPem, {
    headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
  });
}

function consoleCall(
  id: string,
  action: 'bind' | 'notices' | 'unbind',
  body: unknown,
  headers: Record<string, string> = {},
) {
  return postJson(
    `${devstack.origin}/console/api/speakers/${id}/${action}`,
    devstack.caCertPem,
    body,
    headers,
  );
}

async function speakerLink(
  record: SpeakerRecord,
  id: string,
  overrides: { clientId?: string; password?: string; clean?: boolean } = {},
) {
  const setting = record.SpeakerSetting;
  return MqttLink.connectTcp(setting.EndpointURL!, Number(setting.Port), {
    clientId: overrides.clientId ?? `${setting.GroupId}@@@${id}`,
    userName: setting.UserName!,
    password: overrides.password ?? setting.Password!,
    clean: overrides.clean,
  });
}

/** Polls `check` until it holds; generous, since a real broker is involved. */
async function waitFor(check: () => boolean, timeoutMs = 10000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('waitFor: timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  // Making the CA costs two RSA keys; each test starts from a copy of one made here.
  template = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-devstack-tpl-'));
  await (
    await startDevstack({ dataDir: template, httpsPort: 0, mqttPort: 0, log: () => undefined })
  ).close();
});

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-devstack-'));
  await fs.cp(template, dataDir, { recursive: true });
  lines.length = 0;
  devstack = await start();
});

afterEach(async () => {
  await devstack.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

afterAll(async () => {
  await fs.rm(template, { recursive: true, force: true });
  // No secret ever reaches the devstack's log.
  expect(lines.join('\n')).not.toMatch(/Token|Password|PRIVATE KEY/);
});

describe('speaker service', () => {
  test('registration hands out a token, per-speaker broker credentials and topic; a registered id only to the holder of its token', async () => {
    const first = await register(ID_A);
    expect(first).toEqual({
      Token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      Message: '播报器注册成功',
      SpeakerSetting: {
        Broker_type: 'MQTT',
        EndpointURL: '127.0.0.1',
        Port: String(devstack.broker.port),
        UserName: expect.any(String),
        Password: expect.any(String),
        AccessKeyId: null,
        AccessKeySecret: null,
        InstanceId: null,
        ParentTopic: `velmor/speaker/${ID_A}`,
        GroupId: GROUP_ID,
      },
      IsSpeakerAppSkipMerchantBind: false,
    });
    // Anyone who read the id from the QR code: refused, with or without a made-up token.
    expectRefusedRegistration(await registration(ID_A), first);
    expectRefusedRegistration(await registration(ID_A, `${first.Token}x`), first);
    expectRefusedRegistration(await registration(ID_A, first.SpeakerSetting.Password!), first);
    expect(lines).toContain(
      `Devstack service: refused a registration of speaker ${ID_A}: it is registered and the request did not carry its token`,
    );
    // The holder of the token (a reply lost on its way): the same registration, still valid.
    expect(await register(ID_A, first.Token)).toEqual(first);
    expect((await config(first.Token)).json()).toMatchObject({ errorCode: 700 });
    const other = await register(ID_B);
    expect(other.Token).not.toBe(first.Token);
    expect(other.SpeakerSetting.Password).not.toBe(first.SpeakerSetting.Password);
  });

  test('the take-over of a waiting speaker: refused, and the merchant binds the real one', async () => {
    // The real speaker registers and waits; a stranger reads its id and registers it.
    const real = await register(ID_A);
    expectRefusedRegistration(await registration(ID_A), real);
    // The real speaker's token still answers: it keeps waiting under its id.
    expect((await config(real.Token)).json()).toMatchObject({ errorCode: 700 });
    expect((await consoleCall(ID_A, 'bind', { merchantName: '商户' })).status).toBe(200);
    // The stranger has no credentials to log in with; the speaker hears its notice.
    const stranger = await MqttLink.connectTcp('127.0.0.1', devstack.broker.port, {
      clientId: `${GROUP_ID}@@@${ID_A}`,
      userName: real.SpeakerSetting.UserName!,
      password: 'guessed',
    });
    expect(stranger.returnCode).toBe(5);
    const { link, returnCode } = await speakerLink(real, ID_A);
    expect(returnCode).toBe(0);
    await link.subscribe(real.SpeakerSetting.ParentTopic!, 1);
    const arrived = new Promise<{ payload: Buffer }>((resolve) => link.onPublish(resolve));
    expect((await consoleCall(ID_A, 'notices', { text: '收款88.00元' })).status).toBe(202);
    expect(Buffer.from((await arrived).payload.toString(), 'base64').toString()).toBe(
      '收款88.00元',
    );
    await link.end();
  });

  test('registrations of one id arriving together: one is answered, the others refused', async () => {
    const replies = await Promise.all([1, 2, 3, 4, 5].map(() => registration(ID_A)));
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(1);
    expect(replies.filter((reply) => reply.status === 400)).toHaveLength(4);
    const record = replies.find((reply) => reply.status === 200)!.json() as SpeakerRecord;
    expect((await config(record.Token)).status).toBe(400);
    const listed = await request(`${devstack.origin}/console/api/speakers`, devstack.caCertPem);
    expect((listed.json() as { speakers: unknown[] }).speakers).toHaveLength(1);
  });

  test('new registrations waiting for a merchant beyond the limit: 429 with Retry-After, until one is bound', async () => {
    await devstack.close();
    devstack = await startDevstack({
      dataDir,
      httpsPort: 0,
      mqttPort: 0,
      log: (line) => lines.push(line),
      registrationLimits: { unboundPerHour: 2 },
    });
    await register(ID_A);
    await register(ID_B);
    const third = '00000000000000000000000000000003';
    const refused = await registration(third);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500);
    expect(refused.json()).toEqual({
      errorCode: 429,
      errorMessage: expect.stringMatching(/^too many registrations wait for a merchant/),
    });
    expect(lines).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^Devstack service: refused a registration of speaker ${third}: 2 registrations`,
        ),
      ),
    );
    expect((await consoleCall(ID_A, 'bind', { merchantName: '商户' })).status).toBe(200);
    await register(third);
  });

  test('binding an id whose speaker never called with its token says so; one that did, not', async () => {
    await register(ID_A);
    const silent = await consoleCall(ID_A, 'bind', { merchantName: '商户甲' });
    expect(silent.status).toBe(200);
    expect(silent.json()).toMatchObject({
      heardFrom: false,
      warning: expect.stringMatching(/has never connected since it registered/),
    });
    expect(lines).toContainEqual(expect.stringMatching(/never connected since it registered/));

    const record = await register(ID_B);
    expect((await config(record.Token)).status).toBe(400);
    const heard = await consoleCall(ID_B, 'bind', { merchantName: '商户乙' });
    expect(heard.json()).toEqual({
      deviceId: ID_B,
      merchant: expect.objectContaining({ displayName: '商户乙' }),
      heardFrom: true,
    });
  });

  test('a state file sealed with another key stops the start instead of being overwritten', async () => {
    await register(ID_A);
    await devstack.close();
    const keyFile = path.join(dataDir, 'state', 'state.key');
    const sealed = await fs.readFile(path.join(dataDir, 'state', 'registry.db'));
    await fs.writeFile(keyFile, Buffer.alloc(32, 7));
    await expect(start()).rejects.toThrow(/does not match its key/);
    expect(await fs.readFile(path.join(dataDir, 'state', 'registry.db'))).toEqual(sealed);
    // Let afterEach close something.
    await fs.rm(path.join(dataDir, 'state'), { recursive: true });
    devstack = await start();
  });

  test.each([
    ['lower case', ID_A.toLowerCase()],
    ['31 characters', ID_A.slice(1)],
    ['33 characters', `${ID_A}0`],
    ['hyphenated', '0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9'],
    ['empty', ''],
    ['path characters', '..%2F..%2Fetc%2Fpasswd0000000000'],
  ])('refuses a %s device id with a JSON error body', async (_label, id) => {
    const reply = await request(
      `${devstack.serviceBaseUrl}${API}/registion?IMEI=${id}`,
      devstack.caCertPem,
      { method: 'POST' },
    );
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({ errorCode: 701, errorMessage: expect.any(String) });
  });

  test('config answers 401 without a known token, 400/700 until bound, then the merchant record', async () => {
    const record = await register(ID_A);
    expect((await config(undefined)).status).toBe(401);
    expect((await config(`${record.Token}x`)).status).toBe(401);
    const unbound = await config(record.Token);
    expect(unbound.status).toBe(400);
    expect(unbound.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(unbound.json()).toEqual({ errorCode: 700, errorMessage: expect.any(String) });

    expect((await consoleCall(ID_A, 'bind', { merchantName: '  Velmor测试商户 ' })).status).toBe(
      200,
    );
    const bound = await config(record.Token);
    expect(bound.status).toBe(200);
    expect(bound.json()).toEqual({ Id: 1, DisplayName: 'Velmor测试商户', LogoPath: null });
  });

  test('a bound id is refused 400/700 without its token; its speaker keeps working', async () => {
    const record = await register(ID_A);
    await consoleCall(ID_A, 'bind', { merchantName: '商户' });
    const { link } = await speakerLink(record, ID_A);
    expectRefusedRegistration(await registration(ID_A), record);
    expect((await config(record.Token)).json()).toMatchObject({ DisplayName: '商户' });
    expect(await register(ID_A, record.Token)).toEqual(record);
    expect(link.isClosed).toBe(false);
    await link.end();
  });

  test('an id unbound in the console keeps its registration: still refused without its token', async () => {
    const record = await register(ID_A);
    await consoleCall(ID_A, 'bind', { merchantName: '商户' });
    await consoleCall(ID_A, 'unbind', {});
    expectRefusedRegistration(await registration(ID_A), record);
    await consoleCall(ID_A, 'bind', { merchantName: '商户' });
    const again = await speakerLink(record, ID_A);
    expect(again.returnCode).toBe(0);
    await again.link.end();
  });

  test('unbind revokes the token; registering again starts afresh', async () => {
    const record = await register(ID_A);
    await consoleCall(ID_A, 'bind', { merchantName: '商户' });
    const unbindUrl = `${devstack.serviceBaseUrl}${API}/unbind`;
    expect((await request(unbindUrl, devstack.caCertPem, { method: 'DELETE' })).status).toBe(401);
    const reply = await request(unbindUrl, devstack.caCertPem, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${record.Token}` },
    });
    expect(reply.status).toBe(204);
    expect((await config(record.Token)).status).toBe(401);
    const again = await register(ID_A);
    expect(again.Token).not.toBe(record.Token);
    expect((await config(again.Token)).json()).toMatchObject({ errorCode: 700 });
  });

  test('a restart keeps registrations, bindings and the CA; the state on disk is sealed', async () => {
    const record = await register(ID_A);
    await consoleCall(ID_A, 'bind', { merchantName: '重启商户' });
    const ca = devstack.caCertPem;
    await devstack.close();
    devstack = await start();
    expect(devstack.caCertPem).toBe(ca);
    expect((await config(record.Token)).json()).toMatchObject({ DisplayName: '重启商户' });
    // Still registered after the restart: registering the id again without its token is refused.
    expectRefusedRegistration(await registration(ID_A), record);
    // Port 0: the broker listens on another port after the restart.
    expect((await register(ID_A, record.Token)).Token).toBe(record.Token);

    expect((await fs.stat(dataDir)).mode & 0o777).toBe(0o700);
    const stateDir = path.join(dataDir, 'state');
    for (const name of await fs.readdir(stateDir)) {
      const bytes = await fs.readFile(path.join(stateDir, name));
      expect(bytes.includes(Buffer.from(record.Token))).toBe(false);
      expect(bytes.includes(Buffer.from(record.SpeakerSetting.Password!))).toBe(false);
      expect(bytes.includes(Buffer.from('PRIVATE KEY'))).toBe(false);
    }
  });

  test('refuses a request body over the limit with 413', async () => {
    const reply = await request(
      `${devstack.serviceBaseUrl}${API}/registion?IMEI=${ID_A}`,
      devstack.caCertPem,
      {
        method: 'POST',
        body: Buffer.alloc(64 * 1024, 0x61),
      },
    );
    expect(reply.status).toBe(413);
    expect(reply.json()).toMatchObject({ errorCode: 413 });
  });
});

describe('the service’s bad days, switched on for a while', () => {
  const faults = (body: unknown) =>
    postJson(`${devstack.origin}/console/api/faults`, devstack.caCertPem, body);

  test('401 to every speaker call, the known token too, until the time is up', async () => {
    const record = await register(ID_A);
    expect((await faults({ unauthorizedSeconds: 300 })).status).toBe(200);
    expect(lines).toContain('Devstack console: every speaker call is answered 401 for 300 s');
    expect((await config(record.Token)).status).toBe(401);
    expect((await registration(ID_B)).status).toBe(401);
    expect((await faults({ unauthorizedSeconds: 0 })).status).toBe(200);
    expect((await config(record.Token)).status).toBe(400);
    expect((await registration(ID_B)).status).toBe(200);
  });

  test('700 to every registration, each one recorded, until the time is up', async () => {
    devstack.faults.refuseRegistrationsFor(60_000);
    const refused = await registration(ID_A);
    expect(refused.status).toBe(400);
    expect(refused.json()).toEqual({ errorCode: 700, errorMessage: '播报器已经注册' });
    expect(devstack.faults.refusedRegistrations.map((r) => r.deviceId)).toEqual([ID_A]);
    devstack.faults.refuseRegistrationsFor(0);
    expect((await registration(ID_A)).status).toBe(200);
  });

  test.each([
    [{}, 400],
    [{ unauthorizedSeconds: -1 }, 400],
    [{ unauthorizedSeconds: 3601 }, 400],
    [{ registrationRefusedSeconds: '60' }, 400],
    [{ registrationRefusedSeconds: 60 }, 200],
  ])('the console switch takes %j with %i', async (body, status) => {
    expect((await faults(body)).status).toBe(status);
    devstack.faults.refuseRegistrationsFor(0);
  });
});

describe('merchant console API', () => {
  test('lists speakers without their secrets', async () => {
    const record = await register(ID_A);
    const reply = await request(`${devstack.origin}/console/api/speakers`, devstack.caCertPem);
    expect(reply.json()).toEqual({
      speakers: [
        {
          deviceId: ID_A,
          topic: `velmor/speaker/${ID_A}`,
          registeredAt: expect.any(String),
          merchant: null,
          connected: false,
          // Nothing reported yet, nothing sent.
          status: null,
          notices: [],
        },
      ],
    });
    expect(reply.text).not.toContain(record.Token);
    expect(reply.text).not.toContain(record.SpeakerSetting.Password!);
  });

  test.each([
    ['an unknown speaker', ID_B, 'bind', { merchantName: '商户' }, {}, 404],
    ['a malformed id', 'not-an-id', 'bind', { merchantName: '商户' }, {}, 400],
    ['a notice to an unbound speaker', ID_A, 'notices', { text: '收款1元' }, {}, 409],
    ['an empty notice', ID_A, 'notices', { text: '' }, {}, 400],
    ['an oversized notice', ID_A, 'notices', { text: '收'.repeat(201) }, {}, 400],
    ['unbinding an unbound speaker', ID_A, 'unbind', {}, {}, 409],
    [
      'a call from a foreign page',
      ID_A,
      'bind',
      { merchantName: '商户' },
      { Origin: 'https://evil.example' },
      403,
    ],
  ] as const)('refuses %s', async (_label, id, action, body, headers, status) => {
    await register(ID_A);
    expect((await consoleCall(id, action, body, headers)).status).toBe(status);
  });

  test.each([
    ['empty', '   '],
    ['65 characters', '商'.repeat(65)],
    ['a line break', '商户\n收款999元'],
    ['ESC', '商户\u001b[2J'],
    ['a C1 control (CSI)', '商户\u009b2J'],
    ['a right-to-left override', '\u202eevil\u2066'],
    ['a left-to-right embedding', '商户\u202a'],
    ['a first-strong isolate', '商户\u2068'],
    ['a line separator', '商\u2028户'],
  ])('refuses a merchant name with %s: 400, errorCode 703', async (_label, merchantName) => {
    await register(ID_A);
    const reply = await consoleCall(ID_A, 'bind', { merchantName });
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({ errorCode: 703, errorMessage: expect.any(String) });
    const listed = await request(`${devstack.origin}/console/api/speakers`, devstack.caCertPem);
    expect(listed.json()).toMatchObject({ speakers: [{ merchant: null }] });
  });

  test('takes a merchant name of 64 characters with marks that are no overrides', async () => {
    await register(ID_A);
    const merchantName = `${'商'.repeat(62)}\u200e\u200f`;
    expect((await consoleCall(ID_A, 'bind', { merchantName })).status).toBe(200);
  });

  test('refuses a body that is not sent as JSON, and a foreign Host header', async () => {
    await register(ID_A);
    const form = await request(
      `${devstack.origin}/console/api/speakers/${ID_A}/bind`,
      devstack.caCertPem,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'merchantName=x',
      },
    );
    expect(form.status).toBe(415);
    const rebound = await request(`${devstack.origin}/console/api/speakers`, devstack.caCertPem, {
      headers: { Host: 'attacker.example' },
      servername: 'localhost',
    });
    expect(rebound.status).toBe(421);
  });
});

describe('embedded broker', () => {
  test('a bound speaker receives a console notice as Base64 of its UTF-8 text at QoS 1', async () => {
    const record = await register(ID_A);
    await consoleCall(ID_A, 'bind', { merchantName: '商户' });
    const { link, returnCode } = await speakerLink(record, ID_A);
    expect(returnCode).toBe(0);
    expect(await link.subscribe(record.SpeakerSetting.ParentTopic!, 1)).toBe(1);
    const arrived = new Promise((resolve) => link.onPublish(resolve));
    expect((await consoleCall(ID_A, 'notices', { text: '收款12.50元' })).status).toBe(202);
    expect(await arrived).toEqual({
      topic: `velmor/speaker/${ID_A}`,
      payload: Buffer.from('5pS25qy+MTIuNTDlhYM=', 'ascii'),
      qos: 1,
    });
    const listed = await request(`${devstack.origin}/console/api/speakers`, devstack.caCertPem);
    expect(listed.json()).toMatchObject({ speakers: [{ connected: true }] });
    await link.end();
  });

  test('CONNECT is checked against the credentials and client identifier of the registration', async () => {
    const record = await register(ID_A);
    const other = await register(ID_B);
    const wrongPassword = await speakerLink(record, ID_A, {
      password: other.SpeakerSetting.Password!,
    });
    expect(wrongPassword.returnCode).toBe(5);
    const foreignId = await speakerLink(record, ID_A, { clientId: `${GROUP_ID}@@@${ID_B}` });
    expect(foreignId.returnCode).toBe(2);
    const anonymous = await MqttLink.connectTcp('127.0.0.1', devstack.broker.port, {
      clientId: 'anyone',
    });
    expect(anonymous.returnCode).toBe(5);
  });

  test('a speaker may subscribe to its own topic only', async () => {
    const record = await register(ID_A);
    await register(ID_B);
    await consoleCall(ID_A, 'bind', { merchantName: '商户' });
    const { link } = await speakerLink(record, ID_A);
    expect(await link.subscribe(`velmor/speaker/${ID_B}`, 1)).toBe(128);
    expect(await link.subscribe('velmor/speaker/#', 1)).toBe(128);
    expect(await link.subscribe(record.SpeakerSetting.ParentTopic!, 1)).toBe(1);
    await link.end();
  });

  test('a speaker publishes its reports to its own two topics only; the console and its receipts endpoint show them', async () => {
    const record = await register(ID_A);
    const other = await register(ID_B);
    await consoleCall(ID_A, 'bind', { merchantName: '商户' });
    await consoleCall(ID_B, 'bind', { merchantName: '商户' });
    const topic = record.SpeakerSetting.ParentTopic!;
    const { link } = await speakerLink(record, ID_A);
    expect((await consoleCall(ID_A, 'notices', { text: '收款12.50元' })).status).toBe(202);
    const sha = createHash('sha256')
      .update(Buffer.from('5pS25qy+MTIuNTDlhYM=', 'ascii'))
      .digest('hex');
    const now = Date.now();
    await link.publish(
      `${topic}/status`,
      Buffer.from(
        JSON.stringify({
          state: 'online',
          at: now,
          silent: [{ code: 'mediaVolumeZero', line: '可能无法播报：媒体音量为0' }],
        }),
      ),
      1,
    );
    await link.publish(
      `${topic}/receipt`,
      Buffer.from(
        JSON.stringify({ payloadSha256: sha, receivedAt: now, outcome: 'spoken', at: now }),
      ),
      1,
    );
    const receipts = await request(
      `${devstack.origin}/console/api/speakers/${ID_A}/receipts`,
      devstack.caCertPem,
    );
    expect(receipts.json()).toMatchObject({
      deviceId: ID_A,
      status: { state: 'online', silent: [{ code: 'mediaVolumeZero' }] },
      receipts: [{ payloadSha256: sha, outcome: 'spoken', at: now }],
    });
    const listed = (
      await request(`${devstack.origin}/console/api/speakers`, devstack.caCertPem)
    ).json() as { speakers: { deviceId: string; notices: { heard: string }[] }[] };
    expect(listed.speakers.find((s) => s.deviceId === ID_A)?.notices).toEqual([
      expect.objectContaining({
        text: '收款12.50元',
        heard: expect.stringMatching(/^已播报 \d\d:\d\d:\d\d$/),
      }),
    ]);
    // Another speaker's topics, or any other, close the link (as RabbitMQ does).
    for (const foreign of [`velmor/speaker/${ID_B}/receipt`, `${topic}/other`, topic]) {
      const { link: again } = await speakerLink(record, ID_A);
      await expect(again.publish(foreign, Buffer.from('{}'), 1)).rejects.toThrow();
      expect(await again.whenClosed()).toBeDefined();
    }
    expect(other.SpeakerSetting.ParentTopic).not.toBe(topic);
    await link.end();
  });

  test('keeps a persistent session while the speaker is away, at most the queue limit, and says so in the send reply', async () => {
    await devstack.close();
    devstack = await startDevstack({
      dataDir,
      httpsPort: 0,
      mqttPort: 0,
      brokerQueueLimit: 3,
      log: (line) => lines.push(line),
    });
    const record = await register(ID_A);
    await consoleCall(ID_A, 'bind', { merchantName: '商户' });
    const topic = record.SpeakerSetting.ParentTopic!;
    const send = async (text: string) => {
      const reply = await consoleCall(ID_A, 'notices', { text });
      expect(reply.status).toBe(202);
      return reply.json() as Record<string, unknown>;
    };
    /** Until the broker has noticed that the speaker left. */
    const away = async () => {
      for (let i = 0; i < 500; i++) {
        const listed = (
          await request(`${devstack.origin}/console/api/speakers`, devstack.caCertPem)
        ).json() as { speakers: { connected: boolean }[] };
        if (!listed.speakers[0]!.connected) return;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error('the broker still counts the speaker as connected');
    };

    // Clean session, away: the notice is lost, and the reply says so.
    const clean = await speakerLink(record, ID_A);
    await clean.link.subscribe(topic, 1);
    expect(await send('在线')).toMatchObject({ connected: true, persistentSession: false });
    await clean.link.end();
    await away();
    expect(await send('丢失')).toMatchObject({
      connected: false,
      persistentSession: false,
      warning: `speaker ${ID_A} is not connected and has no persistent session: this notice is lost`,
    });

    // Persistent session, away: kept, the oldest dropped beyond the limit.
    const first = await speakerLink(record, ID_A, { clean: false });
    await first.link.subscribe(topic, 1);
    await first.link.end();
    await away();
    for (const n of [1, 2, 3, 4, 5]) {
      expect(await send(`收款${n}元`)).toMatchObject({
        connected: false,
        persistentSession: true,
        warning: `speaker ${ID_A} is not connected; the broker keeps the notice until it is back`,
      });
    }
    expect(lines.filter((l) => l.includes('dropped the oldest'))).toHaveLength(2);
    const back = await speakerLink(record, ID_A, { clean: false });
    const texts = () =>
      back.link.received.map((m) => Buffer.from(m.payload.toString(), 'base64').toString());
    await waitFor(() => texts().length === 3);
    expect(texts()).toEqual(['收款3元', '收款4元', '收款5元']);
    await back.link.end();

    // The speaker's own unbinding forgets what the broker kept for it.
    await request(`${devstack.serviceBaseUrl}${API}/unbind`, devstack.caCertPem, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${record.Token}` },
    });
    const again = await register(ID_A);
    await consoleCall(ID_A, 'bind', { merchantName: '商户' });
    expect(again.SpeakerSetting.ParentTopic).toBe(topic);
    expect(await send('收款6元')).toMatchObject({ connected: false, persistentSession: false });
  });

  test('unbinding cuts the live session and the old credentials stop working', async () => {
    const record = await register(ID_A);
    await consoleCall(ID_A, 'bind', { merchantName: '商户' });
    const { link } = await speakerLink(record, ID_A);
    const closed = link.whenClosed();
    await request(`${devstack.serviceBaseUrl}${API}/unbind`, devstack.caCertPem, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${record.Token}` },
    });
    await closed;
    expect((await speakerLink(record, ID_A)).returnCode).toBe(5);
  });

  test('a console unbind cuts the live session; the broker refuses the speaker until it is bound again', async () => {
    const record = await register(ID_A);
    // A registered speaker no merchant has bound has nothing to hear: not let in.
    expect((await speakerLink(record, ID_A)).returnCode).toBe(5);
    await consoleCall(ID_A, 'bind', { merchantName: '商户' });
    const { link, returnCode } = await speakerLink(record, ID_A);
    expect(returnCode).toBe(0);
    const closed = link.whenClosed();
    expect((await consoleCall(ID_A, 'unbind', {})).status).toBe(200);
    await closed;
    await waitUntil(
      () => lines.includes(`Devstack broker: speaker ${ID_A} disconnected`),
      'the broker to drop the session',
    );
    const listed = await request(`${devstack.origin}/console/api/speakers`, devstack.caCertPem);
    expect(listed.json()).toMatchObject({ speakers: [{ merchant: null, connected: false }] });
    // Same credentials, refused while unbound; the token still answers, so the speaker can ask.
    expect((await speakerLink(record, ID_A)).returnCode).toBe(5);
    expect((await config(record.Token)).json()).toMatchObject({ errorCode: 700 });
    expect(lines).toContain(`Devstack broker: refused speaker ${ID_A}: no merchant has bound it`);

    await consoleCall(ID_A, 'bind', { merchantName: '另一家商户' });
    const back = await speakerLink(record, ID_A);
    expect(back.returnCode).toBe(0);
    expect(await back.link.subscribe(record.SpeakerSetting.ParentTopic!, 1)).toBe(1);
    const arrived = new Promise<{ payload: Buffer }>((resolve) => back.link.onPublish(resolve));
    expect((await consoleCall(ID_A, 'notices', { text: '收款1元' })).status).toBe(202);
    expect((await arrived).payload).toEqual(Buffer.from('5pS25qy+MeWFgw==', 'ascii'));
    await back.link.end();
  });

  test('binding cuts a session logged in under the id before the binding', async () => {
    const record = await register(ID_A);
    await consoleCall(ID_A, 'bind', { merchantName: '商户' });
    const before = await speakerLink(record, ID_A);
    expect(before.returnCode).toBe(0);
    const closed = before.link.whenClosed();
    expect((await consoleCall(ID_A, 'bind', { merchantName: '另一家商户' })).status).toBe(200);
    await closed;
    // The speaker itself connects again under the new binding.
    const after = await speakerLink(record, ID_A);
    expect(after.returnCode).toBe(0);
    await after.link.end();
  });

  /** A raw link to the broker, and when it is closed. */
  type RawLink = { stream: Duplex; closed: Promise<void> };
  /** Sends `bytes` on a raw link; what the broker answered before it closed the link. */
  const closedAfter = async (connect: () => Promise<RawLink>, bytes: Buffer) => {
    const { stream, closed } = await connect();
    const received: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => received.push(chunk));
    stream.on('error', () => undefined);
    stream.write(bytes);
    await closed;
    return Buffer.concat(received);
  };
  const tcp = () =>
    new Promise<RawLink>((resolve, reject) => {
      const socket = net.connect(devstack.broker.port, '127.0.0.1', () =>
        resolve({ stream: socket, closed: new Promise((done) => socket.once('close', done)) }),
      );
      socket.once('error', reject);
    });
  const webSocket = () =>
    new Promise<RawLink>((resolve, reject) => {
      const socket = new WebSocket(devstack.brokerWebSocketUrl!, 'mqtt', {
        ca: devstack.caCertPem,
      });
      // The stream over a WebSocket emits no 'close' of its own.
      const closed = new Promise<void>((done) => socket.once('close', () => done()));
      socket.once('open', () => resolve({ stream: createWebSocketStream(socket), closed }));
      socket.once('error', reject);
    });

  test.each([
    // CONNECT (0x10), Remaining Length 268,435,455: the largest MQTT allows, no body sent.
    [
      'a CONNECT announcing 256 MiB, on TCP',
      tcp,
      [0x10, 0xff, 0xff, 0xff, 0x7f],
      /announces 268435460 bytes/,
    ],
    [
      'a CONNECT announcing 256 MiB, on WebSocket',
      webSocket,
      [0x10, 0xff, 0xff, 0xff, 0x7f],
      /WebSocket link whose packet announces 268435460 bytes/,
    ],
    // 256 KiB + 1 in all: Remaining Length 262,141 (0xfd 0xff 0x0f) after four header bytes.
    ['a CONNECT one byte over 256 KiB', tcp, [0x10, 0xfd, 0xff, 0x0f], /announces 262145 bytes/],
    [
      'a length of five bytes',
      tcp,
      [0x10, 0x80, 0x80, 0x80, 0x80, 0x01],
      /packet length is malformed/,
    ],
  ])('closes %s before reading its body', async (_label, connect, header, logged) => {
    const answer = await closedAfter(connect, Buffer.from(header));
    // No CONNACK: nothing was parsed, the link was closed on the header alone.
    expect(answer).toEqual(Buffer.alloc(0));
    await waitUntil(() => lines.some((line) => logged.test(line)), 'the refusal to be logged');
  });

  test('speaks MQTT over WebSocket on the HTTPS origin', async () => {
    const record = await register(ID_A);
    await consoleCall(ID_A, 'bind', { merchantName: '商户' });
    const socket = new WebSocket(devstack.brokerWebSocketUrl!, 'mqtt', { ca: devstack.caCertPem });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const { link, returnCode } = await MqttLink.connectOver(createWebSocketStream(socket), {
      clientId: `${GROUP_ID}@@@${ID_A}`,
      userName: record.SpeakerSetting.UserName!,
      password: record.SpeakerSetting.Password!,
    });
    expect(returnCode).toBe(0);
    expect(await link.subscribe(record.SpeakerSetting.ParentTopic!, 1)).toBe(1);
    const arrived = new Promise<{ payload: Buffer }>((resolve) => link.onPublish(resolve));
    await consoleCall(ID_A, 'notices', { text: 'ws ok' });
    expect(Buffer.from((await arrived).payload.toString('ascii'), 'base64').toString('utf8')).toBe(
      'ws ok',
    );
    await link.end();
  });
});

describe('the broker WebSocket and the page that opens it', () => {
  /** The status the upgrade at /mqtt is answered with, for a page of `origin`. */
  const upgradeStatus = (origin: string | undefined) =>
    new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(devstack.brokerWebSocketUrl!, 'mqtt', {
        ca: devstack.caCertPem,
        ...(origin === undefined ? {} : { origin }),
      });
      socket.once('open', () => {
        socket.close();
        resolve(101);
      });
      socket.once('unexpected-response', (_request, response) => {
        resolve(response.statusCode ?? 0);
        socket.terminate();
      });
      socket.once('error', reject);
    });

  test.each([
    ['another site', 403, 'https://evil.example'],
    ['the devstack over plain HTTP', 403, () => devstack.origin.replace('https:', 'http:')],
    ['the devstack on another port', 403, () => `${devstack.origin}1`],
    ['the literal "null" of a sandboxed page', 403, 'null'],
    ['the devstack itself', 101, () => devstack.origin],
    [
      'the devstack by its other name',
      101,
      () => devstack.origin.replace('127.0.0.1', 'localhost'),
    ],
    ['no page at all (a client outside a browser)', 101, undefined],
  ])('a page of %s: %s', async (_label, status, origin) => {
    const value = typeof origin === 'function' ? origin() : origin;
    expect(await upgradeStatus(value)).toBe(status);
    if (status === 403) {
      expect(lines).toContain(`Devstack broker: refused a WebSocket opened by a page of ${value}`);
    }
  });
});

describe('start-up', () => {
  test.each([
    ['HTTPS', (taken: number) => ({ httpsPort: taken, mqttPort: 0 }), /HTTPS port .*--port/],
    ['MQTT', (taken: number) => ({ httpsPort: 0, mqttPort: taken }), /MQTT port .*--mqtt-port/],
  ])('a taken %s port is named with the setting to change', async (kind, ports, message) => {
    const taken = kind === 'HTTPS' ? Number(new URL(devstack.origin).port) : devstack.broker.port;
    await expect(startDevstack({ dataDir, ...ports(taken), log: () => undefined })).rejects.toThrow(
      message,
    );
  });
});

describe('pages', () => {
  test('serves the privacy policy, the console and the tutorial video tree', async () => {
    const privacy = await request(
      `${devstack.origin}/privacy-policy/velmor-speaker/`,
      devstack.caCertPem,
    );
    expect(privacy.status).toBe(200);
    expect(privacy.text).toContain('隐私政策');
    const page = await request(devstack.consoleUrl, devstack.caCertPem);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    const known = await request(
      `${devstack.videoBaseUrl}/Speaker-Video/vivo/vivo%20-%20V2218A%28iqoo10%20pro%29%20-%20OriginOS-android12/%E8%87%AA%E5%90%AF%E5%8A%A8%E8%AE%BE%E7%BD%AE.mp4`,
      devstack.caCertPem,
    );
    // The devstack's own clip: a real MP4 of a few KB.
    expect(known.status).toBe(200);
    expect(known.headers['content-type']).toBe('video/mp4');
    expect(known.text.slice(4, 8)).toBe('ftyp');
    const unknown = await request(
      `${devstack.videoBaseUrl}/Speaker-Video/../../state/state.key`,
      devstack.caCertPem,
    );
    expect(unknown.text).not.toContain('placeholder');
    expect(unknown.status).toBe(404);
  });
});
