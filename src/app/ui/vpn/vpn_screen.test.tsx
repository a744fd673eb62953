// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { officialServer } from '../../../../tests/fakes/fake_engines';
import { communityServer } from '../../../../tests/fakes/fake_community_api_client';
import { recordLog, recordNotices, type Recording } from '../../../../tests/fakes/recorders';
import { walletModalSettings } from '../../../../tests/support/wallet_modal_settings';
import type { CommunityServer } from '../../models/community_server';
import {
  giveElementsLayout,
  renderScreen,
  startServices,
  type RenderedScreen,
} from '../../../../tests/support/ui_harness';
import type { Notice } from '../../../platform/notices';

const recordings: Recording<unknown>[] = [];
function notices(): Recording<Notice> {
  const recording = recordNotices();
  recordings.push(recording);
  return recording;
}

let restoreLayout: () => void;
beforeAll(() => (restoreLayout = giveElementsLayout()));
afterAll(() => restoreLayout());

afterEach(() => {
  cleanup();
  for (const recording of recordings.splice(0)) recording.stop();
  vi.restoreAllMocks();
});

const ALPHA = officialServer('Alpha');
const BETA = officialServer('Beta', { isFree: '1' });

async function loadedScreen(
  community: CommunityServer[] = [communityServer('Reykjavik', { username: 'u1', password: 'p1' })],
): Promise<RenderedScreen & { spies: Record<string, unknown> }> {
  const services = await startServices({ tiers: { free: [ALPHA], pro: [BETA] } });
  services.communityApi.servers = community;
  const rendered = renderScreen(services);
  await screen.findByTestId('server-pill');
  await waitFor(() => expect(rendered.communityApi.fetches).toBe(1));
  // The list is shown: the page goes idle and the load's deferred writes land.
  rendered.fake.idleWork.runAll();
  const spies = {
    officialConnect: vi.spyOn(rendered.official, 'connect').mockResolvedValue(undefined),
    officialDisconnect: vi.spyOn(rendered.official, 'disconnect').mockReturnValue(undefined),
    communityConnect: vi.spyOn(rendered.community, 'connect').mockResolvedValue(undefined),
    communityDisconnect: vi.spyOn(rendered.community, 'disconnect').mockReturnValue(undefined),
  };
  return { ...rendered, spies };
}

async function pickCommunityServer(name: string): Promise<void> {
  const user = userEvent.setup();
  await user.click(screen.getByTestId('server-pill'));
  await user.click(await screen.findByRole('tab', { name: 'Community' }));
  await user.click(await screen.findByRole('button', { name: new RegExp(`^${name} `) }));
  // The sheet slides away before it can be opened afresh, as on screen.
  await waitFor(() => expect(screen.queryByTestId('server-sheet')).toBeNull());
}

function calledSpies(spies: Record<string, unknown>): string[] {
  return Object.entries(spies)
    .filter(([, spy]) => (spy as { mock: { calls: unknown[] } }).mock.calls.length > 0)
    .map(([name]) => name);
}

describe('the power button', () => {
  it.each([
    { official: false, stage: 'disconnected', community: false, call: 'officialConnect' },
    { official: true, stage: 'disconnected', community: false, call: 'officialDisconnect' },
    { official: false, stage: undefined, community: false, call: 'officialDisconnect' },
    { official: false, stage: 'disconnected', community: true, call: 'communityConnect' },
    { official: true, stage: 'disconnected', community: true, call: 'communityDisconnect' },
    { official: false, stage: 'reconnecting', community: true, call: 'communityDisconnect' },
    { official: false, stage: undefined, community: true, call: 'communityDisconnect' },
  ] as const)('makes exactly one call: $call', async ({ official, stage, community, call }) => {
    const s = await loadedScreen();
    if (community) await pickCommunityServer('Reykjavik');
    s.modal.connected = true;
    s.official.isConnected.value = official;
    s.community.state.value = stage === undefined ? undefined : { stage };
    await userEvent.click(screen.getByTestId('power-button'));
    expect(calledSpies(s.spies)).toEqual([call]);
  });

  it('passes the chosen community server, with "" for absent credentials', async () => {
    const s = await loadedScreen([
      communityServer('Oslo', { config: 'client\nremote oslo 1194\n' }),
    ]);
    await pickCommunityServer('Oslo');
    s.modal.connected = true;
    s.community.state.value = { stage: 'disconnected' };
    await userEvent.click(screen.getByTestId('power-button'));
    expect(s.spies.communityConnect).toHaveBeenCalledWith(
      'client\nremote oslo 1194\n',
      'Oslo',
      '',
      '',
    );
  });

  it('with no wallet shows the wallet notice and calls nothing, even with a tunnel up', async () => {
    const s = await loadedScreen();
    const shown = notices();
    s.official.isConnected.value = true;
    await userEvent.click(screen.getByTestId('power-button'));
    expect(calledSpies(s.spies)).toEqual([]);
    expect(shown.items).toEqual([
      {
        title: 'Wallet',
        message: 'Please connect wallet first.',
        background: '#4CAF50',
        durationMs: 3000,
      },
    ]);
  });

  it('is a keyboard-usable button with a name', async () => {
    const s = await loadedScreen();
    s.modal.connected = true;
    s.community.state.value = { stage: 'disconnected' };
    const button = screen.getByRole('button', { name: 'Power' });
    button.focus();
    await userEvent.keyboard('{Enter}');
    expect(calledSpies(s.spies)).toEqual(['officialConnect']);
  });
});

