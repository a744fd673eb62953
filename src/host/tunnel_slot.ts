// The seam between the bridge and the OpenVPN driver: one slot holds at most one tunnel.
import type { EngineStage, EngineStatus, TunnelCause } from '../protocol/engine_types';

export interface StageReport {
  readonly stage: EngineStage;
  /** The text the app compares: exactly "connected" while up, "disconnected" while no process runs. */
  readonly raw: string;
  /** Set when the tunnel ended without being asked to. */
  readonly cause?: TunnelCause;
}

export interface TunnelListener {
  stage(report: StageReport): void;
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
  readonly currentStage: StageReport;
  readonly currentStatus: EngineStatus;
  subscribe(listener: TunnelListener): () => void;
  /**
   * Resolves once openvpn has been started on the request (it has attached to its management
   * interface); rejects (and starts nothing) when the profile is refused, the credentials cannot
   * be sent, or openvpn cannot be started. A refusal leaves a running tunnel as it is; otherwise
   * a tunnel already in the slot is brought down first.
   */
  connect(request: TunnelConnectRequest): Promise<void>;
  /**
   * Returns at once; stage reports follow: "disconnecting", then "disconnected" once no process
   * is left.
   */
  disconnect(): void;
  /** Brings the tunnel down and waits until no process is left. */
  close(): Promise<void>;
}
