// A tunnel's network as the guard is told it: a full IPv4 tunnel on tun0 with one DNS server,
// unless a test says otherwise.
import type { TunnelNetwork } from '../../src/host/guard/guard_types';

export function tunnelNetwork(differences: Partial<TunnelNetwork> = {}): TunnelNetwork {
  return {
    device: 'tun0',
    ifindex: 7,
    dnsServers: ['10.8.0.1'],
    searchDomains: [],
    fullTunnel: true,
    carriesIpv6: false,
    ...differences,
  };
}
