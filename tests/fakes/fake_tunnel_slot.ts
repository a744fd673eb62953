// A tunnel slot without openvpn: it keeps the slot's contract (tests/contracts) and lets a test
// stand for the server and openvpn with its reports.
import { credentialCommands } from '../../src/host/openvpn/credentials';
import { sanitizeProfile } from '../../src/host/profile/sanitizer';
import type { TunnelConnectRequest, TunnelListener, TunnelSlot } from '../../src/host/tunnel_slot';
import { EMPTY_STATUS, type EngineStatus } from '../../src/protocol/engine_types';
import { describeError } from '../../src/protocol/error_text';
import {
  DISCONNECTED,
  TunnelError,
  type TunnelCause,
  type TunnelCauseKind,
  type TunnelState,
} from '../../src/protocol/tunnel_state';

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

  /** Refuses what the real slot refuses; otherwise ends a running tunnel and reports "connecting". */
  connect(request: TunnelConnectRequest): Promise<void> {
    const refuse = (kind: TunnelCauseKind, message: string): Promise<void> =>
      Promise.reject(new TunnelError({ kind, message }));
    if (this.closed) return refuse('engine-failed', 'The tunnel slot is closed');
    const sanitized = sanitizeProfile(request.profile);
    if (!sanitized.ok) return refuse('profile-refused', sanitized.refusal.message);
    try {
      credentialCommands('Auth', request.username, request.password);
    } catch (error) {
      return refuse('credentials-refused', describeError(error));
    }
    this.requests.push(request);
    if (this.connectError !== undefined) return Promise.reject(this.connectError);
    this.bringDown();
    this.emitStage({ stage: 'connecting' });
    return Promise.resolve();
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
