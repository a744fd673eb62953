import { link, mkdtemp, mkdir, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cgroup2Fault, isEmptyGroup, pidsOf } from './cgroup_group';
import { exclusionRules, outsideDefaultRoutes, untaggedTunnels } from './exclusion_routes';
import { commandLineOf, realUidOf } from './process_facts';
import { ExclusionRefused, parseRequestPid, takeRequest } from './request_file';

describe('the routes outside the tunnel', () => {
  const tun = (device: string) => device.startsWith('tun');

  it('copies only the defaults that do not go through a tunnel', () => {
    expect(
      outsideDefaultRoutes(
        [
          { dst: 'default', gateway: '192.0.2.1', dev: 'eth0', metric: 100 },
          { dst: 'default', dev: 'tun0' },
          { dst: 'default', dev: 'ppp0' },
          { dst: '0.0.0.0/1', gateway: '10.8.0.1', dev: 'tun0' },
          { dst: '192.0.2.0/24', dev: 'eth0' },
        ],
        tun,
      ),
    ).toEqual([
      ['default', 'via', '192.0.2.1', 'dev', 'eth0', 'metric', '100', 'table', '5101'],
      ['default', 'dev', 'ppp0', 'table', '5101'],
    ]);
    expect(outsideDefaultRoutes([{ dst: 'default', dev: 'tun3' }], tun)).toEqual([]);
  });

  it("consults main without a tunnel's catch-alls and devices first, then the host's table", () => {
    const main = ['fwmark', '0x5101', 'lookup', 'main', 'suppress_prefixlength'];
    const rest = ['suppress_ifgroup', '5101', 'priority', '5101'];
    expect(exclusionRules('-4')).toEqual([
      [...main, '1', ...rest],
      ['fwmark', '0x5101', 'lookup', '5101', 'priority', '5102'],
    ]);
    // openvpn's IPv6 catch-alls are ::/3, 2000::/4, 3000::/4 and fc00::/7.
    expect(exclusionRules('-6')[0]).toEqual([...main, '7', ...rest]);
  });

  it('puts only the tun devices outside the group in it', () => {
    const links = [
      { ifname: 'eth0', group: 'default' },
      { ifname: 'tun0', group: 'default' },
      { ifname: 'tun1', group: '5101' },
      { group: 'default' },
    ];
    expect(untaggedTunnels(links, tun)).toEqual(['tun0']);
  });
});

describe('what the kernel tells', () => {
  it('reads cgroup.events, cgroup.procs and /proc', () => {
    expect(isEmptyGroup('populated 0\nfrozen 0\n')).toBe(true);
    expect(isEmptyGroup('populated 1\nfrozen 0\n')).toBe(false);
    expect(pidsOf('12\n345\n\n')).toEqual([12, 345]);
    expect(realUidOf('Name:\tsleep\nUid:\t1000\t0\t0\t0\nGid:\t1000\n')).toBe(1000);
    expect(realUidOf('Name:\tgone\n')).toBeUndefined();
    expect(commandLineOf(Buffer.from('curl\0-s\0http://x\0'))).toBe('curl -s http://x');
  });

  it('tells a directory that is no cgroup v2 hierarchy, and one that is missing', async () => {
    const dir = tmpdir();
    expect(await cgroup2Fault(dir)).toBe(
      `${dir} is not a cgroup v2 hierarchy (this machine mounts cgroup v1 or nothing there)`,
    );
    expect(await cgroup2Fault('/nonexistent/cgroup')).toBe(
      '/nonexistent/cgroup cannot be read (ENOENT)',
    );
  });
});

describe('a request file', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quorvin-requests-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['4242\n', 4242],
    ['4242', 4242],
    ['0\n', undefined],
    ['-1\n', undefined],
    ['42 43\n', undefined],
    ['', undefined],
  ])('reads the pid in %j', (text, pid) => {
    expect(parseRequestPid(text)).toBe(pid);
  });

  it("gives the file's owner and pid, and takes the file away", async () => {
    const file = path.join(dir, 'a'.repeat(32));
    await writeFile(file, '4242\n', { mode: 0o600 });
    expect(await takeRequest(file)).toEqual({ uid: process.getuid?.(), pid: 4242 });
    expect(await readdir(dir)).toEqual([]);
  });

  it.each<[string, (file: string) => Promise<void>, string]>([
    ['a symbolic link', (file) => symlink('/etc/passwd', file), 'the request is a symbolic link'],
    ['a directory', (file) => mkdir(file), 'the request is not a regular file'],
    [
      'a fifo',
      (file) => Promise.resolve(void execFileSync('mkfifo', [file])),
      'the request is not a regular file',
    ],
    [
      'a file with another name',
      async (file) => {
        await writeFile(`${file}.other`, '1\n');
        await link(`${file}.other`, file);
      },
      'the request file has other names',
    ],
    ['no pid', (file) => writeFile(file, 'me\n'), 'the request file holds no process id'],
    ['nothing', () => Promise.resolve(), 'no request file (ENOENT)'],
  ])('refuses %s', async (_name, make, message) => {
    const file = path.join(dir, 'b'.repeat(32));
    await make(file);
    await expect(takeRequest(file)).rejects.toThrow(new ExclusionRefused(message));
  });
});
