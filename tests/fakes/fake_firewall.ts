// A firewall without nft: records each plan and can be told to fail. It refuses the plans the
// real one refuses, so a caller's bad plan fails here too, and its table outlives the guard that
// made it, as the kernel's does. tests/contracts/firewall_contract.ts holds it to NftFirewall's
// behaviour.
import type { Firewall, FirewallPlan, TableStanding } from '../../src/host/guard/guard_types';
import { checkPlan } from '../../src/host/guard/firewall/plan_check';

export class FakeFirewall implements Firewall {
  /** Every plan given to `block`, in order, including ones that failed. */
  readonly plans: FirewallPlan[] = [];
  unblocks = 0;
  /** The plan in force, as the real table would hold it; set it to stand for another's doing. */
  current: FirewallPlan | undefined;
  /** Stands for a table something else changed (a chain's policy, a rule taken out). */
  tampered = false;
  /** When set, the next calls of that kind fail with it (and change nothing). */
  blockError: Error | undefined;
  unblockError: Error | undefined;
  standingError: Error | undefined;

  /** `journal` gets a line a call ("arm official:-", "block official:tun0 community:-", "unblock"). */
  constructor(private readonly journal?: string[]) {}

  block(plan: FirewallPlan): Promise<void> {
    this.plans.push(plan);
    const tunnels = plan.tunnels.map((t) => `${t.role}:${t.device ?? '-'}`).join(' ');
    this.journal?.push(`${plan.engaged === false ? 'arm' : 'block'} ${tunnels}`);
    try {
      checkPlan(plan);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (this.blockError !== undefined) return Promise.reject(this.blockError);
    this.current = plan;
    this.tampered = false;
    return Promise.resolve();
  }

  start(): void {
    return undefined;
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  unblock(): Promise<void> {
    this.unblocks += 1;
    this.journal?.push('unblock');
    if (this.unblockError !== undefined) return Promise.reject(this.unblockError);
    this.current = undefined;
    return Promise.resolve();
  }

  inForce(plan: FirewallPlan): Promise<boolean> {
    if (this.standingError !== undefined) return Promise.reject(this.standingError);
    const same = JSON.stringify(this.current) === JSON.stringify(plan);
    return Promise.resolve(same && !this.tampered);
  }

  standing(): Promise<TableStanding> {
    if (this.standingError !== undefined) return Promise.reject(this.standingError);
    if (this.current === undefined) return Promise.resolve('none');
    return Promise.resolve(this.current.engaged === false ? 'open' : 'blocking');
  }
}
