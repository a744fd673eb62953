import { describe, expect, it } from 'vitest';
import { describeStep, installSteps, uninstallSteps, UNIT_PATH } from './service_steps';

const UNIT = '[Unit]\n';

describe('the service steps', () => {
  it('adds the group only where it is missing and starts the unit only under systemd', () => {
    expect(installSteps(UNIT, { groupExists: false, init: 'systemd' })).toEqual([
      { kind: 'add-group', name: 'quorvin' },
      { kind: 'write', path: UNIT_PATH, text: UNIT, mode: 0o644 },
      { kind: 'make-dir', path: '/etc/quorvin', mode: 0o755 },
      { kind: 'systemctl', args: ['daemon-reload'] },
      { kind: 'systemctl', args: ['enable', '--now', 'quorvin-host.service'] },
    ]);
    const elsewhere = installSteps(UNIT, { groupExists: true, init: 'process_api' });
    expect(elsewhere.map((step) => step.kind)).toEqual(['write', 'make-dir', 'note']);
    expect(describeStep(elsewhere[2]!)).toBe(
      'systemd is not running here (PID 1 is process_api): start it with ' +
        '"systemctl enable --now quorvin-host.service" there',
    );
  });

  it('stops before it lifts the guard, and keeps the data and the group', () => {
    const steps = uninstallSteps({ groupExists: true, init: 'systemd' });
    expect(steps.map((step) => step.kind)).toEqual([
      'systemctl',
      'lift-guard',
      'remove',
      'systemctl',
      'note',
    ]);
    expect(steps.map(describeStep)).toEqual([
      'systemctl disable --now quorvin-host.service',
      'remove the nftables table inet quorvin and put back DNS from the journal in /var/lib/quorvin',
      'remove /etc/systemd/system/quorvin-host.service',
      'systemctl daemon-reload',
      'kept: the data in /var/lib/quorvin, /etc/quorvin and the group quorvin',
    ]);
    expect(
      uninstallSteps({ groupExists: true, init: 'sh' }).filter((s) => s.kind === 'systemctl'),
    ).toEqual([]);
  });
});
