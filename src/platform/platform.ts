// The outside components the app runs on. `main` installs the real ones (the engine host's
// bridge, the browser's fetch, the wallet kit); unit tests install fakes.
import type { OneConnectEngine, OpenVpnEngine } from './engines';
import type { IdleWork } from './idle_work';
import type { KeyValueStore } from './key_value_store';
import type { WalletModal, WalletModalConfig } from './wallet_modal';

export interface Platform {
  createOneConnectEngine(): OneConnectEngine;
  createOpenVpnEngine(): OpenVpnEngine;
  readonly keyValueStore: KeyValueStore;
  /** Where work that need not delay what the page shows waits. */
  readonly idleWork: IdleWork;
  /** Reads a packaged asset as text; fails with an `AssetError` when it is absent. */
  readAsset(path: string): Promise<string>;
  createWalletModal(config: WalletModalConfig): WalletModal;
}

export class AssetError extends Error {
  override name = 'AssetError';
  constructor(
    readonly kind: 'not-found' | 'unreadable',
    readonly path: string,
    message: string,
  ) {
    super(message);
  }
}

let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (installed === undefined) throw new Error('No platform installed');
  return installed;
}
