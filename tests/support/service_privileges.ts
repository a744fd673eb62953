// The unit's privileges as setpriv arguments, read from the rendered unit itself, so that a test
// run under them shows what the service may do.
import { renderUnit } from '../../src/host/service/unit_file';

function setting(unit: string, key: string): string {
  const line = unit.split('\n').find((entry) => entry.startsWith(`${key}=`));
  if (line === undefined) throw new Error(`The unit has no ${key}=`);
  return line.slice(key.length + 1);
}

export function serviceSetprivArgs(): string[] {
  const unit = renderUnit({
    nodePath: '/usr/bin/node',
    binPath: '/usr/bin/quorvin-host',
    killSwitch: true,
    resolvConfTarget: undefined,
  });
  const kept = setting(unit, 'CapabilityBoundingSet')
    .split(/\s+/)
    .map((name) => `+${name.replace(/^CAP_/, '').toLowerCase()}`);
  const noNewPrivileges = setting(unit, 'NoNewPrivileges') === 'yes';
  return [...(noNewPrivileges ? ['--no-new-privs'] : []), `--bounding-set=-all,${kept.join(',')}`];
}
