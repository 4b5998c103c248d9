/**
 * The web build in headless Chromium against the devstack, served from one
 * HTTPS origin whose local CA the browser trusts through its NSS store.
 * Screenshots of each screen go to e2e-artifacts/.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { postJson, request } from '@test/httpsClient';
import { reportSkipped } from '@test/skipped';
import { WAIT_CEILING_MS } from '@test/waitUntil';

import { startDevstack, type Devstack } from '../devstack/server';
import { listenOn } from '../devstack/listen';
import { buildWeb, isBuildCurrent } from '../devstack/webBuild';
import { findBrowserTools, launchTrustingCa } from './support/chromium';
import { boxOf, coveredByNotice, expectApart, missingCjkFont, overlaps } from './support/layout';
import { decodeQrFromPng } from './support/qr';

jest.setTimeout(240000);

const ROOT = path.resolve(__dirname, '..');
const ARTIFACTS = path.join(ROOT, 'e2e-artifacts');
/** One web build per port (a build inlines its origin), kept for the next run. */
const WEB_BUILDS = path.join(ARTIFACTS, 'web-build');
const MERCHANT = 'Velmor测试商户';
const FOOTER = '只显示最新的20条数据，若要查看详细的交易流水，请使用 《VelmorCRM商家版》';

const originOf = (port: number): string => `https://127.0.0.1:${port}`;

/**
 * The build inlines its origin, so the port is fixed before the build: when
 * another program holds it, say so before the web build rather than after.
 */
async function ensurePortFree(port: number): Promise<void> {
  const probe = net.createServer();
  try {
    await listenOn(probe, port, '127.0.0.1', 'end-to-end HTTPS', 'E2E_HTTPS_PORT');
  } finally {
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  }
}

async function isPortFree(port: number): Promise<boolean> {
  return ensurePortFree(port).then(
    () => true,
    () => false,
  );
}

/** A port no program holds now, from the system. */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await listenOn(probe, 0, '127.0.0.1', 'end-to-end HTTPS', 'E2E_HTTPS_PORT');
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * E2E_HTTPS_PORT when it is set; otherwise the port of a build kept from an
 * earlier run that no program holds (a current one first: no rebuild), else a
 * free port, so two runs on one machine never collide.
 */
async function choosePort(): Promise<number> {
  const given = process.env.E2E_HTTPS_PORT;
  if (given !== undefined && given !== '') {
    const port = Number(given);
    await ensurePortFree(port);
    return port;
  }
  const kept = (await fs.readdir(WEB_BUILDS).catch(() => [] as string[]))
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number);
  const free: number[] = [];
  for (const port of kept) if (await isPortFree(port)) free.push(port);
  for (const port of free) {
    if (await isBuildCurrent(path.join(WEB_BUILDS, String(port)), originOf(port))) return port;
  }
  // A stale build no run is serving (its port is free) is built again in its place.
  return free[0] ?? freePort();
}

let PORT = 0;
let ORIGIN = '';

const tools = findBrowserTools();
const describeBrowser = 'missing' in tools ? describe.skip : describe;
if ('missing' in tools) {
  reportSkipped({
    group: 'browser suite',
    missing: tools.missing,
    debianPackage: tools.debianPackage,
  });
} else {
  const fontProblem = missingCjkFont();
  if (fontProblem !== undefined) {
    process.stderr.write(`e2e: ${fontProblem}; the screenshots will show boxes for Chinese\n`);
  }
}

