// The wallet kit's modal, typed on the operations the VPN screen and the wallet buttons use.

export type WalletLoginOption = 'email' | 'google';

export interface WalletFeatures {
  readonly loginOptions: readonly WalletLoginOption[];
  readonly showWalletList: boolean;
}

export interface WalletRedirect {
  readonly native: string;
  readonly universal: string;
  readonly linkMode: boolean;
}

export interface WalletAppMetadata {
  readonly name: string;
  readonly description: string;
  readonly url: string;
  readonly icons: readonly string[];
  readonly redirect: WalletRedirect;
}

export interface WalletModalConfig {
  readonly projectId: string;
  readonly features: WalletFeatures;
  readonly metadata: WalletAppMetadata;
}

export type WalletEventName = 'connect' | 'disconnect' | 'error';

export interface WalletEvent {
  readonly name: WalletEventName;
  /** Present on error events that carry one. */
  readonly message?: string;
}

export type WalletEventHandler = (event: WalletEvent) => void;

export interface WalletModal {
  /** Starts the kit; never awaited by the app. */
  initialize(): Promise<void>;
  /** True while a wallet session is established. */
  readonly connected: boolean;
  /** False when the kit cannot be used at all (for example without a project id). */
  readonly available: boolean;
  /** The connected account's address, while connected. */
  readonly address: string | undefined;
  /** Opens the kit's own view over the current screen. */
  openView(): Promise<void>;
  subscribe(event: WalletEventName, handler: WalletEventHandler): void;
  unsubscribe(event: WalletEventName, handler: WalletEventHandler): void;
}

/** Stands in for the kit when it cannot be set up; it never connects. */
export class UnavailableWalletModal implements WalletModal {
  readonly connected = false;
  readonly available = false;
  readonly address = undefined;

  constructor(readonly reason: string) {}

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  openView(): Promise<void> {
    return Promise.reject(new Error(`The wallet is unavailable: ${this.reason}`));
  }

  subscribe(): void {}

  unsubscribe(): void {}
}
