// What a suite must not leave behind: openvpn processes, the demo's network namespaces and tun
// devices. Other programs on the machine (another test run, a demo) start and stop their own
// while a suite runs, so only what carries the suite's marks counts as the suite's.
import { execFile } from 'node:child_process';
import { readdir, readFile, readlink } from 'node:fs/promises';
import { promisify } from 'node:util';
import { expect } from 'vitest';
import { tunnelWorkDir } from '../src/host/control';

const run = promisify(execFile);

export interface TunnelTrace {
  readonly openvpn: readonly string[];
  readonly namespaces: readonly string[];
  readonly tunDevices: readonly string[];
}

/** What makes an openvpn process, a namespace or a tun device the suite's. */
export interface SuiteMarks {
  /**
   * Processes the suite ran the demo world or a host in: their pid names the servers'
   * namespaces and directories, and openvpn processes they started descend from them.
   */
  readonly creators: readonly number[];
  /** Data directories of hosts run in processes that may be gone by the check. */
  readonly dataDirs?: readonly string[];
}

/** A suite whose world and host run in the test's own process. */
export const THIS_PROCESS: SuiteMarks = { creators: [process.pid] };

interface OpenVpnProcess {
  readonly pid: number;
  readonly commandLine: string;
}

async function parentOf(pid: number): Promise<number | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // The command name in parentheses may hold spaces; the parent's pid is the second field after it.
  const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  return parent > 0 ? parent : undefined;
}

async function descendsFrom(pid: number, creators: readonly number[]): Promise<boolean> {
  for (let at = await parentOf(pid); at !== undefined; at = await parentOf(at)) {
    if (creators.includes(at)) return true;
  }
  return false;
}

async function openvpnList(): Promise<OpenVpnProcess[]> {
  const found: OpenVpnProcess[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    const program = cmdline.split('\0')[0] ?? '';
    if (program.endsWith('/openvpn') || program === 'openvpn') {
      found.push({ pid: Number(pid), commandLine: cmdline.replaceAll('\0', ' ').trim() });
    }
  }
  return found;
}

const describeProcess = (found: OpenVpnProcess) => `${found.pid} ${found.commandLine}`;

/** Every openvpn process as "PID command line". */
export async function openvpnProcesses(): Promise<string[]> {
  return (await openvpnList()).map(describeProcess);
}

async function isSuites(found: OpenVpnProcess, marks: SuiteMarks): Promise<boolean> {
  const signs = [
    ...marks.creators.map((pid) => `/quorvin-server-${pid}-`),
    ...(marks.dataDirs ?? []).map((dir) => tunnelWorkDir(dir)),
  ];
  return (
    signs.some((sign) => found.commandLine.includes(sign)) ||
    (await descendsFrom(found.pid, marks.creators))
  );
}

/** The tun devices a process holds open, by the name the kernel gave each. */
async function heldTunDevices(pid: number): Promise<string[]> {
  const fds = await readdir(`/proc/${pid}/fd`).catch(() => []);
  const names: string[] = [];
  for (const fd of fds) {
    if ((await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')) !== '/dev/net/tun') continue;
    const info = await readFile(`/proc/${pid}/fdinfo/${fd}`, 'utf8').catch(() => '');
    const name = /^iff:\s*(\S+)$/m.exec(info)?.[1];
    if (name !== undefined) names.push(name);
  }
  return names;
}

async function demoNamespaces(): Promise<string[]> {
  const { stdout } = await run('ip', ['netns', 'list']);
  return stdout
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => name.startsWith('quorvin-'));
}

/** Each tun device as "name#index": the kernel gives a freed name to the next tunnel, not its index. */
async function tunDevices(): Promise<string[]> {
  const { stdout } = await run('ip', ['-o', 'link', 'show', 'type', 'tun']);
  return stdout
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [index = '', name = ''] = line.split(':');
      return `${name.trim()}#${index.trim()}`;
    });
}

/**
 * What is on the machine now; with marks, only what is the suite's. A tun device is the
 * suite's unless an openvpn process of another program holds it: one left open by nobody, or
 * by a lingering child of the suite's openvpn, still counts.
 */
export async function tunnelTrace(marks?: SuiteMarks): Promise<TunnelTrace> {
  const [processes, namespaces, tun] = await Promise.all([
    openvpnList(),
    demoNamespaces(),
    tunDevices(),
  ]);
  if (marks === undefined) {
    return { openvpn: processes.map(describeProcess), namespaces, tunDevices: tun };
  }
  const suites: OpenVpnProcess[] = [];
  const othersTun = new Set<string>();
  for (const found of processes) {
    if (await isSuites(found, marks)) suites.push(found);
    else for (const name of await heldTunDevices(found.pid)) othersTun.add(name);
  }
  return {
    openvpn: suites.map(describeProcess),
    namespaces: namespaces.filter((name) =>
      marks.creators.some((pid) => name.startsWith(`quorvin-${pid}-`)),
    ),
    tunDevices: tun.filter((device) => !othersTun.has(device.split('#')[0] ?? '')),
  };
}

function added(now: TunnelTrace, before: TunnelTrace): TunnelTrace {
  const pid = (entry: string) => entry.split(' ')[0];
  const beforePids = new Set(before.openvpn.map(pid));
  return {
    openvpn: now.openvpn.filter((entry) => !beforePids.has(pid(entry))),
    namespaces: now.namespaces.filter((name) => !before.namespaces.includes(name)),
    tunDevices: now.tunDevices.filter((name) => !before.tunDevices.includes(name)),
  };
}

const isEmpty = (trace: TunnelTrace) =>
  trace.openvpn.length + trace.namespaces.length + trace.tunDevices.length === 0;

/** Fails unless everything of the suite's that is new since `before` is gone within a few seconds. */
export async function expectNothingLeft(
  before: TunnelTrace,
  marks: SuiteMarks = THIS_PROCESS,
): Promise<void> {
  const deadline = Date.now() + 5000;
  let left = added(await tunnelTrace(marks), before);
  while (!isEmpty(left) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    left = added(await tunnelTrace(marks), before);
  }
  expect(left, 'openvpn processes, namespaces or tun devices left behind').toEqual({
    openvpn: [],
    namespaces: [],
    tunDevices: [],
  });
}
