// The keyboard alone, on the demo world: Tab, Enter and Escape from the first screen through the
// wallet pairing (the test wallet approves) and the server sheet to a connected tunnel and back,
// with what the live regions announce along the way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestWallet } from '../src/demo/test_wallet/test_wallet';
import { expectNothingLeft, tunnelTrace, type TunnelTrace } from './demo_leftovers';
import { startDemoStage, type DemoStage } from './demo_stage';
import { describeFocus, focused, tabTo, type Focused } from './support/focus';
import { announcements, recordLiveRegions } from './support/live_regions';
import { shownPairingUri } from './support/pairing';

let stage: DemoStage;
let wallet: TestWallet | undefined;
let before: TunnelTrace;
const walk: string[] = [];

beforeAll(async () => {
  before = await tunnelTrace();
  stage = await startDemoStage();
  await stage.open();
  await stage.page.getByTestId('server-pill').waitFor({ timeout: 20000 });
  await recordLiveRegions(stage.page);
});

afterAll(async () => {
  console.log(`The keyboard walk:\n${walk.join('\n')}`);
  await wallet?.close();
  await stage?.close();
  await expectNothingLeft(before);
});

const isTestId = (id: string) => (focus: Focused) => focus.testId === id;
const stageText = () => stage.page.getByTestId('stage-text').textContent();

async function press(key: string): Promise<Focused> {
  await stage.page.keyboard.press(key);
  const focus = await focused(stage.page);
  walk.push(`${key} → ${describeFocus(focus)}`);
  return focus;
}

describe('the keyboard alone', () => {
  it('pairs the wallet from the wallet button and the kit’s WalletConnect entry', async () => {
    const { page, world } = stage;
    walk.push('— pair the wallet');
    const first = await tabTo(page, () => true, walk);
    // The wallet button is the first stop on the screen.
    expect(first.label).toBe('Connect Wallet');
    await press('Enter');
    // The kit loads and opens its view in its own time; Tab presses are no wait for it.
    await page.locator('w3m-modal.open').waitFor({ timeout: 30000 });
    await tabTo(page, (focus) => focus.label.startsWith('WalletConnect'), walk);
    await press('Enter');
    const uri = await shownPairingUri(page);
    wallet = await TestWallet.start({ relayUrl: world.relayUrl });
    await wallet.pair(uri);
    await wallet.approve();
    await page.getByRole('button', { name: 'Wallet', exact: true }).waitFor({ timeout: 20000 });
    await press('Escape');
    await page.locator('w3m-modal.open').waitFor({ state: 'detached', timeout: 10000 });
  });

  it('closes the sheet with Escape and gives the focus back to the server pill', async () => {
    walk.push('— open the sheet and leave it');
    await tabTo(stage.page, isTestId('server-pill'), walk);
    await press('Enter');
    await stage.page.getByTestId('server-sheet').waitFor();
    // The focus moves into the labelled dialog.
    expect(await stage.page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe(
      'dialog',
    );
    expect((await focused(stage.page)).label).toBe('Choose a server');
    await press('Escape');
    await stage.page.getByTestId('server-sheet').waitFor({ state: 'detached' });
    expect((await focused(stage.page)).testId).toBe('server-pill');
  });

  it('picks a server in the sheet and brings its tunnel up and down with Enter', async () => {
    const { page } = stage;
    walk.push('— pick Oslo in the sheet');
    await press('Enter');
    await page.getByTestId('server-sheet').waitFor();
    await tabTo(page, (focus) => focus.label.startsWith('Oslo'), walk);
    await press('Enter');
    await page.getByTestId('server-sheet').waitFor({ state: 'detached' });
    const back = await focused(page);
    expect([back.testId, back.label]).toEqual(['server-pill', 'Oslo. Choose a server']);
    expect(await page.getByTestId('server-title').textContent()).toBe('Oslo');

    walk.push('— connect and disconnect');
    const power = await tabTo(page, isTestId('power-button'), walk, 'Shift+Tab');
    // One name whatever the state; the state is aria-pressed.
    expect([power.label, power.pressed]).toEqual(['Power', 'false']);
    await press('Enter');
    await expect.poll(stageText, { timeout: 30000 }).toBe('Connected');
    const up = await focused(page);
    expect([up.label, up.pressed]).toEqual(['Power', 'true']);
    // The clock ticks while connected; a tick is not an announcement.
    const ticked = await page.getByTestId('time-text').textContent();
    await expect
      .poll(() => page.getByTestId('time-text').textContent(), { timeout: 5000 })
      .not.toBe(ticked);
    await press('Enter');
    await expect.poll(stageText, { timeout: 30000 }).toBe('Disconnected');
    expect((await focused(page)).pressed).toBe('false');

    const heard = await announcements(page);
    console.log(
      `Announced during the connect and disconnect:\n${heard
        .map((entry) => `  +${entry.at} ms ${entry.kind}: "${entry.text}"`)
        .join('\n')}`,
    );
    const stages = heard.filter((entry) => entry.kind === 'polite').map((entry) => entry.text);
    expect(stages.at(-1)).toBe('Disconnected');
    expect(stages).toContain('Connected');
    expect(stages.some((text) => /\d\d:\d\d:\d\d/.test(text))).toBe(false);
    // One announcement per change: never the same text twice in a row.
    expect(stages.filter((text, i) => text === stages[i - 1])).toEqual([]);
  });
});
