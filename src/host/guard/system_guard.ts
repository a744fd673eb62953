// The network guard's parts on this machine: DNS through systemd-resolved, resolvconf or
// /etc/resolv.conf (a split tunnel's servers routed through it with ip), and the host's own
// nftables table, for the one host that guards this network namespace.
import type { LogSink } from '../system/log';
import { createDnsGuard, IpServerRoutes } from './dns';
import { NftFirewall } from './firewall/nft_firewall';
import type { GuardParts } from './guard_types';
import { namespaceOwner } from './firewall/namespace_owner';

/**
 * Refuses a namespace another host guards before anything of the guard is looked at; the claim
 * itself comes with the guard's first change.
 * `excludedGroup`: the apps outside the tunnel's group, when this machine can have them.
 */
export async function systemGuardParts(
  log: LogSink,
  dataDir: string,
  excludedGroup?: string,
): Promise<GuardParts> {
  const owner = namespaceOwner();
  await owner.refuseIfHeld();
  return {
    dns: await createDnsGuard({ log, dataDir, routes: new IpServerRoutes() }),
    firewall: new NftFirewall({}, { excludedGroup }),
    owner,
  };
}
