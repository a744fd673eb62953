// The resolved back end's own steps on a real systemd-resolved, with a guard in a child process
// and a link that stays (a veth standing for a tun device whose openvpn outlived nothing): the
// settings come off it on release and, after a SIGKILL, at the next start; loopback is refused.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, expect, it } from 'vitest';
import type { TunnelNetwork } from '../../src/host/guard/guard_types';
import { startDnsChild, type DnsChild } from '../support/dns_namespace';
import { guardLabSuite } from '../support/guard_lab_suite';
import { labInWorld, startResolvedWorld, type ResolvedWorld } from '../support/resolved_world';
import { lookUp } from './host_child';

const run = promisify(execFile);
const suite = guardLabSuite('quorvin-resolved-links-');
const NETWORK_DOMAIN = 'lan';
const STAYING = 'qvstay0';
let world: ResolvedWorld | undefined;
const children: DnsChild[] = [];

afterEach(async () => {
  await Promise.all(children.splice(0).map((child) => child.kill()));
  await world?.close();
  world = undefined;
  await run('ip', ['-n', suite.lab.namespace, 'link', 'del', STAYING]).catch(() => undefined);
});

async function setUp(): Promise<{ resolved: ResolvedWorld; network: TunnelNetwork }> {
  const lab = suite.lab;
  const resolved = await startResolvedWorld({
    namespace: lab.namespace,
    mode: 'stub',
    uplink: { device: lab.uplink, server: lab.localResolver.address, domains: [NETWORK_DOMAIN] },
  });
  world = resolved;
  expect(await lookUp(labInWorld(lab, resolved), `nas.${NETWORK_DOMAIN}`)).toBe(
    lab.localResolver.answer,
  );
  const ip = (...args: string[]) => run('ip', ['-n', lab.namespace, ...args]);
  await ip('link', 'add', STAYING, 'type', 'veth', 'peer', 'name', `${STAYING}p`);
  await ip('addr', 'add', '10.99.0.2/24', 'dev', STAYING);
  // Without IPv6 no link-local address turns up later to change what resolved shows.
  for (const device of [STAYING, `${STAYING}p`]) {
    await resolved.run('sysctl', ['-q', '-w', `net.ipv6.conf.${device}.disable_ipv6=1`]);
    await ip('link', 'set', device, 'up');
  }
  const index = await resolved.run('cat', [`/sys/class/net/${STAYING}/ifindex`]);
  const network: TunnelNetwork = {
    device: STAYING,
    ifindex: Number(index.stdout),
    dnsServers: ['10.99.0.1'],
    searchDomains: ['corp.test'],
    fullTunnel: true,
    carriesIpv6: false,
  };
  return { resolved, network };
}

async function guard(resolved: ResolvedWorld): Promise<DnsChild> {
  const child = await startDnsChild(undefined, { dataDir: join(suite.dir, 'data') }, (s, a, o) =>
    resolved.spawnNode(s, a, o),
  );
  children.push(child);
  return child;
}

it('takes its settings off a link that stays, on release and after a SIGKILL', async () => {
  const { resolved, network } = await setUp();
  const before = await resolved.status();
  const dns = await guard(resolved);
  await dns.send({ op: 'apply', role: 'official', network });
  const during = await resolved.status();
  expect(during).toContain('DNS Domain: corp.test lan ~.');
  expect(during).not.toContain(`DNS Domain: ${NETWORK_DOMAIN}\n`);
  await dns.send({ op: 'release', role: 'official' });
  expect(await resolved.status()).toBe(before);

  await dns.send({ op: 'apply', role: 'official', network });
  await dns.kill();
  expect(await resolved.status()).toBe(during);
  const next = await guard(resolved);
  await next.send({ op: 'recover' });
  expect(await resolved.status()).toBe(before);
  expect(next.logs).toEqual(
    expect.arrayContaining([
      `DNS: took the last run's settings off link ${STAYING} (index ${network.ifindex})`,
      `DNS: gave link ${suite.lab.uplink} back its domains and DNS default route`,
    ]),
  );
}, 90_000);

it('fails on loopback, which resolved refuses', async () => {
  const { resolved, network } = await setUp();
  const dns = await guard(resolved);
  const mark = (await resolved.log()).length;
  await expect(
    dns.send({ op: 'apply', role: 'official', network: { ...network, device: 'lo', ifindex: 1 } }),
  ).rejects.toThrow('DNS could not be applied: resolvectl dns 1 10.99.0.1 failed');
  // resolvectl then asks networkd, which is not on the lab's bus; resolved's reason is logged.
  expect((await resolved.log()).slice(mark)).toContain(': Link lo is loopback device.');
}, 90_000);