describe('loading and choosing servers', () => {
  it('draws the first frame with no servers, then loads the catalogue, the community list and syncs', async () => {
    const services = await startServices({ tiers: { free: [ALPHA], pro: [BETA] } });
    services.fake.dataBox.values.set('trueServer', JSON.stringify(BETA));
    renderScreen(services);
    expect(screen.getByText('No servers available')).toBeTruthy();
    expect(services.catalogue.callsOf('fetchTier')).toEqual([]);
    const pill = await screen.findByTestId('server-pill');
    await waitFor(() => expect(services.communityApi.fetches).toBe(1));
    expect(within(pill).getByTestId('server-title').textContent).toBe('Beta');
    expect(within(pill).getByTestId('pro-badge')).toBeTruthy();
  });

  it('Retry reloads without re-running the sync: the pill names the first server', async () => {
    const services = await startServices();
    services.fake.dataBox.values.set('trueServer', JSON.stringify(BETA));
    renderScreen(services);
    await waitFor(() => expect(services.communityApi.fetches).toBe(1));
    expect(await screen.findByText('No servers available')).toBeTruthy();
    services.catalogue.tiers = { free: [ALPHA], pro: [BETA] };
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    const pill = await screen.findByTestId('server-pill');
    expect(within(pill).getByTestId('server-title').textContent).toBe('Alpha');
    expect(services.official.selectedVpn.value?.serverName).toBe('Beta');
  });

  it('stores an official pick at once and stores nothing for a community pick', async () => {
    const s = await loadedScreen();
    s.fake.dataBox.values.delete('trueServer');
    await pickCommunityServer('Reykjavik');
    expect(s.fake.dataBox.values.has('trueServer')).toBe(false);
    expect(within(screen.getByTestId('server-pill')).getByTestId('server-title').textContent).toBe(
      'Reykjavik',
    );
    const user = userEvent.setup();
    await user.click(screen.getByTestId('server-pill'));
    await user.click(await screen.findByRole('button', { name: 'Beta Pro' }));
    expect(JSON.parse(s.fake.dataBox.values.get('trueServer') ?? '{}')).toMatchObject({
      serverName: 'Beta',
    });
    expect(s.official.selectedVpn.value).toBe(BETA);
    expect(within(screen.getByTestId('server-pill')).getByTestId('server-title').textContent).toBe(
      'Beta',
    );
  });
});

describe('the wallet session', () => {
  it('builds the modal from the configuration, subscribes in order and starts it', async () => {
    const s = renderScreen(await startServices());
    expect(s.modal.config).toEqual(walletModalSettings('test-project'));
    expect(
      ['connect', 'disconnect', 'error'].map((e) => s.modal.handlerCount(e as 'connect')),
    ).toEqual([1, 1, 1]);
    expect(s.modal.initializeCalls).toBe(1);
  });

  it('rebuilds on connect and disconnect: account button and "Wallet", then "Connect Wallet"', async () => {
    const s = renderScreen(await startServices());
    expect(screen.getByRole('button', { name: 'Connect Wallet' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Wallet account' })).toBeNull();
    s.modal.connect();
    expect(await screen.findByRole('button', { name: 'Wallet' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Wallet account' })).toBeTruthy();
    s.modal.disconnect();
    expect(await screen.findByRole('button', { name: 'Connect Wallet' })).toBeTruthy();
  });

  it('opens the kit view from our button', async () => {
    const s = renderScreen(await startServices());
    await userEvent.click(screen.getByRole('button', { name: 'Connect Wallet' }));
    expect(s.modal.openViewCalls).toBe(1);
  });

  it.each([
    ['Proposal expired', 'Proposal expired'],
    [undefined, 'Unknown error'],
  ])('shows a wallet error with message %j', async (message, text) => {
    const s = renderScreen(await startServices());
    const shown = notices();
    s.modal.fail(message);
    expect(shown.items).toEqual([
      { title: 'Wallet Error', message: text, background: '#F44336', durationMs: 3000 },
    ]);
  });

  it('unsubscribes the same handlers when the screen goes away', async () => {
    const s = renderScreen(await startServices());
    s.view.unmount();
    expect(
      ['connect', 'disconnect', 'error'].map((e) => s.modal.handlerCount(e as 'connect')),
    ).toEqual([0, 0, 0]);
  });

  it('without PROJECT_ID keeps the screen usable: unavailable wallet, guard notice on the power button', async () => {
    const services = await startServices({ entries: new Map([['APPKIT_APIKEY', 'k']]) });
    const log = recordLog();
    recordings.push(log);
    const shown = notices();
    renderScreen(services);
    expect(services.fake.walletModals).toEqual([]);
    expect(log.items.some((line) => line.includes('PROJECT_ID variable not found'))).toBe(true);
    const button = screen.getByRole('button', { name: 'Wallet unavailable' });
    await userEvent.click(screen.getByTestId('power-button'));
    expect(shown.items.map((n) => n.message)).toEqual(['Please connect wallet first.']);
    await userEvent.click(button);
    await waitFor(() =>
      expect(shown.items.map((n) => n.title)).toEqual(['Wallet', 'Wallet Error']),
    );
    expect(shown.items[1]?.message).toContain('The wallet is unavailable');
  });
});
