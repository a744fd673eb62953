import { describe, expect, it } from 'vitest';
import {
  BOOT_UNIT_PATH,
  describeStep,
  installSteps,
  uninstallSteps,
  UNIT_PATH,
} from './service_steps';

const UNIT = '[Unit]\n';
const BOOT_UNIT = '[Unit]\nDefaultDependencies=no\n';
const UNITS = [
  { name: 'quorvin-boot-block.service', text: BOOT_UNIT },
  { name: 'quorvin-host.service', text: UNIT },
];

describe('the service steps', () => {
  it('adds the group only where it is missing and starts the unit only under systemd', () => {
    expect(installSteps(UNITS, { groupExists: false, init: 'systemd' })).toEqual([
      { kind: 'add-group', name: 'quorvin' },
      { kind: 'write', path: BOOT_UNIT_PATH, text: BOOT_UNIT, mode: 0o644 },
      { kind: 'write', path: UNIT_PATH, text: UNIT, mode: 0o644 },
      { kind: 'make-dir', path: '/etc/quorvin', mode: 0o755 },
      { kind: 'systemctl', args: ['daemon-reload'] },
      {
        kind: 'systemctl',
        args: ['enable', '--now', 'quorvin-boot-block.service', 'quorvin-host.service'],
      },
    ]);
    const elsewhere = installSteps(UNITS, { groupExists: true, init: 'process_api' });
    expect(elsewhere.map((step) => step.kind)).toEqual(['write', 'write', 'make-dir', 'note']);
    expect(describeStep(elsewhere[3]!)).toBe(
      'systemd is not running here (PID 1 is process_api): start it with ' +
        '"systemctl enable --now quorvin-boot-block.service quorvin-host.service" there',
    );
  });

  it('stops before it lifts the guard, and keeps the data and the group', () => {
    const steps = uninstallSteps({ groupExists: true, init: 'systemd' });
    expect(steps.map((step) => step.kind)).toEqual([
      'systemctl',
      'lift-guard',
      'remove',
      'remove',
      'systemctl',
      'note',
    ]);
    expect(steps.map(describeStep)).toEqual([
      'systemctl disable --now quorvin-boot-block.service quorvin-host.service',
      'remove the nftables table inet quorvin and put back DNS from the journal in /var/lib/quorvin',
      'remove /etc/systemd/system/quorvin-boot-block.service',
      'remove /etc/systemd/system/quorvin-host.service',
      'systemctl daemon-reload',
      'kept: the data in /var/lib/quorvin, /etc/quorvin and the group quorvin',
    ]);
    expect(
      uninstallSteps({ groupExists: true, init: 'sh' }).filter((s) => s.kind === 'systemctl'),
    ).toEqual([]);
  });
});
