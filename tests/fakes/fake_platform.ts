// Installs a platform made of fakes and resets the app's process-wide state around it.
import { Constant } from '../../src/app/shared/constant';
import { Pref } from '../../src/app/helpers/pref';
import { locator } from '../../src/app/helpers/locator';
import { AssetError, installPlatform, type Platform } from '../../src/platform/platform';
import { uiRegistry } from '../../src/platform/registry';
import type { WalletModalConfig } from '../../src/platform/wallet_modal';
import { FakeOneConnectEngine, FakeOpenVpnEngine } from './fake_engines';
import { FakeIdleWork } from './fake_idle_work';
import { FakeKeyValueStore } from './fake_key_value_store';
import { FakeWalletModal } from './fake_wallet_modal';

export class FakePlatform implements Platform {
  readonly keyValueStore = new FakeKeyValueStore();
  readonly idleWork = new FakeIdleWork();
  /** Packaged assets by path; a missing path fails as not found. */
  readonly assets = new Map<string, string>();
  /** Every engine created, in order. */
  readonly oneConnectEngines: FakeOneConnectEngine[] = [];
  readonly openVpnEngines: FakeOpenVpnEngine[] = [];
  readonly walletModals: FakeWalletModal[] = [];
  /** Prepares each engine as it is created (e.g. its tiers). */
  onOneConnectEngine: (engine: FakeOneConnectEngine) => void = () => undefined;

  createOneConnectEngine(): FakeOneConnectEngine {
    const engine = new FakeOneConnectEngine();
    this.onOneConnectEngine(engine);
    this.oneConnectEngines.push(engine);
    return engine;
  }

  createOpenVpnEngine(): FakeOpenVpnEngine {
    const engine = new FakeOpenVpnEngine();
    this.openVpnEngines.push(engine);
    return engine;
  }

  readAsset(path: string): Promise<string> {
    const text = this.assets.get(path);
    if (text === undefined) {
      return Promise.reject(new AssetError('not-found', path, `${path} was not found`));
    }
    return Promise.resolve(text);
  }

  createWalletModal(config: WalletModalConfig): FakeWalletModal {
    const modal = new FakeWalletModal(config);
    this.walletModals.push(modal);
    return modal;
  }

  /** The "data" box the preference store uses. */
  get dataBox() {
    return this.keyValueStore.box('data');
  }
}

/** Forgets every setting, the opened store and both registries. */
export function resetAppState(): void {
  Constant.resetForTests();
  Pref.resetForTests();
  locator.reset();
  uiRegistry.reset();
}

/** Resets the app's state and installs a fresh fake platform. */
export function installFakePlatform(): FakePlatform {
  resetAppState();
  const fake = new FakePlatform();
  installPlatform(fake);
  return fake;
}
