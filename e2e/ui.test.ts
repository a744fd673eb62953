// The app in Debian's Chromium against the real engine host: sizes and positions at three
// window sizes, the splash hand-over, the notice queue and the start-up failure page.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type LaunchedBrowser } from './support/chromium';
import { boxOf, openApp } from './support/app_page';
import { REPO_ROOT, startTestHost, type TestHost } from './support/host';
import { startCatalogueService } from '../src/demo/catalogue_service';
import { officialServer } from '../tests/fakes/fake_engines';

const ARTIFACTS = join(REPO_ROOT, 'e2e', 'artifacts');

let browser: LaunchedBrowser;
const hosts: TestHost[] = [];

beforeAll(async () => {
  await mkdir(ARTIFACTS, { recursive: true });
  browser = await launchChromium();
});

const stops: (() => Promise<void>)[] = [];

afterAll(async () => {
  await Promise.all(stops.map((stop) => stop()));
  await browser?.close();
  await Promise.all(hosts.map((host) => host.close()));
});

async function host(env?: string | null, oneconnectUrl?: string): Promise<TestHost> {
  const started = await startTestHost({ env, oneconnectUrl });
  hosts.push(started);
  return started;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

function near(actual: number, expected: number, within = 1): void {
  expect(
    Math.abs(actual - expected),
    `${actual} should be ${expected} ± ${within}`,
  ).toBeLessThanOrEqual(within);
}

describe.each([
  { width: 375, height: 812, frameWidth: 375 },
  { width: 750, height: 1624, frameWidth: 750 },
  // A landscape window keeps the upright frame, centred, at the design's proportions.
  { width: 812, height: 375, frameWidth: (375 * 375) / 812 },
])('at $width × $height', ({ width, height, frameWidth }) => {
  const frameHeight = height;
  const fw = frameWidth / 375;
  const fh = frameHeight / 812;

  it('lays out the splash and then the VPN screen at the scaled sizes', async () => {
    const { page } = await openApp(browser.context, await host(), { width, height });
    await page.getByRole('heading', { name: 'Quorvin' }).waitFor();
    await page.waitForFunction(() => document.fonts.status === 'loaded');
    await shot(page, `splash-${width}x${height}`);

    const frame = await boxOf(page, '[data-testid="app-frame"]');
    near(frame.width, frameWidth);
    near(frame.height, frameHeight);
    near(frame.x, (width - frameWidth) / 2);

    const logo = await boxOf(page, '[data-testid="splash-logo"]');
    near(logo.width, 120 * fw);
    near(logo.height, 120 * fw);
    near(logo.x + logo.width / 2, width / 2);
    const nameSize = await page
      .getByRole('heading', { name: 'Quorvin' })
      .evaluate((element) => getComputedStyle(element).fontSize);
    near(parseFloat(nameSize), 32 * fw, 0.05);
    // Layout offsets: the spinning indicator's bounding box grows as it turns.
    const gapAboveSpinner = await page.evaluate(() => {
      const name = document.querySelector('h1');
      const spinner = document.querySelector<HTMLElement>('[role="progressbar"]');
      if (name === null || spinner === null) throw new Error('the splash is not shown');
      return spinner.offsetTop - (name.offsetTop + name.offsetHeight);
    });
    // 10 h, then 20 that do not scale.
    near(gapAboveSpinner, 10 * fh + 20, 1);

    await page.getByTestId('power-button').waitFor();
    await page.waitForTimeout(400);
    await shot(page, `vpn-${width}x${height}`);
    const power = await boxOf(page, '[data-testid="power-button"]');
    near(power.width, 170 * fw);
    near(power.height, 170 * fw);
    near(power.x + power.width / 2, width / 2);
    const panel = await boxOf(page, '[data-testid="bottom-info"]');
    near(panel.height, 350 * fh);
    near(panel.width, frameWidth);
    near(panel.y + panel.height, frameHeight);
    const wallet = await boxOf(page, 'button:has-text("Connect Wallet")');
    near(frame.x + frameWidth - (wallet.x + wallet.width), 20 * fw);
    near(wallet.y, 60 * fh);
    await page.close();
  });
});

it('gives way from the splash to the VPN screen after two seconds, with no way back', async () => {
  const { page } = await openApp(browser.context, await host());
  // A light system setting leaves the app dark.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.getByRole('heading', { name: 'Quorvin' }).waitFor();
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
    'rgb(0, 0, 0)',
  );
  const shownAt = await page.evaluate(() => performance.now());
  await page.getByTestId('power-button').waitFor();
  const replacedAt = await page.evaluate(() => performance.now());
  expect(replacedAt - shownAt).toBeGreaterThan(1700);
  expect(replacedAt - shownAt).toBeLessThan(3000);
  await page.getByRole('heading', { name: 'Quorvin' }).waitFor({ state: 'detached' });
  const historyLength = await page.evaluate(() => history.length);
  await page.goBack().catch(() => undefined);
  await page.waitForTimeout(300);
  // Back leaves the app page or stays on it; it never shows the splash again.
  expect(await page.getByRole('heading', { name: 'Quorvin' }).count()).toBe(0);
  expect(historyLength).toBeLessThanOrEqual(2);
  await page.close();
});