describeBrowser('web speaker in Chromium', () => {
  let devstack: Devstack;
  let dataDir: string;
  let browser: { browser: Browser; close(): Promise<void> };
  let context: BrowserContext;
  let page: Page;
  const consoleLines: string[] = [];
  const timings: string[] = [];
  let clock = Date.now();
  const mark = (what: string): void => {
    const now = Date.now();
    timings.push(`${what} ${now - clock} ms`);
    clock = now;
  };

  /** The first console line at or after `from` that matches, logged already or yet to come. */
  async function waitForConsole(
    pattern: RegExp,
    from = 0,
    timeoutMs = WAIT_CEILING_MS,
  ): Promise<string> {
    const logged = consoleLines.slice(from).find((line) => pattern.test(line));
    if (logged !== undefined) return logged;
    try {
      const message = await page.waitForEvent('console', {
        predicate: (m) => pattern.test(m.text()),
        timeout: timeoutMs,
      });
      return message.text();
    } catch (error) {
      throw new Error(
        `e2e: no console line matching ${pattern} (${String(error)}); the page logged:\n${consoleLines.join('\n')}`,
      );
    }
  }

  /** Waits until exactly `count` elements carry `testId`. */
  async function untilCount(testId: string, count: number): Promise<void> {
    // Runs in the page as written: plain property reads, no destructuring for the
    // test's compiler to turn into helpers the page does not have.
    await page.waitForFunction(
      (wanted) =>
        document.querySelectorAll('[data-testid="' + wanted.testId + '"]').length === wanted.count,
      { testId, count },
      { timeout: WAIT_CEILING_MS },
    );
  }

  /**
   * Waits until the page transition is over: a trial click waits, as a real one
   * would, until the title is visible and stable (the same box in two animation
   * frames in a row), and clicks nothing.
   */
  async function untilStill(): Promise<void> {
    await page.getByTestId('home-title').click({ trial: true, timeout: WAIT_CEILING_MS });
  }

  async function shot(name: string): Promise<Buffer> {
    return page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
  }

  const consoleCall = (id: string, action: string, body: unknown) =>
    postJson(`${devstack.origin}/console/api/speakers/${id}/${action}`, devstack.caCertPem, body);

  beforeAll(async () => {
    PORT = await choosePort();
    ORIGIN = originOf(PORT);
    const webRoot = path.join(WEB_BUILDS, String(PORT));
    await fs.mkdir(ARTIFACTS, { recursive: true });
    if (!(await isBuildCurrent(webRoot, ORIGIN))) {
      await buildWeb({ origin: ORIGIN, outDir: webRoot, log: () => undefined });
    }
    mark(`web build (port ${PORT})`);
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-e2e-'));
    devstack = await startDevstack({
      dataDir,
      httpsPort: PORT,
      mqttPort: 0,
      webRoot,
      log: () => undefined,
    });
    browser = await launchTrustingCa(
      tools as Exclude<typeof tools, { missing: string }>,
      devstack.caCertPath,
    );
    context = await browser.browser.newContext({
      viewport: { width: 412, height: 860 },
      locale: 'en-US',
    });
    page = await context.newPage();
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
    mark('devstack and browser up');
  });

  afterAll(async () => {
    // Each step runs even when one before it fails, so no browser or server is left behind.
    try {
      await context?.close();
    } finally {
      try {
        await browser?.close();
      } finally {
        await devstack?.close();
      }
    }
    if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
    console.log(`browser end-to-end timings: ${timings.join(', ')}`);
  });

  let deviceId = '';

  test('registration shows the device id and its QR code, and asks for consent', async () => {
    await page.goto(`${ORIGIN}/`);
    await page.getByText('温馨提示').waitFor();
    const idText = page.getByText(/^[0-9A-F]{32}$/);
    await idText.waitFor();
    deviceId = (await idText.textContent()) ?? '';
    expect(deviceId).toMatch(/^[0-9A-F]{12}1[0-9A-F]{19}$/);
    await shot('01-registration-consent');
    await page.getByText('同意', { exact: true }).click();
    await page.getByText('温馨提示').waitFor({ state: 'hidden' });
    const png = await shot('02-registration');
    expect(decodeQrFromPng(png)).toBe(`{"type":"SPEAKER_APP","IMEI":"${deviceId}"}`);
    await waitForConsole(/^播报器不存在$/);
    mark('registered, QR decoded, consent given');
  });

  test('binding in the console opens the home screen with the merchant name', async () => {
    expect((await consoleCall(deviceId, 'bind', { merchantName: MERCHANT })).status).toBe(200);
    await page.getByTestId('home-title').getByText(MERCHANT).waitFor();
    await page.getByText('暂无数据').waitFor();
    await waitForConsole(
      new RegExp(`^MQTTClient::Subscribed to topic: velmor/speaker/${deviceId}$`),
    );
    await untilStill();
    await shot('03-home-empty');
    mark('bound, home shown, subscribed');
  });

  test('a payment notice is spoken with digit words and listed with today’s time', async () => {
    const from = consoleLines.length;
    const sentAt = new Date();
    expect((await consoleCall(deviceId, 'notices', { text: '收款12.50元' })).status).toBe(202);
    await waitForConsole(/^Speaking:\*{13}收款12点五零元$/, from);
    const row = page.getByTestId('home-row').first();
    await row.getByText('收款12.50元').waitFor();
    const time = (await row.getByText(/^\d{2}:\d{2}:\d{2}$/).textContent()) ?? '';
    const [h, m, s] = time.split(':').map(Number);
    const shown = new Date(sentAt);
    shown.setHours(h!, m!, s!, 0);
    expect(Math.abs(shown.getTime() - sentAt.getTime())).toBeLessThan(60000);
    await shot('04-home-one-notice');
    mark('first notice spoken and listed');
  });

  test('tapping a row speaks it again; About offers the test announcement and the volume', async () => {
    const from = consoleLines.length;
    await page.getByTestId('home-row').first().getByText('收款12.50元').click();
    await waitForConsole(/^HomeScreenState: replay of row 1$/, from);
    // The worker's queue line: the replay joined the queue like any text.
    await waitForConsole(/^\[(.*, )?重播：收款12点五零元(, .*)?\]$/, from);

    await page.getByLabel('设置').click();
    const testRow = page.getByText('测试播报', { exact: true });
    await testRow.waitFor();
    await page.getByRole('radio', { name: '50%' }).waitFor();
    expect(await page.getByRole('radio', { name: '50%' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    const about = consoleLines.length;
    await testRow.click();
    await waitForConsole(/^TestAnnouncement: 测试播报：收款12\.50元$/, about);
    // Headless Chromium has no voice: the test says so instead of pretending to speak.
    await waitForConsole(/^TestAnnouncement: not spoken: noChineseVoice$/, about);
    await page.getByTestId('about-test-note').getByText('测试播报未播出：没有中文语音').waitFor();
    expect(
      consoleLines.slice(about).some((line) => line.includes('测试播报：收款12点五零元')),
    ).toBe(false);
    await page.getByRole('radio', { name: '100%' }).click();
    await waitForConsole(/^TextToSpeakTool: volume 1$/, about);
    await page
      .getByRole('radio', { name: '100%', checked: true })
      .waitFor({ timeout: WAIT_CEILING_MS });
    await page.getByText('播报音量').scrollIntoViewIfNeeded();
    await shot('04b-about-speech-rows');
    await page.getByLabel('返回').click();
    await page.getByTestId('home-row').first().getByText('收款12.50元').waitFor();
    await untilStill();
    mark('replay, test announcement and volume');
  });

  test('21 notices leave the newest 20 and the footer under the last', async () => {
    for (let i = 1; i <= 20; i++) {
      expect((await consoleCall(deviceId, 'notices', { text: `收款${i}.00元` })).status).toBe(202);
    }
    const rows = page.getByTestId('home-row');
    await rows.first().getByText('收款20.00元').waitFor();
    await untilCount('home-row', 20);
    expect(await rows.count()).toBe(20);
    await expect(page.getByText('收款12.50元', { exact: true }).count()).resolves.toBe(0);
    await rows.last().getByText('收款1.00元').waitFor();
    const footer = page.getByText(FOOTER);
    const title = page.getByTestId('home-title');
    const titleBefore = await title.boundingBox();
    await footer.scrollIntoViewIfNeeded();
    await footer.waitFor();
    // Only the list scrolls: the top bar stays put and the document does not move.
    expect(await title.boundingBox()).toEqual(titleBefore);
    expect(await page.evaluate(() => document.scrollingElement?.scrollTop)).toBe(0);
    const footerBox = await footer.boundingBox();
    expect(footerBox!.y + footerBox!.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    await shot('05-home-twenty-and-footer');
    mark('21 notices, 20 rows and footer');
  });

  test('offline disconnects and online connects again', async () => {
    const from = consoleLines.length;
    await page.getByLabel('连接状态：在线').click();
    await page.getByRole('menuitem', { name: '离线' }).click();
    await waitForConsole(/^MQTTClient::Disconnected$/, from);
    await page.getByLabel('连接状态：离线').waitFor();
    // What is spoken is shown too.
    await page
      .getByTestId('home-connection-state')
      .getByText('服务器已断开连接', { exact: true })
      .waitFor();
    await shot('06-home-offline');
    const back = consoleLines.length;
    await page.getByLabel('连接状态：离线').click();
    await page.getByRole('menuitem', { name: '在线' }).click();
    await waitForConsole(/^MQTTClient::Connected$/, back);
    await waitForConsole(/^MQTTClient::Subscribed to topic: /, back);
    await page
      .getByTestId('home-connection-state')
      .getByText('服务器已连接', { exact: true })
      .waitFor();
    mark('offline and online');
  });

  test('a reload goes straight home and keeps the history', async () => {
    await page.reload();
    await page.getByTestId('home-title').getByText(MERCHANT).waitFor();
    const rows = page.getByTestId('home-row');
    await rows.first().getByText('收款20.00元').waitFor();
    await untilCount('home-row', 20);
    expect(await rows.count()).toBe(20);
    await untilStill();
    await shot('07-home-after-reload');
    expect(consoleLines.filter((line) => line.startsWith('pageerror:'))).toEqual([]);
    mark('reload keeps history');
  });

  test('the merchant console page lists the speaker and sends a notice to it', async () => {
    const consolePage = await context.newPage();
    const pageErrors: string[] = [];
    consolePage.on('pageerror', (error) => pageErrors.push(error.message));
    await consolePage.setViewportSize({ width: 1280, height: 800 });
    await consolePage.goto(devstack.consoleUrl);
    const row = consolePage.locator('tr', { hasText: deviceId });
    await row.getByText(MERCHANT).waitFor();
    await row.getByText('在线', { exact: true }).waitFor();
    await consolePage.screenshot({ path: path.join(ARTIFACTS, '08-console.png') });
    // Where the columns and the row's cells are: what comes of a send must move none of them.
    const layout = () =>
      consolePage.evaluate(() =>
        [...document.querySelectorAll('thead th, #speakers tr:first-child td')].map((cell) => {
          const box = cell.getBoundingClientRect();
          return [Math.round(box.left), Math.round(box.width)];
        }),
      );
    const before = await layout();
    const from = consoleLines.length;
    await row.locator('input').fill('收款0.08元');
    await row.getByRole('button', { name: '发送' }).click();
    await consolePage.getByText(`已向 ${deviceId} 发送“收款0.08元”`).waitFor();
    await waitForConsole(/^Speaking:\*{13}收款0点零八元$/, from);
    expect(await layout()).toEqual(before);
    // The id stays in one piece per half: its cell is two lines at most, each a whole half.
    const idLines = await row
      .locator('td.id .device-id span')
      .evaluateAll((halves) => halves.map((half) => half.getClientRects().length));
    expect(idLines).toEqual([1, 1]);
    // A long notice's outcome wraps inside its cell too.
    await row.locator('input').fill(`收款${'8'.repeat(120)}`);
    await row.getByRole('button', { name: '发送' }).click();
    await row.getByText(/^已向 .* 发送“收款8{120}”$/).waitFor();
    expect(await layout()).toEqual(before);
    await consolePage.screenshot({ path: path.join(ARTIFACTS, '08b-console-sent-1280x800.png') });
    expect(pageErrors).toEqual([]);
    await consolePage.close();
    mark('console page');
  });

  // ---- a phone: 390×844 with touch, as a merchant's handset shows the page ----

  const PHONE = { width: 390, height: 844 };

  async function phoneContext(width = PHONE.width, height = PHONE.height): Promise<BrowserContext> {
    return browser.browser.newContext({
      viewport: { width, height },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      locale: 'zh-CN',
    });
  }

  /** The element is inside the viewport, and what is drawn at its centre belongs to it. */
  async function expectReachable(target: Locator): Promise<void> {
    const box = await target.boundingBox();
    expect(box).not.toBeNull();
    const { width, height } = target.page().viewportSize()!;
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(width);
    expect(box!.y + box!.height).toBeLessThanOrEqual(height);
    // Hit-testing skips what takes no touches (a notice): made touchable for the look only.
    const onTop = await target.evaluate(
      (element, point) => {
        const touched = [element, element.parentElement].filter(
          (node): node is HTMLElement => node instanceof HTMLElement,
        );
        const before = touched.map((node) => node.style.pointerEvents);
        for (const node of touched) node.style.pointerEvents = 'auto';
        const hit = document.elementFromPoint(point.x, point.y);
        touched.forEach((node, index) => (node.style.pointerEvents = before[index]!));
        return hit !== null && (element.contains(hit) || hit.contains(element));
      },
      { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 },
    );
    expect(onTop).toBe(true);
  }

  /** Waits until `target` has stopped moving (the page slides in over 400 ms). */
  async function untilStillAt(target: Locator): Promise<void> {
    let last = await target.boundingBox();
    for (let i = 0; i < 50; i++) {
      await target.page().waitForTimeout(100);
      const now = await target.boundingBox();
      if (now && last && now.x === last.x && now.y === last.y) return;
      last = now;
    }
  }

  /** The page is held to the window: no document taller than the viewport. */
  async function expectHeldToWindow(phone: Page): Promise<void> {
    const held = async () =>
      phone.evaluate(
        () =>
          document.body.getBoundingClientRect().height <= window.innerHeight &&
          window.innerHeight === document.documentElement.clientHeight,
      );
    await phone
      .waitForFunction(
        () =>
          document.body.getBoundingClientRect().height <= window.innerHeight &&
          window.innerHeight === document.documentElement.clientHeight,
        undefined,
        { timeout: WAIT_CEILING_MS },
      )
      .catch(() => undefined);
    expect(await held()).toBe(true);
  }

  /** Opens the registration page on `phone` and reads the device id under the consent dialog. */
  async function openOnConsent(phone: Page, url: string): Promise<{ idText: Locator; id: string }> {
    await phone.goto(url);
    await phone.getByText('温馨提示').waitFor();
    const idText = phone.getByText(/^[0-9A-F]{32}$/);
    return { idText, id: (await idText.textContent()) ?? '' };
  }

  /** The consent page fits the phone's window, with the id on one line. */
  async function expectConsentLaidOut(phone: Page, idText: Locator): Promise<void> {
    await expectHeldToWindow(phone);
    // One line of 15 px text is well under 30 px tall.
    expect((await idText.boundingBox())!.height).toBeLessThan(30);
  }

  test('on a phone with touch: bound before consent, 同意 opens home; notices clear of the id', async () => {
    const phoneContextUsed = await phoneContext();
    try {
      const phone = await phoneContextUsed.newPage();
      const { idText, id } = await openOnConsent(phone, `${ORIGIN}/?brand=huawei`);
      await expectConsentLaidOut(phone, idText);
      await phone.screenshot({ path: path.join(ARTIFACTS, '09-phone-consent.png') });

      expect((await consoleCall(id, 'bind', { merchantName: MERCHANT })).status).toBe(200);
      const notice = phone.getByTestId('error-snack-bar').last();
      await notice.getByText('请先阅读并同意隐私政策').waitFor();
      // Drawn above the dialog's backdrop, and not over the id the merchant reads.
      await expectReachable(notice);
      expect(overlaps((await notice.boundingBox())!, (await idText.boundingBox())!)).toBe(false);
      await phone.screenshot({ path: path.join(ARTIFACTS, '10-phone-bound-before-consent.png') });

      const subscribed = phone.waitForEvent('console', {
        predicate: (message) => /^MQTTClient::Subscribed to topic: /.test(message.text()),
        timeout: WAIT_CEILING_MS,
      });
      await phone.getByText('同意', { exact: true }).click();
      await phone.getByTestId('home-title').getByText(MERCHANT).waitFor();
      // A notice sent before the SUBACK would be dropped by the broker (clean session).
      await subscribed;
      const long = `收款8.88元${'🎉'.repeat(30)}`;
      expect((await consoleCall(id, 'notices', { text: long })).status).toBe(202);
      const message = phone.getByText(long);
      await message.waitFor();
      await untilStillAt(phone.getByTestId('home-title'));
      await expectHeldToWindow(phone);
      const messageBox = (await message.boundingBox())!;
      expect(messageBox.x + messageBox.width).toBeLessThanOrEqual(PHONE.width - 16);
      await phone.screenshot({ path: path.join(ARTIFACTS, '11-phone-home.png') });
    } finally {
      await phoneContextUsed.close();
    }
  });

  test('on a phone: About lays its label out on one line; ?brand= shows that brand’s guide, 去设置 and 看教程', async () => {
    // The label's width is that of its Chinese glyphs.
    const fontProblem = missingCjkFont();
    if (fontProblem !== undefined) {
      throw new Error(`e2e: this test measures Chinese text, but ${fontProblem}`);
    }
    const phoneContextUsed = await phoneContext(360);
    try {
      const phone = await phoneContextUsed.newPage();
      const { idText, id } = await openOnConsent(phone, `${ORIGIN}/?brand=huawei`);
      await expectConsentLaidOut(phone, idText);
      await phone.getByText('同意', { exact: true }).click();
      await phone.getByText('温馨提示').waitFor({ state: 'hidden' });
      await expectReachable(phone.getByRole('checkbox'));
      await expectReachable(idText);
      await phone.screenshot({ path: path.join(ARTIFACTS, '12-phone-360-registration.png') });

      expect((await consoleCall(id, 'bind', { merchantName: MERCHANT })).status).toBe(200);
      await phone.getByTestId('home-title').getByText(MERCHANT).waitFor();
      await phone.getByLabel('设置').click();
      const label = phone.getByText('播报器编号', { exact: true });
      await label.waitFor();
      await untilStillAt(label);
      await expectHeldToWindow(phone);
      const labelBox = (await label.boundingBox())!;
      // Five characters side by side: wider than tall, one line high.
      expect(labelBox.height).toBeLessThan(30);
      expect(labelBox.width).toBeGreaterThan(4 * 15);
      const value = phone.getByText(id, { exact: true });
      const valueBox = (await value.boundingBox())!;
      expect(valueBox.x + valueBox.width).toBeLessThanOrEqual(360 - 15 - 15);
      expect(valueBox.x).toBeGreaterThan(labelBox.x + labelBox.width);

      const tutorials = phone.getByLabel(/看教程$/);
      expect(await tutorials.count()).toBeGreaterThan(0);
      await phone
        .getByLabel(/去设置$/)
        .first()
        .click();
      await phone.getByText(/^网页版无法打开设置：在手机上，这里会打开/).waitFor();
      await phone.screenshot({ path: path.join(ARTIFACTS, '13-phone-360-about-huawei.png') });
      await tutorials.first().click();
      await phone.getByTestId('detail-instructions').waitFor();
      await untilStillAt(phone.getByTestId('detail-instructions'));
      await phone.screenshot({ path: path.join(ARTIFACTS, '14-phone-360-tutorial.png') });
    } finally {
      await phoneContextUsed.close();
    }
  });

  test('the console on a phone: fits, newest first, keeps typed text, Enter sends, pasted ids, warnings', async () => {
    const phoneContextUsed = await phoneContext();
    try {
      const consolePage = await phoneContextUsed.newPage();
      const pageErrors: string[] = [];
      consolePage.on('pageerror', (error) => pageErrors.push(error.message));
      await consolePage.goto(devstack.consoleUrl);
      const row = consolePage.locator('tr', { hasText: deviceId });
      await row.getByText(MERCHANT).waitFor();
      const field = row.getByLabel('收款通知内容');
      await field.fill('收款0.09元');

      // A speaker registering now lists above the older ones; the typed text stays.
      const newcomer = 'ABCDEF0123456789ABCDEF0123456789';
      const registered = await request(
        `${devstack.serviceBaseUrl}/api/service-provider/speaker-app/registion?IMEI=${newcomer}`,
        devstack.caCertPem,
        { method: 'POST' },
      );
      expect(registered.status).toBe(200);
      const first = consolePage.locator('#speakers tr').first();
      await first.getByText(newcomer).waitFor({ timeout: 20000 });
      expect(await field.inputValue()).toBe('收款0.09元');
      expect(
        await consolePage.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
      ).toBe(true);
      await consolePage.screenshot({
        path: path.join(ARTIFACTS, '15-console-phone.png'),
        fullPage: true,
      });
      const fits = () =>
        consolePage.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

      // An unbound row: 发送 greyed out, saying why; clicking the id fills the form; its 绑定 binds.
      const unboundSend = first.getByRole('button', { name: '发送' });
      expect(await unboundSend.isDisabled()).toBe(true);
      expect(await unboundSend.getAttribute('title')).toContain('尚未绑定商户');
      await first.getByText('尚未绑定商户，不能发送：先点本行的“绑定”').waitFor();
      await first.locator('td.id').click();
      expect(await consolePage.locator('#bind-id').inputValue()).toBe(newcomer);
      await first.getByRole('button', { name: '绑定' }).click();
      await first.getByText(`已将 ${newcomer} 绑定到商户“${MERCHANT}”`).waitFor();
      await first.getByRole('button', { name: '解绑' }).waitFor();
      expect(await unboundSend.isDisabled()).toBe(false);
      expect(await fits()).toBe(true);
      await consolePage.setViewportSize({ width: 320, height: 568 });
      expect(await fits()).toBe(true);
      await consolePage.screenshot({
        path: path.join(ARTIFACTS, '15a-console-bound-in-row-320x568.png'),
      });
      await consolePage.setViewportSize(PHONE);

      const from = consoleLines.length;
      await field.press('Enter');
      // The outcome stands in the row that sent, in view, and stays through the list's refresh.
      const sent = row.getByText(`已向 ${deviceId} 发送“收款0.09元”`);
      await sent.waitFor();
      await waitForConsole(/^Speaking:\*{13}收款0点零九元$/, from);
      // Right under the field that sent it (it was 2,200 px down the page, under the list).
      const fieldBox = (await field.boundingBox())!;
      const sentBox = (await sent.boundingBox())!;
      expect(sentBox.y - (fieldBox.y + fieldBox.height)).toBeGreaterThanOrEqual(0);
      expect(sentBox.y - (fieldBox.y + fieldBox.height)).toBeLessThan(40);
      // The 32-character id in the outcome wraps at the smallest phone instead of running off it.
      await consolePage.setViewportSize({ width: 320, height: 568 });
      await row.scrollIntoViewIfNeeded();
      expect(await fits()).toBe(true);
      await consolePage.screenshot({ path: path.join(ARTIFACTS, '15e-console-sent-320x568.png') });
      await consolePage.setViewportSize(PHONE);
      await row.scrollIntoViewIfNeeded();
      await expectReachable(sent);
      await consolePage.waitForResponse((reply) => reply.url().endsWith('/console/api/speakers'), {
        timeout: WAIT_CEILING_MS,
      });
      expect(await sent.isVisible()).toBe(true);
      await consolePage.screenshot({ path: path.join(ARTIFACTS, '15b-console-phone-sent.png') });

      // Over 200 characters: the counter says so, and 发送 refuses without a request.
      const posted: string[] = [];
      const watchPosts = (outgoing: { url(): string }) => {
        if (outgoing.url().includes('/notices')) posted.push(outgoing.url());
      };
      consolePage.on('request', watchPosts);
      await field.fill(`收款${'8'.repeat(298)}`);
      await row.getByText('300/200', { exact: true }).waitFor();
      await row.getByRole('button', { name: '发送' }).click();
      const refused = row.getByText('没有发送：通知有 300 个字，最多 200 个字，请删减后再发送');
      await refused.waitFor();
      await sent.waitFor({ state: 'detached' });
      await expectReachable(refused);
      expect(posted).toEqual([]);
      consolePage.off('request', watchPosts);
      await consolePage.screenshot({
        path: path.join(ARTIFACTS, '15c-console-phone-too-long.png'),
      });
      // The smallest phone: still no sideways scrolling, the outcome still under the field.
      await consolePage.setViewportSize({ width: 320, height: 568 });
      await row.scrollIntoViewIfNeeded();
      expect(await fits()).toBe(true);
      await expectReachable(refused);
      await consolePage.screenshot({
        path: path.join(ARTIFACTS, '15d-console-phone-too-long-320x568.png'),
      });
      await consolePage.setViewportSize(PHONE);

      // A pasted id with spaces, hyphens and lower case binds; rebinding asks first.
      const pasted = ` ${deviceId.slice(0, 8).toLowerCase()}-${deviceId.slice(8, 12)}-${deviceId.slice(12)} `;
      const dialogs: string[] = [];
      consolePage.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      await consolePage.locator('#bind-id').fill(pasted);
      await consolePage.locator('#bind-name').fill('另一家商户');
      await consolePage.locator('#bind-name').press('Enter');
      await consolePage.getByText('已取消重新绑定').waitFor();
      await consolePage.setViewportSize({ width: 320, height: 568 });
      expect(await fits()).toBe(true);
      await consolePage.setViewportSize(PHONE);
      expect(dialogs).toHaveLength(1);
      expect(dialogs[0]).toContain(`已绑定商户“${MERCHANT}”`);
      expect(await consolePage.locator('#bind-id').inputValue()).toBe(deviceId);
      await row.getByText(MERCHANT).waitFor();
      await row.getByRole('button', { name: '解绑' }).click();
      if (dialogs.length < 2)
        await consolePage.waitForEvent('dialog', { timeout: WAIT_CEILING_MS });
      expect(dialogs).toHaveLength(2);
      expect(dialogs[1]).toContain('在线的播报器会在几秒内察觉并回到二维码页面');
      await consolePage.screenshot({
        path: path.join(ARTIFACTS, '16-console-phone-after-warnings.png'),
      });
      expect(pageErrors).toEqual([]);
    } finally {
      await phoneContextUsed.close();
    }
  });

  test('on a phone: a browser without voices shows why it may not be heard, under the title', async () => {
    const phoneContextUsed = await phoneContext();
    try {
      const phone = await phoneContextUsed.newPage();
      const logged: string[] = [];
      phone.on('console', (message) => logged.push(message.text()));
      const { id } = await openOnConsent(phone, ORIGIN);
      await phone.getByText('同意', { exact: true }).click();
      expect((await consoleCall(id, 'bind', { merchantName: MERCHANT })).status).toBe(200);
      const title = phone.getByTestId('home-title');
      await title.getByText(MERCHANT).waitFor();
      const line = phone.getByTestId('home-silence-line');
      await line.getByText('可能无法播报：没有中文语音').waitFor();
      expect(await line.count()).toBe(1);
      expect(logged).toContain('SilenceCheck: 可能无法播报：没有中文语音 (noChineseVoice)');
      await untilStillAt(title);
      // Under the title, across the phone's width, its 去设置 within reach.
      const lineBox = (await line.boundingBox())!;
      const titleBox = (await title.boundingBox())!;
      expect(lineBox.y).toBeGreaterThanOrEqual(titleBox.y + titleBox.height);
      const settings = line.getByRole('button', { name: '去设置' });
      await expectReachable(settings);
      await expectHeldToWindow(phone);
      await phone.screenshot({ path: path.join(ARTIFACTS, '19-phone-home-no-voice.png') });
      // A browser opens no settings: the tap says what would open on the phone.
      await settings.click();
      await phone.getByText('网页版无法打开设置：在手机上，这里会打开文字转语音设置').waitFor();
    } finally {
      await phoneContextUsed.close();
    }
  });

  test('a console unbind takes the phone back to its QR code with the same id; binding again brings it home', async () => {
    const phoneContextUsed = await phoneContext();
    try {
      const phone = await phoneContextUsed.newPage();
      const { id } = await openOnConsent(phone, ORIGIN);
      await phone.getByText('同意', { exact: true }).click();
      expect((await consoleCall(id, 'bind', { merchantName: MERCHANT })).status).toBe(200);
      await phone.getByTestId('home-title').getByText(MERCHANT).waitFor();
      await phone.getByText('在线', { exact: true }).waitFor();

      expect((await consoleCall(id, 'unbind', {})).status).toBe(200);
      // Registration again, with the same id (consent is asked again, as on every visit).
      await phone.getByText('温馨提示').waitFor();
      // (The page transition may draw it twice for a moment.)
      await phone.getByText(id, { exact: true }).first().waitFor();
      await phone.screenshot({ path: path.join(ARTIFACTS, '17-phone-unbound-back-to-qr.png') });
      await phone.getByText('同意', { exact: true }).click();

      // With the clean session a notice sent before the subscription is granted
      // is dropped by the broker, so the notice waits for the speaker's SUBACK.
      const subscribed = phone.waitForEvent('console', {
        predicate: (message) => /^MQTTClient::Subscribed to topic: /.test(message.text()),
        timeout: WAIT_CEILING_MS,
      });
      expect((await consoleCall(id, 'bind', { merchantName: '另一家商户' })).status).toBe(200);
      await phone.getByTestId('home-title').getByText('另一家商户').waitFor();
      await subscribed;
      expect((await consoleCall(id, 'notices', { text: '收款6.60元' })).status).toBe(202);
      await phone.getByText('收款6.60元').waitFor();
      await phone.screenshot({ path: path.join(ARTIFACTS, '18-phone-bound-again.png') });
    } finally {
      await phoneContextUsed.close();
    }
  });
  // ---- small phones: each screen fits, checked by the boxes' positions ----

  /** Waits for a notice with `text` and returns it. */
  async function noticeShown(phone: Page, text: string | RegExp): Promise<Locator> {
    const notice = phone.getByTestId('error-snack-bar').last();
    await notice.getByText(text).waitFor();
    return notice;
  }

  /** Every box lies inside the window. */
  function expectInWindow(
    phone: Page,
    boxes: Record<string, { x: number; y: number; width: number; height: number }>,
  ) {
    const { width, height } = phone.viewportSize()!;
    const outside = Object.entries(boxes)
      .filter(([, b]) => b.x < 0 || b.y < 0 || b.x + b.width > width || b.y + b.height > height)
      .map(([name]) => name);
    expect(outside).toEqual([]);
  }

  describe.each([
    { width: 320, height: 568 },
    { width: 360, height: 640 },
    { width: 390, height: 844 },
    // A tablet or a desktop browser with touch: the same states, wide.
    { width: 1280, height: 800 },
  ])('on a $width×$height screen with touch', ({ width, height }) => {
    const size = `${width}x${height}`;
    const shotOf = (phone: Page, name: string) =>
      phone.screenshot({ path: path.join(ARTIFACTS, `${name}-${size}.png`) });
    let phoneContextUsed: BrowserContext;
    let phone: Page;
    let id = '';
    const pageErrors: string[] = [];

    beforeAll(async () => {
      phoneContextUsed = await phoneContext(width, height);
      phone = await phoneContextUsed.newPage();
      phone.on('pageerror', (error) => pageErrors.push(error.message));
    });
    afterAll(async () => {
      await phoneContextUsed?.close();
    });

    test('registration: QR code, hint, id and consent row apart and on screen; the QR code decodes; notices cover no control', async () => {
      const opened = await openOnConsent(phone, `${ORIGIN}/?brand=huawei`);
      id = opened.id;
      // The dialog's panel takes the modal's first focus and shows no ring, so its text does
      // not look like a text box.
      await phone.waitForFunction(
        () => document.activeElement?.getAttribute('data-testid') === 'consent-dialog',
        undefined,
        { timeout: WAIT_CEILING_MS },
      );
      expect(
        await phone.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle),
      ).toBe('none');
      await shotOf(phone, '20-registration-consent');

      await phone.getByText('同意', { exact: true }).click();
      await phone.getByText('温馨提示').waitFor({ state: 'hidden' });
      await expectHeldToWindow(phone);
      const boxes = {
        title: await boxOf(phone.getByText('Velmor播报器', { exact: true }), 'the title'),
        qr: await boxOf(phone.getByTestId('binding-qr'), 'the QR code'),
        hint: await boxOf(phone.getByTestId('binding-hint'), 'the hint'),
        idBox: await boxOf(phone.getByTestId('binding-id-box'), 'the id box'),
        checkbox: await boxOf(phone.getByRole('checkbox'), 'the checkbox'),
        link: await boxOf(phone.getByRole('link', { name: '隐私政策' }), 'the privacy link'),
      };
      expectApart(boxes);
      expectInWindow(phone, boxes);
      // Never smaller than a camera reads (140 × 140 units), and square.
      expect(boxes.qr.width).toBeGreaterThanOrEqual(140);
      expect(boxes.qr.height).toBe(boxes.qr.width);
      // The id on one line, whole.
      expect((await opened.idText.boundingBox())!.height).toBeLessThan(30);
      await expectReachable(phone.getByRole('checkbox'));
      await expectReachable(phone.getByRole('link', { name: '隐私政策' }));
      const png = await shotOf(phone, '21-registration');
      expect(decodeQrFromPng(png)).toBe(`{"type":"SPEAKER_APP","IMEI":"${id}"}`);

      // The service down: "异常错误" every second, over no control and not over the id.
      await phone.route('**/service/**', (route) => route.abort());
      await noticeShown(phone, '异常错误');
      expect(await coveredByNotice(phone, ['[data-testid="binding-id-box"]'])).toEqual([]);
      await shotOf(phone, '22-registration-service-down');
      await phone.unroute('**/service/**');
    });

    test('home: the connection state stands under the title, clear of the switch and the gear', async () => {
      expect((await consoleCall(id, 'bind', { merchantName: MERCHANT })).status).toBe(200);
      await phone.getByTestId('home-title').getByText(MERCHANT).waitFor();
      const line = phone.getByTestId('home-connection-state');
      await line.getByText('服务器已连接', { exact: true }).waitFor();
      await untilStillAt(phone.getByTestId('home-title'));
      const boxes = {
        status: await boxOf(phone.getByLabel('连接状态：在线'), 'the switch'),
        title: await boxOf(phone.getByTestId('home-title'), 'the title'),
        connection: await boxOf(line, 'the connection line'),
        gear: await boxOf(phone.getByLabel('设置'), 'the gear'),
      };
      expectApart(boxes);
      expectInWindow(phone, boxes);
      // Inside the 52-unit bar.
      expect(boxes.connection.y + boxes.connection.height).toBeLessThanOrEqual(52);
      await shotOf(phone, '23-home-connected');
    });

    test('home: with the broker out of reach after 在线 is chosen, the line says 正在连接… at once', async () => {
      let brokerDown = true;
      await phone.routeWebSocket(/\/mqtt$/, (socket) => {
        if (brokerDown) void socket.close();
        else socket.connectToServer();
      });
      const line = phone.getByTestId('home-connection-state');
      await phone.getByLabel('连接状态：在线').click();
      await phone.getByRole('menuitem', { name: '离线' }).click();
      await line.getByText('服务器已断开连接', { exact: true }).waitFor();
      await phone.getByLabel('连接状态：离线').click();
      await phone.getByRole('menuitem', { name: '在线' }).click();
      // Not gone while it tries (the 10 s "正在连接服务器…" comes later); the header is the choice.
      await line.getByText('正在连接…', { exact: true }).waitFor();
      await phone.getByLabel('连接状态：在线').waitFor();
      await shotOf(phone, '23b-home-broker-down');
      brokerDown = false;
      await line.getByText('服务器已连接', { exact: true }).waitFor();
    });

    test('About: the id whole, the volume steps beside or under their label; a notice floats without cutting the page, clear of the unbind sheet', async () => {
      await phone.getByLabel('设置').click();
      const label = phone.getByText('播报器编号', { exact: true });
      await label.waitFor();
      await untilStillAt(label);
      const value = phone.getByText(id, { exact: true });
      // Each half of 16 on one line: the id breaks between the halves or not at all.
      const halves = await value.evaluate((element) =>
        Array.from(element.children).map((half) => ({
          text: half.textContent,
          oneLine: half.getBoundingClientRect().height < 30,
        })),
      );
      expect(halves).toEqual([
        { text: id.slice(0, 16), oneLine: true },
        { text: id.slice(16), oneLine: true },
      ]);
      const rows = {
        label: await boxOf(label, 'the id label'),
        value: await boxOf(value, 'the id'),
        volumeLabel: await boxOf(phone.getByText('播报音量', { exact: true }), 'the volume label'),
        volumeSteps: await boxOf(phone.getByRole('radiogroup'), 'the volume steps'),
      };
      expectApart(rows);
      expect(rows.value.x + rows.value.width).toBeLessThanOrEqual(width - 30);

      const page = phone.getByTestId('about-scroll');
      const pageBefore = await boxOf(page, 'the page');
      const pressed = phone.getByLabel(/去设置$/).first();
      await pressed.click();
      const shown = await noticeShown(phone, /^网页版无法打开设置/);
      await shotOf(phone, '24-about-notice');
      // The notice floats over the page, which keeps its height: nothing is cut off, nothing
      // jumps, and the row just pressed stays clear of it.
      expect(await boxOf(page, 'the page')).toEqual(pageBefore);
      expect(
        overlaps(await boxOf(pressed, 'the row pressed'), await boxOf(shown, 'the notice')),
      ).toBe(false);
      await phone.getByTestId('error-snack-bar').waitFor({ state: 'detached' });

      await phone.route('**/service/**', (route) => route.abort());
      await phone.getByText('退出', { exact: true }).click();
      const sheet = phone.getByTestId('unbind-sheet');
      await sheet.waitFor();
      await phone.getByLabel('退出登录').click();
      const notice = await noticeShown(phone, '异常错误');
      expect(await coveredByNotice(phone)).toEqual([]);
      expect(overlaps(await boxOf(notice, 'the notice'), await boxOf(sheet, 'the sheet'))).toBe(
        false,
      );
      await shotOf(phone, '25-unbind-service-down');
      await phone.unroute('**/service/**');
      await phone.getByText('取消', { exact: true }).click();
      await sheet.waitFor({ state: 'detached' });
    });

    test('tutorial: the devstack’s clip plays', async () => {
      await phone
        .getByLabel(/看教程$/)
        .first()
        .click();
      await phone.getByTestId('detail-instructions').waitFor();
      await phone.getByTestId('detail-video-cover').waitFor({ state: 'detached' });
      // Playing: the clock moves on, the picture has its size.
      await phone.waitForFunction(
        () => {
          const video = document.querySelector('video');
          return !!video && !video.paused && video.currentTime > 0.5 && video.videoWidth > 0;
        },
        undefined,
        { timeout: WAIT_CEILING_MS },
      );
      await shotOf(phone, '26-tutorial-video-playing');
      expect(pageErrors).toEqual([]);
      await phone.getByLabel('返回').last().click();
      // Gone once its slide-out ends, so the next tutorial opened is the only one.
      await phone.getByTestId('detail-instructions').waitFor({ state: 'detached' });
    });

    test('tutorial: a video that cannot be loaded says 视频加载失败, and 重试 loads it again', async () => {
      await phone.route('**/videos/**', (route) =>
        route.fulfill({ status: 404, contentType: 'text/plain', body: 'no such video' }),
      );
      await phone
        .getByLabel(/看教程$/)
        .first()
        .click();
      await phone.getByTestId('detail-instructions').waitFor();
      const failed = phone.getByText('视频加载失败', { exact: true });
      await failed.waitFor();
      const retry = phone.getByRole('button', { name: '重试' });
      await untilStillAt(retry);
      await expectReachable(retry);
      await shotOf(phone, '27-tutorial-video-failed');
      const again = phone.waitForRequest((request) => request.url().includes('/videos/'), {
        timeout: WAIT_CEILING_MS,
      });
      await retry.click();
      await again;
      await failed.waitFor();
      // The failure is shown, not thrown: nothing uncaught on the page.
      expect(pageErrors).toEqual([]);
      await phone.unroute('**/videos/**');
      await phone.getByLabel('返回').last().click();
    });
  });
});
