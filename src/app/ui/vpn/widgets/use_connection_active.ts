import { uiRegistry } from '../../../../platform/registry';
import { useObservable } from '../../../../platform/use_observable';
import { OfficialTunnelService } from '../../../services/official_tunnel_service';
import { CommunityTunnelService } from '../../../services/community_tunnel_service';
import { isConnectionActive } from '../../../models/tunnel_view';

/** Looks the two services up at each build and watches what decides the active look. */
export function useConnectionActive(): boolean {
  const official = uiRegistry.find(OfficialTunnelService);
  const community = uiRegistry.find(CommunityTunnelService);
  const connected = useObservable(official.isConnected);
  const state = useObservable(community.state);
  return isConnectionActive(connected, state);
}
