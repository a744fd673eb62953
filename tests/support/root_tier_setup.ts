// Before any root test runs: the machine must be able to run them all.
import { requireRealTunnels } from './real_tunnels';

export default function setup(): void {
  requireRealTunnels();
}
