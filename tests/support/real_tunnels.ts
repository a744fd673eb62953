// What the tests with real openvpn processes share: the check that the machine can run them,
// and process and device checks.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { accessSync, constants, readdirSync, readFileSync } from 'node:fs';
import { readdir, readFile, readlink } from 'node:fs/promises';
import { join } from 'node:path';

const TOOLS: readonly (readonly [string, string])[] = [
  ['/usr/sbin/openvpn', 'openvpn'],
  ['/usr/bin/setpriv', 'util-linux'],
  ['/usr/sbin/ip', 'iproute2'],
  ['/usr/bin/openssl', 'openssl'],
  ['/usr/bin/ping', 'iputils-ping'],
];

/** Fails (never skips) with what is missing for tests that open real tunnels. */
export function requireRealTunnels(): void {
  if (process.getuid?.() !== 0) {
    throw new Error(
      'Real tunnel tests need root (network namespaces, tun devices): run them as root',
    );
  }
  for (const [path, pkg] of TOOLS) {
    try {
      accessSync(path, constants.X_OK);
    } catch {
      throw new Error(`Real tunnel tests need ${path}: install it (apt-get install ${pkg})`);
    }
  }
  try {
    accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    throw new Error('Real tunnel tests need /dev/net/tun (the tun kernel module)');
  }
}

/** A zombie counts as gone: it runs nothing and holds nothing, it only waits to be reaped. */
export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.charAt(stat.lastIndexOf(')') + 2) !== 'Z';
  } catch {
    return false;
  }
}

export async function waitGone(pid: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (isAlive(pid)) {
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}

/**
 * The interface index of a device, read while it is up. A freed name such as tun0 is soon given
 * to another tunnel (another suite's, running beside this one); its index is not given out again.
 */
export function interfaceIndex(device: string): number {
  return Number(readFileSync(`/sys/class/net/${device}/ifindex`, 'utf8').trim());
}

/** Whether a device with that interface index is still in our network namespace. */
export function interfaceExists(index: number): boolean {
  return readdirSync('/sys/class/net').some((name) => {
    try {
      return interfaceIndex(name) === index;
    } catch {
      return false;
    }
  });
}

export function ping(device: string, address: string): string {
  return execFileSync('ping', ['-c1', '-W2', '-I', device, address], { encoding: 'utf8' });
}

export function openFdCount(): number {
  return readdirSync('/proc/self/fd').length;
}

export interface ChildSlot {
  readonly child: ChildProcessWithoutNullStreams;
  /** Resolves with the first output line whose JSON matches. */
  next(
    match: (line: Record<string, unknown>) => boolean,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>>;
  readonly lines: Record<string, unknown>[];
}

const CHILD = join(import.meta.dirname, 'slot_child.ts');

/** Runs a slot in a Node process of its own (optionally through a command such as setpriv). */
export function startChildSlot(
  request: { workDir: string; profile: string; username: string; password: string },
  prefix: readonly string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): ChildSlot {
  const command = [...prefix, process.execPath, '--import', 'tsx', CHILD];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: join(import.meta.dirname, '../..'),
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdin.end(JSON.stringify(request));
  const lines: Record<string, unknown>[] = [];
  const listeners = new Set<() => void>();
  let buffer = '';
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    buffer += text;
    const parts = buffer.split('\n');
    buffer = parts.pop() ?? '';
    for (const part of parts)
      if (part.trim()) lines.push(JSON.parse(part) as Record<string, unknown>);
    for (const listener of [...listeners]) listener();
  });
  return {
    child,
    lines,
    next(match, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const found = lines.find(match);
          if (!found) return;
          listeners.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(
            new Error(
              `The slot process did not report in time: ${JSON.stringify(lines)} ${stderr}`,
            ),
          );
        }, timeoutMs);
        listeners.add(check);
        check();
      });
    },
  };
}

/** The UDP sockets a process holds: none while openvpn waits at the hold, nothing sent yet. */
export async function udpSocketsOf(pid: number): Promise<string[]> {
  const held = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`)) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode !== undefined) held.add(inode);
  }
  const udp: string[] = [];
  for (const table of ['udp', 'udp6']) {
    const lines = (await readFile(`/proc/${pid}/net/${table}`, 'utf8')).split('\n').slice(1);
    for (const line of lines) {
      const fields = line.trim().split(/\s+/);
      if (fields[9] !== undefined && held.has(fields[9])) udp.push(`${table} ${fields[1]}`);
    }
  }
  return udp;
}

/** The openvpn processes whose command line names `dir` (a slot's tunnel directory). */
export async function openvpnIn(dir: string): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const args = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    const [program] = args.split('\0');
    if (program?.endsWith('openvpn') && args.includes(dir)) pids.push(Number(entry));
  }
  return pids;
}
