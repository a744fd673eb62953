// The network guard's parts on this machine: DNS through systemd-resolved, resolvconf or
// /etc/resolv.conf (a split tunnel's servers routed through it with ip), and the host's own
// nftables table, for the one host that guards this network namespace.
import type { LogSink } from '../system/log';
import { createDnsGuard, IpServerRoutes } from './dns';
import { NftFirewall } from './firewall/nft_firewall';
import type { GuardParts } from './guard_types';
import { claimNamespace } from './firewall/namespace_owner';

/** Claims the namespace before anything of the guard is looked at; rejects while another has it. */
export async function systemGuardParts(log: LogSink, dataDir: string): Promise<GuardParts> {
  const claim = await claimNamespace();
  try {
    return {
      dns: await createDnsGuard({ log, dataDir, routes: new IpServerRoutes() }),
      firewall: new NftFirewall(),
      release: () => claim.release(),
    };
  } catch (error) {
    await claim.release();
    throw error;
  }
}
