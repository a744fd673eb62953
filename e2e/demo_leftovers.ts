// What a suite must not leave behind: openvpn processes, the demo's network namespaces and tun
// devices. The e2e files run one at a time, so whatever is new after a suite is the suite's.
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { expect } from 'vitest';

const run = promisify(execFile);

export interface TunnelTrace {
  readonly openvpn: readonly string[];
  readonly namespaces: readonly string[];
  readonly tunDevices: readonly string[];
}

/** Every openvpn process as "PID command line". */
export async function openvpnProcesses(): Promise<string[]> {
  const found: string[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    const program = cmdline.split('\0')[0] ?? '';
    if (program.endsWith('/openvpn') || program === 'openvpn') {
      found.push(`${pid} ${cmdline.replaceAll('\0', ' ').trim()}`);
    }
  }
  return found;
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

export async function tunnelTrace(): Promise<TunnelTrace> {
  const [openvpn, namespaces, tun] = await Promise.all([
    openvpnProcesses(),
    demoNamespaces(),
    tunDevices(),
  ]);
  return { openvpn, namespaces, tunDevices: tun };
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

/** Fails unless everything new since `before` is gone within a few seconds. */
export async function expectNothingLeft(before: TunnelTrace): Promise<void> {
  const deadline = Date.now() + 5000;
  let left = added(await tunnelTrace(), before);
  while (!isEmpty(left) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    left = added(await tunnelTrace(), before);
  }
  expect(left, 'openvpn processes, namespaces or tun devices left behind').toEqual({
    openvpn: [],
    namespaces: [],
    tunDevices: [],
  });
}
