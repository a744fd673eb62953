// The seam between the bridge and the OpenVPN driver: one slot holds at most one tunnel.
import type { EngineStatus } from '../../protocol/engine_types';
import type { TunnelState } from '../../protocol/tunnel_state';

export interface TunnelListener {
  stage(state: TunnelState): void;
  status(status: EngineStatus): void;
}

export interface TunnelConnectRequest {
  /** The profile as the app handed it over; the slot sanitizes it before anything runs. */
  readonly profile: string;
  readonly name: string;
  readonly username: string;
  readonly password: string;
}

export interface TunnelSlot {
  readonly currentStage: TunnelState;
  readonly currentStatus: EngineStatus;
  subscribe(listener: TunnelListener): () => void;
  /**
   * Resolves once openvpn has been started on the request (it has attached to its management
   * interface); rejects with a `TunnelError` (and starts nothing) when the profile is refused,
   * the credentials cannot be sent, or openvpn cannot be started. A refusal leaves a running tunnel as it is; otherwise
   * a tunnel already in the slot is brought down first.
   */
  connect(request: TunnelConnectRequest): Promise<void>;
  /**
   * Returns at once; stage reports follow: `disconnecting`, then `disconnected` once no process
   * is left.
   */
  disconnect(): void;
  /** Brings the tunnel down and waits until no process is left. */
  close(): Promise<void>;
  /** The running tunnel's own device, which the host's network watcher leaves alone. */
  readonly device?: string | undefined;
  /** The addresses of the running tunnel's servers, whose routes the network watcher follows. */
  readonly endpoints?: readonly { readonly address: string }[];
  /**
   * The user chose the server of this (sanitized) profile: the slot may start its tunnel up to
   * the point where a connect on the same profile only lets it go. Returns at once.
   */
  prepare?(profile: string): void;
  /**
   * The user chose a server this slot does not prepare (refused, or the other slot's): any
   * preparation ends, and none follows this slot's tunnel until the next choice. Returns at once.
   */
  forgetChoice?(): void;
  /** Tells a running tunnel to reconnect at once (after a network change). */
  restartNow?(): Promise<void>;
}
