// Drives tests/guard/guarded_host.ts in the lab's client namespace: commands in, events out.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { join } from 'node:path';
import type { GuardLab, RunResult } from '../support/guard_lab';
import { isAlive, openvpnIn, udpSocketsOf } from '../support/real_tunnels';
import type { SlotRole } from '../../src/host/host';
import type { GuardedHostCommand, GuardedHostEvent, GuardedHostSettings } from './guarded_host';

const SCRIPT = join(import.meta.dirname, 'guarded_host.ts');
const WAIT_MS = 30_000;

type StageEvent = Extract<GuardedHostEvent, { stage: string }>;

export interface HostChild {
  readonly pid: number;
  /** The host's HTTP port. */
  readonly port: number;
  readonly events: readonly GuardedHostEvent[];
  /** Every stage a slot reported, in order. */
  stages(role: SlotRole): string[];
  send(command: GuardedHostCommand): void;
  /** Resolves with the event when one matches (also one already seen after `from`). */
  until(match: (event: GuardedHostEvent) => boolean, from?: number): Promise<GuardedHostEvent>;
  untilStage(role: SlotRole, stage: string, from?: number): Promise<StageEvent>;
  /** The process is gone. */
  readonly exited: Promise<void>;
}

// As the unit runs the host: ProcSubset=pid, a /proc of processes alone. nft's cgroup v2 match
// looks groups up under /sys/fs/cgroup, where this machine may have cgroup v1: with `cgroup2`
// the host's mount namespace gets cgroup2 there.
const SERVICE_PROC = 'mount -t proc -o subset=pid proc /proc';
const CGROUP2 = 'mount -t cgroup2 none /sys/fs/cgroup';

/**
 * The host child, under setpriv with `privileges` (its arguments) when given, as a service
 * runs it, and then on the service's /proc; with `cgroup2`, with cgroup v2 at /sys/fs/cgroup.
 */
export async function startHostChild(
  lab: GuardLab,
  settings: GuardedHostSettings,
  privileges?: readonly string[],
  cgroup2 = false,
): Promise<HostChild> {
  const stdio: SpawnOptions = { stdio: ['pipe', 'pipe', 'pipe'] };
  const args = [JSON.stringify(settings)];
  const node = [process.execPath, '--import', 'tsx', SCRIPT, ...args];
  const privileged = privileges === undefined ? node : ['setpriv', ...privileges, '--', ...node];
  const mounts = [
    ...(privileges === undefined ? [] : [SERVICE_PROC]),
    ...(cgroup2 ? [CGROUP2] : []),
  ];
  const child: ChildProcess =
    mounts.length === 0
      ? lab.spawnNode(SCRIPT, args, stdio)
      : lab.spawn(
          'unshare',
          [
            ...['--mount', '--propagation', 'private', 'sh', '-c'],
            `${mounts.join(' && ')} && exec "$@"`,
            'sh',
            ...privileged,
          ],
          stdio,
        );
  const events: GuardedHostEvent[] = [];
  const waiters = new Set<() => void>();
  let stderr = '';
  let buffer = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  child.stdout?.setEncoding('utf8').on('data', (text: string) => {
    buffer += text;
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    for (const line of lines)
      if (line.trim() !== '') events.push(JSON.parse(line) as GuardedHostEvent);
    for (const wake of [...waiters]) wake();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let gone = false;
  void exited.then(() => {
    gone = true;
    for (const wake of [...waiters]) wake();
  });

  const until = (match: (event: GuardedHostEvent) => boolean, from = 0) =>
    new Promise<GuardedHostEvent>((resolve, reject) => {
      const timer = setTimeout(() => done(new Error('timed out')), WAIT_MS);
      const check = () => {
        const found = events.slice(from).find(match);
        if (found !== undefined) done(undefined, found);
        else if (gone) done(new Error('the host exited'));
      };
      function done(error: Error | undefined, event?: GuardedHostEvent) {
        clearTimeout(timer);
        waiters.delete(check);
        if (error === undefined) resolve(event!);
        else
          reject(
            new Error(
              `${error.message} waiting on the host; it said:\n${events.map((e) => JSON.stringify(e)).join('\n')}\n${stderr}`,
            ),
          );
      }
      waiters.add(check);
      check();
    });

  const host: Omit<HostChild, 'port'> = {
    pid: child.pid!,
    events,
    stages: (role) => events.flatMap((e) => ('stage' in e && e.role === role ? [e.stage] : [])),
    send: (command) => child.stdin?.write(`${JSON.stringify(command)}\n`),
    until,
    untilStage: (role, stage, from) =>
      until(
        (e) => 'stage' in e && e.role === role && e.stage === stage,
        from,
      ) as Promise<StageEvent>,
    exited,
  };
  const ready = await until((e) => 'ready' in e);
  return { ...host, port: 'ready' in ready ? ready.port : 0 };
}

/** A TCP connection from the client namespace: the service's line, or undefined when it fails. */
export async function reach(
  lab: GuardLab,
  service: { readonly address: string; readonly port: number },
  timeoutMs = 2000,
): Promise<string | undefined> {
  const script =
    `require('net').connect({host:${JSON.stringify(service.address)},port:${service.port},timeout:${timeoutMs}})` +
    `.on('data',d=>{process.stdout.write(d);process.exit(0)})` +
    `.on('error',e=>{console.error(e.message);process.exit(1)})` +
    `.on('timeout',()=>{console.error('timeout');process.exit(1)})`;
  const result: RunResult = await lab.run(process.execPath, ['-e', script], timeoutMs + 5000);
  return result.code === 0 ? result.stdout.trim() : undefined;
}

/** What the client namespace's own resolver answers for a name. */
export async function lookUp(lab: GuardLab, name: string): Promise<string> {
  const result = await lab.run('getent', ['ahostsv4', name]);
  return result.stdout.split(/\s+/)[0] ?? '';
}

/** The one openvpn a slot holds in `dir`, once it is there and is not `not`. */
export async function heldIn(dir: string, not?: number): Promise<number> {
  for (let waited = 0; waited < 15_000; waited += 50) {
    const pids = (await openvpnIn(dir)).filter((pid) => pid !== not && isAlive(pid));
    if (pids.length > 1) throw new Error(`More than one openvpn in ${dir}: ${pids.join(', ')}`);
    if (pids[0] !== undefined && (await udpSocketsOf(pids[0])).length === 0) return pids[0];
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`No held openvpn in ${dir}`);
}
