// A private mount namespace inside the guard lab's client namespace, where /etc/resolv.conf is
// whatever a test needs (a real file NetworkManager renames over, resolvconf's link) and the
// programs that write it are there as if installed. /etc, /usr/lib and /usr/sbin are overlays
// whose upper layers live on a tmpfs of the room's own, and /run is a fresh tmpfs: nothing of
// this machine changes, and all of it goes when the room's last process ends.
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { GuardLab, RunResult } from './guard_lab';
import { inNamespace } from '../../src/demo/namespace_command';

const run = promisify(execFile);
const REPO = join(import.meta.dirname, '../..');
const READY_MS = 15_000;

export interface ResolvConfRoom {
  /** The lab as seen from inside the room: its run and spawn go there. */
  readonly lab: GuardLab;
  /** Runs a shell script in the room; rejects with its output on a non-zero exit. */
  sh(script: string): Promise<string>;
  close(): Promise<void>;
}

/** What the room's /etc/resolv.conf is, made by a script run once the overlays are up. */
export interface RoomPlan {
  /** Trees (a package unpacked by `dpkg -x`) copied over /, as their package would install. */
  readonly packages?: readonly string[];
  readonly setup: string;
  /** Ends what the setup started in the background, before the room closes. */
  readonly teardown?: string;
}

/** The directories a package may add to, each an overlay in the room. */
const OVERLAID = ['etc', 'usr/lib', 'usr/sbin', 'usr/bin', 'usr/share'];

function mounts(room: string, packages: readonly string[]): string {
  const lines = [`mount -t tmpfs quorvin-room '${room}'`];
  for (const dir of OVERLAID) {
    const name = dir.replace('/', '-');
    lines.push(
      `mkdir -p '${room}/${name}-up' '${room}/${name}-work'`,
      `mount -t overlay overlay -o lowerdir=/${dir},upperdir='${room}/${name}-up',workdir='${room}/${name}-work' /${dir}`,
    );
  }
  lines.push('mount -t tmpfs quorvin-run /run');
  // A merged /usr: a package's /lib and /sbin are /usr/lib and /usr/sbin here.
  const places = [...OVERLAID.map((dir) => [dir, dir]), ['lib', 'usr/lib'], ['sbin', 'usr/sbin']];
  for (const tree of packages) {
    for (const [from, to] of places) {
      lines.push(`[ ! -d '${tree}/${from}' ] || cp -a '${tree}/${from}/.' /${to}/`);
    }
  }
  return lines.join('\n');
}

export async function openResolvConfRoom(lab: GuardLab, plan: RoomPlan): Promise<ResolvConfRoom> {
  const room = await mkdtemp(join(tmpdir(), 'quorvin-room-'));
  const script = `set -e\n${mounts(room, plan.packages ?? [])}\n${plan.setup}\necho ready\nexec sleep infinity\n`;
  const holder = spawn(
    'setpriv',
    inNamespace(
      lab.namespace,
      ['unshare', '--mount', '--propagation', 'private', '--', 'sh', '-c', script],
      'KILL',
    ),
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const children: ChildProcess[] = [holder];
  let stderr = '';
  holder.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const pid = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The room did not open: ${stderr}`)), READY_MS);
    holder.stdout.setEncoding('utf8').on('data', (text: string) => {
      if (!text.includes('ready')) return;
      clearTimeout(timer);
      // The shell execs sleep: its pid is the room's process.
      resolve(holder.pid!);
    });
    holder.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The room's setup failed (${code}): ${stderr}`));
    });
  }).catch(async (error: unknown) => {
    holder.kill('SIGKILL');
    await rm(room, { recursive: true, force: true });
    throw error;
  });
  const enter = ['nsenter', '-t', String(pid), '--mount', '--net', `--wd=${REPO}`, '--'];
  const spawnIn = (file: string, args: readonly string[], options: SpawnOptions = {}) => {
    const child = spawn('setpriv', ['--pdeathsig', 'TERM', ...enter, file, ...args], {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...options,
    });
    children.push(child);
    return child;
  };
  const runIn = (file: string, args: readonly string[], timeoutMs = 10_000): Promise<RunResult> =>
    run(enter[0]!, [...enter.slice(1), file, ...args], { timeout: timeoutMs }).then(
      ({ stdout, stderr: err }) => ({ code: 0, stdout, stderr: err }),
      (error: { code?: number; stdout?: string; stderr?: string }) => ({
        code: typeof error.code === 'number' ? error.code : -1,
        stdout: error.stdout ?? '',
        stderr: error.stderr ?? '',
      }),
    );
  let closed = false;
  return {
    lab: {
      ...lab,
      resolvConfPath: '/etc/resolv.conf',
      run: runIn,
      spawn: spawnIn,
      spawnNode: (file, args = [], options) =>
        spawnIn(process.execPath, ['--import', 'tsx', file, ...args], options),
    },
    async sh(text) {
      const result = await runIn('sh', ['-c', `set -e\n${text}`]);
      if (result.code !== 0) {
        throw new Error(`In the room, ${text} failed (${result.code}): ${result.stderr}`);
      }
      return result.stdout;
    },
    async close() {
      if (closed) return;
      closed = true;
      if (plan.teardown !== undefined) await runIn('sh', ['-c', plan.teardown]);
      for (const child of children.reverse()) {
        if (child.exitCode !== null || child.signalCode !== null) continue;
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await gone;
      }
      await rm(room, { recursive: true, force: true });
    },
  };
}

/** Polls the room's resolv.conf until it names `server` again; the milliseconds from `start`. */
export async function untilServerBack(
  room: ResolvConfRoom,
  server: string,
  start: number,
  ceilingMs: number,
): Promise<number> {
  for (;;) {
    const now = await room.sh('cat /etc/resolv.conf');
    if (now.includes(`nameserver ${server}`)) return performance.now() - start;
    if (performance.now() - start > ceilingMs) throw new Error(`Never back:\n${now}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
