// Places of a running host. Per user: the private runtime directory (0700) holds the control
// socket and the tunnels' directories, one set per data directory so two hosts never meet. The
// system service has one runtime directory, root's and shared with its group (0750, socket 0660).
// The data directory holds the boxes. Each is checked before it is used.
import { createHash } from 'node:crypto';
import { chmod, chown, lstat, mkdir, realpath, stat } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME;
  const base =
    dataHome !== undefined && path.isAbsolute(dataHome)
      ? dataHome
      : path.join(homedir(), '.local', 'share');
  return path.join(base, 'quorvin');
}

/** The system's temporary directory as `env` names it (os.tmpdir() reads only process.env). */
function temporaryDir(env: NodeJS.ProcessEnv): string {
  const named = env.TMPDIR;
  return named !== undefined && path.isAbsolute(named) ? path.resolve(named) : tmpdir();
}

export function runtimeDir(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  return runtime !== undefined && path.isAbsolute(runtime)
    ? path.join(runtime, 'quorvin')
    : path.join(temporaryDir(env), `quorvin-${process.getuid?.() ?? 0}`);
}

function instanceTag(dataDir: string): string {
  return createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 12);
}

export function controlSocketPath(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.join(runtimeDir(env), `control-${instanceTag(dataDir)}.sock`);
}

export function tunnelWorkDir(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.join(runtimeDir(env), `tunnels-${instanceTag(dataDir)}`);
}

export const SYSTEM_RUNTIME_DIR = '/run/quorvin';
export const SYSTEM_DATA_DIR = '/var/lib/quorvin';
export const SYSTEM_GROUP = 'quorvin';

/** Where the system service keeps its control socket, and the group it lets in (name or id). */
export interface SystemPlace {
  readonly runtimeDir: string;
  readonly group: string;
}

export function systemControlSocketPath(runtime: string = SYSTEM_RUNTIME_DIR): string {
  return path.join(runtime, 'control.sock');
}

export function systemTunnelWorkDir(runtime: string = SYSTEM_RUNTIME_DIR): string {
  return path.join(runtime, 'tunnels');
}

/** A group as the system names and numbers it. */
export interface Group {
  readonly id: number;
  readonly name: string;
}

/**
 * Who may own a private place of the host and what others may do there. The per-user mode is
 * the invoking user's own, 0700 with a 0600 socket; the system mode is root's with the group
 * let in (0750, socket 0660).
 */
export interface PrivateMode {
  readonly uid: number;
  /** The group the place must have; any group in the per-user mode. */
  readonly group?: Group;
  /** Permission bits a directory may have; any other bit is refused. */
  readonly directoryBits: number;
  /** Permission bits the control socket may have. */
  readonly socketBits: number;
}

export function userMode(uid: number = process.getuid?.() ?? 0): PrivateMode {
  return { uid, directoryBits: 0o700, socketBits: 0o600 };
}

export function systemMode(group: Group): PrivateMode {
  return { uid: 0, group, directoryBits: 0o750, socketBits: 0o660 };
}

export interface PathFacts {
  readonly uid: number;
  readonly gid: number;
  readonly mode: number;
  isDirectory(): boolean;
  isSocket(): boolean;
}

function ownerFault(what: string, facts: PathFacts, mode: PrivateMode): string | undefined {
  if (facts.uid !== mode.uid) return `${what} belongs to uid ${facts.uid}, not to uid ${mode.uid}`;
  if (mode.group !== undefined && facts.gid !== mode.group.id) {
    return `${what} has group ${facts.gid}, not ${mode.group.name} (${mode.group.id})`;
  }
  return undefined;
}

function bitsFault(what: string, facts: PathFacts, allowed: number): string | undefined {
  const bits = facts.mode & 0o777;
  return (bits & ~allowed) === 0
    ? undefined
    : `${what} has mode ${bits.toString(8).padStart(3, '0')}, open to others`;
}

/** Why the directory cannot be trusted, or undefined when it can (from lstat, not stat). */
export function directoryFault(facts: PathFacts, mode: PrivateMode): string | undefined {
  if (!facts.isDirectory()) return 'it is not a directory';
  return ownerFault('it', facts, mode) ?? bitsFault('it', facts, mode.directoryBits);
}

/**
 * Why a directory on the way to a private one cannot be trusted: whoever owns it, or may write
 * to it, can rename what lies below away and put a directory of their own in its place. Root
 * and the host's own uid are trusted; in a sticky directory (as /tmp is) only an entry's owner
 * may rename it. A symbolic link's bits mean nothing: only its owner counts.
 */
export function pathFault(dir: string, facts: PathFacts, uid: number): string | undefined {
  if (facts.uid !== 0 && facts.uid !== uid) {
    return `the directory ${dir} belongs to uid ${facts.uid}, neither root nor uid ${uid}`;
  }
  if (!facts.isDirectory()) return undefined;
  const openToWrite = (facts.mode & 0o022) !== 0 && (facts.mode & 0o1000) === 0;
  return openToWrite
    ? `the directory ${dir} has mode ${(facts.mode & 0o777).toString(8)} without the sticky bit`
    : undefined;
}

