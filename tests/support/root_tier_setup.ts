// Before any root test runs: the machine must be able to run them all, and the helper openvpn
// runs at route-up must be built from its current source.
import { buildRouteUpHelper } from '../../scripts/build_route_up';
import { requireRealTunnels } from './real_tunnels';

export default function setup(): void {
  requireRealTunnels();
  buildRouteUpHelper();
}
