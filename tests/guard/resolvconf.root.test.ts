// resolvconf for real: Debian's resolvconf and openresolv, each unpacked from its package into a
// private mount namespace of the lab's client (never installed here), governing /etc/resolv.conf
// as they do on a desktop. A full tunnel's lookups stay in the tunnel across their updates, and
// after the disconnect the file is what the program writes now.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { unpackedPackage } from '../support/debian_packages';
import { guardLabSuite } from '../support/guard_lab_suite';
import { openResolvConfRoom, type ResolvConfRoom } from '../support/resolv_conf_room';
import type { TunnelNetwork } from '../../src/host/guard/guard_types';
import { startDnsChild } from '../support/dns_namespace';
import { isAlive } from '../support/real_tunnels';
import { lookUp, startHostChild } from './host_child';

const suite = guardLabSuite('quorvin-resolvconf-');
let room: ResolvConfRoom | undefined;

afterEach(async () => {
  await room?.close();
  room = undefined;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Milliseconds until the check holds, polling; throws past the ceiling. */
async function within(ceilingMs: number, check: () => Promise<boolean>): Promise<number> {
  const start = performance.now();
  while (!(await check())) {
    if (performance.now() - start > ceilingMs) throw new Error(`Not within ${ceilingMs} ms`);
    await sleep(20);
  }
  return performance.now() - start;
}

const firstServer = (text: string): string | undefined =>
  text.split('\n').find((line) => line.startsWith('nameserver'));

/** What a DHCP client on the uplink gives resolvconf. */
const lease = (server: string, domain: string): string =>
  `printf 'nameserver ${server}\\nsearch ${domain}\\n'`;

const PROGRAMS = [
  {
    name: 'Debian resolvconf',
    flavour: 'resolvconf',
    package: 'resolvconf',
    // Its boot script makes the link and enables updates; a DHCP client names its record so.
    setup: (uplink: string) =>
      [
        'mkdir -p /run/resolvconf/interface',
        'rm -f /etc/resolv.conf',
        'ln -s /run/resolvconf/resolv.conf /etc/resolv.conf',
        'resolvconf --enable-updates',
        `${lease('192.0.2.1', 'lan.test')} | resolvconf -a ${uplink}.dhclient`,
      ].join('\n'),
    renew: (uplink: string) =>
      `${lease('192.0.2.1', 'renewed.test')} | resolvconf -a ${uplink}.dhclient`,
  },
  {
    name: 'openresolv',
    flavour: 'openresolv',
    package: 'openresolv',
    setup: (uplink: string) => `${lease('192.0.2.1', 'lan.test')} | resolvconf -a ${uplink}`,
    renew: (uplink: string) => `${lease('192.0.2.1', 'renewed.test')} | resolvconf -a ${uplink}`,
  },
] as const;

describe.each(PROGRAMS)('$name', (program) => {
  it('keeps a full tunnel’s lookups in the tunnel across its updates, and gives the file back', async () => {
    const tree = unpackedPackage(program.package);
    room = await openResolvConfRoom(suite.lab, {
      packages: [tree],
      setup: program.setup(suite.lab.uplink),
    });
    const lab = room.lab;
    const host = await startHostChild(lab, {
      dataDir: join(suite.dir, `data-${program.package}`),
      killSwitch: false,
    });
    expect(host.events).toContainEqual({
      log: `DNS: ${program.flavour} writes /etc/resolv.conf; tunnels register their servers with it`,
    });
    host.send({ do: 'connect', role: 'official', profile: suite.lab.server.clientProfile() });
    await host.untilStage('official', 'connected');
    const local = suite.lab.localResolver.queries();
    expect(await lookUp(lab, 'probe.lab.test')).toBe(suite.lab.tunnelResolver.answer);

    // An update of its own (a DHCP renewal, `resolvconf -u` from a hook) keeps the tunnel first.
    await room.sh(program.renew(suite.lab.uplink));
    await room.sh('resolvconf -u');
    const during = await room.sh('cat /etc/resolv.conf');
    expect(firstServer(during)).toBe('nameserver 198.18.0.53');
    expect(await lookUp(lab, 'after-update.example')).toBe(suite.lab.tunnelResolver.answer);
    console.log(`${program.name} with a full tunnel, after resolvconf -u:\n${during}`);

    // Anything else writing the file is undone by resolvconf itself, asked again.
    await room.sh("printf 'nameserver 192.0.2.1\\n' > /etc/resolv.conf");
    // Only never fails here; how soon is bench/dns_rewrite.bench.ts's to say.
    const back = await within(5000, async () => {
      return firstServer(await room!.sh('cat /etc/resolv.conf')) === 'nameserver 198.18.0.53';
    });
    expect(host.events).toContainEqual({
      log:
        "DNS: /etc/resolv.conf was rewritten by something else; the official tunnel's DNS is put " +
        `back through ${program.flavour}`,
    });
    expect(await lookUp(lab, 'after-rewrite.example')).toBe(suite.lab.tunnelResolver.answer);
    expect(suite.lab.localResolver.queries() - local).toBe(0);
    console.log(`${program.name}: a write by something else undone in ${back.toFixed(0)} ms`);

    const mark = host.events.length;
    host.send({ do: 'disconnect', role: 'official' });
    await host.untilStage('official', 'disconnected', mark);
    const after = await room.sh('cat /etc/resolv.conf');
    await room.sh('resolvconf -u');
    expect(await room.sh('cat /etc/resolv.conf')).toBe(after);
    expect(after).not.toContain('198.18.0.53');
    expect(after).toContain('renewed.test');
    expect(await lookUp(lab, 'probe.lab.test')).toBe(suite.lab.localResolver.answer);
    console.log(`${program.name} after the disconnect:\n${after}`);
    host.send({ do: 'close' });
    await host.exited;
  }, 90_000);
});

describe.each(PROGRAMS)('$name after a host killed with a tunnel up', (program) => {
  it('takes the tunnel’s record out at the next start', async () => {
    room = await openResolvConfRoom(suite.lab, {
      packages: [unpackedPackage(program.package)],
      setup: program.setup(suite.lab.uplink),
    });
    const lab = room.lab;
    const before = await room.sh('cat /etc/resolv.conf');
    const dataDir = join(suite.dir, `killed-${program.package}`);
    const host = await startHostChild(lab, { dataDir, killSwitch: false });
    host.send({ do: 'connect', role: 'official', profile: suite.lab.server.clientProfile() });
    const { pid } = await host.untilStage('official', 'connected');
    process.kill(host.pid, 'SIGKILL');
    await host.exited;
    await within(5000, () => Promise.resolve(!isAlive(pid!)));
    expect(firstServer(await room.sh('cat /etc/resolv.conf'))).toBe('nameserver 198.18.0.53');

    const next = await startHostChild(lab, { dataDir, killSwitch: false });
    await within(15_000, async () => (await room!.sh('cat /etc/resolv.conf')) === before);
    expect(next.events).toContainEqual({
      log: 'DNS: took tun0.quorvin out of resolvconf, left by the last run',
    });
    next.send({ do: 'close' });
    await next.exited;
  }, 90_000);
});

const tunnel = (device: string, servers: string[]): TunnelNetwork => ({
  device,
  ifindex: device === 'tun0' ? 900001 : 900002,
  dnsServers: servers,
  searchDomains: [],
  fullTunnel: true,
  carriesIpv6: false,
});

describe.each(PROGRAMS)('$name with both tunnels', (program) => {
  it('puts the owner’s record first, hands it on, and leaves only its own at the end', async () => {
    room = await openResolvConfRoom(suite.lab, {
      packages: [unpackedPackage(program.package)],
      setup: program.setup(suite.lab.uplink),
    });
    const before = await room.sh('cat /etc/resolv.conf');
    const dns = await startDnsChild(
      undefined,
      { dataDir: join(suite.dir, `stack-${program.package}`) },
      (script, args, options) => room!.lab.spawnNode(script, args, options),
    );
    const shown = async () => firstServer(await room!.sh('cat /etc/resolv.conf'));
    await dns.send({ op: 'apply', role: 'official', network: tunnel('tun0', ['10.8.0.1']) });
    expect(await shown()).toBe('nameserver 10.8.0.1');
    await dns.send({ op: 'apply', role: 'community', network: tunnel('tun1', ['10.9.0.1']) });
    expect(await shown()).toBe('nameserver 10.9.0.1');
    expect(await room.sh('ls /run/resolvconf/interface* 2>/dev/null || true')).not.toContain(
      'tun0.quorvin',
    );
    await dns.send({ op: 'release', role: 'community' });
    expect(await shown()).toBe('nameserver 10.8.0.1');
    await dns.send({ op: 'release', role: 'official' });
    expect(await room.sh('cat /etc/resolv.conf')).toBe(before);
    expect(dns.logs).toContain(
      `[official] DNS released; ${program.flavour} writes /etc/resolv.conf without the tunnels`,
    );
    await dns.end();
  }, 60_000);
});
