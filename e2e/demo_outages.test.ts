// What a person sees when the demo's outside services are down, and without assets/.env.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoStage, type DemoStage } from './demo_stage';
import { expectNothingLeft, tunnelTrace } from './demo_leftovers';
import { pickFixedPorts } from '../tests/support/fixed_port';

describe('with the catalogue and the community API stopped', () => {
  let stage: DemoStage;
  let before: Awaited<ReturnType<typeof tunnelTrace>>;
  beforeAll(async () => {
    before = await tunnelTrace();
    // A port the kernel hands out to anyone could be taken while the catalogue is down.
    const [catalogue] = await pickFixedPorts(1);
    stage = await startDemoStage({ ports: { catalogue } });
    await stage.world.catalogue.stop();
    await stage.world.community.stop();
    await stage.open();
  });
  afterAll(async () => {
    await stage?.close();
    await expectNothingLeft(before);
  });

  it('offers Retry, which lists the servers once the catalogue is back', async () => {
    const { page } = stage;
    await page.getByText('No servers available').waitFor({ timeout: 20000 });
    const retry = page.getByRole('button', { name: 'Retry' });
    await retry.waitFor();

    await stage.world.catalogue.start();
    await retry.click();
    // The saved choice is empty, so the first server of the case-blind sort is chosen.
    await expect.poll(() => page.getByTestId('server-title').textContent()).toBe('amsterdam');
  });

  it('shows no community servers while the community API was down at start-up', async () => {
    const { page } = stage;
    await page.getByTestId('server-pill').click();
    await page.getByRole('tab', { name: 'Community' }).click();
    await page.getByText('No community servers available').waitFor();
  });
});

describe('without assets/.env', () => {
  let stage: DemoStage;
  beforeAll(async () => {
    stage = await startDemoStage({ withoutEnv: true });
    await stage.open();
  });
  afterAll(async () => {
    await stage?.close();
  });

  it('shows the failure page and no app screen', async () => {
    const { page } = stage;
    await page.getByTestId('startup-failure').waitFor({ timeout: 20000 });
    expect(await page.getByTestId('startup-failure').textContent()).toContain('assets/.env');
    // The splash would have given way to the VPN screen by now.
    await page.waitForTimeout(2500);
    expect(await page.getByTestId('power-button').count()).toBe(0);
    expect(await page.getByTestId('splash-logo').count()).toBe(0);
  });
});
