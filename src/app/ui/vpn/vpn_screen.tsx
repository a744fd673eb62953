// The main screen: it holds the two VPN services and the community list controller, loads the
// server lists after its first frame, keeps the user's choice of server, decides what a tap on
// the power button does, and owns the wallet modal.
import { Box } from '@mui/material';
import { Component, type ReactNode } from 'react';
import { afterFirstFrame } from '../../../platform/frames';
import { describeError, platformLog, reportUnhandled } from '../../../platform/log';
import { platform } from '../../../platform/platform';
import { uiRegistry } from '../../../platform/registry';
import { DesignSizeWrapper, useScale } from '../../../platform/scaling';
import {
  UnavailableWalletModal,
  type WalletEvent,
  type WalletModal,
} from '../../../platform/wallet_modal';
import type { OfficialServer } from '../../../protocol/engine_types';
import type { VpnServerCustom } from '../../models/vpn_server_custom';
import { TokenController } from '../../services/api_services';
import { NewOpenVpns } from '../../services/oneconnect_service';
import { OpenvpnTarvixService } from '../../services/openvpn_tarvix_service';
import { Constant } from '../../shared/constant';
import { walletModalConfig } from './wallet_config';
import { showWalletError, showWalletRequired } from './wallet_notices';
import { VPNBackground } from './widgets/vpn_background';
import { VPNBottomInfo, type VPNBottomInfoProps } from './widgets/vpn_bottom_info';
import { VPNPowerButton } from './widgets/vpn_power_button';
import { VPNWalletButtons } from './widgets/vpn_wallet_buttons';

/** What one tap on the power button does. */
export type ToggleCall =
  'official-connect' | 'official-disconnect' | 'community-connect' | 'community-disconnect';

/** Connect only while the official tunnel is down and the community stage reads "disconnected". */
export function toggleCall(
  officialConnected: boolean,
  communityStage: string,
  isCommunityServer: boolean,
): ToggleCall {
  const connect = !officialConnected && communityStage === 'disconnected';
  if (isCommunityServer) return connect ? 'community-connect' : 'community-disconnect';
  return connect ? 'official-connect' : 'official-disconnect';
}

export interface VPNScreenProps {
  /** Builds the community list controller; tests hand in one on a local client. */
  readonly createTokenController?: () => TokenController;
}

export class VPNScreen extends Component<VPNScreenProps> {
  readonly vpnService: NewOpenVpns = uiRegistry.find(NewOpenVpns);
  readonly communityService: OpenvpnTarvixService = uiRegistry.find(OpenvpnTarvixService);
  private _walletModal: WalletModal | undefined;
  private _tokenController: TokenController | undefined;
  selectedServer: OfficialServer | undefined = undefined;
  selectedCustomServer: VpnServerCustom | undefined = undefined;
  _isCommunityServer = false;

  private _mounted = false;
  private readonly _cancelPostFrame: () => void;

  // The state's set-up runs before the first build, as the layout needs the modal.
  constructor(props: VPNScreenProps) {
    super(props);
    const create = props.createTokenController ?? (() => new TokenController());
    this._tokenController = uiRegistry.put(TokenController, create(), { permanent: true });
    this._cancelPostFrame = afterFirstFrame(() => {
      this._postFrameLoad().catch(reportUnhandled);
    });
    this._initWalletConnect();
  }

  get walletModal(): WalletModal {
    if (this._walletModal === undefined) throw new Error('walletModal is read before it is set');
    return this._walletModal;
  }

