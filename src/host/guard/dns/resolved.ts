// DNS through systemd-resolved: when it governs lookups here, and per-link settings on each
// tunnel's device, named by interface index (a freed device name is soon given to another
// tunnel). The settings go with the link, so a link that has vanished needs nothing put back.
// resolved sends a name under another link's domain to that link, since a longer domain beats
// "~."; while a full tunnel holds DNS those domains move to the tunnel's link and the other
// links lose their default route, and they get both back when it goes.
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { DnsApplied } from '../guard_types';
import type { LogSink } from '../../system/log';
import type { DemotedLink, JournalFile, ResolvedJournal } from './dns_journal';
import { ownerOf, type DnsBackend, type DnsStack, type StackEntry } from './dns_stack';
import { nameserversOf } from './resolv_conf';

const STUB_ADDRESSES = new Set(['127.0.0.53', '127.0.0.54']);
const STUB_FILE = 'stub-resolv.conf';
const TIMEOUT_MS = 5000;

/**
 * Whether lookups through this resolv.conf reach resolved's stub: a link to its stub file, or a
 * file naming only the stub's addresses. Its other file lists the network's own servers, which
 * glibc then asks itself, so per-link settings would route nothing.
 */
export function resolvConfIsStub(
  view: { readonly linkTarget: string | undefined; readonly content: string | undefined },
  runDir: string,
): boolean {
  if (view.linkTarget === path.join(runDir, STUB_FILE)) return true;
  const servers = view.content === undefined ? [] : nameserversOf(view.content);
  return servers.length > 0 && servers.every((server) => STUB_ADDRESSES.has(server));
}

/** systemd-resolved's command-line client. Arguments go straight to execve, never to a shell. */
export class Resolvectl {
  constructor(readonly path: string) {}

  run(args: readonly string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(this.path, [...args], { timeout: TIMEOUT_MS }, (error, stdout, stderr) => {
        if (error === null) {
          resolve(stdout);
          return;
        }
        const said = stderr.trim().split('\n').pop() ?? '';
        reject(new Error(`resolvectl ${args.join(' ')} failed: ${said || error.message}`));
      });
    });
  }

  /** Whether systemd-resolved answers through it. */
  async answers(): Promise<boolean> {
    try {
      await this.run(['status', '--no-pager']);
      return true;
    } catch {
      return false;
    }
  }
}

export interface LinkSettings {
  readonly ifindex: number;
  readonly device: string;
  readonly servers: readonly string[];
  readonly domains: readonly string[];
  readonly defaultRoute: boolean;
}

export const ROUTE_ALL = '~.';

const unique = (values: readonly string[]): string[] => [...new Set(values)];

/**
 * The tunnels' settings, the owner's link first (it is set before any other link is changed).
 * Every tunnel keeps its servers and search domains on its own link; only the owner's also
 * takes the domains `carried` over from other links, "~." and the default route.
 */
