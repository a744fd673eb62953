// A host that crashed can leave an openvpn behind; the next start finds it through the pid file
// in its tunnel directory and ends it, but only if that pid is still the same openvpn.
import { readFileSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PID_FILE_NAME, SOCKET_NAME, TUNNEL_DIR_PREFIX } from './openvpn_process';

const TERM_WAIT_MS = 1_000;
const POLL_MS = 20;

async function readText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** True when /proc/PID/cmdline is an openvpn attached to this directory's socket. */
export function isTunnelCommandLine(cmdline: string, dir: string): boolean {
  const args = cmdline.split('\0');
  const socketAt = args.indexOf(join(dir, SOCKET_NAME));
  return (
    /(^|\/)openvpn$/.test(args[0] ?? '') && socketAt > 0 && args[socketAt - 1] === '--management'
  );
}

// A zombie is gone for our purpose: it holds no tunnel and only waits for its parent to reap it.
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.charAt(stat.lastIndexOf(')') + 2) !== 'Z';
  } catch {
    return false;
  }
}

async function waitGone(pid: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (alive(pid)) {
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return true;
}

/** False when the process has already gone, which it may do between the check and the signal. */
function signal(pid: number, name: NodeJS.Signals): boolean {
  try {
    process.kill(pid, name);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw error;
  }
}

/**
 * Ends every openvpn left by an earlier run in `workDir` and removes its directory. Call it once
 * at start, before this work directory's tunnels run. Returns the number of processes ended.
 */
export async function endStaleTunnels(workDir: string): Promise<number> {
  let entries: string[];
  try {
    entries = await readdir(workDir);
  } catch {
    return 0;
  }
  let ended = 0;
  for (const entry of entries.filter((e) => e.startsWith(TUNNEL_DIR_PREFIX))) {
    const dir = join(workDir, entry);
    const pid = Number((await readText(join(dir, PID_FILE_NAME)))?.trim());
    if (Number.isInteger(pid) && pid > 1) {
      const cmdline = await readText(`/proc/${pid}/cmdline`);
      if (cmdline !== undefined && isTunnelCommandLine(cmdline, dir)) {
        if (signal(pid, 'SIGTERM') && !(await waitGone(pid, TERM_WAIT_MS))) {
          signal(pid, 'SIGKILL');
          await waitGone(pid, TERM_WAIT_MS);
        }
        ended += 1;
      }
    }
    await rm(dir, { recursive: true, force: true });
  }
  return ended;
}
