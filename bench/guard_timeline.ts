// The timeline of one connect at the guard's level: each call into its DNS, firewall and owner
// parts, each process started (nft, ip) and each fsync, stamped on performance.now(), so the
// hop table can say which of them the wait goes to. Bench-only: it wraps the parts and patches
// child_process.spawn and FileHandle.sync of this process.
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { open } from 'node:fs/promises';
import type { ChildProcess } from 'node:child_process';
import type { GuardParts } from '../src/host/guard/guard_types';

export type Timeline = [string, number][];

let events: Timeline = [];

export function mark(name: string): void {
  events.push([name, performance.now()]);
}

/** The events since the last call, emptied. */
export function takeTimeline(): Timeline {
  const taken = events;
  events = [];
  return taken;
}

function traced<T extends object>(part: T, name: string): T {
  return new Proxy(part, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const call = `${name}.${String(key)}`;
        mark(call);
        const result: unknown = Reflect.apply(value, target, args);
        if (result instanceof Promise) {
          return result.finally(() => mark(`${call} done`));
        }
        return result;
      };
    },
  });
}

export function traceParts(parts: GuardParts): GuardParts {
  return {
    dns: traced(parts.dns, 'dns'),
    firewall: traced(parts.firewall, 'firewall'),
    owner: parts.owner === undefined ? undefined : traced(parts.owner, 'owner'),
  };
}

/** Marks every process this one starts and its end, and every fsync. */
export async function traceProcessesAndSyncs(): Promise<void> {
  const require = createRequire(import.meta.url);
  const childProcess = require('node:child_process') as typeof import('node:child_process');
  const spawn = childProcess.spawn;
  childProcess.spawn = ((...args: Parameters<typeof spawn>) => {
    const [file, argv] = args as unknown as [string, unknown];
    const words: unknown[] = Array.isArray(argv) ? argv.slice(0, 2) : [];
    const name = [file.split('/').pop(), ...words.map(String)].join(' ');
    mark(`start ${name}`);
    const child: ChildProcess = Reflect.apply(spawn, childProcess, args);
    child.once('spawn', () => mark(`running ${name}`));
    child.once('exit', () => mark(`exited ${name}`));
    return child;
  }) as typeof spawn;
  syncBuiltinESMExports();
  const handle = await open('/proc/self/stat', 'r');
  const proto = Object.getPrototypeOf(handle) as { sync: () => Promise<void> };
  await handle.close();
  const sync = proto.sync;
  proto.sync = function (this: unknown) {
    mark('fsync');
    return Reflect.apply(sync, this, []).finally(() => mark('fsync done'));
  };
}

/** One connect's events, relative to its first, one a line. */
export function printTimeline(title: string, timeline: Timeline): void {
  console.log(`${title} (ms from the connect):`);
  const start = timeline[0]?.[1] ?? 0;
  let last = start;
  for (const [name, at] of timeline) {
    console.log(
      `  ${(at - start).toFixed(2).padStart(8)}  +${(at - last).toFixed(2).padStart(6)}  ${name}`,
    );
    last = at;
  }
}
