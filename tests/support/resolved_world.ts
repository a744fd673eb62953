// A real systemd-resolved for the root tier, never installed on this machine: the package of
// this machine's own systemd version, unpacked into .cache/, runs in a mount and PID namespace
// of its own inside a lab's network namespace, with /run on a tmpfs, /etc under an overlay
// (whose changes live in that tmpfs) and a private system bus. Processes started through the
// world share its mount and network namespaces, so they see its /etc/resolv.conf and its bus.
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { GuardLab, RunResult } from './guard_lab';
import { inNamespace } from '../../src/demo/namespace_command';

const run = promisify(execFile);
const REPO = join(import.meta.dirname, '../..');
const CACHE = join(REPO, '.cache', 'systemd-resolved');
const READY_TIMEOUT_MS = 20_000;

export interface ResolvedPackage {
  readonly version: string;
  /** Where the package is unpacked: its files under lib/, usr/ and etc/. */
  readonly root: string;
  readonly daemon: string;
  readonly resolvectl: string;
}

async function systemdVersion(): Promise<string> {
  try {
    return (await run('dpkg-query', ['-W', '-f=${Version}', 'systemd'])).stdout.trim();
  } catch {
    throw new Error(
      'The systemd-resolved tests run the systemd-resolved of this machine’s systemd version: ' +
        'install systemd (apt-get install systemd)',
    );
  }
}

/** The package, downloaded once (Debian's archive) and unpacked; never installed. */
export async function resolvedPackage(): Promise<ResolvedPackage> {
  const version = await systemdVersion();
  const dir = join(CACHE, version);
  const root = join(dir, 'root');
  const found = (): ResolvedPackage => ({
    version,
    root,
    daemon: join(root, 'lib/systemd/systemd-resolved'),
    resolvectl: join(root, 'usr/bin/resolvectl'),
  });
  if (existsSync(join(root, 'usr/bin/resolvectl'))) return found();
  await mkdir(dir, { recursive: true });
  const debOf = async (where: string) =>
    (await readdir(where)).find((name) => name.endsWith('.deb'));
  let deb = await debOf(dir);
  if (deb === undefined) {
    // Fetched aside and renamed, so test files starting at once never read half a package.
    const fetching = await mkdtemp(join(dir, 'fetching-'));
    try {
      await run(
        'apt-get',
        ['download', '-o', 'APT::Sandbox::User=root', `systemd-resolved=${version}`],
        { cwd: fetching },
      );
      deb = await debOf(fetching);
      if (deb === undefined) throw new Error(`apt-get download left no package in ${fetching}`);
      await rename(join(fetching, deb), join(dir, deb));
    } catch (error) {
      const said = (error as { stderr?: string }).stderr?.trim() || String(error);
      throw new Error(
        `The systemd-resolved tests need the systemd-resolved package ${version}, and apt-get ` +
          `download could not fetch it (${said}): reach Debian's archive, or put ` +
          `systemd-resolved_${version}_amd64.deb into ${dir}`,
        { cause: error },
      );
    } finally {
      await rm(fetching, { recursive: true, force: true });
    }
  }
  // Unpacked aside and renamed, so test files starting at once never see half a tree.
  const aside = await mkdtemp(join(dir, 'unpacking-'));
  await run('dpkg', ['-x', join(dir, deb), aside]);
  await rename(aside, root).catch(() => rm(aside, { recursive: true, force: true }));
  return found();
}

/** Fails (never skips) with what is missing for a real systemd-resolved. */
export function requireResolvedWorld(): void {
  if (process.getuid?.() !== 0) {
    throw new Error('The systemd-resolved tests need root (namespaces, mounts): run them as root');
  }
  for (const [path, pkg] of [
    ['/usr/bin/dbus-daemon', 'dbus'],
    ['/usr/bin/unshare', 'util-linux'],
    ['/usr/bin/nsenter', 'util-linux'],
    ['/usr/sbin/useradd', 'passwd'],
    ['/usr/bin/dpkg', 'dpkg'],
  ] as const) {
    try {
      accessSync(path, constants.X_OK);
    } catch {
      throw new Error(
        `The systemd-resolved tests need ${path}: install it (apt-get install ${pkg})`,
      );
    }
  }
}

