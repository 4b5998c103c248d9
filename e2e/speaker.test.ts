/**
 * The web build in headless Chromium against the devstack, served from one
 * HTTPS origin whose local CA the browser trusts through its NSS store.
 * Screenshots of each screen go to e2e-artifacts/.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startDevstack, type Devstack } from '../devstack/server';
import { listenOn } from '../devstack/listen';
import { postJson } from '../devstack/testSupport/httpsClient';
import { buildWeb, isBuildCurrent } from '../devstack/webBuild';
import { findBrowserTools, launchTrustingCa } from './support/chromium';
import { WAIT_CEILING_MS } from '../test/support/waitUntil';
import { decodeQrFromPng } from './support/qr';

jest.setTimeout(240000);

const ROOT = path.resolve(__dirname, '..');
const ARTIFACTS = path.join(ROOT, 'e2e-artifacts');
const PORT = Number(process.env.E2E_HTTPS_PORT ?? '18443');
const ORIGIN = `https://127.0.0.1:${PORT}`;
const WEB_ROOT = path.join(ARTIFACTS, 'web-build');
const MERCHANT = 'Velmor测试商户';
const FOOTER = '只显示最新的20条数据，若要查看详细的交易流水，请使用 《VelmorCRM商家版》';

/**
 * The build inlines its origin, so the port is fixed: when another program
 * holds it, say so before the web build rather than after.
 */
async function ensurePortFree(port: number): Promise<void> {
  const probe = net.createServer();
  try {
    await listenOn(probe, port, '127.0.0.1', 'end-to-end HTTPS', 'E2E_HTTPS_PORT');
  } finally {
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  }
}

const tools = findBrowserTools();
const describeBrowser = 'missing' in tools ? describe.skip : describe;
if ('missing' in tools) {
  console.warn(`e2e: skipped, ${tools.missing}; set REQUIRE_CHROMIUM=1 to make this a failure`);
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
    await ensurePortFree(PORT);
    await fs.mkdir(ARTIFACTS, { recursive: true });
    if (!(await isBuildCurrent(WEB_ROOT, ORIGIN))) {
      await buildWeb({ origin: ORIGIN, outDir: WEB_ROOT, log: () => undefined });
    }
    mark('web build');
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-e2e-'));
    devstack = await startDevstack({
      dataDir,
      httpsPort: PORT,
      mqttPort: 0,
      webRoot: WEB_ROOT,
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
    await shot('06-home-offline');
    const back = consoleLines.length;
    await page.getByLabel('连接状态：离线').click();
    await page.getByRole('menuitem', { name: '在线' }).click();
    await waitForConsole(/^MQTTClient::Connected$/, back);
    await waitForConsole(/^MQTTClient::Subscribed to topic: /, back);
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
    await consolePage.setViewportSize({ width: 1100, height: 420 });
    await consolePage.goto(devstack.consoleUrl);
    const row = consolePage.locator('tr', { hasText: deviceId });
    await row.getByText(MERCHANT).waitFor();
    await row.getByText('online').waitFor();
    await consolePage.screenshot({ path: path.join(ARTIFACTS, '08-console.png') });
    const from = consoleLines.length;
    await row.locator('input').fill('收款0.08元');
    await row.getByRole('button', { name: 'Send' }).click();
    await consolePage.getByText(`Sent "收款0.08元" to ${deviceId}`).waitFor();
    await waitForConsole(/^Speaking:\*{13}收款0点零八元$/, from);
    expect(pageErrors).toEqual([]);
    await consolePage.close();
    mark('console page');
  });
});
