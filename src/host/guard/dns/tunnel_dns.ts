// The DNS part of what openvpn applied for a tunnel, checked. Servers and domains come from a
// profile or a server's push: they end up in a file and on a command line, so only plain
// addresses and host names pass.
import { isIP } from 'node:net';
import type { TunnelNetwork } from '../guard_types';

/** Why DNS could not be put in place or taken away: a kind for the caller, a message for a person. */
export type DnsErrorKind = 'bad-input' | 'backend-failed';

export class DnsError extends Error {
  override name = 'DnsError';

  constructor(
    readonly kind: DnsErrorKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export interface TunnelDns {
  readonly device: string;
  readonly ifindex: number;
  /** Each a plain address, or a link-local one scoped to the tunnel's own device. */
  readonly servers: readonly string[];
  readonly domains: readonly string[];
  readonly fullTunnel: boolean;
}

const LABEL = /^(?!-)[A-Za-z0-9_-]{1,63}(?<!-)$/;
const DEVICE = /^[A-Za-z0-9_.-]{1,15}$/;
/** fe80::/10: its first group is fe80 to febf. */
const LINK_LOCAL = /^fe[89ab][0-9a-f]:/i;

function isDomain(name: string): boolean {
  const bare = name.endsWith('.') ? name.slice(0, -1) : name;
  return bare.length > 0 && bare.length <= 253 && bare.split('.').every((l) => LABEL.test(l));
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * One rule for a scope, however the server was given (`dhcp-option DNS6 fe80::1%eth0` keeps it,
 * openvpn's `dns` option drops it): the server cannot know this machine's device names, and a
 * link-local server it names can only be on the tunnel's own link. So a link-local server is
 * scoped to the tunnel's device, never to a local link, and any other address loses its scope.
 */
function serverOn(server: string, device: string): string {
  const at = server.indexOf('%');
  const address = at < 0 ? server : server.slice(0, at);
  const scope = at < 0 ? '' : server.slice(at + 1);
  if (isIP(address) === 0 || (at >= 0 && !DEVICE.test(scope))) {
    throw new DnsError('bad-input', `Not a DNS server address: ${JSON.stringify(server)}`);
  }
  return isIP(address) === 6 && LINK_LOCAL.test(address) ? `${address}%${device}` : address;
}

/** The tunnel's DNS servers and search domains, each once; rejects anything else by name. */
export function tunnelDns(network: TunnelNetwork): TunnelDns {
  if (!DEVICE.test(network.device) || !Number.isInteger(network.ifindex) || network.ifindex < 1) {
    throw new DnsError(
      'bad-input',
      `Not a tunnel device: ${JSON.stringify(network.device)} (index ${network.ifindex})`,
    );
  }
  const servers = network.dnsServers.map((server) => serverOn(server, network.device));
  for (const domain of network.searchDomains) {
    if (!isDomain(domain)) {
      throw new DnsError('bad-input', `Not a search domain: ${JSON.stringify(domain)}`);
    }
  }
  return {
    device: network.device,
    ifindex: network.ifindex,
    servers: unique(servers),
    domains: unique(network.searchDomains),
    fullTunnel: network.fullTunnel,
  };
}
