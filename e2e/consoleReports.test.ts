/**
 * The merchant console in headless Chromium with speakers that report
 * (--report): per speaker 在线 / 离线 with the lines of what keeps it quiet,
 * and per notice sent what its receipt says. The screenshot goes to
 * e2e-artifacts/11-console-reports.png.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { hasEspeak } from '@test/espeak';
import {
  bindShownSpeaker,
  COLD_START_MS,
  headlessSpeakerArgs,
  startDevstackInTemp,
  type DevstackInTemp,
} from '@test/headlessRig';
import { postJson } from '@test/httpsClient';
import { reportSkipped } from '@test/skipped';
import { SpeakerProcess } from '@test/speakerProcess';

import type { Devstack } from '../devstack/server';
import { findBrowserTools, launchTrustingCa } from './support/chromium';

jest.setTimeout(240000);

const ARTIFACTS = path.resolve(__dirname, '..', 'e2e-artifacts');

const tools = findBrowserTools();
const describeBrowser = 'missing' in tools ? describe.skip : describe;
if ('missing' in tools) {
  reportSkipped({
    group: 'console reports in the browser',
    missing: tools.missing,
    debianPackage: tools.debianPackage,
  });
}

describeBrowser('the console with reporting speakers', () => {
  let folder: string;
  let temp: DevstackInTemp | undefined;
  let devstack: Devstack;
  let browser: { browser: Browser; close(): Promise<void> };
  const speakers: SpeakerProcess[] = [];

  beforeAll(async () => {
    temp = await startDevstackInTemp('velmor-console-reports-');
    ({ devstack, folder } = temp);
    browser = await launchTrustingCa(
      tools as Exclude<typeof tools, { missing: string }>,
      devstack.caCertPath,
    );
  });

  afterAll(async () => {
    for (const speaker of speakers) speaker.kill();
    await Promise.all(speakers.map((s) => s.exited));
    await browser?.close();
    await temp?.stop();
  });

  /** A bound speaker with reports on, in a data folder of its own. */
  async function reportingSpeaker(name: string, extra: string[] = []) {
    const args = headlessSpeakerArgs(devstack, path.join(folder, name));
    const speaker = new SpeakerProcess([...args, '--report', ...extra]);
    speakers.push(speaker);
    if (!extra.includes('espeak')) {
      return { speaker, id: await bindShownSpeaker(speaker, devstack, `商户${name}`) };
    }
    // espeak-ng speaks instead of logging "tts:": bound once the service knows the id.
    const shown = await speaker.waitFor(/^播报器编码 ([0-9A-F]{32})$/, 0, COLD_START_MS);
    const id = shown.match[1]!;
    await speaker.waitFor(/^Response Status Code : /);
    const bound = await postJson(
      `${devstack.origin}/console/api/speakers/${id}/bind`,
      devstack.caCertPem,
      { merchantName: `商户${name}` },
    );
    expect(bound.status).toBe(200);
    await speaker.waitFor(/^MQTTClient::Subscribed to topic: /);
    return { speaker, id };
  }

  const send = (id: string, text: string) =>
    postJson(`${devstack.origin}/console/api/speakers/${id}/notices`, devstack.caCertPem, { text });

  test('在线 and 已播报 for a speaker that said it; 离线 by its will for one killed', async () => {
    const heard = await reportingSpeaker('A');
    const gone = await reportingSpeaker('B');
    // With espeak-ng the speaker checks for a sound output: a box without one says so.
    const quiet = hasEspeak() ? await reportingSpeaker('C', ['--tts', 'espeak']) : undefined;

    let from = heard.speaker.lines.length;
    expect((await send(heard.id, '收款12.50元')).status).toBe(202);
    await heard.speaker.waitFor(/^tts: 收款12点五零元$/, from);
    gone.speaker.kill();
    await gone.speaker.exited;
    expect((await send(gone.id, '收款3.00元')).status).toBe(202);
    if (quiet) {
      from = quiet.speaker.lines.length;
      expect((await send(quiet.id, '收款8.00元')).status).toBe(202);
      await quiet.speaker.waitFor(/^Received message:/, from);
    }

    const page: Page = await browser.browser.newPage({ viewport: { width: 1200, height: 560 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(devstack.consoleUrl);
    const rowOf = (id: string) => page.locator('tr', { hasText: id.slice(0, 16) });
    await rowOf(heard.id).getByText('在线', { exact: true }).waitFor();
    await rowOf(heard.id)
      .getByText(/^收款12\.50元：已播报 \d\d:\d\d:\d\d$/)
      .waitFor();
    await rowOf(gone.id).getByText('离线', { exact: true }).waitFor();
    await rowOf(gone.id).getByText('收款3.00元：等待回执').waitFor();
    if (quiet) {
      const silent = quiet.speaker.lines.find((l) =>
        l.startsWith('Speaker: silent: 可能无法播报：'),
      );
      if (silent) {
        const line = /^Speaker: silent: (可能无法播报：\S+)/.exec(silent)![1]!;
        await rowOf(quiet.id).getByText(line).first().waitFor();
      }
      await rowOf(quiet.id)
        .getByText(/^收款8\.00元：/)
        .waitFor();
    }
    await fs.mkdir(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, '11-console-reports.png'), fullPage: true });
    expect(errors).toEqual([]);
    await page.close();
  });
});
