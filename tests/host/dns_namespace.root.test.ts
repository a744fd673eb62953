// The resolv.conf back end for real, in network namespaces of the test's own: a guard in a child
// process applies and releases, or is killed with SIGKILL, and a fresh one recovers. This
// machine's own /etc/resolv.conf is checked byte for byte before and after.
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addNamespace,
  requireNamespaces,
  startDnsChild,
  type DnsChild,
  type Namespace,
} from '../support/dns_namespace';
import { tunnelNetwork } from '../support/tunnel_network';

const ORIGINAL = Buffer.from(
  '# the namespace\u2019s own\nnameserver 192.0.2.53\noptions edns0\n\xfe',
  'latin1',
);
const OTHER = Buffer.from('nameserver 198.51.100.53\n');
const OFFICIAL = tunnelNetwork({
  ifindex: 900001,
  dnsServers: ['10.8.0.1', '10.8.0.2'],
  searchDomains: ['example.test'],
});
const COMMUNITY = tunnelNetwork({ device: 'tun1', ifindex: 900002, dnsServers: ['10.9.0.1'] });

const machineResolvConf = readFileSync('/etc/resolv.conf');
let namespace: Namespace;
let other: Namespace;
let dir: string;
let dataDir: string;
const children: DnsChild[] = [];

beforeAll(() => {
  requireNamespaces();
  namespace = addNamespace(`qv-dns-${process.pid}`, ORIGINAL);
  other = addNamespace(`qv-dns-other-${process.pid}`, OTHER);
});

afterAll(() => {
  namespace?.remove();
  other?.remove();
  expect(readFileSync('/etc/resolv.conf').equals(machineResolvConf)).toBe(true);
});

beforeEach(() => {
  writeFileSync(namespace.resolvConf, ORIGINAL);
  dir = mkdtempSync(path.join(tmpdir(), 'dns-ns-'));
  dataDir = path.join(dir, 'data');
});

afterEach(async () => {
  await Promise.all(children.splice(0).map((child) => child.kill()));
  rmSync(dir, { recursive: true, force: true });
  expect(readFileSync('/etc/resolv.conf').equals(machineResolvConf)).toBe(true);
});

async function child(resolvConfPath?: string, where: Namespace = namespace): Promise<DnsChild> {
  const started = await startDnsChild(
    where,
    resolvConfPath === undefined ? { dataDir } : { dataDir, resolvConfPath },
  );
  children.push(started);
  return started;
}

const servers = (): string[] =>
  readFileSync(namespace.resolvConf, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('nameserver '));
const isOriginal = (): boolean => readFileSync(namespace.resolvConf).equals(ORIGINAL);
const journals = (): string[] =>
  readdirSync(dataDir).filter((name) => name.startsWith('dns-journal'));

describe('resolv.conf in a network namespace', () => {
  it('shows the owner of DNS and ends byte for byte as it began', async () => {
    const dns = await child();
    expect(await dns.send({ op: 'apply', role: 'official', network: OFFICIAL })).toEqual({
      backend: 'resolv.conf',
      servers: ['10.8.0.1', '10.8.0.2'],
      domains: ['example.test'],
    });
    expect(servers()).toEqual(['nameserver 10.8.0.1', 'nameserver 10.8.0.2']);
    await dns.send({ op: 'apply', role: 'community', network: COMMUNITY });
    expect(servers()).toEqual(['nameserver 10.9.0.1']);
    await dns.send({ op: 'release', role: 'community' });
    expect(servers()).toEqual(['nameserver 10.8.0.1', 'nameserver 10.8.0.2']);
    await dns.send({ op: 'release', role: 'official' });
    expect(isOriginal()).toBe(true);
    expect(journals()).toEqual([]);
    expect(dns.logs).toContain(
      '[official] DNS: 10.8.0.1, 10.8.0.2 (search example.test) via resolv.conf',
    );
    await dns.end();
  });

  it.each([
    ['the bind mount', undefined],
    ['a symlink to it', 'link'],
  ])('after a SIGKILL, a fresh host puts the original back through %s', async (_case, link) => {
    let resolvConfPath: string | undefined;
    if (link !== undefined) {
      resolvConfPath = path.join(dir, 'resolv.conf');
      symlinkSync('/etc/resolv.conf', resolvConfPath);
    }
    const killed = await child(resolvConfPath);
    await killed.send({ op: 'apply', role: 'official', network: OFFICIAL });
    await killed.send({ op: 'apply', role: 'community', network: COMMUNITY });
    expect(servers()).toEqual(['nameserver 10.9.0.1']);
    await killed.kill();
    expect(servers()).toEqual(['nameserver 10.9.0.1']);
    const fresh = await child(resolvConfPath);
    await fresh.send({ op: 'recover' });
    expect(isOriginal()).toBe(true);
    expect(journals()).toEqual([]);
    expect(fresh.logs.at(-1)).toMatch(
      /^DNS: put back the original .*resolv\.conf that the last run left rewritten$/,
    );
  });

  it('after a SIGKILL, leaves a file that something else rewrote since', async () => {
    const killed = await child();
    await killed.send({ op: 'apply', role: 'official', network: OFFICIAL });
    await killed.kill();
    writeFileSync(namespace.resolvConf, 'nameserver 172.16.0.1\n');
    const fresh = await child();
    await fresh.send({ op: 'recover' });
    expect(readFileSync(namespace.resolvConf, 'utf8')).toBe('nameserver 172.16.0.1\n');
    expect(fresh.logs.at(-1)).toBe(
      'DNS: /etc/resolv.conf was rewritten by something else since the last run wrote it; theirs stays',
    );
  });

  it('never recovers from the journal of a host in another namespace', async () => {
    const killed = await child();
    await killed.send({ op: 'apply', role: 'official', network: OFFICIAL });
    await killed.kill();
    const written = readFileSync(namespace.resolvConf);
    const elsewhere = await child(undefined, other);
    await elsewhere.send({ op: 'recover' });
    expect(readFileSync(other.resolvConf).equals(OTHER)).toBe(true);
    expect(readFileSync(namespace.resolvConf).equals(written)).toBe(true);
    expect(journals()).toHaveLength(1);
    const fresh = await child();
    await fresh.send({ op: 'recover' });
    expect(isOriginal()).toBe(true);
  });
});
