// Which back end carries DNS here. systemd-resolved only governs lookups where resolv.conf sends
// them to its stub; a host in a network namespace of its own sees its own resolv.conf and writes
// that, even where resolved runs outside.
import type { DnsBackendName } from '../guard_types';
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
  readonly resolvConf: ResolvConfView;
}

export function chooseBackend(facts: BackendFacts): DnsBackendName {
  return facts.runDirExists &&
    facts.resolvectlAnswers &&
    resolvConfIsStub(facts.resolvConf, facts.resolvedRunDir)
    ? 'systemd-resolved'
    : 'resolv.conf';
}