/** What /etc/resolv.conf links to: resolved's stub, or its file of upstream servers. */
export type ResolvConfMode = 'stub' | 'uplink';

export interface ResolvedWorldOptions {
  /** The network namespace to run in (a lab's client namespace). */
  readonly namespace: string;
  readonly mode: ResolvConfMode;
  /** What a DHCP client gives resolved for the physical link. */
  readonly uplink: {
    readonly device: string;
    readonly server: string;
    readonly domains: readonly string[];
  };
}

export interface ResolvedWorld {
  readonly package: ResolvedPackage;
  /** The world's first process: /proc/PID/root shows its files. */
  readonly pid: number;
  /** Runs a command in the world; never throws for a non-zero exit. */
  readonly run: (
    command: string,
    args: readonly string[],
    timeoutMs?: number,
  ) => Promise<RunResult>;
  /** Starts a process in the world; it dies with the test process. */
  readonly spawn: (
    command: string,
    args: readonly string[],
    options?: SpawnOptions,
  ) => ChildProcess;
  readonly spawnNode: (
    script: string,
    args?: readonly string[],
    options?: SpawnOptions,
  ) => ChildProcess;
  /** `resolvectl status`, as a user would read it. */
  status(): Promise<string>;
  /** resolved's debug log so far. */
  log(): Promise<string>;
  /** The transactions resolved fired on a link's DNS scope, in its log after `from` characters. */
  transactionsOn(device: string, from?: number): Promise<string[]>;
  /** Stops resolved and its bus; everything of the world goes with its namespaces. */
  close(): Promise<void>;
}

// The world's first process (PID 1 of its PID namespace): sets up, starts the bus and resolved,
// says "ready", and keeps everything up until its input closes.
const WORLD_SCRIPT = String.raw`
set -eu
pkg=$1 mode=$2 device=$3 server=$4; shift 4
mount -t tmpfs -o mode=0755 tmpfs /run
mkdir -p /run/quorvin-lab/upper /run/quorvin-lab/work
mount -t overlay overlay -o lowerdir=/etc,upperdir=/run/quorvin-lab/upper,workdir=/run/quorvin-lab/work /etc
getent passwd systemd-resolve >/dev/null || useradd --system --no-create-home --home-dir / --shell /usr/sbin/nologin systemd-resolve
mkdir -p /etc/dbus-1/system.d /run/dbus /run/systemd/resolve
cp "$pkg/usr/share/dbus-1/system.d/org.freedesktop.resolve1.conf" /etc/dbus-1/system.d/
chown systemd-resolve:systemd-resolve /run/systemd/resolve
dbus-daemon --system --fork --nopidfile
rm -f /etc/resolv.conf
if [ "$mode" = stub ]; then target=stub-resolv.conf; else target=resolv.conf; fi
ln -s "/run/systemd/resolve/$target" /etc/resolv.conf
SYSTEMD_LOG_LEVEL=debug SYSTEMD_LOG_TARGET=console "$pkg/lib/systemd/systemd-resolved" >/run/resolved.log 2>&1 &
tries=0
until "$pkg/usr/bin/resolvectl" status >/dev/null 2>&1; do
  tries=$((tries + 1)); [ "$tries" -lt 100 ] || { cat /run/resolved.log >&2; exit 1; }
  sleep 0.1
done
"$pkg/usr/bin/resolvectl" dns "$device" "$server"
"$pkg/usr/bin/resolvectl" domain "$device" "$@"
"$pkg/usr/bin/resolvectl" default-route "$device" yes
echo ready
read -r _ || true
`;

const TRANSACTION = /Firing regular transaction \d+ for <[^>]*> scope dns on (\S+)\//;

