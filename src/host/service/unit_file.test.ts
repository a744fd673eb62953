import { describe, expect, it } from 'vitest';
import {
  bootExecStartArgs,
  execStartArgs,
  quoteWord,
  renderBootUnit,
  renderUnit,
  renderUnits,
  resolvConfPaths,
  unreachableProgram,
} from './unit_file';

const SETTINGS = {
  nodePath: '/usr/bin/node',
  binPath: '/usr/lib/node_modules/quorvin/bin/quorvin-host.js',
  killSwitch: false,
  resolvConfTarget: undefined,
};

const lines = (text: string) => text.split('\n');

describe('the service unit', () => {
  it('stands before the network only with the kill switch, which it passes on', () => {
    const plain = lines(renderUnit(SETTINGS));
    const guarded = lines(renderUnit({ ...SETTINGS, killSwitch: true }));
    expect(plain).toContain('After=network.target');
    expect(plain).not.toContain('Before=network-pre.target');
    expect(guarded).toEqual(
      expect.arrayContaining(['Before=network-pre.target', 'Wants=network-pre.target']),
    );
    expect(guarded).not.toContain('After=network.target');
    expect(execStartArgs(SETTINGS)).not.toContain('--kill-switch');
    expect(execStartArgs({ ...SETTINGS, killSwitch: true })).toContain('--kill-switch');
  });

  it('puts the block in before any network, once a boot, and the host after it', () => {
    const boot = lines(renderBootUnit({ ...SETTINGS, killSwitch: true }));
    expect(boot).toEqual(
      expect.arrayContaining([
        'DefaultDependencies=no',
        'Before=network-pre.target quorvin-host.service shutdown.target',
        'Wants=network-pre.target',
        'Type=oneshot',
        'RemainAfterExit=yes',
        'CapabilityBoundingSet=CAP_NET_ADMIN',
        'WantedBy=sysinit.target',
      ]),
    );
    expect(boot.filter((line) => /PrivateDevices|MemoryDenyWriteExecute/.test(line))).toEqual([]);
    expect(lines(renderUnit(SETTINGS))).toEqual(
      expect.arrayContaining([
        'After=quorvin-boot-block.service',
        'Wants=quorvin-boot-block.service',
      ]),
    );
    expect(bootExecStartArgs({ ...SETTINGS, killSwitch: true }).slice(2)).toEqual([
      'block-at-boot',
      '--system',
      '--data-dir',
      '/var/lib/quorvin',
      '--kill-switch',
    ]);
    expect(bootExecStartArgs(SETTINGS)).not.toContain('--kill-switch');
    expect(renderUnits(SETTINGS).map((unit) => unit.name)).toEqual([
      'quorvin-boot-block.service',
      'quorvin-host.service',
    ]);
  });

  it('runs the installed host as the system service on its state directory', () => {
    expect(lines(renderUnit(SETTINGS))).toContain(
      'ExecStart=/usr/bin/node /usr/lib/node_modules/quorvin/bin/quorvin-host.js --system ' +
        '--data-dir /var/lib/quorvin --no-browser',
    );
  });

  it.each([
    [undefined, ['/etc/resolv.conf', '/run/resolvconf']],
    ['/etc/resolv.conf', ['/etc/resolv.conf', '/run/resolvconf']],
    [
      '/run/systemd/resolve/stub-resolv.conf',
      ['/etc/resolv.conf', '/run/resolvconf', '/run/systemd/resolve'],
    ],
    ['/run/resolvconf/resolv.conf', ['/etc/resolv.conf', '/run/resolvconf']],
  ])('keeps resolv.conf writable where it points to %s', (target, paths) => {
    expect(resolvConfPaths(target)).toEqual(paths);
    const unit = lines(renderUnit({ ...SETTINGS, resolvConfTarget: target }));
    expect(unit.filter((line) => line.startsWith('ReadWritePaths='))).toEqual(
      paths.map((dir) => `ReadWritePaths=-${dir}`),
    );
  });

  it.each([
    ['/usr/bin/node', SETTINGS.binPath, undefined],
    ['/home/al/.nvm/versions/node/v20.0.0/bin/node', SETTINGS.binPath, '/home/al/.nvm'],
    ['/usr/bin/node', '/root/.npm-global/lib/node_modules/quorvin/bin/quorvin-host.js', '/root/'],
    ['/run/user/1000/node', SETTINGS.binPath, '/run/user/1000/node'],
    ['/homestead/bin/node', SETTINGS.binPath, undefined],
    ['/usr/bin/node', '/tmp/p/lib/node_modules/quorvin/bin/quorvin-host.js', 'PrivateTmp=yes'],
    ['/var/tmp/node', SETTINGS.binPath, 'PrivateTmp=yes hides /var/tmp'],
    ['/usr/bin/node', '/tmpfs/quorvin-host.js', undefined],
  ])('finds %s and %s hidden by the sandbox: %s', (nodePath, binPath, named) => {
    const fault = unreachableProgram({ ...SETTINGS, nodePath, binPath });
    if (named === undefined) expect(fault).toBeUndefined();
    else expect(fault).toContain(named);
  });

  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/my node/bin/node', '"/opt/my node/bin/node"'],
    ['/opt/100%/node', '"/opt/100%%/node"'],
    ['/opt/$HOME/node', '"/opt/$$HOME/node"'],
    ['/opt/a"b\\c', '"/opt/a\\"b\\\\c"'],
  ])('quotes %s for the command line as %s', (word, quoted) => {
    expect(quoteWord(word)).toBe(quoted);
  });

  it('leaves a $ in the program path as it is, since systemd expands none there', () => {
    expect(quoteWord('/opt/$HOME/node', true)).toBe('"/opt/$HOME/node"');
  });
});
