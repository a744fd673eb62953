// The wallet session in the browser, on the demo world: the app built against the loopback
// relay, the real host and openvpn, and the test wallet in this process.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestWallet } from '../src/demo/test_wallet/test_wallet';
import { expectNothingLeft, tunnelTrace } from './demo_leftovers';
import { startDemoStage, type DemoStage } from './demo_stage';
import { pairingUri } from './support/pairing';

const GUARD_TEXT = 'Please connect wallet first.';

/** Engine methods the app has asked the host for, in order. */
function recordEngineCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('websocket', (socket) => {
    if (!socket.url().endsWith('/bridge')) return;
    socket.on('framesent', ({ payload }) => {
      const frame: unknown = JSON.parse(String(payload));
      if (
        typeof frame === 'object' &&
        frame !== null &&
        'type' in frame &&
        frame.type === 'call' &&
        'call' in frame &&
        typeof frame.call === 'object' &&
        frame.call !== null &&
        'method' in frame.call
      ) {
        calls.push(String(frame.call.method));
      }
    });
  });
  return calls;
}

const tunnelCalls = (calls: string[]): string[] =>
  calls.filter((method) => method === 'connect' || method === 'disconnect');

describe('the wallet session', () => {
  let stage: DemoStage;
  let wallet: TestWallet;
  let calls: string[];
  let before: Awaited<ReturnType<typeof tunnelTrace>>;

  beforeAll(async () => {
    before = await tunnelTrace();
    stage = await startDemoStage();
    calls = recordEngineCalls(stage.page);
    await stage.open();
    await stage.page.getByTestId('power-button').waitFor({ timeout: 20000 });
    wallet = await TestWallet.start({ relayUrl: stage.world.relayUrl });
  });
  afterAll(async () => {
    await wallet?.close();
    await stage?.close();
    await expectNothingLeft(before);
  });

  it('guards the power button until a wallet connects, and again after the wallet ends it', async () => {
    const { page } = stage;
    const power = page.getByTestId('power-button');

    await power.click();
    await page.getByText(GUARD_TEXT).waitFor();
    expect(tunnelCalls(calls)).toEqual([]);

    const tapped = Date.now();
    await page.getByRole('button', { name: 'Connect Wallet' }).click();
    const uri = await pairingUri(page);
    const uriMs = Date.now() - tapped;
    await wallet.pair(uri);
    // The app's own provider carries the redirect to the wallet; the kit's would drop it.
    expect((await wallet.nextProposal()).redirect).toEqual({
      native: 'com.quorvin.vpn.quorvin://',
      universal: expect.stringMatching(/^https:\/\/[^/]+\/quorvin$/) as unknown,
      linkMode: true,
    });
    const approved = Date.now();
    await wallet.approve();
    await page.getByRole('button', { name: 'Wallet', exact: true }).waitFor({ timeout: 20000 });
    const walletMs = Date.now() - approved;
    console.log(
      `From the tap on "Connect Wallet" to the pairing URI: ${uriMs} ms; ` +
        `from approval to "Wallet": ${walletMs} ms`,
    );
    expect(await page.locator('appkit-account-button').count()).toBe(1);

    await power.click();
    await expect.poll(() => tunnelCalls(calls), { timeout: 10000 }).toEqual(['connect']);
    await expect
      .poll(() => page.getByTestId('stage-text').textContent(), { timeout: 60000 })
      .toBe('Connected');

    await wallet.disconnectAll();
    await page.getByRole('button', { name: 'Connect Wallet' }).waitFor({ timeout: 20000 });
    expect(await page.locator('appkit-account-button').count()).toBe(0);
    await page.getByText(GUARD_TEXT).waitFor({ state: 'detached', timeout: 10000 });
    await power.click();
    await page.getByText(GUARD_TEXT).waitFor();
    // The tunnel stays up: the locked button did not stop it.
    expect(tunnelCalls(calls)).toEqual(['connect']);
    expect(await page.getByTestId('stage-text').textContent()).toBe('Connected');
  });

  it('shows the kit message as "Wallet Error" when the wallet rejects', async () => {
    const { page } = stage;
    await page.getByRole('button', { name: 'Connect Wallet' }).click();
    await wallet.pair(await pairingUri(page));
    await wallet.reject();
    await page.getByText('Wallet Error').waitFor({ timeout: 20000 });
    await page.getByText('User rejected the request').first().waitFor();
    expect(await page.getByRole('button', { name: 'Connect Wallet' }).count()).toBe(1);
  });
});
