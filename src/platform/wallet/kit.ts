// The narrow face of the wallet kit that the modal adapter drives; the real one wraps the kit,
// unit tests use a fake behind the same interface.
import type { WalletModalConfig } from '../wallet_modal';
import type { KitAccountState, KitEvent } from './wallet_events';

export interface KitPairingState {
  /** The pairing URI, once the relay has given one. */
  readonly uri: string | undefined;
  /** True while a pairing URI is being made. */
  readonly fetching: boolean;
}

type Unsubscribe = () => void;

export interface WalletKit {
  account(): KitAccountState;
  subscribeAccount(callback: (state: KitAccountState) => void): Unsubscribe;
  subscribeEvents(callback: (event: KitEvent) => void): Unsubscribe;
  isOpen(): boolean;
  subscribeOpen(callback: (open: boolean) => void): Unsubscribe;
  pairing(): KitPairingState;
  subscribePairing(callback: (state: KitPairingState) => void): Unsubscribe;
  open(): Promise<void>;
}

export interface WalletKitSettings {
  readonly config: WalletModalConfig;
  /** The WalletConnect relay, a ws: or wss: URL. */
  readonly relayUrl: string;
}

export type WalletKitLoader = (settings: WalletKitSettings) => Promise<WalletKit>;
