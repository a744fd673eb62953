// The cgroup v2 group of the host's own whose processes live outside the tunnels. Each launch
// gets a child group of its own, removed once its last process has exited; the level-1 parent
// lives as long as the host, since the firewall's rule holds its id.
import { randomBytes } from 'node:crypto';
import { watch } from 'node:fs';
import { mkdir, readdir, readFile, rmdir, statfs, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const CGROUP_ROOT = '/sys/fs/cgroup';
export const DEFAULT_EXCLUSION_GROUP = 'quorvin-exclude';
const CGROUP2_SUPER_MAGIC = 0x63677270;
const LAUNCH_PREFIX = 'launch-';

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException).code;

/** Why `root` is not a cgroup v2 hierarchy (cgroup v1 or none mounted there), or undefined. */
export async function cgroup2Fault(root: string): Promise<string | undefined> {
  try {
    const facts = await statfs(root);
    return facts.type === CGROUP2_SUPER_MAGIC
      ? undefined
      : `${root} is not a cgroup v2 hierarchy (this machine mounts cgroup v1 or nothing there)`;
  } catch (error) {
    return `${root} cannot be read (${errorCode(error) ?? String(error)})`;
  }
}

/** Whether cgroup.events says no process is left in the group or below it. */
export function isEmptyGroup(events: string): boolean {
  return /^populated 0$/m.test(events);
}

/** The process ids a cgroup.procs file lists. */
export function pidsOf(procs: string): number[] {
  return procs
    .split('\n')
    .filter((line) => /^\d+$/.test(line))
    .map(Number);
}

export class CgroupGroup {
  readonly path: string;

  constructor(
    root: string,
    readonly name: string,
  ) {
    this.path = path.join(root, name);
  }

  /** Creates the parent group, or takes the one an earlier run (or the unit) made. */
  async create(): Promise<void> {
    await mkdir(this.path).catch((error: unknown) => {
      if (errorCode(error) !== 'EEXIST') throw error;
    });
  }

  /** Moves the process into a fresh child group; its children are born there. */
  async admit(pid: number): Promise<void> {
    const child = path.join(this.path, `${LAUNCH_PREFIX}${randomBytes(6).toString('hex')}`);
    await mkdir(child);
    try {
      await writeFile(path.join(child, 'cgroup.procs'), `${pid}\n`);
    } catch (error) {
      await rmdir(child).catch(() => undefined);
      throw error;
    }
  }

  private async launches(): Promise<string[]> {
    const entries = await readdir(this.path, { withFileTypes: true }).catch(() => []);
    return entries
      .filter((entry) => entry.isDirectory() && entry.name.startsWith(LAUNCH_PREFIX))
      .map((entry) => path.join(this.path, entry.name));
  }

  /** Every process in the group, in any of its launches. */
  async pids(): Promise<number[]> {
    const groups = [this.path, ...(await this.launches())];
    const lists = await Promise.all(
      groups.map((group) => readFile(path.join(group, 'cgroup.procs'), 'utf8').catch(() => '')),
    );
    return lists.flatMap(pidsOf);
  }

  /** Whether a live process is in the group or any of its launches. */
  async occupied(): Promise<boolean> {
    const events = await readFile(path.join(this.path, 'cgroup.events'), 'utf8').catch(() => '');
    return /^populated 1$/m.test(events);
  }

  /**
   * Calls `changed` when the kernel says the group's occupancy may have changed (it notifies
   * cgroup.events); returns what stops it. Where it cannot be watched, the caller's own sweep
   * is all there is.
   */
  watch(changed: () => void): () => void {
    try {
      const watcher = watch(path.join(this.path, 'cgroup.events'), { persistent: false }, changed);
      watcher.on('error', () => watcher.close());
      return () => watcher.close();
    } catch {
      return () => undefined;
    }
  }

  /** Removes the launches whose processes have all exited. */
  async sweep(): Promise<void> {
    for (const launch of await this.launches()) {
      const events = await readFile(path.join(launch, 'cgroup.events'), 'utf8').catch(() => '');
      // A process may join between the read and rmdir: the kernel then refuses with EBUSY.
      if (isEmptyGroup(events)) await rmdir(launch).catch(() => undefined);
    }
  }

  /** Removes what is empty, the parent too when nothing is left in it. */
  async remove(): Promise<void> {
    await this.sweep();
    await rmdir(this.path).catch(() => undefined);
  }
}
