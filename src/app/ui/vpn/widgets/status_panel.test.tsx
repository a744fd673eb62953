// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { officialServer } from '../../../../../tests/fakes/fake_engines';
import { communityServer } from '../../../../../tests/fakes/fake_community_api_client';
import {
  Frame,
  giveElementsLayout,
  startServices,
  type Services,
} from '../../../../../tests/support/ui_harness';
import { uiRegistry } from '../../../../platform/registry';
import type { OfficialServer } from '../../../../protocol/engine_types';
import type { CommunityServer } from '../../../models/community_server';
import { CommunityServerList } from '../../../services/community_server_list';
import { StatusPanel } from './status_panel';

/**
 * Holds the undo function that giveElementsLayout returns, so that afterAll can call it once the
 * tests here are done.
 */
let restoreLayout: () => void;
beforeAll(() => (restoreLayout = giveElementsLayout()));
afterAll(() => restoreLayout());
// Unmounts each test's tree; a panel left behind would make the single-match getBy queries of the
// next test throw on duplicates.
afterEach(() => cleanup());

describe('stage and time text', () => {
  it('follows the services as they report', async () => {
    const s = await startServices();
    renderPanel(s);
    const stageText = screen.getByTestId('stage-text');
    const timeText = screen.getByTestId('time-text');
    // Nothing has been reported yet, so this is the starting look: the connecting text in green
    // over a zero clock.
    expect([stageText.textContent, stageText.dataset.color, timeText.textContent]).toEqual([
      'Connecting',
      'green',
      '00:00:00',
    ]);
    // The optional calls do nothing if the fake holds no engine at this index; the expectations
    // further down would then fail, since no community report would arrive.
    const communityEngine = s.fake.openVpnEngines[0];
    communityEngine?.emitStage({ stage: 'disconnected' });
    s.official.vpnStage.value = 'connected';
    // 3661 seconds is 3600 + 60 + 1, so hours, minutes and seconds each read 01.
    s.official.elapsed.value = 3661;
    await waitFor(() => expect(stageText.textContent).toBe('Connected'));
    // Word and colour are decided apart: the official stage supplies "Connected" while the
    // disconnected community engine keeps the colour red.
    expect([stageText.dataset.color, timeText.textContent]).toEqual(['red', '01:01:01']);
    communityEngine?.emitStage({ stage: 'connected' });
    // The official elapsed value is still 3661 here, so seeing 00:00:07 shows that the community
    // duration takes over the clock once that engine is connected.
    communityEngine?.emitStatus({ duration: '00:00:07' });
    await waitFor(() => expect(timeText.textContent).toBe('00:00:07'));
    expect(stageText.dataset.color).toBe('green');
  });
});

interface PanelOptions {
  selectedOfficialServer?: OfficialServer;
  selectedCommunityServer?: CommunityServer;
  onOfficialServerSelected?: (server: OfficialServer) => void;
  onCommunityServerSelected?: (server: CommunityServer) => void;
  onRetry?: () => Promise<void>;
}

/**
 * StatusPanel takes no community list as a prop, so the list is put in the registry before
 * rendering. It is returned so that a test can drive load() itself. Callbacks a test leaves out
 * become functions that do nothing.
 */
function renderPanel(s: Services, options: PanelOptions = {}): CommunityServerList {
  const serverList = uiRegistry.put(CommunityServerList, new CommunityServerList(s.communityApi), {
    permanent: true,
  });
  render(
    <Frame>
      <StatusPanel
        officialService={s.official}
        communityService={s.community}
        selectedOfficialServer={options.selectedOfficialServer}
        selectedCommunityServer={options.selectedCommunityServer}
        onOfficialServerSelected={options.onOfficialServerSelected ?? (() => undefined)}
        onCommunityServerSelected={options.onCommunityServerSelected ?? (() => undefined)}
        onRetry={options.onRetry ?? (() => Promise.resolve())}
      />
    </Frame>,
  );
  return serverList;
}

const ALPHA = officialServer('Alpha');
/**
 * Mind the value: isFree '1' is what the tests below expect to show as Pro, with a badge, while
 * the unmodified ALPHA shows as Free.
 */
const BETA = officialServer('Beta', { isFree: '1' });

