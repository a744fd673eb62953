// What the proofs of apps outside the tunnel share: a far service that answers with its peer's
// address, the uplink's capture, `quorvin-host exclude` in the client namespace, and the cgroup
// v2 hierarchy as this machine mounts it.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, copyFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { GuardLab, RunResult } from '../support/guard_lab';

const CLI = join(import.meta.dirname, '../../src/host/cli.ts');
const BUNDLE = join(import.meta.dirname, '../../dist/host/cli.js');
const CLIENT = join(import.meta.dirname, 'exclusion_client.ts');

export interface FarService {
  readonly address: string;
  readonly port: number;
}

/** A Node program that connects to the service and prints its line, or fails saying why. */
export const reachScript = (service: FarService): string =>
  `require('net').connect({host:${JSON.stringify(service.address)},port:${service.port},timeout:2000})` +
  `.on('data',d=>{process.stdout.write(d);process.exit(0)})` +
  `.on('error',e=>{console.error(e.message);process.exit(1)})` +
  `.on('timeout',()=>{console.error('timeout');process.exit(1)})`;

/** `quorvin-host ARGS` in the client namespace, as root. */
export const hostCli = (lab: GuardLab, args: readonly string[]): Promise<RunResult> =>
  lab.run(process.execPath, ['--import', 'tsx', CLI, ...args], 20_000);

/** What the tests run as other users, who may not be able to read the checkout. */
export interface UserPrograms {
  /** The built `quorvin-host`, alone as in an installed package. */
  readonly cli: string;
  /** exclusion_client.ts bundled: asks the host to exclude a given pid. */
  readonly client: string;
}

/** Copies the programs into `dir`, which other users can reach, readable by all. */
export async function userPrograms(dir: string): Promise<UserPrograms> {
  const programs = join(dir, 'programs');
  await mkdir(programs, { mode: 0o755 });
  const cli = join(programs, 'cli.js');
  await copyFile(BUNDLE, cli).catch((error: unknown) => {
    throw new Error(`${BUNDLE} is missing: run npm run build first (${String(error)})`);
  });
  const client = join(programs, 'exclusion_client.mjs');
  await build({
    entryPoints: [CLIENT],
    outfile: client,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
  });
  await Promise.all([chmod(cli, 0o644), chmod(client, 0o644)]);
  return { cli, client };
}

/** `quorvin-host ARGS` in the client namespace, left running (it dies with the test). */
export const spawnHostCli = (lab: GuardLab, args: readonly string[]): ChildProcess =>
  lab.spawnNode(CLI, args);

/** The same connection from the client namespace, not excluded. */
export const plainReach = (lab: GuardLab, service: FarService): Promise<RunResult> =>
  lab.run(process.execPath, ['-e', reachScript(service)]);

/** The cgroup v2 hierarchy as this machine mounts it (the same groups as the host's mount). */
export async function cgroup2Root(): Promise<string> {
  const mounts = await readFile('/proc/self/mounts', 'utf8');
  const line = mounts.split('\n').find((entry) => entry.split(' ')[2] === 'cgroup2');
  if (line === undefined) throw new Error('The kernel has no cgroup v2 hierarchy mounted');
  return line.split(' ')[1]!;
}

/**
 * Puts the addresses on the namespace's loopback and answers every connection to them on `port`
 * with "from PEER": which source address a connection arrived with.
 */
export async function startFarService(
  lab: GuardLab,
  namespace: string,
  addresses: readonly string[],
  port: number,
): Promise<ChildProcess> {
  for (const address of addresses) {
    const prefix = address.includes(':') ? 128 : 32;
    await lab.run('ip', ['-n', namespace, 'addr', 'add', `${address}/${prefix}`, 'dev', 'lo']);
  }
  const listens = addresses
    .map(
      (address) =>
        `require('net').createServer(s=>s.end('from '+s.remoteAddress+'\\n'))` +
        `.listen(${port},${JSON.stringify(address)},ready)`,
    )
    .join(';');
  const child = spawn('ip', [
    'netns',
    'exec',
    namespace,
    process.execPath,
    '-e',
    `let left=${addresses.length};const ready=()=>{if(--left===0)console.log('ready')};${listens}`,
  ]);
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`The far service exited with ${code}`)));
  });
  return child;
}

/** tcpdump on the outside's end of the uplink: the lines of TCP packets to the port. */
export async function captureUplink(
  lab: GuardLab,
  port: number,
): Promise<{ lines(): string[]; stop(): void }> {
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      lab.outsideNamespace,
      'tcpdump',
      '-n',
      '-l',
      '-i',
      lab.uplinkPeer,
      `tcp dst port ${port}`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
  await new Promise<void>((resolve, reject) => {
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      err += text;
      if (/listening on/.test(err)) resolve();
    });
    child.once('exit', () => reject(new Error(`tcpdump ended: ${err} (apt-get install tcpdump)`)));
  });
  return { lines: () => out.split('\n').filter(Boolean), stop: () => child.kill('SIGTERM') };
}

export async function until(condition: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * `nft monitor` in the client namespace: every transaction that touched the host's table
 * `inet quorvin`, as the kernel reports them, from once it is listening.
 */
export async function watchTableChanges(
  lab: GuardLab,
): Promise<{ transactions(): string[][]; stop(): void }> {
  const child = lab.spawn('nft', ['monitor']);
  let out = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => (out += text));
  const exited = new Promise<never>((_resolve, reject) =>
    child.once('exit', () => reject(new Error('nft monitor ended (apt-get install nftables)'))),
  );
  // A table of the monitor's own, made and removed until the monitor reports it.
  const ready = until(async () => {
    await lab.run('nft', ['add', 'table', 'inet', 'monitor_ready']);
    await lab.run('nft', ['delete', 'table', 'inet', 'monitor_ready']);
    return out.includes('monitor_ready');
  });
  await Promise.race([ready, exited]);
  return {
    transactions: () =>
      out
        .split(/^# new generation .*$/m)
        .map((block) => block.split('\n').filter((line) => / inet quorvin( |$)/.test(line)))
        .filter((lines) => lines.length > 0),
    stop: () => child.kill('SIGTERM'),
  };
}
