// An upgrade from the layout that kept the host's state beside the boxes: the next host, given
// a state directory of its own, moves the sessions and the kill switch's holds there, says so,
// and goes on as if nothing had moved (the session still opens the page, the block still
// stands). The guard has stand-ins for DNS and the firewall.
import { existsSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type {
  DnsApplied,
  DnsGuard,
  Firewall,
  FirewallPlan,
  TableStanding,
  TunnelGuard,
  TunnelNetwork,
} from '../../src/host/guard/guard_types';
import type { SlotRole } from '../../src/host/host';
import { FakeTunnelSlot } from '../fakes/fake_tunnel_slot';
import { startHarness, type Harness } from './host_harness';

const FULL_TUNNEL: TunnelNetwork = {
  device: 'tun7',
  ifindex: 70,
  dnsServers: ['10.8.0.1'],
  searchDomains: [],
  fullTunnel: true,
  carriesIpv6: false,
};

class StandInDns implements DnsGuard {
  prepare(): Promise<void> {
    return Promise.resolve();
  }
  apply(_role: SlotRole, network: TunnelNetwork): Promise<DnsApplied> {
    return Promise.resolve({ backend: 'resolv.conf', servers: network.dnsServers, domains: [] });
  }
  release(): Promise<void> {
    return Promise.resolve();
  }
  recover(): Promise<void> {
    return Promise.resolve();
  }
}

/** Its table outlives a host, as the kernel's does. */
class StandInFirewall implements Firewall {
  plan: FirewallPlan | undefined;
  block(plan: FirewallPlan): Promise<void> {
    this.plan = plan;
    return Promise.resolve();
  }
  unblock(): Promise<void> {
    this.plan = undefined;
    return Promise.resolve();
  }
  standing(): Promise<TableStanding> {
    if (this.plan === undefined) return Promise.resolve('none');
    return Promise.resolve(this.plan.engaged === false ? 'open' : 'blocking');
  }
  start(): void {
    return undefined;
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
  inForce(): Promise<boolean> {
    return Promise.resolve(this.plan !== undefined);
  }
}

const started: Harness[] = [];
afterEach(async () => {
  for (const harness of started.splice(0)) {
    await harness.host.close().catch(() => undefined);
    await rm(harness.dir, { recursive: true, force: true });
  }
});

async function guardedHost(firewall: Firewall, dataDir?: string, stateDir?: string) {
  const guards: Partial<Record<SlotRole, TunnelGuard>> = {};
  const slots = { official: new FakeTunnelSlot(), community: new FakeTunnelSlot() };
  const harness = await startHarness({
    killSwitch: true,
    createGuard: () => ({ dns: new StandInDns(), firewall }),
    createSlot: (role, _log, guard) => {
      guards[role] = guard;
      return slots[role];
    },
    ...(dataDir === undefined ? {} : { dataDir }),
    ...(stateDir === undefined ? {} : { stateDir }),
  });
  started.push(harness);
  return { harness, guards, slots };
}

it('moves the sessions and the holds into the state directory and keeps both', async () => {
  const firewall = new StandInFirewall();
  const before = await guardedHost(firewall);
  const dataDir = path.join(before.harness.dir, 'data');
  const cookie = await before.harness.session();
  await before.guards.official?.connecting([
    { address: '198.51.100.7', protocol: 'udp', port: 1194 },
  ]);
  await before.guards.official?.up(FULL_TUNNEL);
  before.slots.official.emitStage({ stage: 'connected' });
  // Stopped as a service stop or an upgrade stops it: the kill switch keeps the block.
  await before.harness.host.close();
  expect((await readdir(dataDir)).sort()).toEqual(
    expect.arrayContaining(['kill-switch.json', 'sessions.json']),
  );

  const stateDir = path.join(before.harness.dir, 'state');
  const after = await guardedHost(firewall, dataDir, stateDir);
  for (const name of ['sessions.json', 'kill-switch.json']) {
    expect(after.harness.logs).toContain(
      `Moved ${name} from ${dataDir} to the state directory ${stateDir}`,
    );
    expect(existsSync(path.join(stateDir, name))).toBe(true);
    expect(existsSync(path.join(dataDir, name))).toBe(false);
  }
  const page = await fetch(`${after.harness.host.origin}/`, { headers: { Cookie: cookie } });
  expect(page.status).toBe(200);
  expect(firewall.plan?.tunnels.map((tunnel) => tunnel.role)).toEqual(['official']);
  // The boxes' key stays with the boxes.
  expect(existsSync(path.join(dataDir, 'box.key'))).toBe(true);
});
