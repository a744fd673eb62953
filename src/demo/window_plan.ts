// Who opens the demo's windows. Chromium's sandbox cannot start as root, and a browser without
// it is no place for a wallet: as root the windows go to the user who ran sudo, or nobody.
import { isAbsolute, join } from 'node:path';
import type { Account } from './accounts';
import { cacheDirOf, commandAs, runAs, type Command, type RunAs } from './run_as';

type Env = Readonly<Record<string, string | undefined>>;

export const ROOT_WITHOUT_USER =
  'Not opening a window: Chromium would run as root without its sandbox. Open the link above in your own browser, or start the demo with sudo from your user account.';

export interface WindowFacts {
  readonly uid: number;
  readonly env: Env;
  /** This process's home, for a user's own run. */
  readonly home: string;
  /** The account of SUDO_USER (see `sudoUserName`), when the system knows it. */
  readonly sudoAccount?: Account;
  /** Whether /run/user/UID of that account exists. */
  readonly sudoUserHasRuntimeDir?: boolean;
}

export type WindowPlan =
  | { readonly kind: 'none'; readonly reason: string }
  | { readonly kind: 'self'; readonly profileRoot: string }
  | { readonly kind: 'account'; readonly profileRoot: string; readonly run: RunAs };

export interface WindowLaunch extends Command {
  /** Undefined: this process's own environment. */
  readonly env?: Record<string, string>;
}

/** The sudo user whose account is to be looked up, when running as root on someone's behalf. */
export function sudoUserName(uid: number, env: Env): string | undefined {
  const name = env.SUDO_USER;
  return uid === 0 && name !== undefined && name !== '' && name !== 'root' ? name : undefined;
}

export function planWindows(facts: WindowFacts): WindowPlan {
  if (facts.uid !== 0) {
    const cache = facts.env.XDG_CACHE_HOME;
    const cacheRoot = cache !== undefined && isAbsolute(cache) ? cache : join(facts.home, '.cache');
    return { kind: 'self', profileRoot: join(cacheRoot, 'quorvin') };
  }
  const name = sudoUserName(facts.uid, facts.env);
  if (name === undefined) return { kind: 'none', reason: ROOT_WITHOUT_USER };
  const account = facts.sudoAccount;
  if (account === undefined) {
    return {
      kind: 'none',
      reason: `Not opening a window: the sudo user "${name}" has no account here (getent passwd ${name} found none). Open the link above in your own browser.`,
    };
  }
  if (account.uid === 0) return { kind: 'none', reason: ROOT_WITHOUT_USER };
  const sudoUid = facts.env.SUDO_UID;
  if (sudoUid !== undefined && sudoUid !== String(account.uid)) {
    return {
      kind: 'none',
      reason: `Not opening a window: SUDO_UID ${sudoUid} is not the uid of "${name}" (${account.uid}). Open the link above in your own browser.`,
    };
  }
  return {
    kind: 'account',
    profileRoot: cacheDirOf(account),
    run: runAs(account, facts.env, facts.sudoUserHasRuntimeDir === true),
  };
}

export function windowLaunch(
  plan: Exclude<WindowPlan, { kind: 'none' }>,
  chromium: string,
  args: readonly string[],
): WindowLaunch {
  if (plan.kind === 'self') return commandAs(undefined, chromium, args);
  return { ...commandAs(plan.run, chromium, args), env: plan.run.env };
}
