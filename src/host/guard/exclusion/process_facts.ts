// What /proc tells of a process: its real uid and its command line.
import { readFile } from 'node:fs/promises';

/** The real uid in a /proc/PID/status text. */
export function realUidOf(status: string): number | undefined {
  const match = /^Uid:\s+(\d+)\s/m.exec(status);
  return match === null ? undefined : Number(match[1]);
}

/** A /proc/PID/cmdline as one line, its arguments apart by spaces. */
export function commandLineOf(cmdline: Buffer): string {
  return cmdline.toString('utf8').replace(/\0+$/, '').split('\0').join(' ');
}

/** The process's real uid, or undefined when it is gone (or hidden from the host). */
export async function processRealUid(pid: number): Promise<number | undefined> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => undefined);
  return status === undefined ? undefined : realUidOf(status);
}

export async function processCommand(pid: number): Promise<string> {
  const cmdline = await readFile(`/proc/${pid}/cmdline`).catch(() => Buffer.alloc(0));
  return commandLineOf(cmdline);
}
