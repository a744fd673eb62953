// A tunnel slot without openvpn: it keeps the slot's contract (tests/contracts) and lets a test
// stand for the server and openvpn with its reports.
import { admitConnect } from '../../src/host/openvpn/connect_checks';
import type {
  TunnelConnectRequest,
  TunnelListener,
  TunnelSlot,
} from '../../src/host/engines/tunnel_slot';
import { EMPTY_STATUS, type EngineStatus } from '../../src/protocol/engine_types';
import { DISCONNECTED, type TunnelCause, type TunnelState } from '../../src/protocol/tunnel_state';

export class FakeTunnelSlot implements TunnelSlot {
  currentStage: TunnelState = DISCONNECTED;
  currentStatus: EngineStatus = EMPTY_STATUS;
  readonly requests: TunnelConnectRequest[] = [];
  /** The profiles the slot was asked to prepare, in order. */
  readonly prepared: string[] = [];
  /** How often the slot was told that a choice it does not prepare was made. */
  forgotten = 0;
  disconnects = 0;
  closed = false;
  /** When set, `connect` fails with it. */
  connectError: Error | undefined;
  /** The servers of the tunnel the test stands for. */
  endpoints: readonly { readonly address: string }[] = [];
  /** When each `restartNow` came (ms since the epoch). */
  readonly restarts: number[] = [];
  private readonly listeners = new Set<TunnelListener>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: TunnelListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Refuses what the real slot refuses; otherwise ends a running tunnel and reports "connecting". */
  connect(request: TunnelConnectRequest): Promise<void> {
    try {
      admitConnect(request, this.closed);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.requests.push(request);
    if (this.connectError !== undefined) return Promise.reject(this.connectError);
    this.bringDown();
    this.emitStage({ stage: 'connecting' });
    return Promise.resolve();
  }

  prepare(profile: string): void {
    this.prepared.push(profile);
  }

  forgetChoice(): void {
    this.forgotten += 1;
  }

  /** Returns at once, as the real slot does; "disconnecting" and "disconnected" follow. */
  disconnect(): void {
    this.disconnects += 1;
    queueMicrotask(() => this.bringDown());
  }

  close(): Promise<void> {
    this.closed = true;
    this.bringDown();
    return Promise.resolve();
  }

  /** Records the restart; the test reports the stages openvpn would go through. */
  restartNow(): Promise<void> {
    this.restarts.push(Date.now());
    return Promise.resolve();
  }

  /** openvpn ending without being asked: the tunnel goes down with the cause. */
  crash(cause: TunnelCause): void {
    this.emitStatus(EMPTY_STATUS);
    this.emitStage({ stage: 'disconnected', cause });
  }

  emitStage(state: TunnelState): void {
    this.currentStage = state;
    for (const listener of this.listeners) listener.stage(state);
  }

  emitStatus(status: EngineStatus): void {
    this.currentStatus = status;
    for (const listener of this.listeners) listener.status(status);
  }

  private bringDown(): void {
    if (this.currentStage.stage === 'disconnected') return;
    this.emitStage({ stage: 'disconnecting' });
    this.emitStatus(EMPTY_STATUS);
    this.emitStage(DISCONNECTED);
  }
}
