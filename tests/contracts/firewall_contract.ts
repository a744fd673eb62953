// What every Firewall promises the network guard, run against NftFirewall in a namespace of its
// own and against the fake the guard's tests stand on: one table in force or none, a plan
// replaced by the next, removal that is harmless twice, and a bad plan refused with nothing
// changed.
import { describe, expect, it } from 'vitest';
import { FirewallPlanError } from '../../src/host/guard/firewall/plan_check';
import type { Firewall, FirewallPlan } from '../../src/host/guard/guard_types';

/** How one implementation is driven through the contract. */
export interface FirewallSubject {
  /** A firewall on a machine (or namespace) where no table stands. */
  create(): Promise<Firewall>;
}

const PLAN: FirewallPlan = {
  tunnels: [
    {
      role: 'official',
      device: 'tun0',
      endpoints: [{ address: '203.0.113.1', protocol: 'udp', port: 1194 }],
      dnsServers: ['10.8.0.1'],
    },
  ],
  allowLan: false,
};

const NEXT: FirewallPlan = {
  tunnels: [
    ...PLAN.tunnels,
    {
      role: 'community',
      device: undefined,
      endpoints: [{ address: '2001:db8::7', protocol: 'tcp', port: 443 }],
      dnsServers: [],
    },
  ],
  allowLan: true,
};

const BAD = {
  tunnels: [{ ...PLAN.tunnels[0]!, device: 'tun0"; flush ruleset; "' }],
  allowLan: false,
} as FirewallPlan;

export function firewallContract(name: string, subject: FirewallSubject): void {
  describe(`${name} keeps the firewall's contract`, () => {
    it('blocks with a plan, takes the next in its place, and removes it', async () => {
      const firewall = await subject.create();
      expect(await firewall.standing()).toBe('none');
      expect(await firewall.inForce(PLAN)).toBe(false);
      await firewall.block(PLAN);
      expect(await firewall.standing()).toBe('blocking');
      expect([await firewall.inForce(PLAN), await firewall.inForce(NEXT)]).toEqual([true, false]);
      await firewall.block(NEXT);
      expect(await firewall.standing()).toBe('blocking');
      expect([await firewall.inForce(PLAN), await firewall.inForce(NEXT)]).toEqual([false, true]);
      await firewall.unblock();
      expect(await firewall.standing()).toBe('none');
      expect(await firewall.inForce(NEXT)).toBe(false);
    });

    it('stands open with a plan that is not engaged, and blocks once it is', async () => {
      const firewall = await subject.create();
      const open = { ...PLAN, engaged: false };
      await firewall.block(open);
      expect([await firewall.standing(), await firewall.inForce(open)]).toEqual(['open', true]);
      await firewall.block(PLAN, open);
      expect([await firewall.standing(), await firewall.inForce(PLAN)]).toEqual(['blocking', true]);
      await firewall.unblock();
    });

    it('removes nothing, and fails nothing, where no table stands', async () => {
      const firewall = await subject.create();
      await expect(firewall.unblock()).resolves.toBeUndefined();
      await firewall.block(PLAN);
      await firewall.unblock();
      await expect(firewall.unblock()).resolves.toBeUndefined();
      expect(await firewall.standing()).toBe('none');
    });

    it.each([false, true])(
      'refuses a plan that smuggles syntax, blocking before: %s',
      async (before) => {
        const firewall = await subject.create();
        if (before) await firewall.block(PLAN);
        await expect(firewall.block(BAD)).rejects.toThrow(FirewallPlanError);
        expect(await firewall.standing()).toBe(before ? 'blocking' : 'none');
        await firewall.unblock();
      },
    );
  });
}