export async function startResolvedWorld(options: ResolvedWorldOptions): Promise<ResolvedWorld> {
  requireResolvedWorld();
  const pkg = await resolvedPackage();
  const { device, server, domains } = options.uplink;
  const init = spawn(
    'setpriv',
    inNamespace(
      options.namespace,
      [
        'unshare',
        '--mount',
        '--pid',
        '--fork',
        '--mount-proc',
        '--kill-child',
        'bash',
        '-c',
        WORLD_SCRIPT,
        'world',
        pkg.root,
        options.mode,
        device,
        server,
        ...(domains.length > 0 ? domains : ['']),
      ],
      'KILL',
    ),
    { cwd: REPO, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => init.once('exit', () => resolve()));
  let stderr = '';
  init.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      init.kill('SIGKILL');
      reject(new Error(`systemd-resolved did not start: ${stderr}`));
    }, READY_TIMEOUT_MS);
    init.stdout.setEncoding('utf8').on('data', (text: string) => {
      if (!text.includes('ready')) return;
      clearTimeout(timer);
      resolve();
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`systemd-resolved's world ended: ${stderr}`));
    });
  });

  // setpriv and ip netns exec each exec the next: this is unshare, and its one child is the
  // world's first process, in all of the world's namespaces.
  const firstBorn = await readFile(`/proc/${init.pid}/task/${init.pid}/children`, 'utf8');
  const pid = Number(firstBorn.trim().split(/\s+/)[0]);
  if (!Number.isInteger(pid) || pid < 1) throw new Error('The world has no first process');
  const env = { ...process.env, PATH: `${join(pkg.root, 'usr/bin')}:${process.env.PATH ?? ''}` };
  const enter = (command: string, args: readonly string[]): string[] => [
    '--target',
    String(pid),
    '--mount',
    '--net',
    // resolved aborts on a bus client whose process it cannot see.
    '--pid',
    // Entering a mount namespace starts at its root; the tests' scripts resolve from the repository.
    `--wd=${REPO}`,
    '--',
    command,
    ...args,
  ];
  const runIn = (command: string, args: readonly string[], timeoutMs = 10_000) =>
    run('nsenter', enter(command, args), { timeout: timeoutMs, env, cwd: REPO }).then(
      ({ stdout, stderr: said }): RunResult => ({ code: 0, stdout, stderr: said }),
      (error: { code?: number; stdout?: string; stderr?: string }): RunResult => ({
        code: typeof error.code === 'number' ? error.code : -1,
        stdout: error.stdout ?? '',
        stderr: error.stderr ?? '',
      }),
    );
  const children: ChildProcess[] = [];
  // nsenter forks into the PID namespace and waits; whatever ends it ends its child with SIGKILL,
  // so a test that kills the process it holds kills the command at once.
  const spawnIn = (command: string, args: readonly string[], spawnOptions: SpawnOptions = {}) => {
    const inner = enter('setpriv', ['--pdeathsig', 'KILL', command, ...args]);
    const child = spawn('setpriv', ['--pdeathsig', 'KILL', 'nsenter', ...inner], {
      cwd: REPO,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...spawnOptions,
    });
    children.push(child);
    return child;
  };
  const log = () => readFile(`/proc/${pid}/root/run/resolved.log`, 'utf8');
  return {
    package: pkg,
    pid,
    run: runIn,
    spawn: spawnIn,
    spawnNode: (script, args = [], spawnOptions) =>
      spawnIn(process.execPath, ['--import', 'tsx', script, ...args], spawnOptions),
    async status() {
      const result = await runIn(pkg.resolvectl, ['status', '--no-pager']);
      if (result.code !== 0) throw new Error(`resolvectl status failed: ${result.stderr}`);
      return result.stdout;
    },
    log,
    async transactionsOn(link, from = 0) {
      return (await log())
        .slice(from)
        .split('\n')
        .filter((line) => TRANSACTION.exec(line)?.[1] === link);
    },
    async close() {
      for (const child of children) {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
      if (init.exitCode === null && init.signalCode === null) {
        init.stdin.end();
        const timer = setTimeout(() => init.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

/** The lab as seen from inside the world: its commands and children run there. */
export function labInWorld(lab: GuardLab, world: ResolvedWorld): GuardLab {
  return { ...lab, run: world.run, spawn: world.spawn, spawnNode: world.spawnNode };
}
