// The service registry and its one-time set-up.
import { RegistryError, ServiceRegistry, uiRegistry } from '../../platform/registry';
import { OfficialTunnelService } from '../services/official_tunnel_service';
import { CommunityTunnelService } from '../services/community_tunnel_service';
import { Pref } from './pref';

export const locator = new ServiceRegistry();

/**
 * Fills both registries. The UI-side factories stand until the splash publishes the
 * instances held here; a second call would build second instances, so it fails.
 */
export function setupLocator(): void {
  if (locator.isRegistered(Pref)) throw new RegistryError('setupLocator has already run');
  locator.registerSingleton(Pref, new Pref());
  locator.registerLazySingleton(OfficialTunnelService, () => new OfficialTunnelService());
  locator.registerLazySingleton(CommunityTunnelService, () => new CommunityTunnelService());
  uiRegistry.lazyPut(OfficialTunnelService, () => new OfficialTunnelService());
  uiRegistry.lazyPut(CommunityTunnelService, () => new CommunityTunnelService());
}
