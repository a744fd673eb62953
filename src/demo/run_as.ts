// Running a step as another account from root. setpriv sets the uid, gid and the account's
// groups without a login shell or a PAM session; the environment is root's with everything tied
// to root's home taken out and the account's own put in.
import { join } from 'node:path';
import type { Account } from './accounts';

type Env = Readonly<Record<string, string | undefined>>;

export interface RunAs {
  readonly account: Account;
  readonly env: Record<string, string>;
}

export interface Command {
  readonly command: string;
  readonly args: readonly string[];
}

/** Names that point into root's home or session; the account gets its own or none. */
const ROOT_SESSION = [
  'HOME',
  'USER',
  'LOGNAME',
  'MAIL',
  'XDG_CACHE_HOME',
  'XDG_CONFIG_HOME',
  'XDG_DATA_HOME',
  'XDG_STATE_HOME',
  'XDG_RUNTIME_DIR',
  'DBUS_SESSION_BUS_ADDRESS',
];

export function runAs(account: Account, base: Env, hasRuntimeDir: boolean): RunAs {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined && !ROOT_SESSION.includes(name)) env[name] = value;
  }
  env.HOME = account.home;
  env.USER = account.name;
  env.LOGNAME = account.name;
  if (hasRuntimeDir) env.XDG_RUNTIME_DIR = runtimeDirOf(account);
  return { account, env };
}

/** The program as the account (`setpriv … -- program args`), or as this process without one. */
export function commandAs(
  as: RunAs | undefined,
  program: string,
  args: readonly string[],
): Command {
  if (as === undefined) return { command: program, args };
  const { uid, gid } = as.account;
  return {
    command: 'setpriv',
    args: [`--reuid=${uid}`, `--regid=${gid}`, '--init-groups', '--', program, ...args],
  };
}

export function runtimeDirOf(account: Account): string {
  return `/run/user/${account.uid}`;
}

/** Under sudo the account's XDG_CACHE_HOME is unknown: its home's .cache is the default. */
export function cacheDirOf(account: Account): string {
  return join(account.home, '.cache', 'quorvin');
}
