// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { officialServer } from '../../../../../tests/fakes/fake_engines';
import { communityServer } from '../../../../../tests/fakes/fake_token_service';
import {
  Frame,
  giveElementsLayout,
  startServices,
  type Services,
} from '../../../../../tests/ui/harness';
import { uiRegistry } from '../../../../platform/registry';
import type { OfficialServer } from '../../../../protocol/engine_types';
import type { VpnServerCustom } from '../../../models/vpn_server_custom';
import { TokenController } from '../../../services/api_services';
import {
  VPNBottomInfo,
  _formatDuration,
  _isProServer,
  stageTextOf,
  timeTextOf,
} from './vpn_bottom_info';

let restoreLayout: () => void;
beforeAll(() => (restoreLayout = giveElementsLayout()));
afterAll(() => restoreLayout());
afterEach(() => cleanup());

const MICROS = 1_000_000;

describe('_formatDuration', () => {
  it.each([
    [0, '00:00:00'],
    [3661 * MICROS, '01:01:01'],
    [(59 * 60 + 59.9) * MICROS, '00:59:59'],
    [100 * 3600 * MICROS, '100:00:00'],
    [86_400 * MICROS + 5 * MICROS, '24:00:05'],
  ])('%d µs → %s', (micros, text) => {
    expect(_formatDuration(micros)).toBe(text);
  });
});

describe('_isProServer', () => {
  it.each([
    ['0', false],
    ['1', true],
    ['', true],
    [' 0', true],
    ['free', true],
  ])('isFree %j → pro %s', (isFree, pro) => {
    expect(_isProServer(officialServer('X', { isFree }))).toBe(pro);
  });
});

describe('stage and time text', () => {
  it.each([
    // The community stage alone picks the colour: an official "Connected" shows in red.
    ['disconnected', 'Connected', 'Disconnected', { text: 'Connected', color: 'red' }],
    ['disconnected', 'Disconnected', 'Disconnected', { text: 'Disconnected', color: 'red' }],
    ['', 'Disconnected', 'Connecting', { text: 'Connecting', color: 'green' }],
    ['connected', 'Disconnected', 'Connected', { text: 'Connected', color: 'green' }],
  ])('community stage %j', (stage, officialText, communityText, shown) => {
    expect(stageTextOf(stage, officialText, communityText)).toEqual(shown);
  });

  it.each([
    ['disconnected', '00:09:00', 3661, '01:01:01'],
    ['connected', '00:00:42', 3661, '00:00:42'],
    ['', undefined, 3661, '00:00:00'],
    ['connecting', undefined, 0, '00:00:00'],
  ])(
    'community stage %j, community duration %j, official %d s → %s',
    (stage, duration, seconds, text) => {
      expect(timeTextOf(stage, duration, seconds)).toBe(text);
    },
  );

  it('follows the services as they report', async () => {
    const s = await startServices();
    renderPanel(s);
    const stageText = screen.getByTestId('stage-text');
    const timeText = screen.getByTestId('time-text');
    expect([stageText.textContent, stageText.dataset.color, timeText.textContent]).toEqual([
      'Connecting',
      'green',
      '00:00:00',
    ]);
    const communityEngine = s.fake.openVpnEngines[0];
    communityEngine?.emitStage('disconnected');
    s.official.vpnStage.value = 'connected';
    s.official.elapsed.value = 3661;
    await waitFor(() => expect(stageText.textContent).toBe('Connected'));
    expect([stageText.dataset.color, timeText.textContent]).toEqual(['red', '01:01:01']);
    communityEngine?.emitStage('connected');
    communityEngine?.emitStatus({ duration: '00:00:07' });
    await waitFor(() => expect(timeText.textContent).toBe('00:00:07'));
    expect(stageText.dataset.color).toBe('green');
  });
});

interface PanelOptions {
  selectedServer?: OfficialServer;
  selectedCustomServer?: VpnServerCustom;
  onServerSelected?: (server: OfficialServer) => void;
  onCustomServerSelected?: (server: VpnServerCustom) => void;
  onRetry?: () => Promise<void>;
}

function renderPanel(s: Services, options: PanelOptions = {}): TokenController {
  const controller = uiRegistry.put(TokenController, new TokenController(s.tokenService), {
    permanent: true,
  });
  render(
    <Frame>
      <VPNBottomInfo
        vpnService={s.official}
        communityService={s.community}
        selectedServer={options.selectedServer}
        selectedCustomServer={options.selectedCustomServer}
        onServerSelected={options.onServerSelected ?? (() => undefined)}
        onCustomServerSelected={options.onCustomServerSelected ?? (() => undefined)}
        onRetry={options.onRetry ?? (() => Promise.resolve())}
      />
    </Frame>,
  );
  return controller;
}

const ALPHA = officialServer('Alpha');
const BETA = officialServer('Beta', { isFree: '1' });

function pillTitle(): { name: string | null; badge: boolean } {
  const pill = screen.getByTestId('server-pill');
  return {
    name: within(pill).getByTestId('server-title').textContent,
    badge: within(pill).queryByTestId('pro-badge') !== null,
  };
}

