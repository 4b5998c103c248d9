/**
 * End to end without a screen, with the devstack's own broker: a merchant who
 * unbinds the speaker in the console takes it off its home screen, back to its
 * QR code with the same id, and binding it again brings it home announcing.
 */
import type { Devstack } from '@test/devstack';
import {
  COLD_START_MS,
  headlessSpeakerArgs,
  startDevstackInTemp,
  type DevstackInTemp,
} from '@test/headlessRig';
import { postJson } from '@test/httpsClient';
import { SpeakerProcess } from '@test/speakerProcess';

// Generous for a cold machine: the first start may build the speaker bundle.
jest.setTimeout(180000);

let temp: DevstackInTemp | undefined;
let devstack: Devstack;
let folder: string;
let speaker: SpeakerProcess | undefined;
const devstackLines: string[] = [];

beforeAll(async () => {
  temp = await startDevstackInTemp('velmor-binding-', (line) => devstackLines.push(line));
  ({ devstack, folder } = temp);
});

afterAll(async () => {
  speaker?.kill();
  await temp?.stop();
});

const consoleCall = (id: string, action: string, body: unknown) =>
  postJson(`${devstack.origin}/console/api/speakers/${id}/${action}`, devstack.caCertPem, body);

test('a console unbind sends the speaker back to its QR code with the same id; binding again brings it home', async () => {
  const started = Date.now();
  const timings: string[] = [];
  const mark = (what: string) => timings.push(`${what} ${Date.now() - started} ms`);
  const args = headlessSpeakerArgs(devstack, folder);
  speaker = new SpeakerProcess(args);
  const shown = await speaker.waitFor(/^播报器编码 ([0-9A-F]{32})$/, 0, COLD_START_MS);
  const id = shown.match[1]!;
  await speaker.waitFor(/^tts: 播报器注册成功$/);
  expect((await consoleCall(id, 'bind', { merchantName: '老王小卖部' })).status).toBe(200);
  await speaker.waitFor(/^Speaker: home 在线 \| 老王小卖部$/);
  await speaker.waitFor(new RegExp(`^MQTTClient::Subscribed to topic: velmor/speaker/${id}$`));
  expect((await consoleCall(id, 'notices', { text: '收款1.50元' })).status).toBe(202);
  await speaker.waitFor(/^Speaking:\*{13}收款1点五零元$/);
  mark('bound and announcing');

  const beforeUnbind = speaker.lines.length;
  const unbindAt = Date.now();
  expect((await consoleCall(id, 'unbind', {})).status).toBe(200);
  // The broker cuts the link and refuses the reconnection; the speaker asks the service.
  await speaker.waitFor(
    /^BindingCheck: the broker refused the login \(return code 5\); asking the service/,
    beforeUnbind,
  );
  const gone = await speaker.waitFor(
    /^BindingCheck: no merchant has this speaker bound any more/,
    beforeUnbind,
  );
  await speaker.waitFor(/^MQTTClient::Disconnected$/, gone.index);
  await speaker.waitFor(new RegExp(`^播报器编码 ${id}$`), gone.index);
  // Same registration: the merchant step polls with the stored token, silently, until bound.
  await speaker.waitFor(/^播报器不存在$/, gone.index);
  mark(`back at the QR code ${Date.now() - unbindAt} ms after the unbind`);
  await speaker.waitFor(/^tts: 服务器已断开连接$/, beforeUnbind);
  const afterUnbind = speaker.lines.slice(beforeUnbind);
  expect(afterUnbind).not.toContain('tts: 播报器注册成功');
  expect(
    afterUnbind.filter((line) => line.startsWith('BindingCheck: the broker refused')),
  ).toHaveLength(1);
  // Spoken since the notice (the queue may still have been speaking it): the disconnect only.
  const heard = await speaker.waitFor(/^tts: 收款1点五零元$/);
  const spoken = speaker.lines.slice(heard.index + 1).filter((line) => line.startsWith('tts: '));
  expect(spoken).toEqual(['tts: 服务器已断开连接']);

  const beforeRebind = speaker.lines.length;
  expect((await consoleCall(id, 'bind', { merchantName: '老王小卖部二店' })).status).toBe(200);
  await speaker.waitFor(/^Speaker: home 在线 \| 老王小卖部二店$/, beforeRebind);
  await speaker.waitFor(
    new RegExp(`^MQTTClient::Subscribed to topic: velmor/speaker/${id}$`),
    beforeRebind,
  );
  expect((await consoleCall(id, 'notices', { text: '收款3.05元' })).status).toBe(202);
  await speaker.waitFor(/^Speaking:\*{13}收款3点零五元$/, beforeRebind);
  await speaker.waitFor(/^tts: 收款3点零五元$/, beforeRebind);
  mark('bound again and announcing');

  speaker.send('quit');
  expect(await speaker.exited).toBe(0);

  // Unbound while it was not running: the next start goes home from the stored
  // records, the broker refuses it, and it goes back to the QR code all the same.
  expect((await consoleCall(id, 'unbind', {})).status).toBe(200);
  const again = new SpeakerProcess(args);
  speaker = again;
  const home = await again.waitFor(/^Speaker: home 在线 \| 老王小卖部二店$/, 0, COLD_START_MS);
  await again.waitFor(/^BindingCheck: no merchant has this speaker bound any more/, home.index);
  await again.waitFor(new RegExp(`^播报器编码 ${id}$`), home.index);
  await again.waitFor(/^播报器不存在$/, home.index);
  mark('started unbound, back at the QR code');
  again.send('quit');
  expect(await again.exited).toBe(0);

  expect(devstackLines).toContain(
    `Devstack console: unbound speaker ${id} from its merchant; its broker session is cut`,
  );
  console.log(`headless binding timings: ${timings.join(', ')}`);
});
