// The two outside VPN engines, typed on the operations the services use. The real ones are
// proxies over the engine host's bridge; unit tests use fakes behind the same interfaces.
import type { TunnelRequest } from '../protocol/bridge';
import type { EngineStatus, OfficialServer, ServerTier } from '../protocol/engine_types';
import type { TunnelState } from '../protocol/tunnel_state';

export type StageCallback = (state: TunnelState) => void;
export type StatusCallback = (status: EngineStatus | undefined) => void;

/** The identity an app gives an engine at its initialisation (the host needs none of it). */
export interface EngineIdentity {
  readonly groupIdentifier: string;
  readonly providerBundleIdentifier: string;
  readonly localizedDescription: string;
}

/** What a tunnel engine is asked to connect; the host's openvpn takes no per-app exclusions. */
export interface ConnectRequest extends TunnelRequest {
  readonly bypassPackages: readonly string[];
}

export interface EngineInitializeOptions extends EngineIdentity {
  /** Called once with the state the engine is in now (none when it cannot tell). */
  readonly lastStage: (state: TunnelState | undefined) => void;
  /** Called once with the status the engine has now. */
  readonly lastStatus: StatusCallback;
}

/** An opaque view context handed to an engine for views of its own. */
export type ViewContext = object;

export interface TunnelEngine {
  /** Set before `initialize`; receives every stage report. */
  setStageCallback(callback: StageCallback): void;
  /** Set before `initialize`; receives every status report. */
  setStatusCallback(callback: StatusCallback): void;
  initialize(options: EngineInitializeOptions): Promise<void>;
  /** Completes once the engine has accepted the request; fails otherwise, with a `TunnelError`. */
  connect(request: ConnectRequest): Promise<void>;
  /** Returns at once; stage reports follow. */
  disconnect(): void;
}

export type OpenVpnEngine = TunnelEngine;

export interface OneConnectEngine extends TunnelEngine {
  /** The instance keeps the key from the moment of the call; every later fetch sends it. */
  setUpService(context: ViewContext, apiKey: string): Promise<void>;
  /** One tier of the catalogue; empty when the service cannot be reached or refuses. */
  fetchTier(tier: ServerTier): Promise<OfficialServer[]>;
  /** The profile to use, nothing, or a failure naming what was refused. */
  filterConfig(config: string): Promise<string | undefined>;
}
