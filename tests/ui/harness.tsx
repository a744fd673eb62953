// Renders the VPN screen on fake platform parts, with the services published as the splash
// publishes them.
import { ThemeProvider } from '@mui/material';
import { render, type RenderResult } from '@testing-library/react';
import type { ProfilerOnRenderCallback, ReactNode } from 'react';
import { locator, setupLocator } from '../../src/app/helpers/locator';
import { Pref } from '../../src/app/helpers/pref';
import { TokenController } from '../../src/app/services/api_services';
import { NewOpenVpns } from '../../src/app/services/oneconnect_service';
import { OpenvpnTarvixService } from '../../src/app/services/openvpn_tarvix_service';
import { loadEnvironment } from '../../src/app/shared/constant';
import { appTheme } from '../../src/app/ui/theme';
import { VPNScreen } from '../../src/app/ui/vpn/vpn_screen';
import { uiRegistry } from '../../src/platform/registry';
import { RenderProbeContext } from '../../src/platform/render_probe';
import { DesignSizeWrapper, PortraitFrame } from '../../src/platform/scaling';
import type { OfficialServer } from '../../src/protocol/engine_types';
import type { FakeOneConnectEngine } from '../fakes/fake_engines';
import { installFakePlatform, type FakePlatform } from '../fakes/fake_platform';
import { FakeTokenService } from '../fakes/fake_token_service';
import type { FakeWalletModal } from '../fakes/fake_wallet_modal';

export const TEST_ENTRIES: ReadonlyMap<string, string> = new Map([
  ['APPKIT_APIKEY', 'test-key'],
  ['PROJECT_ID', 'test-project'],
]);

export interface Services {
  readonly fake: FakePlatform;
  readonly official: NewOpenVpns;
  readonly community: OpenvpnTarvixService;
  readonly tokenService: FakeTokenService;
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
  const official = uiRegistry.put(NewOpenVpns, locator.get(NewOpenVpns));
  await official.openVpnInitialize();
  const community = uiRegistry.put(OpenvpnTarvixService, locator.get(OpenvpnTarvixService));
  await community.initialize();
  const catalogue = fake.oneConnectEngines[0];
  if (catalogue === undefined) throw new Error('The catalogue engine was not created');
  return { fake, official, community, tokenService: new FakeTokenService(), catalogue };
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
      <VPNScreen createTokenController={() => new TokenController(services.tokenService)} />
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