/**
 * Searches inside the pill, so sheet rows cannot match. The title must exist, as getByTestId
 * throws without it, while queryByTestId turns a missing badge into null and so into false.
 */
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
    // The list is filled on purpose: with an empty one this test could not tell whether loading is
    // checked before the pill is drawn.
    s.official.vpnList.value = [ALPHA];
    s.official.isLoading.value = true;
    renderPanel(s);
    expect(screen.getByRole('progressbar', { name: 'Loading servers' })).toBeTruthy();
    expect(screen.queryByTestId('server-pill')).toBeNull();
  });

  // The last row passes both servers. BETA would bring a badge, so a missing badge together with
  // the name Oslo shows that nothing of the official choice leaks into the title.
  it.each([
    {
      case: 'nothing chosen: the first listed',
      official: undefined,
      community: undefined,
      name: 'Alpha',
      badge: false,
    },
    {
      case: 'a pro official server',
      official: BETA,
      community: undefined,
      name: 'Beta',
      badge: true,
    },
    {
      case: 'a community server wins, no badge',
      official: BETA,
      community: communityServer('Oslo'),
      name: 'Oslo',
      badge: false,
    },
  ])('names $case', async ({ official, community, name, badge }) => {
    const s = await startServices();
    s.official.vpnList.value = [ALPHA, BETA];
    renderPanel(s, { selectedOfficialServer: official, selectedCommunityServer: community });
    expect(pillTitle()).toEqual({ name, badge });
  });

  it('keeps a long name on one line with an ellipsis, the arrow still shown', async () => {
    const s = await startServices();
    s.official.vpnList.value = [
      officialServer('A very long server name that cannot fit in the pill'),
    ];
    renderPanel(s);
    const title = screen.getByTestId('server-title');
    // jsdom does not lay out text, so no real truncation can be measured; the three style values
    // that produce an ellipsis are checked instead.
    expect(getComputedStyle(title)).toMatchObject({
      whiteSpace: 'nowrap',
      textOverflow: 'ellipsis',
      overflow: 'hidden',
    });
    expect(within(screen.getByTestId('server-pill')).getByTestId('ArrowDropDownIcon')).toBeTruthy();
  });
});