it('shows three error notices raised together one after another', async () => {
  // Without a project id the wallet is unavailable, and each press of its button is a wallet error.
  const { page } = await openApp(browser.context, await host('APPKIT_APIKEY=test-api-key\n'));
  const button = page.getByRole('button', { name: 'Wallet unavailable' });
  await button.waitFor();
  await page.evaluate(() => {
    const seen: { added: number; removed?: number; text: string }[] = [];
    (window as unknown as { noticeLog: typeof seen }).noticeLog = seen;
    const tracked = new Map<Element, number>();
    new MutationObserver(() => {
      const now = performance.now();
      const alerts = new Set(document.querySelectorAll('[role="alert"]'));
      for (const element of alerts) {
        if (!tracked.has(element)) {
          tracked.set(element, seen.length);
          seen.push({ added: now, text: element.textContent ?? '' });
        }
      }
      for (const [element, index] of tracked) {
        const entry = seen[index];
        if (!alerts.has(element) && entry !== undefined && entry.removed === undefined)
          entry.removed = now;
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Three presses within one task: the notices are raised together.
  await button.evaluate((element: HTMLElement) => {
    element.click();
    element.click();
    element.click();
  });
  await page.waitForTimeout(600);
  await shot(page, 'notice-first');
  await page.waitForFunction(
    () => {
      const log = (window as unknown as { noticeLog: { removed?: number }[] }).noticeLog;
      return log.length === 3 && log.every((entry) => entry.removed !== undefined);
    },
    undefined,
    { timeout: 20000, polling: 100 },
  );
  const log = await page.evaluate(
    () =>
      (window as unknown as { noticeLog: { added: number; removed: number; text: string }[] })
        .noticeLog,
  );
  expect(log.map((entry) => entry.text.startsWith('Wallet Error'))).toEqual([true, true, true]);
  for (const [index, entry] of log.entries()) {
    const shown = entry.removed - entry.added;
    expect(shown, `notice ${index} stayed ${shown} ms`).toBeGreaterThan(2900);
    expect(shown, `notice ${index} stayed ${shown} ms`).toBeLessThan(4000);
    const previous = log[index - 1];
    if (previous !== undefined) expect(entry.added).toBeGreaterThanOrEqual(previous.removed);
  }
  await page.close();
});

describe.each([
  ['with no env file', null, 'Quorvin could not start: assets/.env was not found'],
  ['with an empty env file', '', 'Quorvin could not start: assets/.env is empty'],
])('start-up %s', (_case, env, sentence) => {
  it('shows the failure page and no screen of the app', async () => {
    const { page } = await openApp(browser.context, await host(env));
    const failure = page.getByTestId('startup-failure');
    await failure.waitFor();
    expect(await failure.textContent()).toBe(sentence);
    await page.waitForTimeout(2500);
    expect(await page.getByRole('heading', { name: 'Quorvin' }).count()).toBe(0);
    expect(await page.getByTestId('power-button').count()).toBe(0);
    await shot(page, `failure-${env === null ? 'missing' : 'empty'}`);
    await page.close();
  });
});

it('opens the server sheet from the keyboard, drags it within its limits and picks a server', async () => {
  const names = ['Amsterdam', 'Frankfurt', 'New York City Manhattan Midtown', 'Tokyo'];
  const servers = names.map((name, i) => officialServer(name, { isFree: i % 2 === 0 ? '0' : '1' }));
  const catalogue = await startCatalogueService({
    apiKey: 'test-api-key',
    tiers: {
      free: servers.filter((s) => s.isFree === '0'),
      pro: servers.filter((s) => s.isFree !== '0'),
    },
  });
  stops.push(() => catalogue.stop());
  const { page } = await openApp(browser.context, await host(undefined, catalogue.origin));
  const pill = page.getByTestId('server-pill');
  await pill.waitFor({ timeout: 20000 });
  expect(await pill.textContent()).toContain('Amsterdam');
  await pill.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByTestId('server-sheet');
  await sheet.waitFor();
  await page.waitForTimeout(400);
  await shot(page, 'sheet-official');
  near((await boxOf(page, '[data-testid="server-sheet"]')).height, 0.6 * 812);
  // The handle follows the drag up to the upper limit.
  const handle = await boxOf(page, '[data-testid="server-sheet"] > div:first-child');
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  await page.mouse.move(handle.x + handle.width / 2, handle.y - 400, { steps: 8 });
  await page.mouse.up();
  near((await boxOf(page, '[data-testid="server-sheet"]')).height, 0.85 * 812);
  await page.getByRole('button', { name: 'New York City Manhattan Midtown Free' }).focus();
  await page.keyboard.press('Enter');
  await sheet.waitFor({ state: 'detached' });
  expect(await pill.textContent()).toContain('New York City Manhattan Midtown');
  await shot(page, 'pill-picked');
  await page.close();
});
