// Starts traced_host.ts with tsx as a child process and gathers its marks, moved from the
// epoch clock onto this process's performance.now().
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import {
  parseTracedHostLine,
  type TracedHostReady,
  type TracedHostSettings,
} from './traced_host_lines';

const ENTRY = join(import.meta.dirname, 'traced_host.ts');
/**
 * Resolved from this module to a file path, since the spawn below passes it as the script for the
 * same node binary and so needs no tsx on the PATH.
 */
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
const START_TIMEOUT_MS = 60_000;
const MARK_TIMEOUT_MS = 30_000;
const TAIL_LINES = 40;

export interface TracedHost extends TracedHostReady {
  /** The marks since the last call, emptied. */
  takeMarks(): Map<string, number>;
  /** Resolves once a mark of that name has arrived since the last takeMarks(). */
  waitForMark(name: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startTracedHost(settings: TracedHostSettings): Promise<TracedHost> {
  const child = spawn(process.execPath, [tsxCli, ENTRY, JSON.stringify(settings)], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // The child's last lines from stderr, and those from stdout that are neither "ready" nor a mark,
  // kept to explain a failure.
  const tail: string[] = [];
  const keep = (line: string): void => {
    tail.push(line);
    // Drops from the front: at 41 lines the count is 1 and the oldest goes; up to 40 it is 0 and
    // nothing does.
    tail.splice(0, Math.max(0, tail.length - TAIL_LINES));
  };
  createInterface({ input: child.stderr }).on('line', keep);
  let marks = new Map<string, number>();
  const waiters = new Set<() => void>();
  let ready: ((value: TracedHostReady) => void) | undefined;
  const readyLine = new Promise<TracedHostReady>((resolve) => (ready = resolve));
  createInterface({ input: child.stdout }).on('line', (line) => {
    const parsed = parseTracedHostLine(line);
    if (parsed.type === 'ready') ready?.(parsed.ready);
    else if (parsed.type === 'other') keep(parsed.text);
    else {
      // The child stamps epoch time, so subtracting this process's time origin gives its own
      // performance.now() scale: origin 1,000,000 and stamp 1,000,250.5 give 250.5. A repeated
      // name keeps only its latest time.
      marks.set(parsed.name, parsed.epochMs - performance.timeOrigin);
      for (const waiter of [...waiters]) waiter();
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    // The end of stdin is what tells the host to close and exit. Calling stop() again is harmless,
    // as the exit promise stays resolved.
    child.stdin.end();
    await exited;
  };
  const failed = (why: string): Error => new Error(`The traced host ${why}:\n${tail.join('\n')}`);
  // Whichever settles first wins: the promise, the timeout or the child's exit. Later calls to
  // reject or resolve then have no effect.
  const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(failed(`gave no ${what} within ${ms} ms`)), ms);
      void exited.then(() => reject(failed(`exited before ${what}`)));
      promise.then(resolve, reject).finally(() => clearTimeout(timer));
    });
  const started = await within(readyLine, START_TIMEOUT_MS, '"ready" line').catch(
    async (error: unknown) => {
      // The caller gets no handle to stop when the start fails, so the child is ended here before
      // the error goes on.
      await stop();
      throw error;
    },
  );
  return {
    ...started,
    takeMarks() {
      // The map is swapped, not cleared, so the caller's copy stays as it was while new marks go
      // into a fresh one.
      const taken = marks;
      marks = new Map();
      return taken;
    },
    waitForMark(name) {
      const seen = new Promise<void>((resolve) => {
        const check = (): void => {
          if (!marks.has(name)) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        // The mark may already be in the map, and then no further line need come to trigger the
        // check. It is added to the set first so that this call can remove it again.
        check();
      });
      return within(seen, MARK_TIMEOUT_MS, `"${name}" mark`);
    },
    stop,
  };
}
