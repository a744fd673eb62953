// The service registry and its one-time set-up.
import { RegistryError, ServiceRegistry, uiRegistry } from '../../platform/registry';
import { NewOpenVpns } from '../services/oneconnect_service';
import { OpenvpnTarvixService } from '../services/openvpn_tarvix_service';
import { Pref } from './pref';

export const locator = new ServiceRegistry();

/**
 * Fills both registries. The UI-side factories stand until the splash publishes the
 * instances held here; a second call would build second instances, so it fails.
 */
export function setupLocator(): void {
  if (locator.isRegistered(Pref)) throw new RegistryError('setupLocator has already run');
  locator.registerSingleton(Pref, new Pref());
  locator.registerLazySingleton(NewOpenVpns, () => new NewOpenVpns());
  locator.registerLazySingleton(OpenvpnTarvixService, () => new OpenvpnTarvixService());
  uiRegistry.lazyPut(NewOpenVpns, () => new NewOpenVpns());
  uiRegistry.lazyPut(OpenvpnTarvixService, () => new OpenvpnTarvixService());
}