describe('the server area', () => {
  it('shows "No servers available" and a Retry that runs onRetry while the list is empty', async () => {
    const s = await startServices();
    const onRetry = vi.fn(() => Promise.resolve());
    renderPanel(s, { onRetry });
    expect(screen.getByText('No servers available')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledOnce();
  });

  it('shows the progress indicator while loading, even with servers listed', async () => {
    const s = await startServices();
    s.official.vpnList.value = [ALPHA];
    s.official.isLoading.value = true;
    renderPanel(s);
    expect(screen.getByRole('progressbar', { name: 'Loading servers' })).toBeTruthy();
    expect(screen.queryByTestId('server-pill')).toBeNull();
  });

  it.each([
    {
      case: 'nothing chosen: the first listed',
      official: undefined,
      custom: undefined,
      name: 'Alpha',
      badge: false,
    },
    { case: 'a pro official server', official: BETA, custom: undefined, name: 'Beta', badge: true },
    {
      case: 'a community server wins, no badge',
      official: BETA,
      custom: communityServer('Oslo'),
      name: 'Oslo',
      badge: false,
    },
  ])('names $case', async ({ official, custom, name, badge }) => {
    const s = await startServices();
    s.official.vpnList.value = [ALPHA, BETA];
    renderPanel(s, { selectedServer: official, selectedCustomServer: custom });
    expect(pillTitle()).toEqual({ name, badge });
  });

  it('keeps a long name on one line with an ellipsis, the arrow still shown', async () => {
    const s = await startServices();
    s.official.vpnList.value = [
      officialServer('A very long server name that cannot fit in the pill'),
    ];
    renderPanel(s);
    const title = screen.getByTestId('server-title');
    expect(getComputedStyle(title)).toMatchObject({
      whiteSpace: 'nowrap',
      textOverflow: 'ellipsis',
      overflow: 'hidden',
    });
    expect(within(screen.getByTestId('server-pill')).getByTestId('ArrowDropDownIcon')).toBeTruthy();
  });
});

describe('the server sheet', () => {
  async function openSheet(s: Services, options: PanelOptions = {}) {
    const controller = renderPanel(s, options);
    await userEvent.click(screen.getByRole('button', { name: /^Server: / }));
    return { controller, sheet: await screen.findByTestId('server-sheet') };
  }

  it('lists official rows with Free/Pro subtitles and the badge on pro rows only', async () => {
    const s = await startServices();
    s.official.vpnList.value = [ALPHA, BETA];
    const { sheet } = await openSheet(s);
    const free = within(sheet).getByRole('button', { name: 'Alpha, Free' });
    const pro = within(sheet).getByRole('button', { name: 'Beta, Pro' });
    expect(within(free).queryByTestId('tile-pro-badge')).toBeNull();
    expect(within(pro).getByTestId('tile-pro-badge')).toBeTruthy();
    expect(within(sheet).getByRole('tab', { name: 'Official', selected: true })).toBeTruthy();
  });

  it('shows the community loading indicator, then the rows in place, then the empty text on an empty list', async () => {
    const s = await startServices();
    s.official.vpnList.value = [ALPHA];
    s.tokenService.held = true;
    s.tokenService.servers = [communityServer('Oslo', { country: 'Norway' })];
    const { controller, sheet } = await openSheet(s);
    const loading = controller.loadVpnServers();
    await userEvent.click(within(sheet).getByRole('tab', { name: 'Community' }));
    expect(within(sheet).getByRole('progressbar')).toBeTruthy();
    s.tokenService.release();
    await loading;
    const row = await within(sheet).findByRole('button', { name: 'Oslo, Norway' });
    expect(within(row).queryByTestId('tile-pro-badge')).toBeNull();
    s.tokenService.held = false;
    s.tokenService.servers = [];
    await controller.loadVpnServers();
    expect(await within(sheet).findByText('No community servers available')).toBeTruthy();
    await userEvent.click(within(sheet).getByRole('tab', { name: 'Official' }));
    expect(within(sheet).getByRole('button', { name: 'Alpha, Free' })).toBeTruthy();
  });

  it('shows "No official servers available" when the list empties while open', async () => {
    const s = await startServices();
    s.official.vpnList.value = [ALPHA];
    const { sheet } = await openSheet(s);
    s.official.vpnList.clear();
    expect(await within(sheet).findByText('No official servers available')).toBeTruthy();
  });

  it('closes before handing the tapped row to the callback', async () => {
    const s = await startServices();
    s.official.vpnList.value = [ALPHA, BETA];
    const sheetOpenAtCall: boolean[] = [];
    const onServerSelected = vi.fn(() =>
      sheetOpenAtCall.push(screen.queryByTestId('server-sheet') !== null),
    );
    const { sheet } = await openSheet(s, { onServerSelected });
    await userEvent.click(within(sheet).getByRole('button', { name: 'Beta, Pro' }));
    expect(onServerSelected).toHaveBeenCalledWith(BETA);
    await waitFor(() => expect(screen.queryByTestId('server-sheet')).toBeNull());
    expect(sheetOpenAtCall).toEqual([false]);
  });

  it('is reachable and usable from the keyboard', async () => {
    const s = await startServices();
    s.official.vpnList.value = [ALPHA];
    const onServerSelected = vi.fn();
    renderPanel(s, { onServerSelected });
    const user = userEvent.setup();
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: /^Server: Alpha/ }));
    await user.keyboard('{Enter}');
    const row = await screen.findByRole('button', { name: 'Alpha, Free' });
    row.focus();
    await user.keyboard('{Enter}');
    expect(onServerSelected).toHaveBeenCalledWith(ALPHA);
  });
});
