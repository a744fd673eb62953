// Which back end carries DNS here. systemd-resolved only governs lookups where resolv.conf sends
// them to its stub; a host in a network namespace of its own sees its own resolv.conf and writes
// that, even where resolved runs outside. resolvconf takes the tunnels' servers where it writes
// the file and is there to ask; anything else (a plain file, NetworkManager's, resolved's file of
// upstream servers) is written in place.
import type { DnsBackendName } from '../guard_types';
import { resolvconfOwns } from './resolvconf';
import { resolvConfIsStub } from './resolved';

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

export function chooseBackend(facts: BackendFacts): DnsBackendName {
  if (
    facts.runDirExists &&
    facts.resolvectlAnswers &&
    resolvConfIsStub(facts.resolvConf, facts.resolvedRunDir)
  ) {
    return 'systemd-resolved';
  }
  return facts.resolvconfFound && resolvconfOwns(facts.resolvConf) ? 'resolvconf' : 'resolv.conf';
}
