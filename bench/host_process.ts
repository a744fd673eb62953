// The engine host started from its installed entry as a child process, a bare Node HTTP server
// to hold it against, and what /proc tells about either.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

type PipedChild = ChildProcessByStdio<null, Readable, Readable>;

const REPO = join(import.meta.dirname, '..');
const HOST_ENTRY = join(REPO, 'bin', 'quorvin-host.js');
const RUNNING = /Quorvin is running at (\S+)/;
const INSPECTOR = /Debugger listening on (ws:\/\/\S+)/;
const START_TIMEOUT_MS = 30_000;
/** Lines of the child's output kept for an error message. */
const TAIL_LINES = 40;

export interface ChildProcessHandle {
  readonly child: PipedChild;
  readonly pid: number;
  /** The last lines it wrote, for a failure's message. */
  readonly tail: () => string;
  readonly stop: () => Promise<void>;
}

export interface RunningHostProcess extends ChildProcessHandle {
  readonly launchUrl: string;
  readonly origin: string;
  /** The inspector's WebSocket URL when started with one. */
  readonly inspectorUrl: string | undefined;
}

/** Waits for a line of stdout or stderr, keeping both drained so the child never blocks. */
function watchOutput(child: PipedChild): {
  readonly tail: () => string;
  readonly waitFor: (pattern: RegExp, what: string) => Promise<string>;
} {
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let seen = '';
  const take = (text: string): void => {
    seen = (seen + text).slice(-8192);
    for (const line of text.split('\n')) if (line.trim() !== '') lines.push(line);
    lines.splice(0, Math.max(0, lines.length - TAIL_LINES));
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout.setEncoding('utf8').on('data', take);
  child.stderr.setEncoding('utf8').on('data', take);
  const tail = (): string => lines.join('\n');
  return {
    tail,
    waitFor(pattern, what) {
      return new Promise((resolve, reject) => {
        const done = (): void => {
          waiters.delete(check);
          clearTimeout(timer);
          child.off('exit', exited);
        };
        const check = (): void => {
          const match = pattern.exec(seen);
          if (match === null) return;
          done();
          resolve(match[1] ?? match[0]);
        };
        const exited = (code: number | null): void => {
          done();
          reject(new Error(`It exited (${code}) before ${what}:\n${tail()}`));
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`No ${what} within ${START_TIMEOUT_MS} ms:\n${tail()}`));
        }, START_TIMEOUT_MS);
        waiters.add(check);
        child.once('exit', exited);
        check();
      });
    },
  };
}

function stopper(child: PipedChild): () => Promise<void> {
  return () => {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  };
}

export interface HostProcessOptions {
  readonly dataDir: string;
  readonly runtimeDir: string;
  /** Node flags before the entry, such as the inspector's. */
  readonly nodeFlags?: readonly string[];
}

/** `node bin/quorvin-host.js --port 0 --no-browser`, resolved once it prints its link. */
export async function startHostProcess(options: HostProcessOptions): Promise<RunningHostProcess> {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: options.runtimeDir };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(
    process.execPath,
    [
      ...(options.nodeFlags ?? []),
      HOST_ENTRY,
      '--port',
      '0',
      '--data-dir',
      options.dataDir,
      '--no-browser',
    ],
    { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output = watchOutput(child);
  const stop = stopper(child);
  try {
    const inspectorUrl = options.nodeFlags?.some((flag) => flag.startsWith('--inspect'))
      ? await output.waitFor(INSPECTOR, 'inspector address')
      : undefined;
    const launchUrl = await output.waitFor(RUNNING, '"Quorvin is running at" line');
    return {
      child,
      pid: child.pid ?? Number.NaN,
      launchUrl,
      origin: new URL(launchUrl).origin,
      inspectorUrl,
      tail: output.tail,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

const BARE_SERVER = `
require('node:http')
  .createServer((request, response) => response.end('ok'))
  .listen(0, '127.0.0.1', () => console.log('listening'));
`;

/** A Node HTTP server with nothing else in it: the baseline for the host's own figures. */
export async function startBareServer(): Promise<ChildProcessHandle> {
  const child = spawn(process.execPath, ['-e', BARE_SERVER], { stdio: ['ignore', 'pipe', 'pipe'] });
  const output = watchOutput(child);
  const stop = stopper(child);
  try {
    await output.waitFor(/^listening$/m, 'listening line');
  } catch (error) {
    await stop();
    throw error;
  }
  return { child, pid: child.pid ?? Number.NaN, tail: output.tail, stop };
}

/** VmRSS in megabytes (MiB, as /proc counts kB in units of 1024 bytes). */
export function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status)?.[1];
  if (kb === undefined) throw new Error(`No VmRSS for process ${pid}`);
  return Number(kb) / 1024;
}

export function openDescriptors(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** Every process below pid, at any depth (openvpn, helpers, anything they started). */
export function descendants(pid: number): number[] {
  const found: number[] = [];
  const visit = (parent: number): void => {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${parent}/task`);
    } catch {
      return;
    }
    for (const task of tasks) {
      let text: string;
      try {
        text = readFileSync(`/proc/${parent}/task/${task}/children`, 'utf8');
      } catch {
        continue;
      }
      for (const child of text.trim().split(/\s+/).filter(Boolean).map(Number)) {
        found.push(child);
        visit(child);
      }
    }
  };
  visit(pid);
  return found;
}

/** The tun devices of this network namespace. */
export function tunDevices(): string[] {
  return readdirSync('/sys/class/net').filter((name) => {
    try {
      return readFileSync(`/sys/class/net/${name}/tun_flags`, 'utf8') !== '';
    } catch {
      return false;
    }
  });
}

/** openvpn processes in this process's network namespace, whoever started them. */
export function openvpnInThisNamespace(): number[] {
  const own = readlinkSync('/proc/self/ns/net');
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        return (
          readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'openvpn' &&
          readlinkSync(`/proc/${pid}/ns/net`) === own
        );
      } catch {
        return false;
      }
    });
}
