// The I/O of handing work to another account from root: whose clone this is, and directories
// made by the account that will use them (root never creates paths inside a user's home).
import { execFile } from 'node:child_process';
import { mkdir, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { lookUpAccount } from './accounts';
import { commandAs, runAs, type RunAs } from './run_as';

const run = promisify(execFile);

/**
 * Under root, the owner of a clone that is not root's: what the demo writes into it is made by
 * them, since root-owned files in node_modules would break their next build.
 */
export async function cloneOwner(repoRoot: string): Promise<RunAs | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  const { uid } = await stat(repoRoot);
  if (uid === 0) return undefined;
  const account = await lookUpAccount(uid);
  if (account === undefined) {
    throw new Error(
      `the clone ${repoRoot} belongs to uid ${uid}, which has no account here (getent passwd ${uid} found none): give the clone to a user account, or run the demo as uid ${uid}`,
    );
  }
  return runAs(account, process.env, false);
}

/** `mkdir -p` with mode 0700 for the last part, as the account or as this process. */
export async function makeDirAs(as: RunAs | undefined, dir: string): Promise<void> {
  if (as === undefined) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return;
  }
  const { command, args } = commandAs(as, 'mkdir', ['-p', '-m', '700', dir]);
  try {
    await run(command, args, { env: as.env });
  } catch (error) {
    const stderr = (error as { stderr?: unknown }).stderr;
    throw new Error(`cannot make ${dir} as ${as.account.name}: ${String(stderr ?? error).trim()}`, {
      cause: error,
    });
  }
}