  get tokenController(): TokenController {
    if (this._tokenController === undefined) {
      throw new Error('tokenController is read before it is set');
    }
    return this._tokenController;
  }

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._cancelPostFrame();
    this.walletModal.unsubscribe('connect', this._onModalConnect);
    this.walletModal.unsubscribe('disconnect', this._onModalDisconnect);
    this.walletModal.unsubscribe('error', this._onModalError);
  }

  private _rebuild(): void {
    if (this._mounted) this.forceUpdate();
  }

  private async _postFrameLoad(): Promise<void> {
    await this.vpnService.getAllServer();
    await this.tokenController.loadVpnServers();
    this._syncLocalSelectionFromController();
  }

  _syncLocalSelectionFromController(): void {
    if (!this._mounted) return;
    const selected = this.vpnService.selectedVpn.value;
    this.selectedServer =
      selected !== undefined && this.vpnService.vpnList.includes(selected) ? selected : undefined;
    this._rebuild();
  }

  readonly _onServerSelected = (server: OfficialServer): void => {
    this._isCommunityServer = false;
    this.selectedServer = server;
    this.selectedCustomServer = undefined;
    this.vpnService.selectedVpn.value = server;
    this.vpnService.persistSelection();
    this._rebuild();
  };

  readonly _onCustomServerSelected = (server: VpnServerCustom): void => {
    this._isCommunityServer = true;
    this.selectedCustomServer = server;
    this.selectedServer = undefined;
    this._rebuild();
  };

  readonly _retryLoadServers = async (): Promise<void> => {
    await this.vpnService.getAllServer();
  };

  readonly _toggleConnection = (): void => {
    this._guardWalletConnection(() => {
      const call = toggleCall(
        this.vpnService.isConnected.value,
        this.communityService.stage.value,
        this._isCommunityServer,
      );
      try {
        this._makeCall(call);
      } catch (error) {
        reportUnhandled(error);
      }
    });
  };

  private _makeCall(call: ToggleCall): void {
    switch (call) {
      case 'official-connect':
        this.vpnService.connect().catch(reportUnhandled);
        return;
      case 'official-disconnect':
        this.vpnService.disconnect();
        return;
      case 'community-connect': {
        const server = this.selectedCustomServer;
        this.communityService
          .connect(
            server?.config ?? '',
            server?.name ?? '',
            server?.username ?? '',
            server?.password ?? '',
          )
          .catch(reportUnhandled);
        return;
      }
      case 'community-disconnect':
        this.communityService.disconnect();
        return;
    }
  }

  // Wallet session.

  _initWalletConnect(): void {
    let modal: WalletModal;
    try {
      modal = platform().createWalletModal(walletModalConfig(Constant.projectId));
    } catch (error) {
      platformLog.write(`Wallet set-up failed: ${describeError(error)}`);
      modal = new UnavailableWalletModal(describeError(error));
    }
    this._walletModal = modal;
    modal.subscribe('connect', this._onModalConnect);
    modal.subscribe('disconnect', this._onModalDisconnect);
    modal.subscribe('error', this._onModalError);
    modal.initialize().catch(reportUnhandled);
  }

  readonly _onModalConnect = (_event: WalletEvent): void => {
    this._rebuild();
  };

  readonly _onModalDisconnect = (_event: WalletEvent): void => {
    this._rebuild();
  };

  readonly _onModalError = (event: WalletEvent): void => {
    showWalletError(event.message);
  };

  _guardWalletConnection(action: () => void): void {
    if (this.walletModal.connected) action();
    else showWalletRequired();
  }

  override render(): ReactNode {
    return (
      <DesignSizeWrapper>
        <VPNScreenLayout
          walletModal={this.walletModal}
          onToggle={this._toggleConnection}
          vpnService={this.vpnService}
          communityService={this.communityService}
          selectedServer={this.selectedServer}
          selectedCustomServer={this.selectedCustomServer}
          onServerSelected={this._onServerSelected}
          onCustomServerSelected={this._onCustomServerSelected}
          onRetry={this._retryLoadServers}
        />
      </DesignSizeWrapper>
    );
  }
}

interface LayoutProps extends VPNBottomInfoProps {
  readonly walletModal: WalletModal;
  readonly onToggle: () => void;
}

function VPNScreenLayout({ walletModal, onToggle, ...panel }: LayoutProps): ReactNode {
  const { h } = useScale();
  return (
    <Box component="main" sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <VPNBackground />
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ height: h(60), flexShrink: 0 }} />
        <VPNWalletButtons walletModal={walletModal} />
        <Box sx={{ height: h(50), flexShrink: 0 }} />
        <VPNPowerButton onToggle={onToggle} />
        <Box sx={{ flex: 1 }} />
        <VPNBottomInfo {...panel} />
      </Box>
    </Box>
  );
}
