// The kill switch's block at boot, before any network comes up and before the host starts: put
// in from the holds a killed or stopped host left, as the host itself would put it at its start,
// so that the host's first table replaces this one in one transaction with no moment unblocked.
import { existsSync } from 'node:fs';
import type { LogSink } from '../system/log';
import { NftFirewall } from './firewall/nft_firewall';
import { heldState, planFor, type GuardSettings, type Holds } from './guard_decisions';
import type { Firewall } from './guard_types';
import { loadHolds } from './kill_switch_holds';
import { claimNamespace } from './firewall/namespace_owner';

export interface BootBlockOptions extends GuardSettings {
  readonly dataDir: string;
  readonly log: LogSink;
  /** Default the machine's own nft, for the namespace's one owner. */
  readonly firewall?: Firewall;
}

/** Puts the held block in place and says so; true when it did. */
export async function blockAtBoot(options: BootBlockOptions): Promise<boolean> {
  const { dataDir, log } = options;
  const claim = await claimNamespace();
  try {
    if (!options.killSwitch) {
      log('The kill switch is off: nothing is blocked before the host starts');
      return false;
    }
    const stored = existsSync(dataDir)
      ? await loadHolds(dataDir)
      : ({ kind: 'holds', holds: {} } as const);
    if (stored.kind === 'unreadable') {
      log(`The kill switch's holds could not be read (${stored.reason}): both tunnels block`);
    }
    const holds: Holds = stored.kind === 'holds' ? stored.holds : { official: [], community: [] };
    const plan = planFor(heldState(holds), options);
    if (plan === undefined) {
      log('The kill switch holds no tunnel: nothing is blocked before the host starts');
      return false;
    }
    const firewall = options.firewall ?? new NftFirewall();
    try {
      await firewall.block(plan);
    } finally {
      await firewall.close();
    }
    log(
      `Blocking before the network comes up (${Object.keys(holds).join(', ')}): a disconnect ` +
        'on that engine or "quorvin-host unblock" lifts it once the host runs',
    );
    return true;
  } finally {
    await claim.release();
  }
}
