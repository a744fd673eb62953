// The road of one tap on the demo world: the wallet through the test wallet, a server picked in
// the sheet, a real tunnel up and down, for an official and a community server; and the refused
// profiles of both kinds.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestWallet } from '../src/demo/test_wallet/test_wallet';
import { tunnelWorkDir } from '../src/host/control/runtime_paths';
import {
  expectNothingLeft,
  openvpnProcesses,
  tunnelTrace,
  type TunnelTrace,
} from './demo_leftovers';
import { startDemoStage, type DemoStage } from './demo_stage';
import { pairingUri } from './support/pairing';

const run = promisify(execFile);
const TUNNEL_UP_MS = 30000;

let stage: DemoStage;
let wallet: TestWallet | undefined;
let before: TunnelTrace;

beforeAll(async () => {
  before = await tunnelTrace();
  stage = await startDemoStage();
  await stage.open();
  await stage.page.getByTestId('server-title').waitFor({ timeout: 20000 });
});

afterAll(async () => {
  await wallet?.close();
  await stage?.close();
  await expectNothingLeft(before);
});

/** The openvpn processes of this suite's host. */
async function hostTunnels(): Promise<string[]> {
  const workDir = tunnelWorkDir(stage.host.dataDir);
  return (await openvpnProcesses()).filter((entry) => entry.includes(workDir));
}

const stageText = () => stage.page.getByTestId('stage-text').textContent();
const timeText = () => stage.page.getByTestId('time-text').textContent();

async function pick(tab: 'Official' | 'Community', tile: string): Promise<void> {
  const { page } = stage;
  await page.getByTestId('server-pill').click();
  await page.getByRole('tab', { name: tab }).click();
  await page.getByRole('button', { name: tile, exact: true }).click();
  await page.getByTestId('server-sheet').waitFor({ state: 'detached' });
}

async function tapAndWaitFor(text: string): Promise<void> {
  await stage.page.getByTestId('power-button').click();
  await expect.poll(stageText, { timeout: TUNNEL_UP_MS }).toBe(text);
}

async function expectTicking(): Promise<void> {
  const first = await timeText();
  await expect.poll(timeText, { timeout: 4000 }).not.toBe(first);
  expect(await timeText()).not.toBe('00:00:00');
}

async function ping(address: string | undefined): Promise<void> {
  if (address === undefined)
    throw new Error('The demo server has no tunnel address: is it running?');
  await run('ping', ['-c1', '-W3', address]);
}

describe('the demo world, one tap at a time', () => {
  it('connects the wallet through the test wallet', async () => {
    const { page, world } = stage;
    await page.getByRole('button', { name: 'Connect Wallet' }).click();
    const link = await pairingUri(page);
    wallet = await TestWallet.start({ relayUrl: world.relayUrl });
    await wallet.pair(link);
    await wallet.approve();
    await page.getByRole('button', { name: 'Wallet', exact: true }).waitFor({ timeout: 20000 });
    await page.keyboard.press('Escape');
  });

  it('brings an official tunnel up and down, and shows it again after a reload', async () => {
    // The pro "Oslo" record replaced the free one: it points at the password server.
    await pick('Official', 'Oslo Pro');
    await tapAndWaitFor('Connected');
    await expectTicking();
    await ping(stage.world.tunnels.password.serverTunnelAddress);
    expect(await hostTunnels()).toHaveLength(1);

    await stage.page.reload();
    await expect.poll(stageText, { timeout: 20000 }).toBe('Connected');
    await expectTicking();

    await tapAndWaitFor('Disconnected');
    expect(await timeText()).toBe('00:00:00');
    await expect(ping(stage.world.tunnels.password.serverTunnelAddress)).rejects.toThrow();
  });

  it('brings a community tunnel up and down', async () => {
    await pick('Community', 'Porto Portugal');
    await tapAndWaitFor('Connected');
    await expectTicking();
    await ping(stage.world.tunnels.udp.serverTunnelAddress);

    await tapAndWaitFor('Disconnected');
    expect(await timeText()).toBe('00:00:00');
  });

  it('starts nothing for a refused community profile and says why, on screen and console', async () => {
    const consoleBefore = stage.console.length;
    await pick('Community', 'Unsafe script Refused by the host');
    await stage.page.getByTestId('power-button').click();
    const notice = stage.page.getByText(/^VPN connection failed: .*Profile refused: "up"/);
    await notice.waitFor({ timeout: 10000 });
    await expect
      .poll(() => stage.console.slice(consoleBefore).join('\n'), { timeout: 10000 })
      .toMatch(/Profile refused: "up".*\(profile-refused\)/);
    expect(await stageText()).toBe('Disconnected');
    expect(await hostTunnels()).toEqual([]);
  });

  it('shows the refusal of an official profile in the error notice', async () => {
    await pick('Official', 'Zagreb Pro');
    await stage.page.getByTestId('power-button').click();
    const notice = stage.page.getByText(/^VPN connection failed: .*Profile refused: "up"/);
    await notice.waitFor({ timeout: 10000 });
    await expect.poll(stageText).toBe('Disconnected');
  });

  it('leaves a TCP tunnel up for the closing of the host to bring down', async () => {
    await pick('Community', 'Tallinn Estonia');
    await tapAndWaitFor('Connected');
    await ping(stage.world.tunnels.tcp.serverTunnelAddress);
    expect(await hostTunnels()).toHaveLength(1);
  });
});
