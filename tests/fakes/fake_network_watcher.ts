// A network watcher whose changes and failures the test makes.
import type { NetworkChange, NetworkWatcher } from '../../src/host/guard/network_watcher';

export class FakeNetworkWatcher implements NetworkWatcher {
  closed = false;
  private readonly changes = new Set<(change: NetworkChange) => void>();
  private readonly errors = new Set<(error: Error) => void>();

  onChange(listener: (change: NetworkChange) => void): () => void {
    this.changes.add(listener);
    return () => this.changes.delete(listener);
  }

  onError(listener: (error: Error) => void): () => void {
    this.errors.add(listener);
    return () => this.errors.delete(listener);
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }

  /** Reports one burst of monitor lines. */
  change(...lines: string[]): void {
    for (const listener of [...this.changes]) listener({ lines });
  }

  fail(error: Error): void {
    for (const listener of [...this.errors]) listener(error);
  }
}
