// The DNS guard on systemd-resolved, against a recorded fake resolvectl (the real resolved runs
// in the root tier, tests/guard/resolved_*.root.test.ts): the back end is chosen where resolv.conf
// is resolved's stub, and the fake fails what resolved fails.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeResolvectl, type FakeResolvectl } from '../../../../tests/fakes/fake_resolvectl';
import { FakeServerRoutes } from '../../../../tests/fakes/fake_server_routes';
import { tunnelNetwork } from '../../../../tests/support/tunnel_network';
import type { DnsGuard } from '../guard_types';
import { createDnsGuard } from '.';

// Links that are not on this machine (their settings went with them).
const OFFICIAL = tunnelNetwork({
  ifindex: 900001,
  dnsServers: ['10.8.0.1', 'fd00::53'],
  searchDomains: ['example.test'],
  carriesIpv6: true,
});
const COMMUNITY = tunnelNetwork({
  device: 'tun1',
  ifindex: 900002,
  carriesIpv6: true,
  dnsServers: ['10.9.0.1'],
});
const SPLIT = { ...OFFICIAL, fullTunnel: false };

/** A link that is on this machine; not loopback, which resolved refuses. */
function presentLink(): { readonly ifindex: number; readonly device: string } {
  for (const device of readdirSync('/sys/class/net')) {
    const ifindex = Number(readFileSync(`/sys/class/net/${device}/ifindex`, 'utf8'));
    if (ifindex !== 1 && /^[A-Za-z0-9_.-]{1,15}$/.test(device)) return { ifindex, device };
  }
  throw new Error(
    'These tests need a network link besides loopback on this machine (an ethernet or veth link)',
  );
}
const PRESENT = presentLink();

/** resolvectl's listings with one network link holding a search and a routing domain. */
function listNetwork(domains: string, defaultRoute: 'yes' | 'no'): void {
  fake.list('dns', `Global:\nLink ${PRESENT.ifindex} (${PRESENT.device}): 192.0.2.1\n`);
  fake.list('domain', `Global:\nLink ${PRESENT.ifindex} (${PRESENT.device}): ${domains}\n`);
  fake.list('default-route', `Link ${PRESENT.ifindex} (${PRESENT.device}): ${defaultRoute}\n`);
}

let dir: string;
let runDir: string;
let dataDir: string;
let fake: FakeResolvectl;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'dns-resolved-'));
  runDir = path.join(dir, 'run-resolve');
  dataDir = path.join(dir, 'data');
  mkdirSync(runDir);
  writeFileSync(path.join(runDir, 'stub-resolv.conf'), 'nameserver 127.0.0.53\n');
  symlinkSync(path.join(runDir, 'stub-resolv.conf'), path.join(dir, 'resolv.conf'));
  fake = createFakeResolvectl(dir);
  lines = [];
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function guard(): Promise<DnsGuard> {
  return createDnsGuard({
    log: (line) => lines.push(line),
    dataDir,
    resolvConfPath: path.join(dir, 'resolv.conf'),
    resolvectlPath: fake.path,
    resolvedRunDir: runDir,
    routes: new FakeServerRoutes(),
  });
}

/** The calls that change something: not the check that resolved answers, nor a listing. */
const changes = (): string[][] =>
  fake.calls().filter((call) => call[0] !== 'status' && call.length > 1);

