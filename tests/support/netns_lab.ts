// Network namespaces for firewall tests: a client with its own nftables, an "outside" peer on
// a veth, and a second veth named like a tun device standing for the tunnel. Nothing here
// touches this machine's own namespace.
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const IP = '/usr/sbin/ip';
export const NFT = '/usr/sbin/nft';
const AGENT = join(import.meta.dirname, 'netns_agent.ts');

/** Fails (never skips) with what is missing for tests that run nft in namespaces. */
export function requireNftLab(): void {
  if (process.getuid?.() !== 0) {
    throw new Error('Firewall tests need root (network namespaces, nftables): run them as root');
  }
  for (const [path, pkg] of [
    [IP, 'iproute2'],
    [NFT, 'nftables'],
  ] as const) {
    try {
      accessSync(path, constants.X_OK);
    } catch {
      throw new Error(`Firewall tests need ${path}: install it (apt-get install ${pkg})`);
    }
  }
}

export const uniqueName = (stem: string): string => `${stem}-${randomBytes(4).toString('hex')}`;

export async function ip(...args: string[]): Promise<string> {
  return (await run(IP, args)).stdout;
}

/** Runs nft in the namespace directly (for setting up and reading back, not under test). */
export async function nftIn(namespace: string, args: string[], input = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(IP, ['netns', 'exec', namespace, NFT, ...args]);
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (t: string) => (stdout += t));
    child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(stdout) : reject(new Error(`nft ${args.join(' ')}: ${stderr}`)),
    );
    // nft may exit without reading its input (a listing); its exit status tells what happened.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

/** Deletes what was created, last first, trying every step even when one fails. */
export class Cleanups {
  private readonly steps: (() => Promise<unknown>)[] = [];

  add(step: () => Promise<unknown>): void {
    this.steps.push(step);
  }

  async run(): Promise<void> {
    const failures: unknown[] = [];
    for (const step of this.steps.splice(0).reverse()) {
      await step().catch((error: unknown) => failures.push(error));
    }
    if (failures.length > 0) throw new Error(`Cleanup failed: ${failures.map(String).join('; ')}`);
  }
}

export async function addNamespace(cleanups: Cleanups, stem: string): Promise<string> {
  const name = uniqueName(stem);
  await ip('netns', 'add', name);
  cleanups.add(() => ip('netns', 'delete', name));
  await ip('-n', name, 'link', 'set', 'lo', 'up');
  return name;
}

export interface NetnsAgent {
  /** Sends a command to the agent and resolves with its answer. */
  ask(command: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** A probe's result: "ok", or why not (EPERM for a packet the firewall dropped on its way out). */
  probe(command: Record<string, unknown>): Promise<string>;
}

export async function startAgent(cleanups: Cleanups, namespace: string): Promise<NetnsAgent> {
  const child: ChildProcessWithoutNullStreams = spawn(
    IP,
    ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', AGENT],
    { cwd: join(import.meta.dirname, '../..') },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  cleanups.add(async () => {
    child.kill('SIGKILL');
    await exited;
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
  const pending = new Map<number, (answer: Record<string, unknown>) => void>();
  let ready: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (ready = resolve));
  createInterface({ input: child.stdout }).on('line', (line) => {
    const answer = JSON.parse(line) as Record<string, unknown>;
    if (answer.ready === true) return ready();
    pending.get(answer.id as number)?.(answer);
    pending.delete(answer.id as number);
  });
  await Promise.race([
    started,
    exited.then(() => {
      throw new Error(`The agent in ${namespace} exited: ${stderr}`);
    }),
  ]);
  let next = 0;
  const ask = (command: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const id = (next += 1);
    return new Promise((resolve, reject) => {
      pending.set(id, (answer) =>
        answer.error === undefined ? resolve(answer) : reject(new Error(answer.error as string)),
      );
      child.stdin.write(`${JSON.stringify({ ...command, id })}\n`);
    });
  };
  return { ask, probe: async (command) => String((await ask(command)).result) };
}

/** The addresses of the firewall lab. */
export const LAB = {
  /** The VPN server's public address, on the client's physical link. */
  server: '203.0.113.1',
  server6: '2001:db8:77::1',
  /** A host of the local network on that link, and a resolver there that the plan names. */
  lanHost: '192.168.77.1',
  lanResolver: '192.168.77.53',
  lanHost6: 'fd77::1',
  /** An address of the wider world, reached only through the tunnel device. */
  throughTunnel: '198.18.0.1',
  tunnelDevice: 'tunq0',
} as const;

export interface FirewallLab {
  readonly client: string;
  readonly outside: string;
  readonly clientAgent: NetnsAgent;
  readonly outsideAgent: NetnsAgent;
}

const PORTS = { tcp: [80, 443, 1194, 53], udp: [53, 67, 547, 1194, 9999] } as const;

/**
 * Client and outside joined by "eth0" (public, local and IPv6 addresses) and by "tunq0", which
 * carries the client's default route as a full tunnel would; the outside echoes on PORTS.
 */
export async function createFirewallLab(cleanups: Cleanups): Promise<FirewallLab> {
  const client = await addNamespace(cleanups, 'qfw-client');
  const outside = await addNamespace(cleanups, 'qfw-outside');
  const inClient = (...args: string[]): Promise<string> => ip('-n', client, ...args);
  const inOutside = (...args: string[]): Promise<string> => ip('-n', outside, ...args);
  await inClient('link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', outside);
  await inClient(
    'link',
    'add',
    LAB.tunnelDevice,
    'type',
    'veth',
    'peer',
    'name',
    'tunfar',
    'netns',
    outside,
  );
  for (const [address, peer] of [
    ['203.0.113.2/24', `${LAB.server}/24`],
    ['192.168.77.2/24', `${LAB.lanHost}/24`],
  ]) {
    await inClient('address', 'add', address!, 'dev', 'eth0');
    await inOutside('address', 'add', peer!, 'dev', 'eth0');
  }
  await inOutside('address', 'add', `${LAB.lanResolver}/24`, 'dev', 'eth0');
  for (const [address, peer] of [
    ['2001:db8:77::2/64', `${LAB.server6}/64`],
    ['fd77::2/64', `${LAB.lanHost6}/64`],
  ]) {
    await inClient('address', 'add', address!, 'dev', 'eth0', 'nodad');
    await inOutside('address', 'add', peer!, 'dev', 'eth0', 'nodad');
  }
  await inClient('address', 'add', '100.64.0.2/24', 'dev', LAB.tunnelDevice);
  await inOutside('address', 'add', '100.64.0.1/24', 'dev', 'tunfar');
  await inOutside('address', 'add', `${LAB.throughTunnel}/32`, 'dev', 'lo');
  for (const device of ['eth0', LAB.tunnelDevice]) await inClient('link', 'set', device, 'up');
  for (const device of ['eth0', 'tunfar']) await inOutside('link', 'set', device, 'up');
  await inClient('route', 'add', 'default', 'via', '100.64.0.1', 'dev', LAB.tunnelDevice);
  const clientAgent = await startAgent(cleanups, client);
  const outsideAgent = await startAgent(cleanups, outside);
  for (const [proto, ports] of Object.entries(PORTS)) {
    for (const port of ports) await outsideAgent.ask({ op: 'serve', proto, port });
  }
  // The tunnel's resolver answers from its own address, as the replies' state requires.
  await outsideAgent.ask({ op: 'serve', proto: 'udp', port: 53, host: LAB.throughTunnel });
  await clientAgent.ask({ op: 'serve', proto: 'tcp', port: 80 });
  return { client, outside, clientAgent, outsideAgent };
}
