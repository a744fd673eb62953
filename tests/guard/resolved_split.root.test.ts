// A split tunnel's DNS through a real systemd-resolved. In stub mode the tunnel's link takes
// "~." and names under the physical link's own domain stay local; where /etc/resolv.conf links
// to resolved's file of upstream servers, glibc asks those servers itself, so the host writes
// the tunnel's servers into that file instead and lookups still go through the tunnel.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { SPLIT_TUNNEL_PUSHES } from '../support/guard_lab';
import { guardLabSuite } from '../support/guard_lab_suite';
import {
  labInWorld,
  startResolvedWorld,
  type ResolvConfMode,
  type ResolvedWorld,
} from '../support/resolved_world';
import { lookUp, startHostChild, type HostChild } from './host_child';

const suite = guardLabSuite('quorvin-resolved-split-', { pushes: SPLIT_TUNNEL_PUSHES });
/** The domain a DHCP server gives the physical link. */
const NETWORK_DOMAIN = 'lan';
const NAMES = ['www.example.org', 'mail.example.net', 'probe.lab.test'];
let world: ResolvedWorld | undefined;

afterEach(async () => {
  await world?.close();
  world = undefined;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function eventually(ceilingMs: number, check: () => Promise<boolean>): Promise<void> {
  const end = performance.now() + ceilingMs;
  while (!(await check()) && performance.now() < end) await sleep(50);
}

async function connect(host: HostChild): Promise<number> {
  const mark = host.events.length;
  host.send({ do: 'connect', role: 'official', profile: suite.lab.server.clientProfile() });
  const { pid } = await host.untilStage('official', 'connected', mark);
  return pid!;
}

async function disconnect(host: HostChild): Promise<void> {
  const mark = host.events.length;
  host.send({ do: 'disconnect', role: 'official' });
  await host.untilStage('official', 'disconnected', mark);
}

/** resolved with the physical link's DNS set and used once, as on a machine in use. */
async function startWorld(mode: ResolvConfMode): Promise<ResolvedWorld> {
  const lab = suite.lab;
  world = await startResolvedWorld({
    namespace: lab.namespace,
    mode,
    uplink: { device: lab.uplink, server: lab.localResolver.address, domains: [NETWORK_DOMAIN] },
  });
  expect(await lookUp(labInWorld(lab, world), `nas.${NETWORK_DOMAIN}`)).toBe(
    lab.localResolver.answer,
  );
  return world;
}

const appliedLines = (host: HostChild): unknown[] =>
  host.events.filter((event) => 'log' in event && /^\[official\] DNS: /.test(event.log));

it('in stub mode, sends every name but the network’s own through the tunnel', async () => {
  const lab = suite.lab;
  const resolved = await startWorld('stub');
  const inWorld = labInWorld(lab, resolved);
  const before = await resolved.status();
  const dataDir = join(suite.dir, 'stub');
  const host = await startHostChild(inWorld, { dataDir, killSwitch: false });
  await connect(host);
  expect(appliedLines(host)).toEqual([
    { log: '[official] DNS: 198.18.0.53 (search lab.test) via systemd-resolved' },
  ]);
  const localBefore = lab.localResolver.queries();
  const mark = (await resolved.log()).length;
  for (const name of NAMES) expect(await lookUp(inWorld, name)).toBe(lab.tunnelResolver.answer);
  expect(lab.localResolver.queries() - localBefore).toBe(0);
  expect(await resolved.transactionsOn(lab.uplink, mark)).toEqual([]);
  // A split tunnel leaves the network's own names to the network.
  expect(await lookUp(inWorld, `printer.${NETWORK_DOMAIN}`)).toBe(lab.localResolver.answer);
  console.log(
    `resolved, stub mode, split tunnel: ${NAMES.length} of ${NAMES.length} names through the ` +
      `tunnel, 0 queries to the local resolver, 0 transactions on ${lab.uplink}; ` +
      `printer.${NETWORK_DOMAIN} answered locally`,
  );

  await disconnect(host);
  await eventually(5000, async () => (await resolved.status()) === before);
  expect(await resolved.status()).toBe(before);

  await connect(host);
  process.kill(host.pid, 'SIGKILL');
  await host.exited;
  const next = await startHostChild(inWorld, { dataDir, killSwitch: false });
  await eventually(5000, async () => (await resolved.status()) === before);
  expect(await resolved.status()).toBe(before);
  next.send({ do: 'close' });
  await next.exited;
}, 120_000);

it('where resolv.conf is resolved’s file of upstream servers, writes the tunnel’s there', async () => {
  const lab = suite.lab;
  const resolved = await startWorld('uplink');
  const inWorld = labInWorld(lab, resolved);
  const upstreamFile = `/proc/${resolved.pid}/root/run/systemd/resolve/resolv.conf`;
  const before = await readFile(upstreamFile, 'utf8');
  expect(before).toContain(`nameserver ${lab.localResolver.address}`);
  const status = await resolved.status();
  const host = await startHostChild(inWorld, {
    dataDir: join(suite.dir, 'uplink'),
    killSwitch: false,
  });
  await connect(host);
  expect(appliedLines(host)).toEqual([
    { log: '[official] DNS: 198.18.0.53 (search lab.test) via resolv.conf' },
  ]);
  const localBefore = lab.localResolver.queries();
  for (const name of NAMES) expect(await lookUp(inWorld, name)).toBe(lab.tunnelResolver.answer);
  expect(lab.localResolver.queries() - localBefore).toBe(0);
  console.log(
    `resolved, uplink mode, split tunnel: ${NAMES.length} of ${NAMES.length} names answered by ` +
      'the tunnel’s resolver, 0 by the local one',
  );

  await disconnect(host);
  expect(await readFile(upstreamFile, 'utf8')).toBe(before);
  expect(await resolved.status()).toBe(status);
  host.send({ do: 'close' });
  await host.exited;
}, 120_000);
