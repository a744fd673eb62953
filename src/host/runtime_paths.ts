// Per-user places of a running host: the private runtime directory (0700) holds the control
// socket and the tunnels' directories, one set per data directory so two hosts never meet.
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir } from 'node:fs/promises';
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

export function runtimeDir(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  return runtime !== undefined && path.isAbsolute(runtime)
    ? path.join(runtime, 'quorvin')
    : path.join(tmpdir(), `quorvin-${process.getuid?.() ?? 0}`);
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

/** Creates the directory 0700 when missing; refuses one that is not ours or is open to others. */
export async function ensurePrivateDirectory(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  if (!info.isDirectory()) throw new Error(`${dir} is not a directory`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) throw new Error(`${dir} belongs to another user`);
  if ((info.mode & 0o077) !== 0) await chmod(dir, 0o700);
}
