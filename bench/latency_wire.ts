// A lab for the connect benchmarks with a real round trip: a client and a server namespace
// joined twice, once through a third namespace whose VDE hub and wirefilter delay every frame
// (this kernel has no netem), once by a bare veth pair. Two openvpn servers in the server
// namespace, one pushing a full tunnel with DNS, one a split tunnel, answer on both paths.
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createConnection } from 'node:net';
import { accessSync, constants } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { inNamespace } from '../src/demo/namespace_command';
import type { Pki } from '../src/demo/pki';

const run = promisify(execFile);
const ETC_NETNS = '/etc/netns';
const WIRE_ADDRESSES = { client: '10.250.0.1', server: '10.250.0.2' };
const BARE_ADDRESSES = { client: '10.251.0.1', server: '10.251.0.2' };
const PORTS = { full: 1194, split: 1195 } as const;
/** The tunnel's DNS server the full-tunnel server pushes. */
export const TUNNEL_DNS = '10.252.0.1';

export type Path = 'wire' | 'bare';
export type Kind = keyof typeof PORTS;

export interface LatencyWire {
  readonly client: string;
  readonly server: string;
  /** Round trip of a ping over each path, in milliseconds (median of the last pings). */
  readonly roundTrip: Readonly<Record<Path, number>>;
  /** The delay wirefilter adds each way, chosen from the pings to give the round trip asked. */
  readonly delayMs: number;
  profile(kind: Kind, path: Path): string;
  /** Starts a program in the client namespace. */
  spawnInClient(file: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  close(): Promise<void>;
}

const ip = (...args: string[]) => run('ip', args);

/** Fails with what to install when the wire's programs are missing. */
export function requireWirePrograms(): void {
  for (const [program, pkg] of [
    ['/usr/bin/vde_switch', 'vde-switch'],
    ['/usr/bin/wirefilter', 'vde-wirefilter'],
  ] as const) {
    try {
      accessSync(program, constants.X_OK);
    } catch {
      throw new Error(`The latency wire needs ${program}: apt-get install ${pkg}`);
    }
  }
}

function serverConfig(pki: Pki, kind: Kind, dir: string): string {
  const subnet = kind === 'full' ? '10.252.0.0' : '10.253.0.0';
  return [
    'mode server',
    'tls-server',
    'dev tun',
    'topology subnet',
    'proto udp4',
    `port ${PORTS[kind]}`,
    `ca ${pki.files.ca}`,
    `cert ${pki.files.serverCert}`,
    `key ${pki.files.serverKey}`,
    'dh none',
    `server ${subnet} 255.255.255.0`,
    'keepalive 10 60',
    'verb 3',
    `cd ${dir}`,
    ...(kind === 'full'
      ? ['push "redirect-gateway def1"', `push "dhcp-option DNS ${TUNNEL_DNS}"`]
      : []),
    '',
  ].join('\n');
}

function waitFor(child: ChildProcess, text: string, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${seen}`)), 15_000);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      seen += chunk;
      if (seen.includes(text)) {
        clearTimeout(timer);
        child.stdout?.resume();
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}: ${seen}`));
    });
  });
}

