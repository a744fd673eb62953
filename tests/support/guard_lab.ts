// A small network for the guard's proofs, all in namespaces of its own (never this machine's):
//
//   client ns ──veth── outside ns ──veth── server ns (openvpn server)
//   192.0.2.2          192.0.2.1           198.18.0.53 on lo: DNS and TCP, reached through the tunnel
//   2001:db8::2        2001:db8::1
//   /etc/netns/<client>/resolv.conf names 192.0.2.1, the "local" resolver in the outside ns.
//
// The outside addresses are on the client's own link, so a full tunnel's routes alone never stop
// traffic to them: only a guard does. Needs root.
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Pki } from '../../src/demo/pki';
import { isAlive } from './real_tunnels';
import {
  startOpenVpnServer,
  type RunningOpenVpnServer,
  type ServerProto,
} from '../../src/demo/openvpn_servers';
import { inNamespace } from '../../src/demo/namespace_command';

const run = promisify(execFile);

/** Reached only through the tunnel: an address on the server namespace's loopback. */
export const TUNNEL_SIDE_ADDRESS = '198.18.0.53';
const LOCAL_ADDRESS = '192.0.2.1';
const CLIENT_ADDRESS = '192.0.2.2';
const LOCAL_ADDRESS6 = '2001:db8::1';
const CLIENT_ADDRESS6 = '2001:db8::2';
const SERVICE_PORT = 8080;

/** What a full-tunnel server pushes: the default route and a DNS server inside the tunnel. */
export const FULL_TUNNEL_PUSHES: readonly string[] = [
  'redirect-gateway def1',
  `dhcp-option DNS ${TUNNEL_SIDE_ADDRESS}`,
  'dhcp-option DOMAIN lab.test',
];

/** A split tunnel: the same DNS server, reached by a route of its own, and no default route. */
export const SPLIT_TUNNEL_PUSHES: readonly string[] = [
  `route ${TUNNEL_SIDE_ADDRESS} 255.255.255.255`,
  `dhcp-option DNS ${TUNNEL_SIDE_ADDRESS}`,
  'dhcp-option DOMAIN lab.test',
];

export interface LabResolver {
  readonly address: string;
  /** What it answers for every A question. */
  readonly answer: string;
  /** How many questions it has seen so far. */
  queries(): number;
}

export interface LabService {
  readonly address: string;
  readonly port: number;
  /** The line it sends on every connection. */
  readonly reply: string;
}

