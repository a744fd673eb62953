// Where the driver's programs and per-tunnel directories are.
import { lstat, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { findProgram } from '../system/programs';

export const DEFAULT_OPENVPN_PATH = '/usr/sbin/openvpn';

export function defaultOpenVpnPath(): string {
  return findProgram('openvpn', DEFAULT_OPENVPN_PATH);
}

/** Per-user default for the directory that holds each tunnel's private directory. */
export function defaultTunnelWorkDir(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  const uid = process.getuid?.() ?? 0;
  return runtime && isAbsolute(runtime)
    ? join(runtime, 'quorvin', 'tunnels')
    : join(tmpdir(), `quorvin-${uid}`, 'tunnels');
}

/** Creates the directory (0700) when missing and insists it is ours and private. */
export async function ensurePrivateDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const info = await lstat(path);
  const uid = process.getuid?.();
  if (!info.isDirectory()) throw new Error(`${path} is not a directory`);
  if (uid !== undefined && info.uid !== uid) throw new Error(`${path} belongs to another user`);
  if ((info.mode & 0o077) !== 0)
    throw new Error(`${path} is open to other users (mode ${(info.mode & 0o777).toString(8)})`);
}
