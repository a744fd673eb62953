// Turns the wallet kit's account state and event stream into the app's connect, disconnect and
// error events. Connect and disconnect follow the account state, because a disconnect started
// from the wallet changes it without any kit event; kit events are re-delivered every few
// seconds, so each one is reported once.
import type { WalletEvent, WalletEventHandler, WalletEventName } from '../wallet_modal';

export interface KitAccountState {
  readonly isConnected: boolean;
  readonly address: string | undefined;
}

export interface KitEvent {
  readonly timestamp: number;
  readonly event: string;
  readonly message?: string;
}

/** Kit events that the user must hear about. */
const ERROR_EVENTS = new Set(['USER_REJECTED', 'CONNECT_ERROR', 'DISCONNECT_ERROR']);

/** How many kit events are remembered to recognise a repeat. */
const REMEMBERED_EVENTS = 64;

export class WalletEventDeriver {
  private isConnected = false;
  private currentAddress: string | undefined;
  private readonly seen: string[] = [];

  get connected(): boolean {
    return this.isConnected;
  }

  get address(): string | undefined {
    return this.isConnected ? this.currentAddress : undefined;
  }

  account(state: KitAccountState): WalletEvent | undefined {
    this.currentAddress = state.address;
    if (state.isConnected === this.isConnected) return undefined;
    this.isConnected = state.isConnected;
    return { name: state.isConnected ? 'connect' : 'disconnect' };
  }

  kitEvent(event: KitEvent): WalletEvent | undefined {
    if (!ERROR_EVENTS.has(event.event)) return undefined;
    const key = `${event.timestamp}\u0000${event.event}\u0000${event.message ?? ''}`;
    if (this.seen.includes(key)) return undefined;
    this.seen.push(key);
    if (this.seen.length > REMEMBERED_EVENTS) this.seen.shift();
    const message = event.message !== undefined && event.message !== '' ? event.message : undefined;
    return message === undefined ? { name: 'error' } : { name: 'error', message };
  }
}

/** Handlers per event; the same handler subscribed twice runs once and is removed by one call. */
export class WalletEventHub {
  private readonly handlers = new Map<WalletEventName, Set<WalletEventHandler>>();

  subscribe(name: WalletEventName, handler: WalletEventHandler): void {
    let set = this.handlers.get(name);
    if (set === undefined) {
      set = new Set();
      this.handlers.set(name, set);
    }
    set.add(handler);
  }

  unsubscribe(name: WalletEventName, handler: WalletEventHandler): void {
    this.handlers.get(name)?.delete(handler);
  }

  handlerCount(name: WalletEventName): number {
    return this.handlers.get(name)?.size ?? 0;
  }

  emit(event: WalletEvent): void {
    for (const handler of [...(this.handlers.get(event.name) ?? [])]) {
      try {
        handler(event);
      } catch (error) {
        // One faulty handler must not keep the others from hearing the event.
        console.error(`A wallet ${event.name} handler failed`, error);
      }
    }
  }
}
