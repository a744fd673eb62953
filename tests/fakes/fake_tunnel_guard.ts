// A tunnel's guard that applies nothing and lets every step through; tests override the steps
// they watch.
import type {
  ConnectHint,
  Endpoint,
  TunnelGuard,
  TunnelGuardReport,
  TunnelNetwork,
} from '../../src/host/guard/guard_types';

export class FakeTunnelGuard implements TunnelGuard {
  connecting(_endpoints: readonly Endpoint[], _hint?: ConnectHint): Promise<void> {
    return Promise.resolve();
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  prepared(_endpoints: readonly Endpoint[], _hint?: ConnectHint): Promise<void> {
    return Promise.resolve();
  }

  preparationEnded(): Promise<void> {
    return Promise.resolve();
  }

  up(_network: TunnelNetwork): Promise<TunnelGuardReport> {
    return Promise.resolve({ dns: undefined, blocking: [] });
  }

  reconnecting(): Promise<void> {
    return Promise.resolve();
  }

  down(_end: { readonly asked: boolean }): Promise<void> {
    return Promise.resolve();
  }
}
