// axe-core on every state a person meets, in Chromium on the demo world: the splash, the VPN
// screen with and without servers, a wallet and a tunnel, the server sheet's tabs loading, empty
// and full, a notice, and the start-up failure page. Serious and critical findings fail, save
// the design's own colours (e2e/support/axe.ts).
import { writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestWallet } from '../src/demo/test_wallet/test_wallet';
import { expectNothingLeft, tunnelTrace, type TunnelTrace } from './demo_leftovers';
import { startDemoStage, type DemoStage } from './demo_stage';
import { axeFindings, describeFindings, failing } from './support/axe';
import { startCatalogueGate, type CatalogueGate } from './support/catalogue_gate';
import { REPO_ROOT, startTestHost, type TestHost } from './support/host';
import { pairingUri } from './support/pairing';
import { settled } from './support/settled';

const REPORT = join(REPO_ROOT, 'e2e', 'artifacts', 'axe-report.txt');

let stage: DemoStage;
let gate: CatalogueGate;
let failureHost: TestHost | undefined;
let wallet: TestWallet | undefined;
let before: TunnelTrace;
const report: string[] = [];

/** How the page's community list request is answered: held until released, or failed. */
let community: { mode: 'pass' | 'held' | 'fail'; waiting: Route[] } = { mode: 'held', waiting: [] };

function setCommunity(mode: 'pass' | 'held' | 'fail'): void {
  const waiting = community.waiting;
  community = { mode, waiting: [] };
  for (const route of waiting) void (mode === 'fail' ? route.abort() : route.continue());
}

beforeAll(async () => {
  before = await tunnelTrace();
  gate = await startCatalogueGate('held');
  stage = await startDemoStage({ oneconnectUrl: gate.origin });
  gate.forwardTo(stage.world.oneconnectUrl);
  await stage.page.route(`${stage.world.communityUrl}**`, async (route) => {
    if (community.mode === 'held') community.waiting.push(route);
    else if (community.mode === 'fail') await route.abort();
    else await route.continue();
  });
  await stage.open();
});

afterAll(async () => {
  console.log(report.join('\n'));
  await mkdir(join(REPO_ROOT, 'e2e', 'artifacts'), { recursive: true });
  await writeFile(REPORT, `${report.join('\n')}\n`);
  await wallet?.close();
  await failureHost?.close();
  await stage?.close();
  await gate?.stop();
  await expectNothingLeft(before);
});

async function expectAccessible(page: Page, state: string): Promise<void> {
  await settled(page);
  const findings = await axeFindings(page);
  report.push(describeFindings(state, findings));
  // Soft, so one state's findings do not hide the next state's.
  expect.soft(failing(findings), describeFindings(state, failing(findings))).toEqual([]);
}

const sheet = () => stage.page.getByTestId('server-sheet');

async function openSheetOn(tab: 'Official' | 'Community'): Promise<void> {
  const { page } = stage;
  await page.getByTestId('server-pill').click();
  await sheet().waitFor();
  await page.getByRole('tab', { name: tab }).click();
}

async function closeSheet(): Promise<void> {
  await stage.page.keyboard.press('Escape');
  await sheet().waitFor({ state: 'detached' });
}

describe('every state a person meets, judged by axe', () => {
  it('the splash', async () => {
    await stage.page.getByRole('heading', { name: 'Quorvin' }).waitFor({ timeout: 20000 });
    await expectAccessible(stage.page, 'the splash');
  });

  it('the VPN screen while the servers load, no wallet', async () => {
    const { page } = stage;
    await page.getByRole('progressbar', { name: 'Loading servers' }).waitFor({ timeout: 20000 });
    await expectAccessible(page, 'the VPN screen, servers loading, no wallet');
  });

  it('the VPN screen disconnected, no wallet', async () => {
    gate.set('open');
    await stage.page.getByTestId('server-pill').waitFor({ timeout: 20000 });
    await expectAccessible(stage.page, 'the VPN screen disconnected, no wallet');
  });

  it('the server sheet: Official full, Community loading and full', async () => {
    const { page } = stage;
    await openSheetOn('Official');
    await sheet().getByText('amsterdam', { exact: true }).waitFor();
    await expectAccessible(page, 'the server sheet, Official tab, full');

    await page.getByRole('tab', { name: 'Community' }).click();
    await page.getByRole('progressbar', { name: 'Loading community servers' }).waitFor();
    await expectAccessible(page, 'the server sheet, Community tab, loading');

    setCommunity('pass');
    await sheet().getByText('Porto', { exact: true }).waitFor({ timeout: 20000 });
    await expectAccessible(page, 'the server sheet, Community tab, full');
    await closeSheet();
  });

  it('a notice on screen', async () => {
    const { page } = stage;
    await page.getByTestId('power-button').click();
    await page.getByRole('alert').getByText('Please connect wallet first.').waitFor();
    await expectAccessible(page, 'a notice on screen ("Please connect wallet first.")');
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10000 });
  });

  it('the VPN screen with no servers, and the Community tab empty', async () => {
    const { page } = stage;
    gate.set('closed');
    setCommunity('fail');
    await stage.open();
    await page.getByText('No servers available').waitFor({ timeout: 20000 });
    await expectAccessible(page, 'the VPN screen, no servers (Retry)');

    gate.set('open');
    await page.getByRole('button', { name: 'Retry' }).click();
    await openSheetOn('Community');
    await page.getByText('No community servers available').waitFor();
    await expectAccessible(page, 'the server sheet, Community tab, empty');
    await closeSheet();
  });

  it('the start-up failure page', async () => {
    failureHost = await startTestHost({ env: null });
    const page = await stage.browser.context.newPage();
    await page.goto(failureHost.host.mintLaunchUrl());
    await page.getByTestId('startup-failure').waitFor({ timeout: 20000 });
    await expectAccessible(page, 'the start-up failure page');
    await page.close();
  });

  it('the VPN screen with a wallet, disconnected and connected, and connected without one', async () => {
    const { page, world } = stage;
    await page.getByRole('button', { name: 'Connect Wallet' }).click();
    const uri = await pairingUri(page);
    wallet = await TestWallet.start({ relayUrl: world.relayUrl });
    await wallet.pair(uri);
    await wallet.approve();
    await page.getByRole('button', { name: 'Wallet', exact: true }).waitFor({ timeout: 20000 });
    await page.keyboard.press('Escape');
    await page.locator('w3m-modal.open').waitFor({ state: 'detached', timeout: 10000 });
    await expectAccessible(page, 'the VPN screen disconnected, with a wallet');

    await page.getByTestId('power-button').click();
    await expect
      .poll(() => page.getByTestId('stage-text').textContent(), { timeout: 60000 })
      .toBe('Connected');
    await expectAccessible(page, 'the VPN screen connected, with a wallet');

    await wallet.disconnectAll();
    await page.getByRole('button', { name: 'Connect Wallet' }).waitFor({ timeout: 20000 });
    await expectAccessible(page, 'the VPN screen connected, no wallet');
  });
});
