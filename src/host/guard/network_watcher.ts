// Link and route changes from the kernel, through `ip -o monitor link route` (iproute2) as a child
// process: no native module, and it reads the same netlink messages. Bursts (a link coming back
// brings its routes with it) are reported once, after a quiet moment.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile, readlink } from 'node:fs/promises';

export interface NetworkChange {
  /** The monitor lines of the burst, e.g. "3: eth0: <BROADCAST,...> ... state UP ...". */
  readonly lines: readonly string[];
}

export interface NetworkWatcher {
  /** Calls back once per burst of changes; returns the unsubscribe. */
  onChange(listener: (change: NetworkChange) => void): () => void;
  /** Calls back when the monitor fails or ends on its own (the host should start another). */
  onError(listener: (error: Error) => void): () => void;
  close(): Promise<void>;
}

export interface NetworkWatcherOptions {
  readonly ipPath?: string;
  /** A named network namespace to watch instead of our own. */
  readonly namespace?: string;
  /** Quiet time that closes a burst. */
  readonly debounceMs?: number;
  /** The most lines a burst may hold before it is reported, quiet or not. */
  readonly longestBurstLines?: number;
}

const DEFAULT_DEBOUNCE_MS = 200;
const DEFAULT_LONGEST_BURST_LINES = 500;
const SUBSCRIBE_POLL_MS = 10;

/** The kernel's answer to where packets to an address go (`ip -o route get`), or its refusal. */
export type RouteLookup = (address: string) => Promise<string>;

export function routeLookup(
  options: Pick<NetworkWatcherOptions, 'ipPath' | 'namespace'> = {},
): RouteLookup {
  const where = options.namespace === undefined ? [] : ['-n', options.namespace];
  return (address) =>
    new Promise((resolve) => {
      execFile(
        options.ipPath ?? 'ip',
        [...where, '-o', 'route', 'get', address],
        { encoding: 'utf8' },
        (error, stdout, stderr) =>
          resolve(error === null ? stdout : `RTNETLINK ${stderr.trim() || error.message}`),
      );
    });
}

/** The process and its descendants: the monitor may run under a wrapper (`timeout`, a shell). */
async function processTree(pid: number): Promise<number[]> {
  const children = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  const below = await Promise.all(
    children
      .split(' ')
      .filter((word) => word !== '')
      .map((child) => processTree(Number(child))),
  );
  return [pid, ...below.flat()];
}

/**
 * Whether the process, or one it started, holds a netlink socket: `ip monitor` opens its one
 * already subscribed. Only a netlink socket counts: a child's standard streams are socket pairs.
 */
async function holdsNetlinkSocket(root: number): Promise<boolean> {
  for (const pid of await processTree(root)) {
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => []);
    const links = await Promise.all(
      fds.map((fd) => readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')),
    );
    const inodes = new Set(links.flatMap((link) => /^socket:\[(\d+)\]$/.exec(link)?.[1] ?? []));
    if (inodes.size === 0) continue;
    // The process's own view: its network namespace's netlink sockets, the inode last.
    const table = await readFile(`/proc/${pid}/net/netlink`, 'utf8').catch(() => '');
    const rows = table.split('\n').slice(1);
    if (rows.some((line) => inodes.has(line.trim().split(/\s+/).at(-1) ?? ''))) return true;
  }
  return false;
}

/** Starts watching; resolves once the monitor is subscribed, so no later change is missed. */
export function startNetworkWatcher(options: NetworkWatcherOptions = {}): Promise<NetworkWatcher> {
  const debounceMs = options.debounceMs ?? DEFAULT_DEBOUNCE_MS;
  const longestBurstLines = options.longestBurstLines ?? DEFAULT_LONGEST_BURST_LINES;
  const where = options.namespace === undefined ? [] : ['-n', options.namespace];
  const child: ChildProcess = spawn(
    options.ipPath ?? 'ip',
    [...where, '-o', 'monitor', 'link', 'route'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const changes = new Set<(change: NetworkChange) => void>();
  const errors = new Set<(error: Error) => void>();
  let burst: string[] = [];
  let timer: NodeJS.Timeout | undefined;
  let closing = false;
  let buffer = '';
  let stderr = '';

  const clearTimer = (): void => {
    clearTimeout(timer);
    timer = undefined;
  };
  const flush = (): void => {
    clearTimer();
    const change = { lines: burst };
    burst = [];
    for (const listener of [...changes]) listener(change);
  };
  child.stdout?.setEncoding('utf8').on('data', (text: string) => {
    buffer += text;
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    const fresh = lines.filter((line) => line.trim() !== '');
    if (fresh.length === 0) return;
    burst.push(...fresh);
    // Changes that never go quiet (route churn, a flapping link) are still reported, and their
    // lines are not held for as long as the churn lasts. A count, not a time: a slow burst on a
    // busy machine (a link coming back with its routes) stays one report.
    if (burst.length >= longestBurstLines) {
      flush();
      return;
    }
    clearTimeout(timer);
    timer = setTimeout(flush, debounceMs);
  });
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));

  const watcher: NetworkWatcher = {
    onChange(listener) {
      changes.add(listener);
      return () => changes.delete(listener);
    },
    onError(listener) {
      errors.add(listener);
      return () => errors.delete(listener);
    },
    async close() {
      closing = true;
      clearTimer();
      child.kill('SIGTERM');
      await exited;
    },
  };

  const ended = (code: number | null, signal: NodeJS.Signals | null): Error =>
    new Error(
      `The network monitor ended (${signal ?? `exit ${code}`}): ${stderr.trim() || 'no output'}`,
    );
  return new Promise((resolve, reject) => {
    let started = false;
    child.once('error', (error) => reject(new Error(`Cannot watch the network: ${error.message}`)));
    child.once('close', (code, signal) => {
      clearTimer();
      if (!started) reject(ended(code, signal));
      else if (!closing) for (const listener of [...errors]) listener(ended(code, signal));
    });
    child.once('spawn', () => {
      const poll = async (): Promise<void> => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        if (await holdsNetlinkSocket(child.pid!)) {
          started = true;
          resolve(watcher);
        } else {
          setTimeout(() => void poll(), SUBSCRIBE_POLL_MS);
        }
      };
      void poll();
    });
  });
}
