// The DNS guard on a resolv.conf of the test's own (a plain file and a symlink in a temporary
// directory): what the file holds through a stack of tunnels, another program's rewrites, the
// journal, and recovery after a host killed with its DNS in place.
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeServerRoutes } from '../../../../tests/fakes/fake_server_routes';
import { startDnsChild } from '../../../../tests/support/dns_namespace';
import { tunnelNetwork } from '../../../../tests/support/tunnel_network';
import type { DnsGuard } from '../guard_types';
import { createDnsGuard, DnsError } from '.';

const ORIGINAL = Buffer.from(
  '# the network\u2019s\nnameserver 192.168.1.1\noptions edns0\n\xff',
  'latin1',
);

const OFFICIAL = tunnelNetwork({
  ifindex: 50,
  dnsServers: ['10.8.0.1', '10.8.0.2'],
  searchDomains: ['example.test'],
});
const COMMUNITY = tunnelNetwork({ device: 'tun1', ifindex: 51, dnsServers: ['10.9.0.1'] });

let dir: string;
let file: string;
let dataDir: string;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'dns-guard-'));
  file = path.join(dir, 'resolv.conf');
  dataDir = path.join(dir, 'data');
  writeFileSync(file, ORIGINAL);
  lines = [];
  routes = new FakeServerRoutes();
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

let routes: FakeServerRoutes;

/** The guard's files in this test's directory, with neither resolved nor resolvconf there. */
function places(resolvConfPath = file) {
  return {
    dataDir,
    resolvConfPath,
    resolvedRunDir: path.join(dir, 'no-resolved'),
    resolvconfPath: path.join(dir, 'no-resolvconf'),
  };
}

function guard(resolvConfPath = file): Promise<DnsGuard> {
  // A guard a test leaves with DNS in place keeps watching; its lines stay with its own test.
  const into = lines;
  return createDnsGuard({ log: (line) => into.push(line), ...places(resolvConfPath), routes });
}

/** Long enough that only a rewrite never undone fails, on however loaded a machine. */
const CEILING_MS = 5000;

