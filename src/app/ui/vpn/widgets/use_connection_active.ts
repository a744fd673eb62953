import { uiRegistry } from '../../../../platform/registry';
import { useObservable } from '../../../../platform/use_observable';
import { NewOpenVpns } from '../../../services/oneconnect_service';
import { OpenvpnTarvixService } from '../../../services/openvpn_tarvix_service';
import { isConnectionActive } from './connection_look';

/** Looks the two services up at each build and watches what decides the active look. */
export function useConnectionActive(): boolean {
  const official = uiRegistry.find(NewOpenVpns);
  const community = uiRegistry.find(OpenvpnTarvixService);
  const connected = useObservable(official.isConnected);
  const stage = useObservable(community.stage);
  return isConnectionActive(connected, stage);
}
