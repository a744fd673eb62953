// A tunnel slot without openvpn: records requests and lets a test drive its reports.
import type { TunnelConnectRequest, TunnelListener, TunnelSlot } from '../../src/host/tunnel_slot';
import { EMPTY_STATUS, type EngineStatus } from '../../src/protocol/engine_types';
import { DISCONNECTED, type TunnelState } from '../../src/protocol/tunnel_state';

export class FakeTunnelSlot implements TunnelSlot {
  currentStage: TunnelState = DISCONNECTED;
  currentStatus: EngineStatus = EMPTY_STATUS;
  readonly requests: TunnelConnectRequest[] = [];
  disconnects = 0;
  closed = false;
  /** When set, `connect` fails with it. */
  connectError: Error | undefined;
  private readonly listeners = new Set<TunnelListener>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: TunnelListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  connect(request: TunnelConnectRequest): Promise<void> {
    this.requests.push(request);
    return this.connectError === undefined ? Promise.resolve() : Promise.reject(this.connectError);
  }

  disconnect(): void {
    this.disconnects += 1;
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }

  emitStage(state: TunnelState): void {
    this.currentStage = state;
    for (const listener of this.listeners) listener.stage(this.currentStage);
  }

  emitStatus(status: EngineStatus): void {
    this.currentStatus = status;
    for (const listener of this.listeners) listener.status(status);
  }
}