/** The directories above `dir`, nearest first. */
function ancestors(dir: string): string[] {
  const found: string[] = [];
  for (let at = path.dirname(dir); ; at = path.dirname(at)) {
    found.push(at);
    if (at === path.dirname(at)) return found;
  }
}

async function factsIfAny(file: string): Promise<PathFacts | undefined> {
  try {
    return await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * The first untrusted directory on the way to `dir`, by its name and by where its links lead;
 * parts that do not exist yet are skipped (the host makes them).
 */
export async function ancestorFault(
  dir: string,
  uid: number = process.getuid?.() ?? 0,
): Promise<string | undefined> {
  const named = ancestors(path.resolve(dir));
  const real = await realpath(path.dirname(path.resolve(dir))).then(
    (target) => [target, ...ancestors(target)],
    () => [],
  );
  for (const each of new Set([...named, ...real])) {
    const facts = await factsIfAny(each);
    const fault = facts === undefined ? undefined : pathFault(each, facts, uid);
    if (fault !== undefined) return fault;
  }
  return undefined;
}

/** Why the control socket cannot be trusted, or undefined when it can (from lstat). */
export function socketFault(facts: PathFacts, mode: PrivateMode): string | undefined {
  if (!facts.isSocket()) return 'it is not a socket';
  return ownerFault('it', facts, mode) ?? bitsFault('it', facts, mode.socketBits);
}

export class UntrustedPathError extends Error {
  override name = 'UntrustedPathError';
}

/** How to point the host at another runtime directory in this mode. */
export function otherPlace(mode: PrivateMode): string {
  return mode.group === undefined
    ? 'set XDG_RUNTIME_DIR to a private directory'
    : 'pass another --runtime-dir';
}

/**
 * Gives a directory of ours that is no more open than allowed its group and all the allowed bits:
 * the umask may have taken the group's, and the group must be let in to reach the socket.
 */
async function shareWithGroup(dir: string, mode: PrivateMode, group: Group): Promise<void> {
  const facts = await lstat(dir);
  if (!facts.isDirectory() || facts.uid !== mode.uid) return;
  if ((facts.mode & 0o777 & ~mode.directoryBits) !== 0) return;
  if (facts.gid !== group.id) await chown(dir, mode.uid, group.id);
  await chmod(dir, mode.directoryBits);
}

/**
 * Creates the directory when missing and refuses one that is not ours or is open to others: it
 * may have been made first by someone who wants the host's socket or tunnels in their hands.
 */
export async function ensurePrivateDirectory(
  dir: string,
  mode: PrivateMode = userMode(),
): Promise<void> {
  // Checked before anything is made there too: nothing of the host's goes into another's hands.
  const onTheWay = async () => {
    const fault = await ancestorFault(dir);
    if (fault !== undefined) {
      throw new UntrustedPathError(
        `Refusing the runtime directory ${dir}: ${fault}, so what lies in it could be swapped ` +
          `for someone else's (su without - and sudo -E keep the user's XDG_RUNTIME_DIR); ` +
          `${otherPlace(mode)} and start again`,
      );
    }
  };
  await onTheWay();
  await mkdir(dir, { recursive: true, mode: mode.directoryBits });
  await onTheWay();
  if (mode.group !== undefined) await shareWithGroup(dir, mode, mode.group);
  const fault = directoryFault(await lstat(dir), mode);
  if (fault !== undefined) {
    throw new UntrustedPathError(
      `Refusing the runtime directory ${dir}: ${fault}. Someone else may have made it; remove it ` +
        `(or ${otherPlace(mode)}) and start again`,
    );
  }
}

/**
 * Creates the data directory 0700 when missing. One of another user, or one others may write
 * to, is refused: its sessions file or box key could have been planted. One that others may only
 * read is tightened to 0700, since nothing can have been put in it.
 */
export async function ensureDataDirectory(dir: string, log: (line: string) => void): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await stat(dir);
  const uid = process.getuid?.() ?? 0;
  const owner = info.uid === uid ? undefined : `it belongs to uid ${info.uid}, not to uid ${uid}`;
  const writable = (info.mode & 0o022) === 0 ? undefined : 'others may write to it';
  const fault = owner ?? writable;
  if (fault !== undefined) {
    throw new UntrustedPathError(
      `Refusing the data directory ${dir}: ${fault}. Check what is in it, make it yours with ` +
        'mode 0700 (or pass another --data-dir) and start again',
    );
  }
  if ((info.mode & 0o077) !== 0) {
    await chmod(dir, 0o700);
    log(`The data directory ${dir} was open to others to read; it is now mode 0700`);
  }
}
