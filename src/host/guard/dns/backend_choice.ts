// Which back end carries DNS here. systemd-resolved only governs lookups where resolv.conf sends
// them to it (its stub, or a file it writes itself); a host in a network namespace of its own
// sees its own resolv.conf and writes that, even where resolved runs outside. resolvconf takes
// the tunnels' servers where it writes the file and is there to ask; anything else (a plain
// file, NetworkManager's) is written in place.
import path from 'node:path';
import type { DnsBackendName } from '../guard_types';
import { nameserversOf } from './resolv_conf';
import { resolvconfOwns } from './resolvconf';

const STUB_ADDRESSES = new Set(['127.0.0.53', '127.0.0.54']);

export interface ResolvConfView {
  /** Where the path points, when it is a symlink (resolved against its directory). */
  readonly linkTarget: string | undefined;
  readonly content: string | undefined;
}

export interface BackendFacts {
  readonly resolvedRunDir: string;
  readonly runDirExists: boolean;
  readonly resolvectlAnswers: boolean;
  /** A resolvconf program is installed. */
  readonly resolvconfFound: boolean;
  readonly resolvConf: ResolvConfView;
}

export function resolvedOwnsResolvConf(view: ResolvConfView, runDir: string): boolean {
  if (view.linkTarget !== undefined) {
    const relative = path.relative(runDir, view.linkTarget);
    if (!relative.startsWith('..') && !path.isAbsolute(relative)) return true;
  }
  const servers = view.content === undefined ? [] : nameserversOf(view.content);
  return servers.length > 0 && servers.every((server) => STUB_ADDRESSES.has(server));
}

export function chooseBackend(facts: BackendFacts): DnsBackendName {
  if (
    facts.runDirExists &&
    facts.resolvectlAnswers &&
    resolvedOwnsResolvConf(facts.resolvConf, facts.resolvedRunDir)
  ) {
    return 'systemd-resolved';
  }
  return facts.resolvconfFound && resolvconfOwns(facts.resolvConf) ? 'resolvconf' : 'resolv.conf';
}
