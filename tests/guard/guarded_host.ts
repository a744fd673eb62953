// The real engine host with the system's network guard, run by the guard's proofs as a child in
// the lab's client namespace. Its two slots run real openvpn; lines on stdin drive them and
// what they report goes to stdout, one JSON object a line.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startHost, type SlotRole } from '../../src/host/host';
import { createOpenVpnSlot, type OpenVpnSlot } from '../../src/host/openvpn';
import { systemGuardParts } from '../../src/host/guard/system_guard';
import { noKeyring } from '../host/host_harness';
import { systemMode } from '../../src/host/control';

export interface GuardedHostSettings {
  /** Kept across the children of one proof, as a host's data directory is across restarts. */
  readonly dataDir: string;
  readonly killSwitch: boolean;
  /** Default: a free one. */
  readonly port?: number;
  /** Apps outside the tunnel through this level-1 group (under `cgroupRoot`, if given). */
  readonly exclusion?: { readonly group: string; readonly cgroupRoot?: string };
  /** A control socket in the system mode, its runtime directory shared with this group id. */
  readonly control?: { readonly socket: string; readonly gid: number };
}

export type GuardedHostCommand =
  | { readonly do: 'connect'; readonly role: SlotRole; readonly profile: string }
  /** The user chose this server: the slot holds its openvpn for the tap. */
  | { readonly do: 'prepare'; readonly role: SlotRole; readonly profile: string }
  | { readonly do: 'disconnect'; readonly role: SlotRole }
  | { readonly do: 'close' };

export type GuardedHostEvent =
  | { readonly ready: true; readonly port: number }
  | {
      readonly role: SlotRole;
      readonly stage: string;
      readonly cause?: string;
      /** openvpn's process id, while one runs. */
      readonly pid?: number;
    }
  | { readonly log: string }
  | { readonly failed: string }
  | { readonly closed: true };

const emit = (event: GuardedHostEvent): void => {
  process.stdout.write(`${JSON.stringify(event)}\n`);
};

const settings = JSON.parse(process.argv[2] ?? '{}') as GuardedHostSettings;
const appDir = join(settings.dataDir, '..', 'app');
await mkdir(appDir, { recursive: true });
await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
const slots = new Map<SlotRole, OpenVpnSlot>();
const log = (line: string): void => emit({ log: line });

const host = await startHost({
  port: settings.port ?? 0,
  dataDir: settings.dataDir,
  appDir,
  assetsDir: appDir,
  keyring: noKeyring,
  log,
  killSwitch: settings.killSwitch,
  createGuard: systemGuardParts,
  exclusion: settings.exclusion,
  ...(settings.control === undefined
    ? {}
    : {
        controlSocket: settings.control.socket,
        runtimeMode: systemMode({ id: settings.control.gid, name: String(settings.control.gid) }),
      }),
  createSlot: (role, slotLog, guard) => {
    const slot = createOpenVpnSlot({
      workDir: join(settings.dataDir, '..', `work-${role}`),
      log: slotLog,
      guard,
    });
    slot.subscribe({
      stage: (state) =>
        emit({
          role,
          stage: state.stage,
          pid: slot.pid,
          ...(state.stage === 'disconnected' && state.cause !== undefined
            ? { cause: state.cause.message }
            : {}),
        }),
      status: () => undefined,
    });
    slots.set(role, slot);
    return slot;
  },
});
emit({ ready: true, port: host.port });

for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as GuardedHostCommand;
  if (command.do === 'close') {
    await host.close();
    emit({ closed: true });
    process.exit(0);
  }
  const slot = slots.get(command.role);
  if (command.do === 'connect') {
    slot
      ?.connect({ profile: command.profile, name: command.role, username: '', password: '' })
      .catch((error: unknown) => emit({ failed: String(error) }));
  } else if (command.do === 'prepare') {
    slot?.prepare(command.profile);
  } else {
    slot?.disconnect();
  }
}
