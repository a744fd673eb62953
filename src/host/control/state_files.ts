// The host's state (the sessions, the kill switch's holds, the DNS journals) lives apart from
// the boxes: in $XDG_STATE_HOME/quorvin for a user, in the state directory's own folder for the
// service. Earlier versions kept it beside the boxes; it is moved over on start, so an upgrade
// loses no session and no hold.
import { copyFile, readdir, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import type { LogSink } from '../system/log';

/** Stored names, as earlier versions wrote them. */
export function isStateFile(name: string): boolean {
  return (
    name === 'sessions.json' ||
    name === 'kill-switch.json' ||
    /^dns-journal-[\w-]+\.json$/.test(name)
  );
}

export function defaultStateDir(env: NodeJS.ProcessEnv = process.env): string {
  const stateHome = env.XDG_STATE_HOME;
  const base =
    stateHome !== undefined && path.isAbsolute(stateHome)
      ? stateHome
      : path.join(homedir(), '.local', 'state');
  return path.join(base, 'quorvin');
}

/** The service's state, inside its state directory but apart from the boxes there. */
export function systemStateDir(dataDir: string): string {
  return path.join(dataDir, 'state');
}

async function move(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    // Another file system: copy, then remove the old one.
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyFile(from, to);
    await rm(from);
  }
}

/**
 * Moves the state files an earlier version left in `fromDir` into `toDir` (which exists). One
 * that is in both places stays where it is, and the new one is used.
 */
export async function moveStateFiles(fromDir: string, toDir: string, log: LogSink): Promise<void> {
  if (path.resolve(fromDir) === path.resolve(toDir)) return;
  const names = await readdir(fromDir).catch(() => []);
  const present = new Set(await readdir(toDir).catch(() => []));
  for (const name of names.filter(isStateFile)) {
    const from = path.join(fromDir, name);
    if (present.has(name)) {
      log(`Kept ${from}: the state directory ${toDir} has its own ${name}`, 'warning');
      continue;
    }
    await move(from, path.join(toDir, name));
    log(`Moved ${name} from ${fromDir} to the state directory ${toDir}`);
  }
}
