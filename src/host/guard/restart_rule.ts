// Which network changes are worth restarting a tunnel for at once, read from `ip -o monitor link
// route` lines: a link coming up, or a new default route (another network, a DHCP lease). Routes
// openvpn adds itself (on its own tun devices, and the host route to its server at every
// connect) never count, or each restart would set off the next one. Such a change restarts a
// tunnel only when the way to one of its servers is no longer what it was, and not more often
// than once per few seconds: router advertisements come and go without moving anything.

/** "3: eth0@if2: <BROADCAST,MULTICAST,UP,LOWER_UP> ... state UP ..." */
const LINK_LINE = /^(?:Deleted )?\d+: ([^:@\s]+)(?:@\S+)?: <([^>]*)>(.*)$/;
/** "default via 192.0.2.1 dev eth0 ..." and the IPv6 one. */
const DEFAULT_ROUTE = /^default\b.*\bdev (\S+)/;

function linkCameUp(line: string, ownDevices: ReadonlySet<string>): boolean {
  const link = LINK_LINE.exec(line);
  if (!link || line.startsWith('Deleted ')) return false;
  const [, device = '', flagText = '', rest = ''] = link;
  if (device === 'lo' || ownDevices.has(device)) return false;
  const flags = flagText.split(',');
  return /\bstate UP\b/.test(rest) && flags.includes('LOWER_UP') && !flags.includes('NO-CARRIER');
}

function defaultRouteAdded(line: string, ownDevices: ReadonlySet<string>): boolean {
  const route = DEFAULT_ROUTE.exec(line);
  return route !== null && !ownDevices.has(route[1] ?? '');
}

/** Whether a burst of monitor lines should restart the running tunnels at once. */
export function shouldRestartTunnels(
  lines: readonly string[],
  ownDevices: ReadonlySet<string>,
): boolean {
  return lines.some((line) => linkCameUp(line, ownDevices) || defaultRouteAdded(line, ownDevices));
}

/** What decides the way packets to a server take: the route's kind, gateway, device, source. */
const ROUTE_FIELDS = new Set(['via', 'dev', 'src']);
const ROUTE_KINDS = new Set(['unreachable', 'blackhole', 'prohibit', 'throw', 'local']);

/**
 * The way to an address as `ip -o route get` prints it, without what changes while the way does
 * not (an RA route's expiry, the metric, the cache flags). A failed lookup is "unreachable".
 */
export function routeKey(answer: string): string {
  const words = answer.trim().split(/\s+/);
  if (words[0] === undefined || words[0] === '' || answer.startsWith('RTNETLINK')) {
    return 'unreachable';
  }
  const kind = ROUTE_KINDS.has(words[0]) ? [words[0]] : [];
  const fields = words.flatMap((word, i) =>
    ROUTE_FIELDS.has(word) && words[i + 1] !== undefined ? [`${word} ${words[i + 1]}`] : [],
  );
  return [...kind, ...fields].join(' ');
}

/** A way to a server through the tunnel's own device: openvpn's packets would loop. */
export const INSIDE = 'inside the tunnel';

/** The way to a server as the tunnel sees it: `routeKey`'s, or INSIDE. */
export function wayOf(answer: string, ownDevices: ReadonlySet<string>): string {
  const device = /\bdev (\S+)/.exec(answer)?.[1];
  return device !== undefined && ownDevices.has(device) ? INSIDE : routeKey(answer);
}

/** The way to each of a tunnel's servers, by address. */
export type EndpointRoutes = ReadonlyMap<string, string>;

/**
 * Whether a tunnel needs a restart to reach its servers: a way into its own tunnel, or a way
 * other than the one seen before. No way at all is no reason: there is nothing to restart onto.
 */
export function wayMoved(before: EndpointRoutes | undefined, after: EndpointRoutes): boolean {
  return [...after].some(
    ([address, way]) =>
      way === INSIDE ||
      (way !== 'unreachable' && before !== undefined && before.get(address) !== way),
  );
}

/** Restarts this close together are one: a peer's router advertisements must not loop them. */
export const RESTART_SPACING_MS = 5000;

export type PacedRestart =
  | { readonly kind: 'restart' }
  | { readonly kind: 'coalesce'; readonly first: boolean; readonly waitMs: number };

/** At most one restart per tunnel within the spacing; the changes in between are coalesced. */
export class RestartPacer {
  private readonly last = new Map<string, number>();
  private readonly coalesced = new Map<string, number>();

  constructor(private readonly spacingMs: number = RESTART_SPACING_MS) {}

  decide(tunnel: string, now: number): PacedRestart {
    const last = this.last.get(tunnel);
    if (last === undefined || now - last >= this.spacingMs) {
      this.last.set(tunnel, now);
      this.coalesced.delete(tunnel);
      return { kind: 'restart' };
    }
    const count = (this.coalesced.get(tunnel) ?? 0) + 1;
    this.coalesced.set(tunnel, count);
    return { kind: 'coalesce', first: count === 1, waitMs: last + this.spacingMs - now };
  }

  /** How many changes were coalesced into the tunnel's last restart; counting starts again. */
  takeCoalesced(tunnel: string): number {
    const count = this.coalesced.get(tunnel) ?? 0;
    this.coalesced.delete(tunnel);
    return count;
  }
}
