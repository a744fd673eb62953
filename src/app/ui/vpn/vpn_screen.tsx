// The main screen: it holds the two VPN services and the community server list, loads the
// server lists after its first frame, keeps the user's choice of server, decides what a tap on
// the power button does, and owns the wallet modal.
import { Box } from '@mui/material';
import { Component, type ReactNode } from 'react';
import { afterFirstFrame } from '../../../platform/frames';
import { platformLog, reportUnhandled } from '../../../platform/log';
import { describeError } from '../../../protocol/error_text';
import { platform } from '../../../platform/platform';
import { uiRegistry } from '../../../platform/registry';
import { DesignSizeWrapper, useScale } from '../../../platform/scaling';
import {
  UnavailableWalletModal,
  type WalletEvent,
  type WalletModal,
} from '../../../platform/wallet_modal';
import type { OfficialServer } from '../../../protocol/engine_types';
import type { CommunityServer } from '../../models/community_server';
import { CommunityServerList } from '../../services/community_server_list';
import { OfficialTunnelService } from '../../services/official_tunnel_service';
import { CommunityTunnelService } from '../../services/community_tunnel_service';
import { toggleCall, type ToggleCall } from '../../models/tunnel_view';
import { Constant } from '../../shared/constant';
import { walletModalConfig } from './wallet_config';
import { showWalletError, showWalletRequired } from './wallet_notices';
import { VPNBackground } from './widgets/vpn_background';
import { StatusPanel, type StatusPanelProps } from './widgets/status_panel';
import { VPNPowerButton } from './widgets/vpn_power_button';
import { VPNWalletButtons } from './widgets/vpn_wallet_buttons';

export interface VPNScreenProps {
  /** Builds the community server list; tests hand in one on a local client. */
  readonly createCommunityServerList?: () => CommunityServerList;
}

export class VPNScreen extends Component<VPNScreenProps> {
  readonly officialService: OfficialTunnelService = uiRegistry.find(OfficialTunnelService);
  readonly communityService: CommunityTunnelService = uiRegistry.find(CommunityTunnelService);
  private _walletModal: WalletModal | undefined;
  private _communityServerList: CommunityServerList | undefined;
  private selectedOfficialServer: OfficialServer | undefined = undefined;
  private selectedCommunityServer: CommunityServer | undefined = undefined;
  private isCommunityServer = false;

  private _mounted = false;
  private readonly _cancelPostFrame: () => void;

  // The state's set-up runs before the first build, as the layout needs the modal.
  constructor(props: VPNScreenProps) {
    super(props);
    const create = props.createCommunityServerList ?? (() => new CommunityServerList());
    this._communityServerList = uiRegistry.put(CommunityServerList, create(), { permanent: true });
    this._cancelPostFrame = afterFirstFrame(() => {
      this.loadAfterFirstFrame().catch(reportUnhandled);
    });
    this.initWalletConnect();
  }

  private get walletModal(): WalletModal {
    if (this._walletModal === undefined) throw new Error('walletModal is read before it is set');
    return this._walletModal;
  }

  private get communityServerList(): CommunityServerList {
    if (this._communityServerList === undefined) {
      throw new Error('communityServerList is read before it is set');
    }
    return this._communityServerList;
  }

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._cancelPostFrame();
    this.walletModal.unsubscribe('connect', this.onWalletConnect);
    this.walletModal.unsubscribe('disconnect', this.onWalletDisconnect);
    this.walletModal.unsubscribe('error', this.onWalletError);
  }

  private _rebuild(): void {
    if (this._mounted) this.forceUpdate();
  }

  private async loadAfterFirstFrame(): Promise<void> {
    await this.officialService.loadServers();
    await this.communityServerList.load();
    this.syncSelection();
  }

  private syncSelection(): void {
    if (!this._mounted) return;
    const selected = this.officialService.selectedVpn.value;
    this.selectedOfficialServer =
      selected !== undefined && this.officialService.vpnList.includes(selected)
        ? selected
        : undefined;
    this._rebuild();
  }

  private readonly selectOfficialServer = (server: OfficialServer): void => {
    this.isCommunityServer = false;
    this.selectedOfficialServer = server;
    this.selectedCommunityServer = undefined;
    this.officialService.selectedVpn.value = server;
    this.officialService.persistSelection();
    this._rebuild();
  };

  private readonly selectCommunityServer = (server: CommunityServer): void => {
    this.isCommunityServer = true;
    this.selectedCommunityServer = server;
    this.selectedOfficialServer = undefined;
    this._rebuild();
  };

  private readonly retryLoadServers = async (): Promise<void> => {
    await this.officialService.loadServers();
  };

  private readonly toggleConnection = (): void => {
    this.requireWallet(() => {
      const call = toggleCall(
        this.officialService.isConnected.value,
        this.communityService.state.value,
        this.isCommunityServer,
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
        this.officialService.connect().catch(reportUnhandled);
        return;
      case 'official-disconnect':
        this.officialService.disconnect();
        return;
      case 'community-connect': {
        const server = this.selectedCommunityServer;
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

  private initWalletConnect(): void {
    let modal: WalletModal;
    try {
      modal = platform().createWalletModal(walletModalConfig(Constant.projectId));
    } catch (error) {
      platformLog.write(`Wallet set-up failed: ${describeError(error)}`);
      modal = new UnavailableWalletModal(describeError(error));
    }
    this._walletModal = modal;
    modal.subscribe('connect', this.onWalletConnect);
    modal.subscribe('disconnect', this.onWalletDisconnect);
    modal.subscribe('error', this.onWalletError);
    modal.initialize().catch(reportUnhandled);
  }

  private readonly onWalletConnect = (_event: WalletEvent): void => {
    this._rebuild();
  };

  private readonly onWalletDisconnect = (_event: WalletEvent): void => {
    this._rebuild();
  };

  private readonly onWalletError = (event: WalletEvent): void => {
    showWalletError(event.message);
  };

  private requireWallet(action: () => void): void {
    if (this.walletModal.connected) action();
    else showWalletRequired();
  }

  override render(): ReactNode {
    return (
      <DesignSizeWrapper>
        <VPNScreenLayout
          walletModal={this.walletModal}
          onToggle={this.toggleConnection}
          officialService={this.officialService}
          communityService={this.communityService}
          selectedOfficialServer={this.selectedOfficialServer}
          selectedCommunityServer={this.selectedCommunityServer}
          onOfficialServerSelected={this.selectOfficialServer}
          onCommunityServerSelected={this.selectCommunityServer}
          onRetry={this.retryLoadServers}
        />
      </DesignSizeWrapper>
    );
  }
}

interface LayoutProps extends StatusPanelProps {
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
        <StatusPanel {...panel} />
      </Box>
    </Box>
  );
}
