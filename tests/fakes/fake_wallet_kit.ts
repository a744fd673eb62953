// A wallet kit driven by the test: account state, kit events, the view and the pairing link.
import type { KitPairingState, WalletKit } from '../../src/platform/wallet/kit';
import type { KitAccountState, KitEvent } from '../../src/platform/wallet/wallet_events';

export class FakeWalletKit implements WalletKit {
  private accountState: KitAccountState = { isConnected: false, address: undefined };
  private viewOpen = false;
  private pairingState: KitPairingState = { uri: undefined, fetching: false };
  private readonly accountListeners = new Set<(state: KitAccountState) => void>();
  private readonly eventListeners = new Set<(event: KitEvent) => void>();
  private readonly openListeners = new Set<(open: boolean) => void>();
  private readonly pairingListeners = new Set<(state: KitPairingState) => void>();
  /** What open() does; by default the view opens at once. */
  openBehaviour: () => Promise<void> = () => {
    this.setOpen(true);
    return Promise.resolve();
  };
  opens = 0;

  account(): KitAccountState {
    return this.accountState;
  }

  subscribeAccount(callback: (state: KitAccountState) => void): () => void {
    return this.listen(this.accountListeners, callback);
  }

  subscribeEvents(callback: (event: KitEvent) => void): () => void {
    return this.listen(this.eventListeners, callback);
  }

  isOpen(): boolean {
    return this.viewOpen;
  }

  subscribeOpen(callback: (open: boolean) => void): () => void {
    return this.listen(this.openListeners, callback);
  }

  pairing(): KitPairingState {
    return this.pairingState;
  }

  subscribePairing(callback: (state: KitPairingState) => void): () => void {
    return this.listen(this.pairingListeners, callback);
  }

  open(): Promise<void> {
    this.opens += 1;
    return this.openBehaviour();
  }

  setAccount(state: KitAccountState): void {
    this.accountState = state;
    for (const listener of [...this.accountListeners]) listener(state);
  }

  raise(event: KitEvent): void {
    for (const listener of [...this.eventListeners]) listener(event);
  }

  setOpen(open: boolean): void {
    this.viewOpen = open;
    for (const listener of [...this.openListeners]) listener(open);
  }

  setPairing(state: KitPairingState): void {
    this.pairingState = state;
    for (const listener of [...this.pairingListeners]) listener(state);
  }

  private listen<T>(set: Set<T>, callback: T): () => void {
    set.add(callback);
    return () => set.delete(callback);
  }
}
