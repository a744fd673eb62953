// What openvpn applied for a tunnel, read from the environment it gives the host's helper. openvpn
// folds a pushed `dns` option into the `foreign_option_*` list itself (replacing the
// `dhcp-option DNS` lines), and sets `redirect_gateway` only once it has added its routes, so
// that flag is there for the route-up call and absent for the up call.
import { isIP } from 'node:net';
import type { TunnelNetwork } from './guard_types';
import { parsePrefix, routesCover } from './route_coverage';

export type OpenVpnEnv = Readonly<Record<string, string>>;

export type ScriptType = 'up' | 'route-up' | 'down';

export interface TunnelFacts {
  readonly scriptType: ScriptType;
  /** "restart" when openvpn calls a script again after its own restart. */
  readonly context: 'init' | 'restart';
  readonly network: TunnelNetwork;
  /**
   * Whether `network.fullTunnel` is final: openvpn tells a redirected default route only to the
   * route-up call, so at up it is known only when the routes themselves cover everything.
   */
  readonly redirectKnown: boolean;
  /** Pushed DNS values that are not addresses or names, left out (for the host's log). */
  readonly ignored: readonly string[];
}

export class NetworkFactsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkFactsError';
  }
}

const SCRIPT_TYPES: readonly ScriptType[] = ['up', 'route-up', 'down'];
const DEVICE = /^[A-Za-z0-9_.-]{1,15}$/;
const DOMAIN =
  /^(?=.{1,253}$)([A-Za-z0-9_]([A-Za-z0-9_-]{0,61}[A-Za-z0-9])?\.)*[A-Za-z0-9_]([A-Za-z0-9_-]{0,61}[A-Za-z0-9])?\.?$/;

/** `prefix1`, `prefix2`, … in order, stopping at the first gap as openvpn numbers them. */
function numbered(env: OpenVpnEnv, prefix: string, suffix = ''): string[] {
  const values: string[] = [];
  for (let n = 1; env[`${prefix}${n}${suffix}`] !== undefined; n += 1) {
    values.push(env[`${prefix}${n}${suffix}`]!);
  }
  return values;
}

interface DnsLists {
  servers: string[];
  domains: string[];
  ignored: string[];
}

/**
 * A scope names a device of this machine, which a server cannot know, and openvpn's `dns` option
 * drops it while `dhcp-option DNS6` keeps it: both come out bare, one address for the firewall's
 * sets, and the DNS guard puts a link-local server on the tunnel's own link.
 */
function addServer(lists: DnsLists, value: string): void {
  const [address = '', scope] = value.split('%');
  if (isIP(address) === 0 || (scope !== undefined && !DEVICE.test(scope))) {
    lists.ignored.push(value);
  } else if (!lists.servers.includes(address)) lists.servers.push(address);
}

function addDomain(lists: DnsLists, value: string): void {
  if (!DOMAIN.test(value)) lists.ignored.push(value);
  else if (!lists.domains.includes(value)) lists.domains.push(value);
}

function readDns(env: OpenVpnEnv): DnsLists {
  const lists: DnsLists = { servers: [], domains: [], ignored: [] };
  for (const option of numbered(env, 'foreign_option_')) {
    const [name, kind, value, ...rest] = option.split(' ');
    if (name !== 'dhcp-option' || value === undefined || rest.length > 0) continue;
    if (kind === 'DNS' || kind === 'DNS6') addServer(lists, value);
    else if (kind === 'DOMAIN' || kind === 'DOMAIN-SEARCH') addDomain(lists, value);
  }
  // The `dns` option's own variables name the same servers; they add any openvpn left out.
  for (let n = 1; env[`dns_server_${n}_address_1`] !== undefined; n += 1) {
    for (const address of numbered(env, `dns_server_${n}_address_`)) addServer(lists, address);
  }
  for (const domain of numbered(env, 'dns_search_domain_')) addDomain(lists, domain);
  return lists;
}

function prefixLength(netmask: string): number {
  return netmask
    .split('.')
    .map((octet) => Number(octet).toString(2).replace(/0/g, '').length)
    .reduce((sum, bits) => sum + bits, 0);
}

const EVERY_IPV4 = parsePrefix(4, '0.0.0.0', 0)!;
/** The global unicast range: what `redirect-gateway ipv6` takes, and what ::/0 holds. */
const IPV6_INTERNET = parsePrefix(6, '2000::', 3)!;

/**
 * The IPv4 routes take every address, however they are cut; a route through the physical
 * network's own gateway (an exception a server pushes) does not go through the tunnel.
 */
function ipv4RoutesCoverAll(env: OpenVpnEnv): boolean {
  const routes = numbered(env, 'route_network_').flatMap((network, i) => {
    const n = i + 1;
    const outside =
      env.route_net_gateway !== undefined && env[`route_gateway_${n}`] === env.route_net_gateway;
    const prefix = parsePrefix(4, network, prefixLength(env[`route_netmask_${n}`] ?? ''));
    return outside || prefix === undefined ? [] : [prefix];
  });
  return routesCover(4, routes, EVERY_IPV4);
}

/** The IPv6 routes take the whole global unicast range, however they are cut. */
function ipv6RoutesCoverInternet(env: OpenVpnEnv): boolean {
  const routes = numbered(env, 'route_ipv6_network_').flatMap((route) => {
    const [address = '', length = ''] = route.split('/');
    const prefix = parsePrefix(6, address, length === '' ? 128 : Number(length));
    return prefix === undefined ? [] : [prefix];
  });
  return routesCover(6, routes, IPV6_INTERNET);
}

/** Reads the facts of one script call; throws for an environment openvpn would not give. */
export function readTunnelFacts(env: OpenVpnEnv, ifindex: number): TunnelFacts {
  const scriptType = SCRIPT_TYPES.find((type) => type === env.script_type);
  if (!scriptType) {
    throw new NetworkFactsError(`Not an up, route-up or down call: "${env.script_type ?? ''}"`);
  }
  const device = env.dev ?? '';
  if (!DEVICE.test(device)) throw new NetworkFactsError(`Not a device name: "${device}"`);
  if (!Number.isInteger(ifindex) || ifindex <= 0) {
    throw new NetworkFactsError(`Not an interface index: ${ifindex}`);
  }
  const dns = readDns(env);
  const redirected = env.redirect_gateway !== undefined && env.redirect_gateway !== '0';
  const coversAll = ipv4RoutesCoverAll(env);
  return {
    scriptType,
    context: env.script_context === 'restart' ? 'restart' : 'init',
    network: {
      device,
      ifindex,
      dnsServers: dns.servers,
      searchDomains: dns.domains,
      fullTunnel: redirected || coversAll,
      carriesIpv6: isIP(env.ifconfig_ipv6_local ?? '') === 6 && ipv6RoutesCoverInternet(env),
    },
    redirectKnown: scriptType === 'route-up' || coversAll,
    ignored: dns.ignored,
  };
}

/** Parses `env -0` output (NAME=value entries, each ended by a NUL). */
export function parseEnvEntries(entries: readonly string[]): Record<string, string> {
  const env: Record<string, string> = {};
  for (const entry of entries) {
    const equals = entry.indexOf('=');
    if (equals > 0) env[entry.slice(0, equals)] = entry.slice(equals + 1);
  }
  return env;
}