/** Resolves once the file holds what `done` looks for, or rejects after `ms`. */
async function until(done: () => boolean, ms: number): Promise<number> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > ms) {
      throw new Error(
        `not within ${ms} ms; the file holds:\n${content().toString()}\n${lines.join('\n')}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Date.now() - start;
}

const content = (at = file): Buffer => readFileSync(at);
const serversIn = (at = file): string[] =>
  content(at)
    .toString()
    .split('\n')
    .filter((l) => l.startsWith('nameserver '));
const journals = (): string[] =>
  readdirSync(dataDir).filter((name) => name.startsWith('dns-journal'));

/** resolved's file of upstream servers, as it writes it. */
const resolvedFile = (domain: string): string =>
  '# This is /run/systemd/resolve/resolv.conf managed by man:systemd-resolved(8).\n' +
  `# Do not edit.\nnameserver 192.168.1.1\nsearch ${domain}\n`;

/** resolv.conf as a link to resolved's file of upstream servers, in a run directory of its own. */
function uplinkMode(): { link: string; target: string } {
  const runDir = path.join(dir, 'resolve');
  mkdirSync(runDir);
  const target = path.join(runDir, 'resolv.conf');
  writeFileSync(target, resolvedFile('lan'));
  const link = path.join(dir, 'link.conf');
  symlinkSync(target, link);
  return { link, target };
}

describe('DNS through resolv.conf', () => {
  it.each([
    ['official', 'community'],
    ['community', 'official'],
  ] as const)(
    'shows the owner and ends byte for byte as it began (%s down first)',
    async (first, second) => {
      const dns = await guard();
      expect(await dns.apply('official', OFFICIAL)).toEqual({
        backend: 'resolv.conf',
        servers: ['10.8.0.1', '10.8.0.2'],
        domains: ['example.test'],
      });
      expect(serversIn()).toEqual(['nameserver 10.8.0.1', 'nameserver 10.8.0.2']);
      await dns.apply('community', COMMUNITY);
      expect(serversIn()).toEqual(['nameserver 10.9.0.1']);
      await dns.release(first);
      expect(serversIn()).toEqual([
        second === 'official' ? 'nameserver 10.8.0.1' : 'nameserver 10.9.0.1',
        ...(second === 'official' ? ['nameserver 10.8.0.2'] : []),
      ]);
      await dns.release(second);
      expect(content().equals(ORIGINAL)).toBe(true);
      expect(journals()).toEqual([]);
      expect(lines.slice(1)).toEqual([
        '[official] DNS: 10.8.0.1, 10.8.0.2 (search example.test) via resolv.conf',
        '[community] DNS: 10.9.0.1 via resolv.conf',
        `[${first}] DNS released; ${file} shows the ${second} tunnel's servers`,
        `[${second}] DNS released; ${file} holds what it held before`,
      ]);
    },
  );

  it('writes in place: a symlink stays one, and the file keeps its inode', async () => {
    const link = path.join(dir, 'link.conf');
    symlinkSync(file, link);
    const inode = statSync(file).ino;
    const dns = await guard(link);
    await dns.apply('official', OFFICIAL);
    expect(statSync(file).ino).toBe(inode);
    expect(serversIn(file)).toHaveLength(2);
    await dns.release('official');
    expect(readdirSync(dir).sort()).toEqual(['data', 'link.conf', 'resolv.conf']);
    expect(content().equals(ORIGINAL)).toBe(true);
  });

  it('keeps a 0600 journal only while DNS is in place', async () => {
    const dns = await guard();
    await dns.apply('official', OFFICIAL);
    expect(journals()).toHaveLength(1);
    expect(statSync(path.join(dataDir, journals()[0]!)).mode & 0o777).toBe(0o600);
    await dns.release('official');
    expect(journals()).toEqual([]);
  });

  it('changes nothing for a tunnel without DNS servers', async () => {
    const dns = await guard();
    expect(
      await dns.apply(
        'community',
        tunnelNetwork({
          device: 'tun1',
          ifindex: 51,
          dnsServers: [],
          searchDomains: ['ignored.test'],
        }),
      ),
    ).toEqual({
      backend: 'resolv.conf',
      servers: [],
      domains: [],
    });
    await dns.release('community');
    expect(content().equals(ORIGINAL)).toBe(true);
    expect(lines.slice(1)).toEqual([
      '[community] DNS: none given by the profile or the server; nothing changed',
    ]);
  });

  it('takes calls in the order made, without waiting between them', async () => {
    const dns = await guard();
    await Promise.all([
      dns.apply('official', OFFICIAL),
      dns.apply('community', COMMUNITY),
      dns.release('official'),
    ]);
    expect(serversIn()).toEqual(['nameserver 10.9.0.1']);
  });

  it('leaves a resolv.conf that something else rewrote while a tunnel was up', async () => {
    const dns = await guard();
    await dns.apply('official', OFFICIAL);
    writeFileSync(file, 'nameserver 172.16.0.1\n');
    await dns.apply('community', COMMUNITY);
    expect(serversIn()).toEqual(['nameserver 10.9.0.1']);
    await dns.release('community');
    expect(serversIn()).toEqual(['nameserver 10.8.0.1', 'nameserver 10.8.0.2']);
    await dns.release('official');
    expect(content().toString()).toBe('nameserver 172.16.0.1\n');
    expect(lines).toContain(
      `DNS: ${file} was rewritten by something else; the community tunnel's DNS is put back, ` +
        'and theirs returns when tunnels go',
    );
  });

  it('puts the tunnel back after a new file is renamed over it, and keeps the newest', async () => {
    const dns = await guard();
    await dns.apply('official', OFFICIAL);
    // NetworkManager's way: a whole new file renamed over the path, on every DHCP renewal.
    for (const server of ['192.168.1.1', '192.168.7.1']) {
      const fresh = path.join(dir, 'resolv.conf.nm');
      writeFileSync(fresh, `# Generated by NetworkManager\nnameserver ${server}\n`);
      renameSync(fresh, file);
      // How soon is bench/dns_rewrite.bench.ts's to say; this ceiling only catches never.
      await until(() => serversIn()[0] === 'nameserver 10.8.0.1', CEILING_MS);
    }
    expect(lines.filter((l) => l.includes('rewritten by NetworkManager'))).toEqual([
      `DNS: ${file} was rewritten by NetworkManager; the official tunnel's DNS is put back, ` +
        'and theirs returns when tunnels go',
      `DNS: ${file} was rewritten by NetworkManager; the official tunnel's DNS is put back, ` +
        'and theirs returns when tunnels go',
    ]);
    await dns.release('official');
    expect(content().toString()).toBe('# Generated by NetworkManager\nnameserver 192.168.7.1\n');
  });

  it('puts the tunnel back after resolved renames a new file over the link’s target, and keeps its newest', async () => {
    const { link, target } = uplinkMode();
    const dns = await guard(link);
    await dns.apply('official', OFFICIAL);
    // resolved's way, on every change to a link's DNS: a temporary file beside its own, renamed.
    for (const domain of ['renewed.lan', 'newest.lan']) {
      const fresh = path.join(path.dirname(target), '.#resolv.confa1b2c3');
      writeFileSync(fresh, resolvedFile(domain));
      renameSync(fresh, target);
      await until(() => serversIn(target)[0] === 'nameserver 10.8.0.1', CEILING_MS);
    }
    const line =
      `DNS: ${link} was rewritten by systemd-resolved; the official tunnel's DNS is put back, ` +
      'and theirs returns when tunnels go';
    expect(lines.filter((l) => l.includes('rewritten'))).toEqual([line, line]);
    await dns.release('official');
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(content(target).toString()).toBe(resolvedFile('newest.lan'));
    expect(journals()).toEqual([]);
  });

  it('puts the tunnel back after a write in place, and stops watching once tunnels go', async () => {
    const dns = await guard();
    await dns.apply('official', OFFICIAL);
    writeFileSync(file, 'nameserver 172.16.0.1\n');
    await until(() => serversIn()[0] === 'nameserver 10.8.0.1', CEILING_MS);
    await dns.release('official');
    writeFileSync(file, 'nameserver 172.16.0.2\n');
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(content().toString()).toBe('nameserver 172.16.0.2\n');
  });

  it('routes a split tunnel’s servers through it, and takes the routes away after', async () => {
    routes.elsewhere.add('10.8.0.2');
    const dns = await guard();
    await dns.apply('official', { ...OFFICIAL, fullTunnel: false });
    expect(routes.routes).toEqual(['10.8.0.2 dev tun0']);
    expect(lines).toContain(
      "[official] DNS: 10.8.0.2 routed through tun0, which the tunnel's routes did not cover",
    );
    await dns.release('official');
    expect(routes.routes).toEqual([]);
    await dns.apply('official', OFFICIAL);
    expect(routes.routes).toEqual([]);
  });

  it('writes a link-local server with the tunnel’s device as its scope', async () => {
    const dns = await guard();
    await dns.apply(
      'official',
      tunnelNetwork({ ifindex: 50, dnsServers: ['fe80::1%eth0', 'fe80::1'] }),
    );
    expect(serversIn()).toEqual(['nameserver fe80::1%tun0']);
  });

  it('refuses bad input and a missing file with a cause, and changes nothing', async () => {
    const dns = await guard();
    await expect(
      dns.apply(
        'official',
        tunnelNetwork({ ifindex: 50, searchDomains: ['a.test\nnameserver 1.1.1.1'] }),
      ),
    ).rejects.toThrow('Not a search domain');
    const missing = await guard(path.join(dir, 'missing.conf'));
    const failure = missing.apply('official', OFFICIAL);
    await expect(failure).rejects.toBeInstanceOf(DnsError);
    await expect(failure).rejects.toThrow(`Could not open ${path.join(dir, 'missing.conf')}`);
    expect(content().equals(ORIGINAL)).toBe(true);
    expect(lines.filter((l) => l.startsWith('[official]'))).toEqual([
      '[official] DNS could not be applied via resolv.conf: Not a search domain: "a.test\\nnameserver 1.1.1.1"',
      `[official] DNS could not be applied via resolv.conf: Could not open ${path.join(dir, 'missing.conf')} to write the tunnel's DNS: ENOENT: no such file or directory, open '${path.join(dir, 'missing.conf')}'`,
    ]);
  });
});

describe('the journal written before the way up', () => {
  it('records the original while the file stays as it is, and goes with a tunnel that never came up', async () => {
    const dns = await guard();
    await dns.prepare('official');
    expect(journals()).toHaveLength(1);
    expect(content().equals(ORIGINAL)).toBe(true);
    await dns.release('official');
    expect(journals()).toEqual([]);
    expect(content().equals(ORIGINAL)).toBe(true);
  });

  it('takes a rewrite by something else before the way up as the original', async () => {
    const dns = await guard();
    await dns.prepare('official');
    writeFileSync(file, 'nameserver 172.16.0.1\n');
    await dns.apply('official', OFFICIAL);
    await dns.release('official');
    expect(content().toString()).toBe('nameserver 172.16.0.1\n');
    expect(journals()).toEqual([]);
  });

  it('takes resolved’s rename over the link’s target before the way up as the original, without a warning', async () => {
    const { link, target } = uplinkMode();
    const dns = await guard(link);
    await dns.prepare('official');
    const fresh = path.join(path.dirname(target), '.#resolv.confd4e5f6');
    writeFileSync(fresh, resolvedFile('tun-up.lan'));
    renameSync(fresh, target);
    await dns.apply('official', OFFICIAL);
    expect(serversIn(target)[0]).toBe('nameserver 10.8.0.1');
    await dns.release('official');
    expect(content(target).toString()).toBe(resolvedFile('tun-up.lan'));
    expect(lines.filter((line) => line.includes('rewritten'))).toEqual([]);
  });

  it('leaves a rewrite by something else to a tunnel that never wrote, without a warning', async () => {
    const dns = await guard();
    await dns.prepare('official');
    writeFileSync(file, 'nameserver 172.16.0.1\n');
    await dns.release('official');
    expect(content().toString()).toBe('nameserver 172.16.0.1\n');
    expect(journals()).toEqual([]);
    expect(lines.filter((line) => line.includes('rewritten'))).toEqual([]);
  });

  // A host killed at each point from the journal's write on; what the machine's crash can leave
  // of the file's write without its sync (nothing, or zeros) is recovered alike.
  it.each([
    ['right after the journal was written', false, undefined],
    ['after the way up wrote the file', true, undefined],
    ['with the write cut short to an empty file', true, Buffer.alloc(0)],
    ['with the write cut short to zeros', true, Buffer.alloc(64)],
  ])('puts the original back for a host killed %s', async (_case, applied, left) => {
    const host = await startDnsChild(undefined, places());
    await host.send({ op: 'prepare', role: 'official' });
    if (applied) await host.send({ op: 'apply', role: 'official', network: OFFICIAL });
    await host.kill();
    expect(journals()).toHaveLength(1);
    if (left !== undefined) writeFileSync(file, left);
    await (await guard()).recover();
    expect(content().equals(ORIGINAL)).toBe(true);
    expect(journals()).toEqual([]);
  });
});

describe('the next start after a host that left DNS in place', () => {
  async function leftBehind(): Promise<void> {
    const host = await startDnsChild(undefined, places());
    await host.send({ op: 'apply', role: 'official', network: OFFICIAL });
    await host.send({ op: 'apply', role: 'community', network: COMMUNITY });
    await host.kill();
  }

  it('puts the original back byte for byte', async () => {
    await leftBehind();
    await (await guard()).recover();
    expect(content().equals(ORIGINAL)).toBe(true);
    expect(journals()).toEqual([]);
    expect(lines.at(-1)).toBe(
      `DNS: put back the original ${file} that the last run left rewritten`,
    );
  });

  it('puts the original back over the empty file of a host killed mid-write', async () => {
    await leftBehind();
    writeFileSync(file, '');
    await (await guard()).recover();
    expect(content().equals(ORIGINAL)).toBe(true);
  });

  it('puts resolved’s newest file back after a host killed once it had undone resolved’s rename', async () => {
    const { link, target } = uplinkMode();
    const host = await startDnsChild(undefined, places(link));
    await host.send({ op: 'apply', role: 'official', network: OFFICIAL });
    const fresh = path.join(path.dirname(target), '.#resolv.confg7h8i9');
    writeFileSync(fresh, resolvedFile('newest.lan'));
    renameSync(fresh, target);
    await until(() => serversIn(target)[0] === 'nameserver 10.8.0.1', CEILING_MS);
    await host.kill();
    await (await guard(link)).recover();
    expect(content(target).toString()).toBe(resolvedFile('newest.lan'));
    expect(journals()).toEqual([]);
  });

  it('leaves theirs when something else rewrote the file since', async () => {
    await leftBehind();
    writeFileSync(file, 'nameserver 172.16.0.1\n');
    await (await guard()).recover();
    expect(content().toString()).toBe('nameserver 172.16.0.1\n');
    expect(journals()).toEqual([]);
    expect(lines.at(-1)).toBe(
      `DNS: ${file} was rewritten by something else since the last run wrote it; theirs stays`,
    );
  });

  it('leaves a file that took the place of the one written', async () => {
    await leftBehind();
    const written = content();
    // Renamed over, as most tools do; the old file is kept so its inode is not given out again.
    renameSync(file, path.join(dir, 'old.conf'));
    writeFileSync(file, written);
    await (await guard()).recover();
    expect(content().equals(written)).toBe(true);
    expect(lines.at(-1)).toBe(
      `DNS: another file stands at ${file} since the last run wrote it; it stays`,
    );
  });

  it('keeps a damaged journal aside and restores nothing', async () => {
    await leftBehind();
    const written = content();
    writeFileSync(path.join(dataDir, journals()[0]!), '{"version":1,');
    await (await guard()).recover();
    expect(content().equals(written)).toBe(true);
    expect(journals()).toEqual([expect.stringMatching(/\.damaged-\d+$/)]);
    expect(lines.at(-1)).toMatch(
      /^DNS: the journal is damaged \(not JSON\); kept as .*damaged-\d+, nothing restored$/,
    );
  });

  it('never takes its own file as the original after a damaged journal', async () => {
    await leftBehind();
    writeFileSync(path.join(dataDir, journals()[0]!), '{"version":1,');
    const next = await guard();
    await next.recover();
    await next.apply('official', OFFICIAL);
    await next.release('official');
    expect(content().toString()).toBe(
      '# quorvin-host found its own DNS here with no record of what it replaced.\n' +
        'options edns0\n',
    );
    expect(lines).toContain(
      `DNS: ${file} holds quorvin-host's own DNS with no record of what it replaced; only its ` +
        'options are kept for when tunnels go',
    );
  });

  it('sweeps the temporary files a killed host left beside its journal, and only its own', async () => {
    await leftBehind();
    const own = `${journals()[0]!}.0123456789abcdef.tmp`;
    const others = 'dns-journal-4-1.json.0123456789abcdef.tmp';
    writeFileSync(path.join(dataDir, own), '{"version":1');
    writeFileSync(path.join(dataDir, others), '{"version":1');
    await (await guard()).recover();
    expect(readdirSync(dataDir)).toEqual([others]);
  });

  it('does nothing without a journal', async () => {
    await (await guard()).recover();
    expect(content().equals(ORIGINAL)).toBe(true);
  });
});
