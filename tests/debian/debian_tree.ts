// A minimal Debian tree from Debian's archive, made once with mmdebstrap and kept as a
// tarball in this folder's .cache; each run unpacks a fresh copy and works in it through
// chroot, in mount and PID namespaces of its own (and a network namespace unless it must reach
// the archive), so nothing it does reaches this machine.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const CACHE = path.join(import.meta.dirname, '.cache');
const TREE_ARCHIVES = path.join('var', 'cache', 'apt', 'archives');
const MIRROR = 'http://deb.debian.org/debian';
/** The tree's package lists go stale as the archive moves on: a week, then a new tree. */
const BASE_DAYS = 7;
const MMDEBSTRAP = '/usr/bin/mmdebstrap';

/** Which Debian, with which packages beyond the minimal ones. */
export interface TreeSpec {
  readonly name: string;
  readonly suite: string;
  readonly include: readonly string[];
}

/** Debian 13, where the package is installed. */
export const TRIXIE: TreeSpec = { name: 'trixie', suite: 'trixie', include: [] };

const baseOf = (spec: TreeSpec) => path.join(CACHE, `${spec.name}.tar`);
/** Packages apt fetched in earlier runs, so a run on a warm cache needs the archive little. */
const archivesOf = (spec: TreeSpec) => path.join(CACHE, `${spec.name}-archives`);

export interface Outcome {
  readonly code: number | null;
  readonly output: string;
}

/** Fails, saying what to install, on a machine that cannot make or enter the tree. */
export function requireTreeTools(): void {
  if (process.getuid?.() !== 0) {
    throw new Error('The clean-system test needs root (chroot and namespaces): run it as root');
  }
  if (!existsSync(MMDEBSTRAP)) {
    throw new Error(`${MMDEBSTRAP} is missing: install mmdebstrap (apt-get install mmdebstrap)`);
  }
}

async function baseIsFresh(spec: TreeSpec): Promise<boolean> {
  const made = await stat(baseOf(spec)).then(
    (info) => info.mtimeMs,
    () => undefined,
  );
  return made !== undefined && Date.now() - made < BASE_DAYS * 24 * 3600 * 1000;
}

async function makeBase(spec: TreeSpec, say: (line: string) => void): Promise<void> {
  await mkdir(CACHE, { recursive: true });
  const partial = `${baseOf(spec)}.partial`;
  say(`mmdebstrap: a minimal ${spec.suite} from ${MIRROR}`);
  const include = spec.include.length === 0 ? [] : [`--include=${spec.include.join(',')}`];
  await run(
    MMDEBSTRAP,
    [
      '--variant=minbase',
      '--format=tar',
      '--skip=cleanup/apt/lists',
      ...include,
      spec.suite,
      partial,
      MIRROR,
    ],
    { maxBuffer: 64 * 2 ** 20 },
  );
  await rename(partial, baseOf(spec));
}

/** A fresh tree unpacked from the cached base, with the packages of earlier runs in apt's cache. */
export async function freshTree(spec: TreeSpec, say: (line: string) => void): Promise<string> {
  if (!(await baseIsFresh(spec))) await makeBase(spec, say);
  const tree = path.join(CACHE, `tree-${spec.name}`);
  await rm(tree, { recursive: true, force: true });
  await mkdir(tree);
  await run('tar', ['-xf', baseOf(spec), '-C', tree]);
  if (existsSync(archivesOf(spec))) {
    for (const deb of await readdir(archivesOf(spec))) {
      await cp(path.join(archivesOf(spec), deb), path.join(tree, TREE_ARCHIVES, deb));
    }
  }
  // apt in the tree looks names up as this machine does; the machine's file is only read.
  await cp('/etc/resolv.conf', path.join(tree, 'etc', 'resolv.conf'), { dereference: true });
  return tree;
}

/** Keeps what apt fetched into the tree for the next run. */
export async function keepFetched(spec: TreeSpec, tree: string): Promise<void> {
  await mkdir(archivesOf(spec), { recursive: true });
  const fetched = (await readdir(path.join(tree, TREE_ARCHIVES))).filter((name) =>
    name.endsWith('.deb'),
  );
  for (const deb of fetched) {
    await cp(path.join(tree, TREE_ARCHIVES, deb), path.join(archivesOf(spec), deb), {
      force: false,
    });
  }
}

/**
 * Runs a shell script as root inside the tree, with its own /run. Without `network` it runs in a network
 * namespace of its own with only loopback up; with it, on this machine's network (for apt).
 */
export function inTree(tree: string, script: string, network = false): Promise<Outcome> {
  // /run is a tmpfs, as on a booted system, so what the host makes there goes with the namespace.
  const mounts =
    'mount -t tmpfs -o mode=0755 tmpfs /run\nmount -t devpts -o newinstance devpts /dev/pts\n';
  const setup = network ? mounts : `${mounts}ip link set lo up 2>/dev/null || true\n`;
  const args = [
    '--mount',
    '--pid',
    '--fork',
    `--mount-proc=${path.join(tree, 'proc')}`,
    ...(network ? [] : ['--net']),
    'chroot',
    tree,
    '/usr/bin/env',
    '-i',
    'PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
    'HOME=/root',
    'LC_ALL=C.UTF-8',
    'DEBIAN_FRONTEND=noninteractive',
    '/bin/sh',
    '-c',
    `set -e\n${setup}${script}`,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn('unshare', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}
