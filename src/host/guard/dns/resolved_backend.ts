// DNS through systemd-resolved: per-link settings on each tunnel's device, named by interface
// index (a freed device name is soon given to another tunnel). The settings go with the link, so
// a link that has vanished needs nothing put back.
import { readdir, readFile } from 'node:fs/promises';
import type { DnsApplied } from '../guard_types';
import type { LogSink } from '../../system/log';
import type { DnsBackend } from './dns_backend';
import type { ResolvedJournal } from './dns_journal';
import { ownerOf, type DnsStack, type StackEntry } from './dns_stack';
import type { JournalFile } from './journal_file';
import { linkCommands, linkSettings, sameSettings, type LinkSettings } from './link_settings';
import type { Resolvectl } from './resolvectl';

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

export class ResolvedBackend implements DnsBackend {
  readonly name = 'systemd-resolved';
  /** Links carrying the host's settings, with what was last set on each in full. */
  private readonly links = new Map<number, { device: string; settled?: LinkSettings }>();
  /** The links the journal names now, so an unchanged set is not written again. */
  private recorded = '';

  constructor(
    private readonly resolvectl: Resolvectl,
    private readonly netns: string,
    private readonly journal: JournalFile,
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

  async show(stack: DnsStack): Promise<void> {
    const wanted = linkSettings(stack);
    const gone = [...this.links]
      .filter(([ifindex]) => !wanted.some((link) => link.ifindex === ifindex))
      .map(([ifindex, { device }]) => ({ ifindex, device }));
    // Written ahead: every link that may carry the host's settings is in the journal first.
    if (wanted.length > 0) await this.record([...wanted, ...gone]);
    for (const link of wanted) {
      const settled = this.links.get(link.ifindex)?.settled;
      if (settled !== undefined && sameSettings(settled, link)) continue;
      // Until every command has gone through, the link holds something the host must revert.
      this.links.set(link.ifindex, { device: link.device });
      for (const args of linkCommands(link)) await this.resolvectl.run(args);
      this.links.set(link.ifindex, { device: link.device, settled: link });
    }
    for (const { ifindex } of gone) {
      await revert(this.resolvectl, ifindex);
      this.links.delete(ifindex);
    }
    if (this.links.size > 0) {
      await this.record(wanted);
      return;
    }
    await this.journal.remove();
    this.recorded = '';
  }

  private async record(
    links: readonly { readonly ifindex: number; readonly device: string }[],
  ): Promise<void> {
    const named = links.map(({ ifindex, device }) => ({ ifindex, device }));
    const key = JSON.stringify(named);
    if (key === this.recorded) return;
    await this.journal.write({ kind: 'systemd-resolved', netns: this.netns, links: named });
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
  return true;
}
