// The network guard's parts on this machine: DNS through systemd-resolved or /etc/resolv.conf,
// and the host's own nftables table.
import type { LogSink } from '../system/log';
import { createDnsGuard } from './dns';
import { NftFirewall } from './firewall/nft_firewall';
import type { GuardParts } from './guard_types';

/** `excludedGroup`: the apps outside the tunnel's group, when this machine can have them. */
export async function systemGuardParts(
  log: LogSink,
  dataDir: string,
  excludedGroup?: string,
): Promise<GuardParts> {
  return {
    dns: await createDnsGuard({ log, dataDir }),
    firewall: new NftFirewall({}, { excludedGroup }),
  };
}
