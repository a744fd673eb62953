// Renders the VPN screen on fake platform parts, with the services published as the splash
// publishes them.
import { ThemeProvider } from '@mui/material';
import { render, type RenderResult } from '@testing-library/react';
import type { ProfilerOnRenderCallback, ReactNode } from 'react';
import { locator, setupLocator } from '../../src/app/helpers/locator';
import { Pref } from '../../src/app/helpers/pref';
import { CommunityServerList } from '../../src/app/services/community_server_list';
import { OfficialTunnelService } from '../../src/app/services/official_tunnel_service';
import { CommunityTunnelService } from '../../src/app/services/community_tunnel_service';
import { loadEnvironment } from '../../src/app/shared/constant';
import { appTheme } from '../../src/app/ui/theme';
import { VPNScreen } from '../../src/app/ui/vpn/vpn_screen';
import { uiRegistry } from '../../src/platform/registry';
import { RenderProbeContext } from '../../src/platform/render_probe';
import { DesignSizeWrapper, PortraitFrame } from '../../src/platform/scaling';
import type { OfficialServer } from '../../src/protocol/engine_types';
import type { FakeOneConnectEngine } from '../fakes/fake_engines';
import { installFakePlatform, type FakePlatform } from '../fakes/fake_platform';
import { FakeCommunityApiClient } from '../fakes/fake_community_api_client';
import type { FakeWalletModal } from '../fakes/fake_wallet_modal';

export const TEST_ENTRIES: ReadonlyMap<string, string> = new Map([
  ['APPKIT_APIKEY', 'test-key'],
  ['PROJECT_ID', 'test-project'],
]);

export interface Services {
  readonly fake: FakePlatform;
  readonly official: OfficialTunnelService;
  readonly community: CommunityTunnelService;
  readonly communityApi: FakeCommunityApiClient;
  /** The shared catalogue engine. */
  readonly catalogue: FakeOneConnectEngine;
}

/** A fresh fake platform, opened store, registries and both services, as after the splash. */
export async function startServices(
  options: {
    entries?: ReadonlyMap<string, string>;
    tiers?: { free?: OfficialServer[]; pro?: OfficialServer[] };
  } = {},
): Promise<Services> {
  const fake = installFakePlatform();
  fake.onOneConnectEngine = (engine) => {
    engine.tiers = { free: options.tiers?.free ?? [], pro: options.tiers?.pro ?? [] };
  };
  loadEnvironment(options.entries ?? TEST_ENTRIES);
  await Pref.initializeStore();
  setupLocator();
  const official = uiRegistry.put(OfficialTunnelService, locator.get(OfficialTunnelService));
  await official.openVpnInitialize();
  const community = uiRegistry.put(CommunityTunnelService, locator.get(CommunityTunnelService));
  await community.initialize();
  const catalogue = fake.oneConnectEngines[0];
  if (catalogue === undefined) throw new Error('The catalogue engine was not created');
  return { fake, official, community, communityApi: new FakeCommunityApiClient(), catalogue };
}

export function Frame(props: {
  children: ReactNode;
  onRender?: ProfilerOnRenderCallback;
}): ReactNode {
  return (
    <RenderProbeContext.Provider value={props.onRender}>
      <ThemeProvider theme={appTheme}>
        <PortraitFrame>
          <DesignSizeWrapper>{props.children}</DesignSizeWrapper>
        </PortraitFrame>
      </ThemeProvider>
    </RenderProbeContext.Provider>
  );
}

export interface RenderedScreen extends Services {
  readonly view: RenderResult;
  /** The wallet modal the screen built; fails when it built none. */
  readonly modal: FakeWalletModal;
}

/**
 * jsdom lays nothing out, so every element measures 0 and a virtualised list shows no rows.
 * Give elements the size of a phone screen while a test runs.
 */
export function giveElementsLayout(size = { width: 375, height: 812 }): () => void {
  const sizes = [
    [HTMLElement.prototype, 'offsetWidth', size.width],
    [HTMLElement.prototype, 'offsetHeight', size.height],
    [Element.prototype, 'clientWidth', size.width],
    [Element.prototype, 'clientHeight', size.height],
  ] as const;
  const saved = sizes.map(
    ([proto, name]) => [proto, name, Object.getOwnPropertyDescriptor(proto, name)] as const,
  );
  for (const [proto, name, value] of sizes) {
    Object.defineProperty(proto, name, { configurable: true, get: () => value });
  }
  return () => {
    for (const [proto, name, descriptor] of saved) {
      if (descriptor !== undefined) Object.defineProperty(proto, name, descriptor);
    }
  };
}

export function renderScreen(
  services: Services,
  onRender?: ProfilerOnRenderCallback,
): RenderedScreen {
  const view = render(
    <Frame onRender={onRender}>
      <VPNScreen createCommunityServerList={() => new CommunityServerList(services.communityApi)} />
    </Frame>,
  );
  return {
    ...services,
    view,
    get modal() {
      const modal = services.fake.walletModals[0];
      if (modal === undefined) throw new Error('The screen built no wallet modal');
      return modal;
    },
  };
}
