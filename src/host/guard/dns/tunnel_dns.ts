// The DNS part of what openvpn applied for a tunnel, checked. Servers and domains come from a
// profile or a server's push: they end up in a file and on a command line, so only plain
// addresses and host names pass.
import { isIP } from 'node:net';
import { DnsError } from './dns_error';
import type { TunnelNetwork } from '../guard_types';

export interface TunnelDns {
  readonly device: string;
  readonly ifindex: number;
  readonly servers: readonly string[];
  readonly domains: readonly string[];
  readonly fullTunnel: boolean;
}

const LABEL = /^(?!-)[A-Za-z0-9_-]{1,63}(?<!-)$/;
const DEVICE = /^[A-Za-z0-9_.-]{1,15}$/;

function isDomain(name: string): boolean {
  const bare = name.endsWith('.') ? name.slice(0, -1) : name;
  return bare.length > 0 && bare.length <= 253 && bare.split('.').every((l) => LABEL.test(l));
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** The tunnel's DNS servers and search domains, each once; rejects anything else by name. */
export function tunnelDns(network: TunnelNetwork): TunnelDns {
  if (!DEVICE.test(network.device) || !Number.isInteger(network.ifindex) || network.ifindex < 1) {
    throw new DnsError(
      'bad-input',
      `Not a tunnel device: ${JSON.stringify(network.device)} (index ${network.ifindex})`,
    );
  }
  for (const server of network.dnsServers) {
    // A scoped address names a local link, never the tunnel.
    if (isIP(server) === 0 || server.includes('%')) {
      throw new DnsError('bad-input', `Not a DNS server address: ${JSON.stringify(server)}`);
    }
  }
  for (const domain of network.searchDomains) {
    if (!isDomain(domain)) {
      throw new DnsError('bad-input', `Not a search domain: ${JSON.stringify(domain)}`);
    }
  }
  return {
    device: network.device,
    ifindex: network.ifindex,
    servers: unique(network.dnsServers),
    domains: unique(network.searchDomains),
    fullTunnel: network.fullTunnel,
  };
}
