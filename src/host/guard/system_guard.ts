// The network guard's parts on this machine: DNS through systemd-resolved, resolvconf or
// /etc/resolv.conf (a split tunnel's servers routed through it with ip),
// and the host's own nftables table.
import type { LogSink } from '../system/log';
import { createDnsGuard, IpServerRoutes } from './dns';
import { NftFirewall } from './firewall/nft_firewall';
import type { GuardParts } from './guard_types';

export async function systemGuardParts(log: LogSink, dataDir: string): Promise<GuardParts> {
  const dns = await createDnsGuard({ log, dataDir, routes: new IpServerRoutes() });
  return { dns, firewall: new NftFirewall() };
}
