// The community tunnel service: brings tunnels up and down through the plain OpenVPN engine.
import type { OpenVpnEngine } from '../../platform/engines';
import { platformLog, reportUnhandled } from '../../platform/log';
import { Observable } from '../../platform/observable';
import { platform } from '../../platform/platform';
import { EMPTY_STATUS, type EngineStatus } from '../../protocol/engine_types';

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
  /** The engine's raw stage text; "" until the first report. */
  readonly stage = new Observable('');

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
    engine.setStageCallback((_stage, rawText, cause) => {
      this.stage.value = rawText;
      if (cause !== undefined) {
        platformLog.write(`[VPN][ERROR] Community tunnel ended: ${cause.message} (${cause.kind})`);
      }
    });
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
        lastStage: (stage) => {
          this.stage.value = stage ?? '';
        },
        lastStatus: (status) => this.onStatusChanged(status),
      })
      .catch(reportUnhandled);
  }

  /** Fails when the engine refuses; the caller decides what to do with that. */
  async connect(config: string, name: string, username: string, password: string): Promise<void> {
    const engine = this.engine();
    await engine.connect({ config, name, username, password, bypassPackages: [] });
  }

  disconnect(): void {
    this.engine().disconnect();
  }

  get stageLabel(): string {
    if (this.stage.value === 'disconnected') return 'Disconnected';
    if (this.stage.value === 'connected') return 'Connected';
    return 'Connecting';
  }

  private onStatusChanged(status: EngineStatus | undefined): void {
    this.vpnStatus.value = completeStatus(status);
  }
}
