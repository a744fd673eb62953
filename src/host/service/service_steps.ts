// What installing and removing the service does, as steps worked out from what the machine is
// like, so that a dry run can print them and a run can take them one by one.
import path from 'node:path';
import { SYSTEM_DATA_DIR, SYSTEM_GROUP } from '../control';
import { BOOT_UNIT_NAME, CONFIG_DIR, UNIT_DIR, UNIT_NAME, type UnitFile } from './unit_file';

export type ServiceStep =
  | { readonly kind: 'add-group'; readonly name: string }
  | { readonly kind: 'make-dir'; readonly path: string; readonly mode: number }
  | { readonly kind: 'write'; readonly path: string; readonly text: string; readonly mode: number }
  | { readonly kind: 'remove'; readonly path: string }
  | { readonly kind: 'systemctl'; readonly args: readonly string[] }
  | { readonly kind: 'lift-guard'; readonly dataDir: string }
  | { readonly kind: 'note'; readonly text: string };

/** What the steps depend on. */
export interface MachineFacts {
  readonly groupExists: boolean;
  /** The name of PID 1: systemd where it runs. */
  readonly init: string;
}

export const UNIT_PATH = path.join(UNIT_DIR, UNIT_NAME);
export const BOOT_UNIT_PATH = path.join(UNIT_DIR, BOOT_UNIT_NAME);
/** Started together, systemd runs the early unit first: its block is in before the host. */
const UNITS = [BOOT_UNIT_NAME, UNIT_NAME];

function withoutSystemd(init: string, what: string): ServiceStep {
  return {
    kind: 'note',
    text: `systemd is not running here (PID 1 is ${init || 'unknown'}): ${what}`,
  };
}

export function installSteps(units: readonly UnitFile[], facts: MachineFacts): ServiceStep[] {
  const enable = ['enable', '--now', ...UNITS];
  return [
    ...(facts.groupExists ? [] : [{ kind: 'add-group', name: SYSTEM_GROUP } as const]),
    ...units.map((unit): ServiceStep => ({
      kind: 'write',
      path: path.join(UNIT_DIR, unit.name),
      text: unit.text,
      mode: 0o644,
    })),
    { kind: 'make-dir', path: CONFIG_DIR, mode: 0o755 },
    ...(facts.init === 'systemd'
      ? ([
          { kind: 'systemctl', args: ['daemon-reload'] },
          { kind: 'systemctl', args: enable },
        ] as const)
      : [withoutSystemd(facts.init, `start it with "systemctl ${enable.join(' ')}" there`)]),
  ];
}

export function uninstallSteps(facts: MachineFacts): ServiceStep[] {
  const systemd = facts.init === 'systemd';
  return [
    systemd
      ? { kind: 'systemctl', args: ['disable', '--now', ...UNITS] }
      : withoutSystemd(facts.init, 'nothing to stop'),
    { kind: 'lift-guard', dataDir: SYSTEM_DATA_DIR },
    { kind: 'remove', path: BOOT_UNIT_PATH },
    { kind: 'remove', path: UNIT_PATH },
    ...(systemd ? [{ kind: 'systemctl', args: ['daemon-reload'] } as const] : []),
    {
      kind: 'note',
      text: `kept: the data in ${SYSTEM_DATA_DIR}, ${CONFIG_DIR} and the group ${SYSTEM_GROUP}`,
    },
  ];
}

const octal = (mode: number): string => mode.toString(8).padStart(4, '0');

/** One line a person reads: what the step does (or would do). */
export function describeStep(step: ServiceStep): string {
  switch (step.kind) {
    case 'add-group':
      return `create the system group ${step.name} (groupadd --system ${step.name})`;
    case 'make-dir':
      return `create ${step.path} (mode ${octal(step.mode)}) for the service's host.env and .env`;
    case 'write':
      return `write ${step.path} (mode ${octal(step.mode)})`;
    case 'remove':
      return `remove ${step.path}`;
    case 'systemctl':
      return `systemctl ${step.args.join(' ')}`;
    case 'lift-guard':
      return `remove the nftables table inet quorvin and put back DNS from the journal in ${step.dataDir}`;
    case 'note':
      return step.text;
  }
}