describe('DNS through systemd-resolved', () => {
  it('sets the owner’s link first, with "~." and the default route, and demotes the other', async () => {
    const dns = await guard();
    expect(fake.calls()).toEqual([['status', '--no-pager']]);
    expect(await dns.apply('official', OFFICIAL)).toEqual({
      backend: 'systemd-resolved',
      servers: ['10.8.0.1', 'fd00::53'],
      domains: ['example.test'],
    });
    await dns.apply('community', COMMUNITY);
    expect(changes()).toEqual([
      ['dns', '900001', '10.8.0.1', 'fd00::53'],
      ['domain', '900001', 'example.test', '~.'],
      ['default-route', '900001', 'yes'],
      ['dns', '900002', '10.9.0.1'],
      ['domain', '900002', '~.'],
      ['default-route', '900002', 'yes'],
      ['dns', '900001', '10.8.0.1', 'fd00::53'],
      ['domain', '900001', 'example.test'],
      ['default-route', '900001', 'no'],
    ]);
    expect(lines).toEqual([
      'DNS: systemd-resolved answers lookups here; tunnels get per-link DNS',
      '[official] DNS: 10.8.0.1, fd00::53 (search example.test) via systemd-resolved',
      '[community] DNS: 10.9.0.1 via systemd-resolved',
    ]);
  });

  it('gives the default route back to the other link when the owner goes, and reverts both', async () => {
    const dns = await guard();
    await dns.apply('official', OFFICIAL);
    await dns.apply('community', COMMUNITY);
    const before = changes().length;
    await dns.release('community');
    await dns.release('official');
    expect(changes().slice(before)).toEqual([
      ['dns', '900001', '10.8.0.1', 'fd00::53'],
      ['domain', '900001', 'example.test', '~.'],
      ['default-route', '900001', 'yes'],
      ['revert', '900002'],
      ['revert', '900001'],
    ]);
    expect(lines.slice(-2)).toEqual([
      "[community] DNS released; the official tunnel's link tun0 holds the DNS default route",
      '[official] DNS released; no tunnel link holds the DNS default route',
    ]);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('takes a link that has vanished as reverted, but not one still there', async () => {
    const dns = await guard();
    await dns.apply('official', OFFICIAL);
    await dns.apply('community', { ...COMMUNITY, ...PRESENT });
    fake.failOn(['revert']);
    await dns.release('official');
    await expect(dns.release('community')).rejects.toThrow(
      `DNS could not be released: resolvectl revert ${PRESENT.ifindex} failed: Failed to revert: the fake was told to fail`,
    );
    expect(lines.at(-1)).toBe(
      `[community] DNS could not be released via systemd-resolved: resolvectl revert ${PRESENT.ifindex} failed: Failed to revert: the fake was told to fail`,
    );
  });

  it('fails an apply with resolvectl’s cause and takes the half-set link back off', async () => {
    const dns = await guard();
    await dns.apply('official', OFFICIAL);
    fake.failOn(['default-route']);
    const before = changes().length;
    await expect(dns.apply('community', COMMUNITY)).rejects.toThrow(
      'DNS could not be applied: resolvectl default-route 900002 yes failed: Failed to default-route: the fake was told to fail',
    );
    expect(changes().slice(before)).toEqual([
      ['dns', '900002', '10.9.0.1'],
      ['domain', '900002', '~.'],
      ['default-route', '900002', 'yes'],
      ['revert', '900002'],
    ]);
    fake.failOn([]);
    await dns.release('official');
    expect(changes().at(-1)).toEqual(['revert', '900001']);
    expect(lines).toContain(
      '[community] DNS could not be applied via systemd-resolved: resolvectl default-route 900002 yes failed: Failed to default-route: the fake was told to fail',
    );
  });

  it('at the next start, reverts the links a killed host left that are still there', async () => {
    const killed = await guard();
    await killed.apply('official', { ...OFFICIAL, ...PRESENT });
    await killed.apply('community', COMMUNITY);
    const before = changes().length;
    await (await guard()).recover();
    expect(changes().slice(before)).toEqual([['revert', String(PRESENT.ifindex)]]);
    expect(lines.at(-1)).toBe(
      `DNS: took the last run's settings off link ${PRESENT.device} (index ${PRESENT.ifindex})`,
    );
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('keeps the journal when a link that is still there cannot be reverted', async () => {
    await (await guard()).apply('official', { ...OFFICIAL, ...PRESENT });
    fake.failOn(['revert']);
    await expect((await guard()).recover()).rejects.toThrow(
      `DNS could not be restored: resolvectl revert ${PRESENT.ifindex} failed: Failed to revert: the fake was told to fail`,
    );
    expect(lines.at(-1)).toBe(
      `DNS: could not undo what the last run left: resolvectl revert ${PRESENT.ifindex} failed: Failed to revert: the fake was told to fail`,
    );
    expect(readdirSync(dataDir)).toHaveLength(1);
  });

  it('fails an apply on loopback with resolved’s refusal', async () => {
    const dns = await guard();
    await expect(dns.apply('official', { ...OFFICIAL, ifindex: 1, device: 'lo' })).rejects.toThrow(
      'resolvectl dns 1 10.8.0.1 fd00::53 failed: Failed to set dns: Link lo is loopback device.',
    );
  });

  it('moves the network link’s domains to a full tunnel’s link and gives them back', async () => {
    listNetwork('lan ~corp', 'yes');
    const dns = await guard();
    await dns.apply('official', OFFICIAL);
    const index = String(PRESENT.ifindex);
    expect(changes()).toEqual([
      ['dns', '900001', '10.8.0.1', 'fd00::53'],
      ['domain', '900001', 'example.test', 'lan', '~corp', '~.'],
      ['default-route', '900001', 'yes'],
      ['domain', index, ''],
      ['default-route', index, 'no'],
    ]);
    listNetwork('', 'no');
    const before = changes().length;
    await dns.release('official');
    expect(changes().slice(before)).toEqual([
      ['domain', index, 'lan', '~corp'],
      ['default-route', index, 'yes'],
      ['revert', '900001'],
    ]);
    expect(lines).toContain(
      `DNS: gave link ${PRESENT.device} back its domains and DNS default route`,
    );
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('leaves a network link alone under a split tunnel', async () => {
    listNetwork('lan', 'yes');
    const dns = await guard();
    await dns.apply('official', SPLIT);
    await dns.release('official');
    expect(changes().map((call) => call[1])).not.toContain(String(PRESENT.ifindex));
  });

  it('keeps what something else set on a demoted link meanwhile', async () => {
    listNetwork('lan', 'yes');
    const dns = await guard();
    await dns.apply('official', OFFICIAL);
    listNetwork('home', 'yes');
    const before = changes().length;
    await dns.release('official');
    expect(changes().slice(before)).toEqual([['revert', '900001']]);
    expect(lines).toContain(
      `DNS: link ${PRESENT.device} got DNS settings from elsewhere meanwhile; theirs stay`,
    );
  });

  it('demotes a link again that got settings meanwhile, and gives back the newest', async () => {
    listNetwork('lan', 'yes');
    const dns = await guard();
    await dns.apply('official', OFFICIAL);
    listNetwork('home', 'yes');
    await dns.apply('community', COMMUNITY);
    const index = String(PRESENT.ifindex);
    expect(changes().slice(-2)).toEqual([
      ['domain', index, ''],
      ['default-route', index, 'no'],
    ]);
    expect(changes()).toContainEqual(['domain', '900002', 'home', '~.']);
    listNetwork('', 'no');
    await dns.release('community');
    await dns.release('official');
    expect(changes().slice(-3)).toEqual([
      ['domain', index, 'home'],
      ['default-route', index, 'yes'],
      ['revert', '900001'],
    ]);
  });

  it('at the next start, gives a killed host’s demoted link its domains back', async () => {
    listNetwork('lan', 'yes');
    await (await guard()).apply('official', OFFICIAL);
    listNetwork('', 'no');
    const before = changes().length;
    await (await guard()).recover();
    const index = String(PRESENT.ifindex);
    expect(changes().slice(before)).toEqual([
      ['domain', index, 'lan'],
      ['default-route', index, 'yes'],
    ]);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('writes resolv.conf instead when resolved does not answer', async () => {
    fake.failOn(['status']);
    const dns = await guard();
    expect((await dns.apply('official', OFFICIAL)).backend).toBe('resolv.conf');
    await dns.release('official');
  });
});