export interface RunResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export interface GuardLab {
  /** The client's network namespace: run the host and openvpn in it. */
  readonly namespace: string;
  /** The file `ip netns exec` shows the client as /etc/resolv.conf. */
  readonly resolvConfPath: string;
  /** Its bytes as the lab wrote them. */
  readonly resolvConf: string;
  readonly server: RunningOpenVpnServer;
  readonly localResolver: LabResolver;
  readonly tunnelResolver: LabResolver;
  /** A TCP service outside the tunnel, on IPv4 and IPv6. */
  readonly outside: LabService;
  readonly outside6: LabService;
  /** The same kind of service, reached only through the tunnel. */
  readonly inside: LabService;
  /** The client's device towards the outside namespace. */
  readonly uplink: string;
  /** The namespace on the far end of the uplink (the client's local network), and its device. */
  readonly outsideNamespace: string;
  readonly uplinkPeer: string;
  /** Runs a command in the client namespace; never throws for a non-zero exit. */
  run(command: string, args: readonly string[], timeoutMs?: number): Promise<RunResult>;
  /** Starts a process in the client namespace; it dies with the test process. */
  spawn(command: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  /** Starts a TypeScript file with this Node (and tsx) in the client namespace. */
  spawnNode(script: string, args?: readonly string[], options?: SpawnOptions): ChildProcess;
  /** Takes the client's uplink down, or up again with its default routes back (as DHCP would). */
  setUplink(state: 'up' | 'down'): Promise<void>;
  /** Takes the link between the outside and the server namespace down or up: the client sees no change. */
  setServerLink(state: 'up' | 'down'): Promise<void>;
  /** Removes everything the lab made; safe to call twice. */
  close(): Promise<void>;
}

export interface GuardLabOptions {
  readonly pki: Pki;
  readonly proto?: ServerProto;
  /** What the server pushes (each without the `push` quotes); full tunnel by default. */
  readonly pushes?: readonly string[];
  /** More lines for the server's config. */
  readonly serverDirectives?: readonly string[];
}

const LAB_PREFIX = 'qvlab-';
const NETNS_DIR = '/run/netns';
const ETC_NETNS = '/etc/netns';
const READY_TIMEOUT_MS = 15_000;
const REPO = join(import.meta.dirname, '../..');
const SERVICES = join(import.meta.dirname, 'lab_services.ts');

async function command(file: string, args: readonly string[]): Promise<string> {
  try {
    return (await run(file, [...args])).stdout;
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new Error(`${file} ${args.join(' ')} failed: ${stderr.trim() || String(error)}`, {
      cause: error,
    });
  }
}

const ip = (...args: string[]): Promise<string> => command('ip', args);

/** A run killed before close() leaves its namespaces and resolv.conf: removes those of dead runs. */
async function removeLeftovers(): Promise<void> {
  const pattern = new RegExp(`^${LAB_PREFIX}(\\d+)-`);
  for (const dir of [NETNS_DIR, ETC_NETNS]) {
    for (const name of await readdir(dir).catch(() => [])) {
      const creator = pattern.exec(name);
      if (!creator || isAlive(Number(creator[1]))) continue;
      if (dir === NETNS_DIR) await ip('netns', 'delete', name).catch(() => undefined);
      else await rm(join(dir, name), { recursive: true, force: true });
    }
  }
}

/** The lab's services in one namespace, counting DNS questions per server address. */
function startServices(
  namespace: string,
  plan: { dns: { address: string; answer: string }[]; tcp: LabService[] },
): Promise<{ child: ChildProcess; counts: Map<string, number> }> {
  const child = spawn(
    'setpriv',
    inNamespace(namespace, [process.execPath, '--import', 'tsx', SERVICES, JSON.stringify(plan)]),
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const counts = new Map(plan.dns.map((d) => [d.address, 0]));
  return new Promise((resolve, reject) => {
    let buffer = '';
    let stderr = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The lab's services did not start: ${stderr}`));
    }, READY_TIMEOUT_MS);
    child.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      buffer += text;
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        const event = JSON.parse(line) as { ready?: boolean; dns?: string; error?: string };
        if (event.dns !== undefined) counts.set(event.dns, (counts.get(event.dns) ?? 0) + 1);
        if (event.error !== undefined) reject(new Error(`The lab's services: ${event.error}`));
        if (event.ready) {
          clearTimeout(timer);
          resolve({ child, counts });
        }
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The lab's services exited with ${code}: ${stderr}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The root-namespace end of the server's veth: the device holding the address before its own. */
async function serverLinkOuterDevice(
  serverHost: string,
): Promise<{ device: string; address: string }> {
  const octets = serverHost.split('.').map(Number);
  octets[3] = (octets[3] ?? 0) - 1;
  const address = octets.join('.');
  const line = await ip('-o', '-4', 'addr', 'show', 'to', `${address}/32`);
  const device = /^\d+:\s+(\S+)/.exec(line)?.[1];
  if (!device) throw new Error(`No device holds ${address}, the server link's near end`);
  return { device, address };
}

/** Builds the lab; on any failure removes what it made and rethrows. */
export async function startGuardLab(options: GuardLabOptions): Promise<GuardLab> {
  if (process.getuid?.() !== 0) throw new Error('The guard lab needs root: run as root');
  await removeLeftovers();
  const id = randomBytes(4).toString('hex');
  const client = `${LAB_PREFIX}${process.pid}-${id}-client`;
  const outsideNs = `${LAB_PREFIX}${process.pid}-${id}-outside`;
  const uplink = `qvl${id}c`;
  const uplinkPeer = `qvl${id}o`;
  const etcDir = join(ETC_NETNS, client);
  const resolvConfPath = join(etcDir, 'resolv.conf');
  const resolvConf = `# The guard lab's local resolver\nnameserver ${LOCAL_ADDRESS}\n`;
  const cleanups: (() => Promise<unknown>)[] = [];
  const children: ChildProcess[] = [];
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await Promise.all(children.map(stopChild));
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };
  const inNs = (ns: string, file: string, args: readonly string[]): Promise<string> =>
    command('ip', ['netns', 'exec', ns, file, ...args]);

  try {
    await ip('netns', 'add', client);
    cleanups.push(() => ip('netns', 'delete', client));
    await ip('netns', 'add', outsideNs);
    cleanups.push(() => ip('netns', 'delete', outsideNs));
    await mkdir(etcDir, { recursive: true });
    cleanups.push(() => rm(etcDir, { recursive: true, force: true }));
    await writeFile(resolvConfPath, resolvConf);

    for (const ns of [client, outsideNs]) await ip('-n', ns, 'link', 'set', 'lo', 'up');
    await ip(
      'link',
      'add',
      uplink,
      'netns',
      client,
      'type',
      'veth',
      'peer',
      'name',
      uplinkPeer,
      'netns',
      outsideNs,
    );
    await ip('-n', outsideNs, 'addr', 'add', `${LOCAL_ADDRESS}/24`, 'dev', uplinkPeer);
    await ip('-n', outsideNs, 'addr', 'add', `${LOCAL_ADDRESS6}/64`, 'dev', uplinkPeer, 'nodad');
    await ip('-n', outsideNs, 'link', 'set', uplinkPeer, 'up');
    await ip('-n', client, 'addr', 'add', `${CLIENT_ADDRESS}/24`, 'dev', uplink);
    await ip('-n', client, 'addr', 'add', `${CLIENT_ADDRESS6}/64`, 'dev', uplink, 'nodad');
    // IPv6 addresses otherwise go with the link when it is taken down.
    await inNs(client, 'sysctl', ['-q', '-w', `net.ipv6.conf.${uplink}.keep_addr_on_down=1`]);
    await ip('-n', client, 'link', 'set', uplink, 'up');
    await addDefaultRoutes(client, uplink);
    await inNs(outsideNs, 'sysctl', ['-q', '-w', 'net.ipv4.ip_forward=1']);

    const pushes = options.pushes ?? FULL_TUNNEL_PUSHES;
    const server = await startOpenVpnServer({
      pki: options.pki,
      proto: options.proto ?? 'udp',
      extraDirectives: [
        ...pushes.map((line) => `push "${line}"`),
        ...(options.serverDirectives ?? []),
      ],
    });
    cleanups.push(() => server.stop());
    // The server's link leaves the root namespace for the outside one, so the client reaches
    // the server through its own uplink and nothing of the lab stays in the root namespace.
    const near = await serverLinkOuterDevice(server.remote.host);
    await ip('link', 'set', near.device, 'netns', outsideNs);
    await ip('-n', outsideNs, 'addr', 'add', `${near.address}/30`, 'dev', near.device);
    await ip('-n', outsideNs, 'link', 'set', near.device, 'up');
    await ip('-n', server.namespace, 'route', 'add', '192.0.2.0/24', 'via', near.address);
    await ip('-n', server.namespace, 'addr', 'add', `${TUNNEL_SIDE_ADDRESS}/32`, 'dev', 'lo');

    const local = { address: LOCAL_ADDRESS, answer: '192.0.2.200' };
    const tunnel = { address: TUNNEL_SIDE_ADDRESS, answer: '198.18.0.200' };
    const outside = { address: LOCAL_ADDRESS, port: SERVICE_PORT, reply: 'outside' };
    const outside6 = { address: LOCAL_ADDRESS6, port: SERVICE_PORT, reply: 'outside6' };
    const inside = { address: TUNNEL_SIDE_ADDRESS, port: SERVICE_PORT, reply: 'inside' };
    const outsideServices = await startServices(outsideNs, {
      dns: [local],
      tcp: [outside, outside6],
    });
    children.push(outsideServices.child);
    const insideServices = await startServices(server.namespace, {
      dns: [tunnel],
      tcp: [inside],
    });
    children.push(insideServices.child);
    const resolver = (
      spec: { address: string; answer: string },
      counts: Map<string, number>,
    ): LabResolver => ({ ...spec, queries: () => counts.get(spec.address) ?? 0 });

    const spawnIn = (file: string, args: readonly string[], spawnOptions: SpawnOptions = {}) => {
      const child = spawn('setpriv', inNamespace(client, [file, ...args]), {
        cwd: REPO,
        stdio: ['ignore', 'pipe', 'pipe'],
        ...spawnOptions,
      });
      children.push(child);
      return child;
    };
    return {
      namespace: client,
      resolvConfPath,
      resolvConf,
      server,
      localResolver: resolver(local, outsideServices.counts),
      tunnelResolver: resolver(tunnel, insideServices.counts),
      outside,
      outside6,
      inside,
      uplink,
      outsideNamespace: outsideNs,
      uplinkPeer,
      run: (file, args, timeoutMs = 10_000) =>
        run('ip', ['netns', 'exec', client, file, ...args], { timeout: timeoutMs }).then(
          ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
          (error: { code?: number; stdout?: string; stderr?: string }) => ({
            code: typeof error.code === 'number' ? error.code : -1,
            stdout: error.stdout ?? '',
            stderr: error.stderr ?? '',
          }),
        ),
      spawn: spawnIn,
      spawnNode: (script, args = [], spawnOptions) =>
        spawnIn(process.execPath, ['--import', 'tsx', script, ...args], spawnOptions),
      async setUplink(state) {
        await ip('-n', client, 'link', 'set', uplink, state);
        if (state === 'up') await addDefaultRoutes(client, uplink);
      },
      async setServerLink(state) {
        await ip('-n', outsideNs, 'link', 'set', near.device, state);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The client's default routes, which the kernel drops while its link is down. */
async function addDefaultRoutes(namespace: string, device: string): Promise<void> {
  await ip('-n', namespace, 'route', 'replace', 'default', 'via', LOCAL_ADDRESS, 'dev', device);
  await ip(
    '-n',
    namespace,
    '-6',
    'route',
    'replace',
    'default',
    'via',
    LOCAL_ADDRESS6,
    'dev',
    device,
  );
}
