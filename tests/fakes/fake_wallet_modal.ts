// A wallet modal that a test switches between connected and disconnected and makes emit events.
import type {
  WalletEvent,
  WalletEventHandler,
  WalletEventName,
  WalletModal,
  WalletModalConfig,
} from '../../src/platform/wallet_modal';

export class FakeWalletModal implements WalletModal {
  connected = false;
  available = true;
  address: string | undefined;
  initializeCalls = 0;
  openViewCalls = 0;
  /** When set, `initialize` fails with it. */
  initializeError: Error | undefined;
  private readonly handlers = new Map<WalletEventName, Set<WalletEventHandler>>();

  constructor(readonly config?: WalletModalConfig) {}

  initialize(): Promise<void> {
    this.initializeCalls += 1;
    return this.initializeError === undefined
      ? Promise.resolve()
      : Promise.reject(this.initializeError);
  }

  openView(): Promise<void> {
    this.openViewCalls += 1;
    return Promise.resolve();
  }

  subscribe(event: WalletEventName, handler: WalletEventHandler): void {
    let set = this.handlers.get(event);
    if (set === undefined) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
  }

  unsubscribe(event: WalletEventName, handler: WalletEventHandler): void {
    this.handlers.get(event)?.delete(handler);
  }

  handlerCount(event: WalletEventName): number {
    return this.handlers.get(event)?.size ?? 0;
  }

  emit(event: WalletEvent): void {
    for (const handler of [...(this.handlers.get(event.name) ?? [])]) handler(event);
  }

  /** Connects a wallet and emits "connect", as the kit does. */
  connect(address = '0x1111222233334444555566667777888899990000'): void {
    this.connected = true;
    this.address = address;
    this.emit({ name: 'connect' });
  }

  /** Disconnects the wallet and emits "disconnect". */
  disconnect(): void {
    this.connected = false;
    this.address = undefined;
    this.emit({ name: 'disconnect' });
  }

  fail(message?: string): void {
    this.emit(message === undefined ? { name: 'error' } : { name: 'error', message });
  }
}