describe('the server sheet', () => {
  // A closing drawer stops taking taps at once, while its paper still slides out.
  const sheetTakesTaps = () =>
    getComputedStyle(screen.getByRole('dialog', { name: 'Choose a server' })).pointerEvents !==
    'none';

  // Needs a non-empty vpnList and no loading in progress, or there is no pill to click and
  // getByRole throws. The pattern matches the fixed end of the pill's label, so it works whichever
  // server is named.
  async function openSheet(s: Services, options: PanelOptions = {}) {
    const serverList = renderPanel(s, options);
    await userEvent.click(screen.getByRole('button', { name: /\. Choose a server$/ }));
    return { serverList, sheet: await screen.findByTestId('server-sheet') };
  }

  it('lists official rows with Free/Pro subtitles and the badge on pro rows only', async () => {
    const s = await startServices();
    s.official.vpnList.value = [ALPHA, BETA];
    const { sheet } = await openSheet(s);
    // A row's accessible name joins its title and subtitle, so this one query checks both texts.
    const free = within(sheet).getByRole('button', { name: 'Alpha Free' });
    const pro = within(sheet).getByRole('button', { name: 'Beta Pro' });
    expect(within(free).queryByTestId('tile-pro-badge')).toBeNull();
    expect(within(pro).getByTestId('tile-pro-badge')).toBeTruthy();
    expect(within(sheet).getByRole('tab', { name: 'Official', selected: true })).toBeTruthy();
  });

  it('shows the community loading indicator, then the rows in place, then the empty text on an empty list', async () => {
    const s = await startServices();
    s.official.vpnList.value = [ALPHA];
    s.communityApi.held = true;
    s.communityApi.servers = [communityServer('Oslo', { country: 'Norway' })];
    const { serverList, sheet } = await openSheet(s);
    // Kept as a promise rather than awaited, because the fake is held and the loading state has to
    // be looked at before release() lets the reply through.
    const loading = serverList.load();
    await userEvent.click(within(sheet).getByRole('tab', { name: 'Community' }));
    expect(within(sheet).getByRole('progressbar')).toBeTruthy();
    s.communityApi.release();
    await loading;
    const row = await within(sheet).findByRole('button', { name: 'Oslo Norway' });
    expect(within(row).queryByTestId('tile-pro-badge')).toBeNull();
    s.communityApi.held = false;
    // The second load runs with the sheet still open, and the same sheet element is searched
    // afterwards, so the rows must give way to the empty text in place.
    s.communityApi.servers = [];
    await serverList.load();
    expect(await within(sheet).findByText('No community servers available')).toBeTruthy();
    await userEvent.click(within(sheet).getByRole('tab', { name: 'Official' }));
    // An empty community list must leave the official tab's rows alone.
    expect(within(sheet).getByRole('button', { name: 'Alpha Free' })).toBeTruthy();
  });

  it('shows "No official servers available" when the list empties while open', async () => {
    const s = await startServices();
    s.official.vpnList.value = [ALPHA];
    const { sheet } = await openSheet(s);
    // Clearing after opening checks that the sheet watches the list instead of keeping the rows it
    // opened with; findByText waits for that render.
    s.official.vpnList.clear();
    expect(await within(sheet).findByText('No official servers available')).toBeTruthy();
  });

  it('starts closing before handing the tapped row to the callback', async () => {
    const s = await startServices();
    s.official.vpnList.value = [ALPHA, BETA];
    const takesTapsAtCall: boolean[] = [];
    // The tap state is recorded inside the callback, since by the time the click resolves the
    // sheet would be closing in either order. A single false means one call, made after closing
    // had begun.
    const onOfficialServerSelected = vi.fn(() => takesTapsAtCall.push(sheetTakesTaps()));
    const { sheet } = await openSheet(s, { onOfficialServerSelected });
    await userEvent.click(within(sheet).getByRole('button', { name: 'Beta Pro' }));
    expect(onOfficialServerSelected).toHaveBeenCalledWith(BETA);
    await waitFor(() => expect(screen.queryByTestId('server-sheet')).toBeNull());
    expect(takesTapsAtCall).toEqual([false]);
  });

  it('keeps its rows while it slides away, then lets them go and opens afresh', async () => {
    const s = await startServices();
    s.official.vpnList.value = [ALPHA, BETA];
    const { sheet } = await openSheet(s);
    await userEvent.click(within(sheet).getByRole('tab', { name: 'Community' }));
    await userEvent.click(within(sheet).getByRole('tab', { name: 'Official' }));
    await userEvent.keyboard('{Escape}');
    expect(sheetTakesTaps()).toBe(false);
    expect(sheet.isConnected).toBe(true);
    // The hidden option is needed because getByRole otherwise skips elements that are hidden from
    // assistive technology, as a closing dialog's content can be.
    expect(screen.getByRole('button', { name: 'Beta Pro', hidden: true })).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('server-sheet')).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: /\. Choose a server$/ }));
    const reopened = await screen.findByTestId('server-sheet');
    // A different element proves that the old sheet was unmounted and not merely hidden, so state
    // such as the chosen tab starts over.
    expect(reopened).not.toBe(sheet);
    expect(within(reopened).getByRole('tab', { name: 'Official', selected: true })).toBeTruthy();
  });

  it('is reachable and usable from the keyboard', async () => {
    const s = await startServices();
    s.official.vpnList.value = [ALPHA];
    const onOfficialServerSelected = vi.fn();
    renderPanel(s, { onOfficialServerSelected });
    // One user instance keeps its keyboard state across the key presses that follow.
    const user = userEvent.setup();
    await user.tab();
    // A single Tab lands on the pill, so nothing ahead of it in the panel may take focus.
    expect(document.activeElement).toBe(
      screen.getByRole('button', { name: 'Alpha. Choose a server' }),
    );
    await user.keyboard('{Enter}');
    const row = await screen.findByRole('button', { name: 'Alpha Free' });
    // Focus is set directly: this part checks that Enter activates a row, not the tab order inside
    // the sheet.
    row.focus();
    await user.keyboard('{Enter}');
    expect(onOfficialServerSelected).toHaveBeenCalledWith(ALPHA);
  });
});