export function linkSettings(stack: DnsStack, carried: readonly string[] = []): LinkSettings[] {
  return stack.map((entry, place) => ({
    ifindex: entry.dns.ifindex,
    device: entry.dns.device,
    servers: entry.dns.servers,
    domains:
      place === 0 ? unique([...entry.dns.domains, ...carried, ROUTE_ALL]) : entry.dns.domains,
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

const domainArgs = (domains: readonly string[]): string[] =>
  domains.length > 0 ? [...domains] : [''];

/** The resolvectl commands that give a link its settings. */
export function linkCommands(link: LinkSettings): string[][] {
  const index = String(link.ifindex);
  return [
    ['dns', index, ...link.servers],
    ['domain', index, ...domainArgs(link.domains)],
    ['default-route', index, link.defaultRoute ? 'yes' : 'no'],
  ];
}

/** A link as resolved holds it, from its listings. */
export interface LinkState {
  readonly ifindex: number;
  readonly device: string;
  readonly servers: readonly string[];
  readonly domains: readonly string[];
  readonly defaultRoute: boolean;
}

const LISTING_LINE = /^Link (\d+) \(([^)]*)\):(.*)$/;

/** `resolvectl dns`, `domain` or `default-route` without a link: one line per link. */
export function parseListing(text: string): Map<number, { device: string; values: string[] }> {
  const links = new Map<number, { device: string; values: string[] }>();
  for (const line of text.split('\n')) {
    const match = LISTING_LINE.exec(line.trim());
    if (match === null) continue;
    const values = match[3]!.split(/\s+/).filter((value) => value !== '');
    links.set(Number(match[1]), { device: match[2]!, values });
  }
  return links;
}

export function linkStates(listings: {
  readonly dns: string;
  readonly domain: string;
  readonly defaultRoute: string;
}): LinkState[] {
  const servers = parseListing(listings.dns);
  const domains = parseListing(listings.domain);
  const routes = parseListing(listings.defaultRoute);
  return [...servers].map(([ifindex, { device, values }]) => ({
    ifindex,
    device,
    servers: values,
    domains: domains.get(ifindex)?.values ?? [],
    defaultRoute: routes.get(ifindex)?.values[0] === 'yes',
  }));
}

/** The links besides the tunnels' that resolved would send some names to. */
export function linksToDemote(
  links: readonly LinkState[],
  tunnels: ReadonlySet<number>,
): DemotedLink[] {
  return links
    .filter((link) => !tunnels.has(link.ifindex) && link.servers.length > 0)
    .filter((link) => link.defaultRoute || link.domains.length > 0)
    .map(({ ifindex, device, domains, defaultRoute }) => ({
      ifindex,
      device,
      domains,
      defaultRoute,
    }));
}

const isDemoted = (link: LinkState): boolean => !link.defaultRoute && link.domains.length === 0;

async function readLinks(resolvectl: Resolvectl): Promise<LinkState[]> {
  const [dns, domain, defaultRoute] = await Promise.all(
    ['dns', 'domain', 'default-route'].map((verb) => resolvectl.run([verb])),
  );
  return linkStates({ dns: dns!, domain: domain!, defaultRoute: defaultRoute! });
}

async function demote(resolvectl: Resolvectl, link: DemotedLink): Promise<void> {
  await resolvectl.run(['domain', String(link.ifindex), '']);
  await resolvectl.run(['default-route', String(link.ifindex), 'no']);
}

/** Gives demoted links back what they had, unless something else has set them since. */
async function restoreDemoted(
  resolvectl: Resolvectl,
  demoted: readonly DemotedLink[],
  log: LogSink,
): Promise<void> {
  if (demoted.length === 0) return;
  const now = new Map((await readLinks(resolvectl)).map((link) => [link.ifindex, link]));
  for (const link of demoted) {
    const state = now.get(link.ifindex);
    if (state === undefined || state.device !== link.device) continue;
    if (!isDemoted(state)) {
      log(`DNS: link ${link.device} got DNS settings from elsewhere meanwhile; theirs stay`);
      continue;
    }
    await resolvectl.run(['domain', String(link.ifindex), ...domainArgs(link.domains)]);
    await resolvectl.run(['default-route', String(link.ifindex), link.defaultRoute ? 'yes' : 'no']);
    log(`DNS: gave link ${link.device} back its domains and DNS default route`);
  }
}

/** The interface indexes of this network namespace's links. */
export async function presentLinks(): Promise<Set<number>> {
  const names = await readdir('/sys/class/net');
  const indexes = await Promise.all(
    names.map((name) =>
      readFile(`/sys/class/net/${name}/ifindex`, 'utf8').then(Number, () => Number.NaN),
    ),
  );
  return new Set(indexes.filter((index) => Number.isInteger(index)));
}

/** Takes the host's settings off a link; a link that is gone took them with it. */
async function revert(resolvectl: Resolvectl, ifindex: number): Promise<void> {
  try {
    await resolvectl.run(['revert', String(ifindex)]);
  } catch (error) {
    if ((await presentLinks()).has(ifindex)) throw error;
  }
}

const holdsFullTunnel = (stack: DnsStack): boolean => stack.some((entry) => entry.dns.fullTunnel);

export class ResolvedBackend implements DnsBackend {
  readonly name = 'systemd-resolved';
  /** Links carrying the host's settings, with what was last set on each in full. */
  private readonly links = new Map<number, { device: string; settled?: LinkSettings }>();
  /** Other links the host took domains and default route off, as they were before. */
  private demoted: DemotedLink[] = [];
  /** What the journal holds now, so an unchanged journal is not written again. */
  private recorded = '';

  constructor(
    private readonly resolvectl: Resolvectl,
    private readonly netns: string,
    private readonly journal: JournalFile,
    private readonly log: LogSink,
  ) {}

  applied(entry: StackEntry): DnsApplied {
    return { backend: this.name, servers: entry.dns.servers, domains: entry.dns.domains };
  }

  describe(stack: DnsStack): string {
    const owner = ownerOf(stack);
    return owner === undefined
      ? 'no tunnel link holds the DNS default route'
      : `the ${owner.role} tunnel's link ${owner.dns.device} holds the DNS default route`;
  }

  /** Its journal names the links it sets, known only once the tunnel's device is up. */
  prepare(): Promise<void> {
    return Promise.resolve();
  }

  async show(stack: DnsStack): Promise<void> {
    const full = holdsFullTunnel(stack);
    const ours = new Set([...stack.map((entry) => entry.dns.ifindex), ...this.links.keys()]);
    // Each time, as the links are now: what something else set on one since is the newest.
    const needing = full ? linksToDemote(await readLinks(this.resolvectl), ours) : [];
    const demoting = [
      ...this.demoted.filter((link) => !needing.some((now) => now.ifindex === link.ifindex)),
      ...needing,
    ];
    const wanted = linkSettings(stack, full ? demoting.flatMap((link) => link.domains) : []);
    const gone = [...this.links]
      .filter(([ifindex]) => !wanted.some((link) => link.ifindex === ifindex))
      .map(([ifindex, { device }]) => ({ ifindex, device }));
    // Written ahead: every link that may carry the host's settings is in the journal first.
    if (wanted.length > 0 || demoting.length > 0) await this.record([...wanted, ...gone], demoting);
    for (const link of wanted) {
      const settled = this.links.get(link.ifindex)?.settled;
      if (settled !== undefined && sameSettings(settled, link)) continue;
      // Until every command has gone through, the link holds something the host must revert.
      this.links.set(link.ifindex, { device: link.device });
      for (const args of linkCommands(link)) await this.resolvectl.run(args);
      this.links.set(link.ifindex, { device: link.device, settled: link });
    }
    this.demoted = demoting;
    for (const link of needing) await demote(this.resolvectl, link);
    if (!full && this.demoted.length > 0) {
      await restoreDemoted(this.resolvectl, this.demoted, this.log);
      this.demoted = [];
    }
    for (const { ifindex } of gone) {
      await revert(this.resolvectl, ifindex);
      this.links.delete(ifindex);
    }
    if (this.links.size > 0 || this.demoted.length > 0) {
      await this.record(wanted, this.demoted);
      return;
    }
    await this.journal.remove();
    this.recorded = '';
  }

  private async record(
    links: readonly { readonly ifindex: number; readonly device: string }[],
    demoted: readonly DemotedLink[],
  ): Promise<void> {
    const named = links.map(({ ifindex, device }) => ({ ifindex, device }));
    const key = JSON.stringify([named, demoted]);
    if (key === this.recorded) return;
    await this.journal.write({
      kind: 'systemd-resolved',
      netns: this.netns,
      links: named,
      demoted,
    });
    this.recorded = key;
  }
}

/** Takes a killed host's settings off the links of its journal that are still there. */
export async function recoverResolvedLinks(
  journal: ResolvedJournal,
  netns: string,
  resolvectl: Resolvectl,
  log: LogSink,
): Promise<boolean> {
  if (journal.netns !== netns) {
    log('DNS: the journal of per-link settings belongs to another network namespace; left alone');
    return false;
  }
  const present = await presentLinks();
  for (const { ifindex, device } of journal.links) {
    if (!present.has(ifindex)) continue;
    await revert(resolvectl, ifindex);
    log(`DNS: took the last run's settings off link ${device} (index ${ifindex})`);
  }
  await restoreDemoted(resolvectl, journal.demoted, log);
  return true;
}
