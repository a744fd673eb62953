// Where the deployment's assets (.env, pictures) are looked for when no one says: a checkout
// keeps them in assets/ of the working directory; an installed host in the user's settings
// ($XDG_CONFIG_HOME/quorvin), and the system service in /etc/quorvin, as installed programs do.
import { homedir } from 'node:os';
import path from 'node:path';

export const SYSTEM_CONFIG_DIR = '/etc/quorvin';

export interface AssetsFacts {
  /** Runs from an install (npm or the Debian package) rather than from a checkout. */
  readonly installed: boolean;
  readonly system: boolean;
  readonly env: NodeJS.ProcessEnv;
}

/** The directory, or undefined for assets/ of the working directory. */
export function defaultAssetsDir(facts: AssetsFacts): string | undefined {
  if (!facts.installed) return undefined;
  if (facts.system) return SYSTEM_CONFIG_DIR;
  const configHome = facts.env.XDG_CONFIG_HOME;
  const base =
    configHome !== undefined && path.isAbsolute(configHome)
      ? configHome
      : path.join(homedir(), '.config');
  return path.join(base, 'quorvin');
}
