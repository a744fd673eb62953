// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../tests/fakes/fake_platform';
import { FakeCommunityApiClient } from '../../../tests/fakes/fake_community_api_client';
import { recordNotices } from '../../../tests/fakes/recorders';
import { Frame, TEST_ENTRIES } from '../../../tests/support/ui_harness';
import { uiRegistry } from '../../platform/registry';
import { locator, setupLocator } from '../helpers/locator';
import { Pref } from '../helpers/pref';
import { CommunityServerList } from '../services/community_server_list';
import { OfficialTunnelService } from '../services/official_tunnel_service';
import { CommunityTunnelService } from '../services/community_tunnel_service';
import { loadEnvironment } from '../shared/constant';
import { Navigator } from './navigation';
import { SPLASH_MS, SplashScreen } from './splashscreen';
import { VPNScreen } from './vpn/vpn_screen';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function startSplash(entries = TEST_ENTRIES): Promise<FakePlatform> {
  const fake = installFakePlatform();
  loadEnvironment(entries);
  await Pref.initializeStore();
  setupLocator();
  vi.useFakeTimers();
  const communityApi = new FakeCommunityApiClient();
  render(
    <Frame>
      <Navigator
        home={
          <SplashScreen
            nextPage={() => (
              <VPNScreen createCommunityServerList={() => new CommunityServerList(communityApi)} />
            )}
          />
        }
      />
    </Frame>,
  );
  await act(() => vi.advanceTimersByTimeAsync(0));
  return fake;
}

describe('the splash', () => {
  it('publishes the services held by locator, starts them, and gives way after two seconds', async () => {
    const fake = await startSplash();
    expect(screen.getByRole('heading', { name: 'Quorvin' })).toBeTruthy();
    expect(uiRegistry.find(OfficialTunnelService)).toBe(locator.get(OfficialTunnelService));
    expect(uiRegistry.find(CommunityTunnelService)).toBe(locator.get(CommunityTunnelService));
    // The key went to the shared catalogue engine, the first one built.
    const [catalogue, connection] = fake.oneConnectEngines;
    expect(catalogue?.callsOf('setUpService')).toMatchObject([{ apiKey: 'test-key' }]);
    expect(connection?.callsOf('initialize')).toHaveLength(1);
    expect(fake.openVpnEngines.map((engine) => engine.callsOf('initialize').length)).toEqual([1]);
    await act(() => vi.advanceTimersByTimeAsync(SPLASH_MS - 1));
    expect(screen.queryByTestId('power-button')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByTestId('power-button')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByRole('heading', { name: 'Quorvin' })).toBeNull();
    // One instance of each service was ever built: the views found the published ones.
    expect(fake.oneConnectEngines).toHaveLength(2);
    expect(fake.openVpnEngines).toHaveLength(1);
  });

  it('with no API key shows the engine-start notice and still moves on', async () => {
    const notices = recordNotices();
    try {
      await startSplash(new Map([['PROJECT_ID', 'p']]));
      expect(notices.items.map((n) => [n.title, n.message])).toEqual([
        [
          'Error',
          'VPN init failed: APPKIT_APIKEY variable not found. A non-null fallback is required for missing entries',
        ],
      ]);
      await act(() => vi.advanceTimersByTimeAsync(SPLASH_MS));
      expect(screen.getByTestId('power-button')).toBeTruthy();
    } finally {
      notices.stop();
    }
  });

  it('with no project id still moves on, to a screen whose wallet is unavailable', async () => {
    await startSplash(new Map([['APPKIT_APIKEY', 'k']]));
    await act(() => vi.advanceTimersByTimeAsync(SPLASH_MS));
    expect(screen.getByRole('button', { name: 'Wallet unavailable' })).toBeTruthy();
  });
});
