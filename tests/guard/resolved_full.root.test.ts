// A full tunnel's DNS through a real systemd-resolved, in stub mode: every name is answered
// through the tunnel, also one under the physical link's own domain, resolved asks nothing on
// that link, and `resolvectl status` reads as before after a disconnect and after a SIGKILL
// and the next start.
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { guardLabSuite } from '../support/guard_lab_suite';
import { labInWorld, startResolvedWorld, type ResolvedWorld } from '../support/resolved_world';
import { lookUp, startHostChild, type HostChild } from './host_child';

const suite = guardLabSuite('quorvin-resolved-full-');
/** The domain a DHCP server gives the physical link. */
const NETWORK_DOMAIN = 'lan';
let world: ResolvedWorld | undefined;

afterEach(async () => {
  await world?.close();
  world = undefined;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the check holds, polling; gives up past the ceiling and returns false. */
async function eventually(ceilingMs: number, check: () => Promise<boolean>): Promise<boolean> {
  const end = performance.now() + ceilingMs;
  while (!(await check())) {
    if (performance.now() > end) return false;
    await sleep(50);
  }
  return true;
}

async function connect(host: HostChild): Promise<number> {
  const mark = host.events.length;
  host.send({ do: 'connect', role: 'official', profile: suite.lab.server.clientProfile() });
  const { pid } = await host.untilStage('official', 'connected', mark);
  return pid!;
}

it('answers every name through the tunnel and gives resolved back as it was', async () => {
  const lab = suite.lab;
  world = await startResolvedWorld({
    namespace: lab.namespace,
    mode: 'stub',
    uplink: { device: lab.uplink, server: lab.localResolver.address, domains: [NETWORK_DOMAIN] },
  });
  const inWorld = labInWorld(lab, world);
  // As on a machine that has used its network: resolved has picked the link's current server.
  expect(await lookUp(inWorld, `nas.${NETWORK_DOMAIN}`)).toBe(lab.localResolver.answer);
  const before = await world.status();
  expect(before).toContain(`Current DNS Server: ${lab.localResolver.address}`);
  expect(before).toContain(`DNS Domain: ${NETWORK_DOMAIN}`);
  const dataDir = join(suite.dir, 'data');
  const host = await startHostChild(inWorld, { dataDir, killSwitch: false });
  await connect(host);
  const localBefore = lab.localResolver.queries();
  const applied = host.events.filter(
    (event) => 'log' in event && / DNS: .* via systemd-resolved$/.test(event.log),
  );
  expect(applied).toEqual([
    { log: '[official] DNS: 198.18.0.53 (search lab.test) via systemd-resolved' },
  ]);

  const mark = (await world.log()).length;
  expect(await lookUp(inWorld, 'www.example.org')).toBe(lab.tunnelResolver.answer);
  expect(await lookUp(inWorld, 'probe')).toBe(lab.tunnelResolver.answer);
  const start = performance.now();
  expect(await lookUp(inWorld, `printer.${NETWORK_DOMAIN}`)).toBe(lab.tunnelResolver.answer);
  const underNetworkDomain = performance.now() - start;
  expect(underNetworkDomain).toBeLessThan(2000);
  const local = lab.localResolver.queries() - localBefore;
  expect(local).toBe(0);
  expect(await world.transactionsOn(lab.uplink, mark)).toEqual([]);
  const fired = await world.transactionsOn('tun0', mark);
  expect(fired.length).toBeGreaterThan(0);
  console.log(
    `resolved, stub mode, full tunnel: printer.${NETWORK_DOMAIN} through the tunnel in ` +
      `${underNetworkDomain.toFixed(0)} ms; local resolver ${local} queries; ` +
      `transactions on ${lab.uplink}: 0, on tun0: ${fired.length}`,
  );

  const disconnected = host.events.length;
  host.send({ do: 'disconnect', role: 'official' });
  await host.untilStage('official', 'disconnected', disconnected);
  await eventually(5000, async () => (await world!.status()) === before);
  expect(await world.status()).toBe(before);

  const openvpn = await connect(host);
  process.kill(host.pid, 'SIGKILL');
  await host.exited;
  // openvpn's process id is the world's own: asked there.
  const openvpnGone = async () => (await world!.run('test', ['-e', `/proc/${openvpn}`])).code !== 0;
  expect(await eventually(5000, openvpnGone)).toBe(true);
  // The physical link stays without its domains until the next start puts them back.
  expect(await world.status()).not.toContain(`DNS Domain: ${NETWORK_DOMAIN}`);
  const next = await startHostChild(inWorld, { dataDir, killSwitch: false });
  await eventually(5000, async () => (await world!.status()) === before);
  expect(await world.status()).toBe(before);
  expect(next.events).toContainEqual({
    log: `DNS: gave link ${lab.uplink} back its domains and DNS default route`,
  });
  console.log(
    'resolved, stub mode: status byte for byte as before after a disconnect and after SIGKILL and the next start',
  );
  next.send({ do: 'close' });
  await next.exited;
}, 120_000);
