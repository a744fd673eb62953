// A wallet modal that a test switches between connected and disconnected and makes emit events,
// on the real modal's event hub.
import type {
  WalletEvent,
  WalletEventHandler,
  WalletEventName,
  WalletModal,
  WalletModalConfig,
} from '../../src/platform/wallet_modal';
import { WalletEventHub } from '../../src/platform/wallet/wallet_events';

export class FakeWalletModal implements WalletModal {
  connected = false;
  available = true;
  address: string | undefined;
  initializeCalls = 0;
  openViewCalls = 0;
  /** When set, `initialize` fails with it. */
  initializeError: Error | undefined;
  private readonly hub = new WalletEventHub();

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
    this.hub.subscribe(event, handler);
  }

  unsubscribe(event: WalletEventName, handler: WalletEventHandler): void {
    this.hub.unsubscribe(event, handler);
  }

  handlerCount(event: WalletEventName): number {
    return this.hub.handlerCount(event);
  }

  emit(event: WalletEvent): void {
    this.hub.emit(event);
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
