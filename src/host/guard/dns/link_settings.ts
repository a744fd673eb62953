// What systemd-resolved should hold for each tunnel link. Every tunnel keeps its servers and its
// search domains on its own link; only the owner's link also takes "~." and the default route,
// so every other name is asked of the owner's servers alone.
import type { DnsStack } from './dns_stack';

export interface LinkSettings {
  readonly ifindex: number;
  readonly device: string;
  readonly servers: readonly string[];
  readonly domains: readonly string[];
  readonly defaultRoute: boolean;
}

export const ROUTE_ALL = '~.';

/** The settings, the owner's link first (it is set before any other link is changed). */
export function linkSettings(stack: DnsStack): LinkSettings[] {
  return stack.map((entry, place) => ({
    ifindex: entry.dns.ifindex,
    device: entry.dns.device,
    servers: entry.dns.servers,
    domains: place === 0 ? [...entry.dns.domains, ROUTE_ALL] : entry.dns.domains,
    defaultRoute: place === 0,
  }));
}

export function sameSettings(a: LinkSettings, b: LinkSettings): boolean {
  return (
    a.ifindex === b.ifindex &&
    a.device === b.device &&
    a.defaultRoute === b.defaultRoute &&
    a.servers.join(' ') === b.servers.join(' ') &&
    a.domains.join(' ') === b.domains.join(' ')
  );
}

/** The resolvectl commands that give a link its settings. */
export function linkCommands(link: LinkSettings): string[][] {
  const index = String(link.ifindex);
  return [
    ['dns', index, ...link.servers],
    ['domain', index, ...(link.domains.length > 0 ? link.domains : [''])],
    ['default-route', index, link.defaultRoute ? 'yes' : 'no'],
  ];
}
