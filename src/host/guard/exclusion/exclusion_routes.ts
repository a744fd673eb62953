// The routing of the excluded mark. openvpn puts its routes in the main table (0/1 and 128/1
// for IPv4; ::/3, 2000::/4, 3000::/4 and fc00::/7 for IPv6; a default of its own; a split
// tunnel's networks), so marked packets first consult main with a tunnel's catch-alls and every
// route through a tun device suppressed (the host puts its tun devices in a link group of its
// own), then a small table of the host's own holding main's default routes that do not go
// through a tun device: the path the machine would use without a tunnel.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { EXCLUDED_MARK, markLiteral } from '../firewall/marks';
import { findProgram } from '../../system/programs';
import type { LogSink } from '../../system/log';

const run = promisify(execFile);

/** The host's routing table for marked packets, and the priority of its first rule. */
export const EXCLUSION_TABLE = 5101;
export const EXCLUSION_RULE_PRIORITY = 5101;
/** The link group of the host's tun devices, whose routes marked packets never take. */
export const TUNNEL_LINK_GROUP = 5101;

type Family = '-4' | '-6';
/** Routes of at most this prefix length in main are a tunnel's catch-alls for marked packets. */
const SUPPRESSED: Readonly<Record<Family, number>> = { '-4': 1, '-6': 7 };

/** One route of `ip -j route show`. */
export interface ListedRoute {
  readonly dst?: string;
  readonly gateway?: string;
  readonly dev?: string;
  readonly metric?: number;
}

/** `ip route` arguments that put main's default routes not through a tunnel into the table. */
export function outsideDefaultRoutes(
  routes: readonly ListedRoute[],
  isTunnel: (device: string) => boolean,
): string[][] {
  return routes
    .filter((route) => route.dst === 'default' && route.dev !== undefined && !isTunnel(route.dev))
    .map((route) => [
      'default',
      ...(route.gateway === undefined ? [] : ['via', route.gateway]),
      'dev',
      route.dev!,
      ...(route.metric === undefined ? [] : ['metric', String(route.metric)]),
      'table',
      String(EXCLUSION_TABLE),
    ]);
}

/** The two rules of a family, as `ip rule add` arguments. */
export function exclusionRules(family: Family): string[][] {
  const mark = ['fwmark', markLiteral(EXCLUDED_MARK)];
  return [
    [
      ...mark,
      'lookup',
      'main',
      'suppress_prefixlength',
      String(SUPPRESSED[family]),
      'suppress_ifgroup',
      String(TUNNEL_LINK_GROUP),
      'priority',
      String(EXCLUSION_RULE_PRIORITY),
    ],
    [...mark, 'lookup', String(EXCLUSION_TABLE), 'priority', String(EXCLUSION_RULE_PRIORITY + 1)],
  ];
}

const isTunDevice = (device: string): boolean => existsSync(`/sys/class/net/${device}/tun_flags`);

/** One link of `ip -j link show`. */
interface ListedLink {
  readonly ifname?: string;
  readonly group?: string;
}

/** The tun devices not yet in the tunnels' link group. */
export function untaggedTunnels(
  links: readonly ListedLink[],
  isTunnel: (device: string) => boolean,
): string[] {
  return links
    .filter((link) => link.ifname !== undefined && isTunnel(link.ifname))
    .filter((link) => link.group !== String(TUNNEL_LINK_GROUP))
    .map((link) => link.ifname!);
}

export class ExclusionRoutes {
  private readonly ipPath = findProgram('ip', '/usr/sbin/ip');
  /** What the table was last given, per family: rewriting it unchanged would wake the watcher. */
  private readonly applied = new Map<Family, string>();
  /** main's default routes outside the tunnels, as last seen. */
  private readonly seen = new Map<Family, string[][]>();

  constructor(private readonly log: LogSink) {}

  private async ip(family: Family, args: readonly string[]): Promise<string> {
    try {
      return (await run(this.ipPath, [family, ...args])).stdout;
    } catch (error) {
      const stderr = (error as { stderr?: string }).stderr?.trim();
      throw new Error(`ip ${family} ${args.join(' ')} failed: ${stderr || String(error)}`, {
        cause: error,
      });
    }
  }

  /** Puts the rules in place (replacing a killed host's) and fills the table. */
  async install(): Promise<void> {
    await this.remove();
    for (const family of ['-4', '-6'] as const) {
      for (const rule of exclusionRules(family)) await this.ip(family, ['rule', 'add', ...rule]);
    }
    await this.refresh();
    await this.keepRepliesOnTheirPath();
  }

  /**
   * Puts new tun devices in the tunnels' link group, and copies main's default routes outside
   * the tunnels again (keeping the last copy when there are none). Changes only what differs,
   * since each change is itself a link or route event.
   */
  async refresh(): Promise<void> {
    const links = JSON.parse((await this.ip('-4', ['-j', 'link', 'show'])) || '[]') as ListedLink[];
    for (const device of untaggedTunnels(links, isTunDevice)) {
      await this.ip('-4', ['link', 'set', 'dev', device, 'group', String(TUNNEL_LINK_GROUP)]);
    }
    await this.look();
    for (const family of ['-4', '-6'] as const) {
      const routes = this.seen.get(family);
      const wanted = JSON.stringify(routes);
      if (routes === undefined || this.applied.get(family) === wanted) continue;
      this.applied.set(family, wanted);
      await this.ip(family, ['route', 'flush', 'table', String(EXCLUSION_TABLE)]).catch(
        () => undefined,
      );
      for (const route of routes) await this.ip(family, ['route', 'replace', ...route]);
    }
  }

  /**
   * Notes main's default routes outside the tunnels, changing nothing: taken at start, they are
   * the way out even when a tunnel that replaced main's default is up by the first exclude.
   */
  async look(): Promise<void> {
    for (const family of ['-4', '-6'] as const) {
      const listed = JSON.parse(
        (await this.ip(family, ['-j', 'route', 'show', 'table', 'main', 'default'])) || '[]',
      ) as ListedRoute[];
      const routes = outsideDefaultRoutes(listed, isTunDevice);
      if (routes.length > 0) this.seen.set(family, routes);
    }
  }

  async remove(): Promise<void> {
    this.applied.clear();
    for (const family of ['-4', '-6'] as const) {
      for (const priority of [EXCLUSION_RULE_PRIORITY, EXCLUSION_RULE_PRIORITY + 1]) {
        while (
          await this.ip(family, ['rule', 'del', 'priority', String(priority)]).then(
            () => true,
            () => false,
          )
        );
      }
      await this.ip(family, ['route', 'flush', 'table', String(EXCLUSION_TABLE)]).catch(
        () => undefined,
      );
    }
  }

  // Strict reverse-path filtering looks the replies' source up without the mark, finds the
  // tunnel and drops them; with src_valid_mark it uses the mark the table puts back. Set only
  // in this network namespace, and only where it is strict.
  private async keepRepliesOnTheirPath(): Promise<void> {
    const conf = '/proc/sys/net/ipv4/conf/all';
    const strict = (await readFile(`${conf}/rp_filter`, 'utf8').catch(() => '0')).trim() === '1';
    if (!strict) return;
    await writeFile(`${conf}/src_valid_mark`, '1\n').catch((error: unknown) =>
      this.log(
        `Strict reverse-path filtering may drop the replies of apps outside the tunnel: ` +
          `net.ipv4.conf.all.src_valid_mark could not be set (${String(error)})`,
      ),
    );
  }
}
