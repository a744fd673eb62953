// Network namespaces with their own resolv.conf, and DNS guards running inside them: what the
// root DNS tests share. `ip netns exec` bind-mounts /etc/netns/NAME/resolv.conf over
// /etc/resolv.conf in a private mount namespace, so the guard writes that file, never this
// machine's own.
import {
  execFileSync,
  spawn,
  type ChildProcess,
  type ChildProcessWithoutNullStreams,
  type SpawnOptions,
} from 'node:child_process';
import { accessSync, constants, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DnsChildCommand, DnsChildOptions } from './dns_child';

export function requireNamespaces(): void {
  if (process.getuid?.() !== 0) {
    throw new Error('DNS namespace tests need root (ip netns): run them as root');
  }
  try {
    accessSync('/usr/sbin/ip', constants.X_OK);
  } catch {
    throw new Error('DNS namespace tests need /usr/sbin/ip: install it (apt-get install iproute2)');
  }
}

export interface Namespace {
  readonly name: string;
  /** The file the namespace sees as /etc/resolv.conf. */
  readonly resolvConf: string;
  remove(): void;
}

export function addNamespace(name: string, resolvConf: Buffer): Namespace {
  const dir = join('/etc/netns', name);
  const remove = (): void => {
    try {
      execFileSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
    } catch {
      // Not there: nothing to remove.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  remove();
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'resolv.conf'), resolvConf);
  execFileSync('ip', ['netns', 'add', name]);
  return { name, resolvConf: join(dir, 'resolv.conf'), remove };
}

export interface DnsChild {
  readonly child: ChildProcessWithoutNullStreams;
  readonly logs: string[];
  /** Sends a command and resolves with its answer (rejects with the child's error). */
  send(command: DnsChildCommand): Promise<unknown>;
  /** Kills it with SIGKILL and waits until it is gone. */
  kill(): Promise<void>;
  /** Closes its input, which ends it, and waits until it is gone. */
  end(): Promise<void>;
}

const CHILD = join(import.meta.dirname, 'dns_child.ts');

/** Starts a Node script somewhere of the test's choosing (another set of namespaces). */
export type NodeSpawner = (
  script: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

/**
 * Starts a guard in the namespace (or, without one, where the test runs, or through `spawnNode`)
 * and waits for it.
 */
export async function startDnsChild(
  namespace: Namespace | undefined,
  options: DnsChildOptions,
  spawnNode?: NodeSpawner,
): Promise<DnsChild> {
  const node = [process.execPath, '--import', 'tsx', CHILD];
  const command = namespace === undefined ? node : ['ip', 'netns', 'exec', namespace.name, ...node];
  const spawnOptions: SpawnOptions = {
    cwd: join(import.meta.dirname, '../..'),
    stdio: ['pipe', 'pipe', 'pipe'],
  };
  // Spawned with pipes on all three, whichever way.
  const child = (
    spawnNode === undefined
      ? spawn(command[0]!, command.slice(1), spawnOptions)
      : spawnNode(CHILD, [], spawnOptions)
  ) as ChildProcessWithoutNullStreams;
  const logs: string[] = [];
  const answers: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  let stderr = '';
  let buffer = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    buffer += text;
    const parts = buffer.split('\n');
    buffer = parts.pop() ?? '';
    for (const part of parts) {
      const event = JSON.parse(part) as Record<string, unknown>;
      if (typeof event.log === 'string') logs.push(event.log);
      else answers.push(event);
    }
    for (const waiter of waiters.splice(0)) waiter();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const next = (): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The DNS child did not answer: ${stderr}`)),
        15_000,
      );
      const check = (): void => {
        const answer = answers.shift();
        if (answer === undefined) {
          waiters.push(check);
          return;
        }
        clearTimeout(timer);
        resolve(answer);
      };
      check();
    });
  child.stdin.write(`${JSON.stringify(options)}\n`);
  const ready = await next();
  if (ready.ready !== true)
    throw new Error(`The DNS child did not start: ${JSON.stringify(ready)}`);
  return {
    child,
    logs,
    async send(commandLine) {
      child.stdin.write(`${JSON.stringify(commandLine)}\n`);
      const answer = await next();
      if (typeof answer.error === 'string') throw new Error(answer.error);
      return answer.result;
    },
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
    async end() {
      child.stdin.end();
      await exited;
    },
  };
}