/** The median round trip of ten pings, in milliseconds. */
async function pingMs(namespace: string, address: string): Promise<number> {
  const { stdout } = await run('ip', [
    'netns',
    'exec',
    namespace,
    'ping',
    '-c',
    '10',
    '-i',
    '0.1',
    address,
  ]);
  const times = [...stdout.matchAll(/time=([\d.]+) ms/g)].map((m) => Number(m[1]));
  if (times.length === 0) throw new Error(`ping ${address} in ${namespace} said: ${stdout}`);
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** Sets the delay wirefilter adds each way, over its management socket. */
function setDelay(socket: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const connection = createConnection(socket);
    let seen = '';
    let sent = false;
    const timer = setTimeout(() => {
      connection.destroy();
      reject(new Error(`wirefilter did not take the delay: ${seen}`));
    }, 5000);
    connection.setEncoding('utf8').on('data', (text: string) => {
      seen += text;
      if (!sent && seen.includes('VDEwf$ ')) {
        sent = true;
        seen = '';
        connection.write(`delay ${ms}\n`);
      } else if (sent && /^1000 /m.test(seen)) {
        clearTimeout(timer);
        connection.end();
        resolve();
      } else if (sent && /^1\d\d\d /m.test(seen)) {
        clearTimeout(timer);
        connection.destroy();
        reject(new Error(`wirefilter refused the delay ${ms}: ${seen}`));
      }
    });
    connection.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

const CALIBRATION_ROUNDS = 6;
const CALIBRATION_TOLERANCE_MS = 1;

/**
 * A lab whose delayed wire has `roundTripMs` of round trip by ping: wirefilter's delay each way
 * starts at half of it and is corrected from the pings, since the hub, the bridges and the taps
 * add their own time.
 */
export async function startLatencyWire(
  pki: Pki,
  dir: string,
  roundTripMs = 40,
): Promise<LatencyWire> {
  requireWirePrograms();
  const id = `${process.pid}`;
  const client = `qvwire-${id}-c`;
  const server = `qvwire-${id}-s`;
  const wire = `qvwire-${id}-w`;
  const children: ChildProcess[] = [];
  const cleanups: (() => Promise<unknown>)[] = [];
  const close = async (): Promise<void> => {
    for (const child of children) child.kill('SIGTERM');
    // The daemons live in the wire namespace: its processes go with a kill of each pid there.
    await run('sh', ['-c', `ip netns pids ${wire} | xargs -r kill`]).catch(() => undefined);
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };
  try {
    for (const namespace of [client, server, wire]) {
      await ip('netns', 'add', namespace);
      cleanups.push(() => ip('netns', 'delete', namespace));
      await ip('-n', namespace, 'link', 'set', 'lo', 'up');
    }
    const etc = join(ETC_NETNS, client);
    await mkdir(etc, { recursive: true });
    cleanups.push(() => rm(etc, { recursive: true, force: true }));
    await writeFile(join(etc, 'resolv.conf'), '# The latency wire\nnameserver 192.0.2.53\n');
    // The delayed path: client - brA (tapA) - hub - wirefilter - (tapB) brB - server.
    await ip(
      '-n',
      client,
      'link',
      'add',
      'wc',
      'type',
      'veth',
      'peer',
      'name',
      'wc',
      'netns',
      wire,
    );
    await ip(
      '-n',
      server,
      'link',
      'add',
      'ws',
      'type',
      'veth',
      'peer',
      'name',
      'ws',
      'netns',
      wire,
    );
    for (const tap of ['tapA', 'tapB']) await ip('-n', wire, 'tuntap', 'add', tap, 'mode', 'tap');
    for (const [bridge, ports] of [
      ['brA', ['wc', 'tapA']],
      ['brB', ['ws', 'tapB']],
    ] as const) {
      await ip('-n', wire, 'link', 'add', bridge, 'type', 'bridge');
      for (const port of ports) await ip('-n', wire, 'link', 'set', port, 'master', bridge);
      for (const device of [bridge, ...ports]) await ip('-n', wire, 'link', 'set', device, 'up');
    }
    // The bare path.
    await ip(
      '-n',
      client,
      'link',
      'add',
      'bc',
      'type',
      'veth',
      'peer',
      'name',
      'bs',
      'netns',
      server,
    );
    for (const [namespace, device, address] of [
      [client, 'wc', WIRE_ADDRESSES.client],
      [server, 'ws', WIRE_ADDRESSES.server],
      [client, 'bc', BARE_ADDRESSES.client],
      [server, 'bs', BARE_ADDRESSES.server],
    ] as const) {
      await ip('-n', namespace, 'addr', 'add', `${address}/24`, 'dev', device);
      await ip('-n', namespace, 'link', 'set', device, 'up');
    }
    // A default route, so that a full tunnel has one to take over.
    await ip('-n', client, 'route', 'add', 'default', 'via', BARE_ADDRESSES.server);
    const sock = join(dir, 'vde');
    const management = join(dir, 'wirefilter.mgmt');
    let delayMs = Math.round(roundTripMs / 2);
    const daemon = (line: string, log: string) =>
      run('ip', ['netns', 'exec', wire, 'sh', '-c', `${line} </dev/null >${join(dir, log)} 2>&1`]);
    await daemon(`vde_switch --daemon --hub --tap tapA --sock ${sock}`, 'vde_switch.log');
    await daemon(
      `setsid -f sh -c 'sleep infinity | wirefilter -v ${sock}:tap://tapB -d ${delayMs} -M ${management}'`,
      'wirefilter.log',
    );
    for (const kind of ['full', 'split'] as const) {
      const config = join(dir, `server-${kind}.conf`);
      await writeFile(config, serverConfig(pki, kind, dir), { mode: 0o600 });
      const child = spawn(
        'setpriv',
        inNamespace(server, ['/usr/sbin/openvpn', '--config', config]),
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      children.push(child);
      await waitFor(child, 'Initialization Sequence Completed', `the ${kind}-tunnel server`);
    }
    let wired = 0;
    for (let attempt = 0; attempt < 20 && wired === 0; attempt += 1) {
      wired = await pingMs(client, WIRE_ADDRESSES.server).catch(() => 0);
    }
    if (wired === 0) throw new Error('No ping crosses the delayed wire');
    for (let round = 0; round < CALIBRATION_ROUNDS; round += 1) {
      if (Math.abs(wired - roundTripMs) <= CALIBRATION_TOLERANCE_MS) break;
      // wirefilter keeps whole milliseconds: a step each way moves the round trip by two.
      const next = Math.max(0, Math.round(delayMs + (roundTripMs - wired) / 2));
      if (next === delayMs) break;
      delayMs = next;
      await setDelay(management, delayMs);
      wired = await pingMs(client, WIRE_ADDRESSES.server);
    }
    if (Math.abs(wired - roundTripMs) > 2 * CALIBRATION_TOLERANCE_MS) {
      throw new Error(
        `The delayed wire's round trip stays at ${wired} ms, not ${roundTripMs} ms (delay ${delayMs} ms each way)`,
      );
    }
    const roundTrip = { wire: wired, bare: await pingMs(client, BARE_ADDRESSES.server) };
    return {
      client,
      server,
      delayMs,
      roundTrip,
      profile(kind, path) {
        const address = path === 'wire' ? WIRE_ADDRESSES.server : BARE_ADDRESSES.server;
        return [
          'client',
          'dev tun',
          'proto udp',
          `remote ${address} ${PORTS[kind]}`,
          'nobind',
          'remote-cert-tls server',
          'verb 3',
          `<ca>\n${pki.ca.trim()}\n</ca>`,
          `<cert>\n${pki.clientCert.trim()}\n</cert>`,
          `<key>\n${pki.clientKey.trim()}\n</key>`,
          '',
        ].join('\n');
      },
      spawnInClient(file, args, options = {}) {
        const child = spawn('setpriv', inNamespace(client, [file, ...args]), {
          stdio: ['ignore', 'pipe', 'pipe'],
          ...options,
        });
        children.push(child);
        return child;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
