// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Frame, startServices } from '../../../../../tests/support/ui_harness';
import { VPNBackground } from './vpn_background';
import { VPNPowerButton } from './vpn_power_button';

afterEach(() => cleanup());

/**
 * Computed styles report colours in rgb() form, so the expected values are written that way.
 */
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';

describe('the power button and the background', () => {
  it.each([
    { official: true, stage: 'disconnected', active: true },
    { official: false, stage: 'disconnected', active: false },
    // An official connection being set up stays red until it is connected.
    { official: false, stage: 'disconnected', officialStage: 'connecting', active: false },
    { official: false, stage: 'connecting', active: true },
    { official: false, stage: 'reconnecting', active: true },
    // Before the plain engine's first report.
    { official: false, stage: undefined, active: true },
  ] as const)('official up $official, community stage $stage: active $active', async (row) => {
    const s = await startServices();
    const onToggle = vi.fn();
    render(
      <Frame>
        <VPNBackground />
        <VPNPowerButton onToggle={onToggle} />
      </Frame>,
    );
    // Wrapping the writes in act makes React apply the renders they cause before the assertions.
    // The engine report goes first, so the direct writes after it have the last word on both
    // states.
    act(() => {
      // Just one row has this key; the in check also narrows the union type that the constant
      // table produces.
      if ('officialStage' in row) s.fake.oneConnectEngines[1]?.emitStage({ stage: 'connecting' });
      s.official.isConnected.value = row.official;
      s.community.state.value = row.stage === undefined ? undefined : { stage: row.stage };
    });
    const button = screen.getByRole('button', { name: 'Power' });
    // Found by tag, since an image with an empty alt text has no img role to query.
    const picture = button.querySelector('img');
    expect(picture?.getAttribute('src')).toBe(
      row.active ? '/assets/button_green.png' : '/assets/button_red.png',
    );
    expect(screen.getByTestId('vpn-background').getAttribute('src')).toBe(
      row.active ? '/assets/bg_connected.png' : '/assets/bg_not_connected.png',
    );
    // Border, both pictures and the pressed state are checked per row, so they must switch
    // together.
    expect(getComputedStyle(button).borderColor).toBe(row.active ? GREEN : RED);
    expect(button.getAttribute('aria-pressed')).toBe(String(row.active));
    // Never disabled: what a tap does is the screen's decision.
    await userEvent.click(button);
    // Runs for active and inactive rows alike, so the tap has to get through in either state.
    expect(onToggle).toHaveBeenCalledOnce();
    // Stops the official clock a connecting report started.
    act(() => s.fake.oneConnectEngines[1]?.emitStage({ stage: 'disconnected' }));
  });
});
