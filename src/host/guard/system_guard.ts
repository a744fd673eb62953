// The network guard's parts on this machine: DNS through systemd-resolved or /etc/resolv.conf,
// and the host's own nftables table.
import type { LogSink } from '../system/log';
import { createDnsGuard } from './dns';
import { NftFirewall } from './firewall/nft_firewall';
import type { GuardParts } from './guard_types';

export async function systemGuardParts(log: LogSink, dataDir: string): Promise<GuardParts> {
  return { dns: await createDnsGuard({ log, dataDir }), firewall: new NftFirewall() };
}
