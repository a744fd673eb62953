// Which running host a command of the desktop side asks: the user's own (per data directory),
// the system service in its shared runtime directory, or the first of the two that runs.
import { HostNotRunningError } from './control_socket';
import type { Asked } from './cli_args';
import {
  controlSocketPath,
  systemControlSocketPath,
  systemMode,
  userMode,
  type PrivateMode,
  type SystemPlace,
} from './runtime_paths';
import { lookUpGroup, resolveGroup } from './system_group';

/** One question to a host at a control socket checked in the given mode. */
export type Question<T> = (socketPath: string, mode: PrivateMode) => Promise<T>;

async function askSystem<T>(place: SystemPlace, question: Question<T>): Promise<T> {
  const group = await resolveGroup(place.group);
  return question(systemControlSocketPath(place.runtimeDir), systemMode(group));
}

export async function askHost<T>(asked: Asked, question: Question<T>): Promise<T> {
  if (asked.kind === 'system') return askSystem(asked.place, question);
  try {
    return await question(controlSocketPath(asked.dataDir), userMode());
  } catch (error) {
    if (asked.kind === 'user' || !(error instanceof HostNotRunningError)) throw error;
    // Where the service was never installed there is no group either: the user's own host is
    // what was meant.
    const numbered = /^\d+$/.test(asked.place.group);
    if (!numbered && (await lookUpGroup(asked.place.group)) === undefined) throw error;
    return askSystem(asked.place, question);
  }
}
