// The community tunnel service: brings tunnels up and down through the plain OpenVPN engine.
import type { OpenVpnEngine } from '../../platform/engines';
import { platformLog, reportUnhandled } from '../../platform/log';
import { describeError } from '../../protocol/error_text';
import { Observable } from '../../platform/observable';
import { platform } from '../../platform/platform';
import { EMPTY_STATUS, type EngineStatus } from '../../protocol/engine_types';
import { TunnelError, type TunnelState } from '../../protocol/tunnel_state';
import { showErrorNotice } from '../helpers/error_notice';
import { connectionFailedText, failureToTell, type CommunityState } from '../models/tunnel_view';

export const APP_IDENTIFIER = 'com.quorvin.vpn.quorvin';
export const COMMUNITY_ENGINE_DESCRIPTION = 'Simple VPN App';

export class ServiceStateError extends Error {
  override name = 'ServiceStateError';
}

/** A status with every absent value filled in. */
export function completeStatus(status: EngineStatus | undefined): EngineStatus {
  const given = status ?? {};
  return {
    connected_on: given.connected_on,
    duration: given.duration ?? EMPTY_STATUS.duration,
    byte_in: given.byte_in ?? EMPTY_STATUS.byte_in,
    byte_out: given.byte_out ?? EMPTY_STATUS.byte_out,
    packets_in: given.packets_in ?? EMPTY_STATUS.packets_in,
    packets_out: given.packets_out ?? EMPTY_STATUS.packets_out,
  };
}

export class CommunityTunnelService {
  private _vpnEngine: OpenVpnEngine | undefined;
  readonly vpnStatus = new Observable<EngineStatus>(EMPTY_STATUS);
  /** The engine's last reported state; undefined until the first report. */
  readonly state = new Observable<CommunityState>(undefined);

  private engine(): OpenVpnEngine {
    if (this._vpnEngine === undefined) {
      throw new ServiceStateError('CommunityTunnelService is not initialized');
    }
    return this._vpnEngine;
  }

  /** Starts the engine's initialisation without waiting for it; a second call fails. */
  initialize(): Promise<void> {
    try {
      this.startEngine();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private startEngine(): void {
    const engine = platform().createOpenVpnEngine();
    engine.setStatusCallback((status) => this.onStatusChanged(status));
    engine.setStageCallback((state) => this.onStageChanged(state));
    if (this._vpnEngine !== undefined) {
      throw new ServiceStateError('CommunityTunnelService is already initialized');
    }
    this._vpnEngine = engine;
    // Nobody waits for the engine's own start; a failure of it goes to the platform log.
    engine
      .initialize({
        groupIdentifier: APP_IDENTIFIER,
        providerBundleIdentifier: APP_IDENTIFIER,
        localizedDescription: COMMUNITY_ENGINE_DESCRIPTION,
        lastStage: (state) => {
          this.state.value = state;
        },
        lastStatus: (status) => this.onStatusChanged(status),
      })
      .catch(reportUnhandled);
  }

  /** Fails when the service has no engine; an engine's refusal becomes a notice. */
  async connect(config: string, name: string, username: string, password: string): Promise<void> {
    const engine = this.engine();
    try {
      await engine.connect({ config, name, username, password, bypassPackages: [] });
    } catch (error) {
      const kind = error instanceof TunnelError ? error.reason.kind : 'engine-failed';
      platformLog.write(`[VPN][ERROR] Community connect failed: ${describeError(error)} (${kind})`);
      showErrorNotice(connectionFailedText(describeError(error)));
    }
  }

  disconnect(): void {
    this.engine().disconnect();
  }

  private onStageChanged(state: TunnelState): void {
    const failure = failureToTell(this.state.value, state);
    this.state.value = state;
    if (failure === undefined) return;
    platformLog.write(`[VPN][ERROR] Community tunnel ended: ${failure.message} (${failure.kind})`);
    showErrorNotice(connectionFailedText(failure.message));
  }

  private onStatusChanged(status: EngineStatus | undefined): void {
    this.vpnStatus.value = completeStatus(status);
  }
}
