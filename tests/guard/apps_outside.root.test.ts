// Apps outside the tunnel with the real host, openvpn and nft in the lab's namespaces: an
// excluded program reaches a far address by the physical link with its own address while the
// same program not excluded goes through the tunnel, also after openvpn is killed under the kill
// switch; its children stay outside; only a member of the group excludes, and only their own.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, rmdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHostChild, type HostChild } from './host_child';
import { guardLabSuite } from '../support/guard_lab_suite';
import { FULL_TUNNEL_PUSHES, type RunResult } from '../support/guard_lab';
import { serviceSetprivArgs } from '../support/service_privileges';

// Beside its catch-alls the server routes the far address's network through the tunnel too.
const suite = guardLabSuite('quorvin-exclude-', {
  pushes: [...FULL_TUNNEL_PUSHES, 'route 203.0.113.0 255.255.255.0'],
});
const CLI = join(import.meta.dirname, '../../src/host/cli.ts');
const CLIENT = join(import.meta.dirname, 'exclusion_client.ts');
/** Reached by the client's default route: through the tunnel, or by the uplink when excluded. */
const FAR = { address: '203.0.113.80', port: 8081 };
const CLIENT_ADDRESS = '192.0.2.2';
const GROUP_GID = 61_240;
const MEMBER = 61_241;
const OTHER = 61_242;
const STRANGER = 61_243;
const GROUP = `qv-exclude-${process.pid}-${randomBytes(3).toString('hex')}`;

let far: ChildProcess | undefined;
let runtimeDir = '';

const reachScript = (service: { address: string; port: number }): string =>
  `require('net').connect({host:${JSON.stringify(service.address)},port:${service.port},timeout:2000})` +
  `.on('data',d=>{process.stdout.write(d);process.exit(0)})` +
  `.on('error',e=>{console.error(e.message);process.exit(1)})` +
  `.on('timeout',()=>{console.error('timeout');process.exit(1)})`;

const asUser = (uid: number, groups: readonly number[]): string[] => [
  `--reuid=${uid}`,
  `--regid=${uid}`,
  ...(groups.length === 0 ? ['--clear-groups'] : [`--groups=${groups.join(',')}`]),
  '--',
];

/** `quorvin-host ARGS` in the client namespace, as root or as `user` (setpriv's arguments). */
function cli(args: readonly string[], user: readonly string[] = []): Promise<RunResult> {
  const node = [process.execPath, '--import', 'tsx', CLI, ...args];
  return user.length === 0
    ? suite.lab.run(node[0]!, node.slice(1), 20_000)
    : suite.lab.run('setpriv', [...user, ...node], 20_000);
}

const systemArgs = (): string[] => [
  '--system',
  '--runtime-dir',
  runtimeDir,
  '--group',
  String(GROUP_GID),
];

/** An excluded connection to the far address: what it answers (its peer's address), or why not. */
const excludedReach = (user: readonly string[] = []): Promise<RunResult> =>
  cli(['exclude', ...systemArgs(), '--', process.execPath, '-e', reachScript(FAR)], user);

const plainReach = (service: { address: string; port: number }): Promise<RunResult> =>
  suite.lab.run(process.execPath, ['-e', reachScript(service)]);

/** The cgroup v2 hierarchy as this machine mounts it (the same groups as the host's mount). */
async function cgroup2Root(): Promise<string> {
  const mounts = await readFile('/proc/self/mounts', 'utf8');
  const line = mounts.split('\n').find((entry) => entry.split(' ')[2] === 'cgroup2');
  if (line === undefined) throw new Error('The kernel has no cgroup v2 hierarchy mounted');
  return line.split(' ')[1]!;
}

/** tcpdump on the outside's end of the uplink: the lines of TCP packets to the far port. */
async function captureUplink(): Promise<{ lines(): string[]; stop(): void }> {
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      suite.lab.outsideNamespace,
      'tcpdump',
      '-n',
      '-l',
      '-i',
      suite.lab.uplinkPeer,
      `tcp dst port ${FAR.port}`,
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

/** The pid of a process of `uid` named `name`. */
async function processOf(uid: number, name: string): Promise<string> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const status = await readFile(`/proc/${entry}/status`, 'utf8').catch(() => '');
    if (status.includes(`Name:\t${name}\n`) && new RegExp(`^Uid:\t${uid}\t`, 'm').test(status)) {
      return entry;
    }
  }
  throw new Error(`No process ${name} of uid ${uid}`);
}

async function until(condition: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  // As the unit's ExecStartPre does with full root: the cgroup v2 root is 0555, and the host
  // has CAP_NET_ADMIN alone.
  await mkdir(join(await cgroup2Root(), GROUP));
  // Users of the tests reach the runtime directory through the suite's own.
  await chmod(suite.dir, 0o755);
  runtimeDir = join(suite.dir, 'run');
  await suite.lab.run('ip', [
    '-n',
    suite.lab.outsideNamespace,
    'addr',
    'add',
    `${FAR.address}/32`,
    'dev',
    'lo',
  ]);
  await new Promise<void>((resolve, reject) => {
    far = spawn('ip', [
      'netns',
      'exec',
      suite.lab.outsideNamespace,
      process.execPath,
      '-e',
      `require('net').createServer(s=>s.end('from '+s.remoteAddress+'\\n'))` +
        `.listen(${FAR.port},${JSON.stringify(FAR.address)},()=>console.log('ready'))`,
    ]);
    far.stdout?.once('data', () => resolve());
    far.once('exit', (code) => reject(new Error(`The far service exited with ${code}`)));
  });
}, 30_000);

afterAll(async () => {
  await closeHost();
  far?.kill('SIGTERM');
  await rmdir(join(await cgroup2Root(), GROUP)).catch(() => undefined);
});

let host: HostChild | undefined;

/** Ends the host of the first proofs, once. */
async function closeHost(): Promise<void> {
  if (host === undefined) return;
  host.send({ do: 'disconnect', role: 'official' });
  host.send({ do: 'close' });
  await host.exited;
  host = undefined;
}

it('sends an excluded program by the physical link, through the block and past a killed openvpn', async () => {
  host = await startHostChild(
    suite.lab,
    {
      dataDir: join(suite.dir, 'data'),
      killSwitch: true,
      exclusion: { group: GROUP },
      control: { socket: join(runtimeDir, 'control.sock'), gid: GROUP_GID },
    },
    // The service's privileges: CAP_NET_ADMIN alone, no new privileges, its group.
    [...serviceSetprivArgs(), `--regid=${GROUP_GID}`, '--clear-groups'],
    true,
  );
  const started = host.events.flatMap((e) => ('log' in e ? [e.log] : []));
  expect(started).toContainEqual(
    `Apps outside the tunnel: group /sys/fs/cgroup/${GROUP}, mark 0x5101, routing table 5101`,
  );
  host.send({ do: 'connect', role: 'official', profile: suite.lab.server.clientProfile() });
  const { pid } = await host.untilStage('official', 'connected');

  const capture = await captureUplink();
  const plain = await plainReach(FAR);
  const excluded = await excludedReach();
  const inside = await plainReach(suite.lab.inside);
  const excludedInside = await cli([
    'exclude',
    ...systemArgs(),
    '--',
    process.execPath,
    '-e',
    reachScript(suite.lab.inside),
  ]);
  const lookup = await cli([
    'exclude',
    ...systemArgs(),
    '--',
    'getent',
    'ahostsv4',
    'probe.lab.test',
  ]);
  await new Promise((resolve) => setTimeout(resolve, 300));
  capture.stop();
  const routes = await suite.lab.run('ip', ['route', 'get', FAR.address]);
  const marked = await suite.lab.run('ip', ['route', 'get', FAR.address, 'mark', '0x5101']);
  console.log(
    `connected: plain to ${FAR.address} exit ${plain.code} (${plain.stderr.trim()}), ` +
      `route ${routes.stdout.trim()}; excluded answered "${excluded.stdout.trim()}", ` +
      `marked route ${marked.stdout.trim()}; inside plain "${inside.stdout.trim()}", ` +
      `inside excluded exit ${excludedInside.code}; excluded lookup ${lookup.stdout.split(/\s+/)[0]}\n` +
      `uplink capture:\n${capture.lines().join('\n')}`,
  );
  expect(plain.code).not.toBe(0);
  expect(routes.stdout).toMatch(/dev tun/);
  expect(excluded).toMatchObject({ code: 0, stdout: `from ${CLIENT_ADDRESS}\n` });
  expect(marked.stdout).toContain(`dev ${suite.lab.uplink}`);
  expect(inside.stdout.trim()).toBe(suite.lab.inside.reply);
  expect(excludedInside.code).not.toBe(0);
  // Names stay private: an excluded program's lookups go to the tunnel's resolver, through it.
  expect(lookup.stdout.split(/\s+/)[0]).toBe(suite.lab.tunnelResolver.answer);
  const fromClient = capture.lines().filter((line) => line.includes(`${CLIENT_ADDRESS}.`));
  expect(fromClient.length).toBeGreaterThan(0);
  expect(capture.lines().every((line) => line.includes(`IP ${CLIENT_ADDRESS}.`))).toBe(true);

  process.kill(pid!, 'SIGKILL');
  await until(async () => !(await suite.lab.run('ip', ['link'])).stdout.includes('tun'));
  const blocked = await plainReach(suite.lab.outside);
  const afterKill = await excludedReach();
  console.log(
    `openvpn killed: plain to the outside exit ${blocked.code} (${blocked.stderr.trim()}), ` +
      `excluded answered "${afterKill.stdout.trim()}"`,
  );
  expect(blocked.code).not.toBe(0);
  expect(afterKill).toMatchObject({ code: 0, stdout: `from ${CLIENT_ADDRESS}\n` });
}, 120_000);

it('keeps a child started after the launcher exited outside, and removes the group once empty', async () => {
  const out = join(suite.dir, 'late-child.txt');
  const go = join(suite.dir, 'late-child-go');
  // The child waits for the test's word, so it starts only after the launcher has exited.
  const late =
    `while [ ! -e ${go} ]; do sleep 0.1; done; ` +
    `${process.execPath} -e "${reachScript(FAR).replaceAll('"', '\\"')}" > ${out} 2>&1`;
  const launcher = await cli([
    'exclude',
    ...systemArgs(),
    '--',
    'sh',
    '-c',
    `(${late}) </dev/null >/dev/null 2>&1 &`,
  ]);
  expect(launcher.code).toBe(0);
  const listed = await cli(['exclude', ...systemArgs(), '--list']);
  const group = join(await cgroup2Root(), GROUP);
  const launchesWhileRunning = (await readdir(group)).filter((name) => name.startsWith('launch-'));
  await writeFile(go, '');
  await until(async () => (await readFile(out, 'utf8').catch(() => '')).includes('\n'));
  const answer = await readFile(out, 'utf8');
  await until(async () => (await readdir(group)).every((name) => !name.startsWith('launch-')));
  console.log(
    `launcher exited ${launcher.code}; --list:\n${listed.stdout}late child answered "${answer.trim()}"; ` +
      `launch groups while it ran: ${launchesWhileRunning.length}, after: 0`,
  );
  expect(listed.stdout).toMatch(/^\d+\t0\tsh -c \(while/m);
  expect(launchesWhileRunning.length).toBe(1);
  expect(answer).toBe(`from ${CLIENT_ADDRESS}\n`);
}, 60_000);

it('lets a member exclude their own command only, and tells others about the group', async () => {
  const own = await excludedReach(asUser(MEMBER, [GROUP_GID]));
  const otherProcess = suite.lab.spawn('setpriv', [...asUser(OTHER, []), 'sleep', '30']);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const sleeper = await processOf(OTHER, 'sleep');
  const foreign = await suite.lab.run('setpriv', [
    ...asUser(MEMBER, [GROUP_GID]),
    process.execPath,
    '--import',
    'tsx',
    CLIENT,
    join(runtimeDir, 'control.sock'),
    String(GROUP_GID),
    sleeper,
  ]);
  otherProcess.kill('SIGKILL');
  // Joining without the host: the group's files are root's. (Outside the lab's namespace, whose
  // own /sys shows no cgroup v2.)
  const procs = join(await cgroup2Root(), GROUP, 'cgroup.procs');
  const joining = await new Promise<RunResult>((resolve) =>
    execFile(
      'setpriv',
      [...asUser(MEMBER, [GROUP_GID]), 'sh', '-c', `echo $$ > ${procs}`],
      (error, stdout, stderr) => resolve({ code: error === null ? 0 : 1, stdout, stderr }),
    ),
  );
  const stranger = await excludedReach(asUser(STRANGER, []));
  console.log(
    `member ${MEMBER}: "${own.stdout.trim()}${own.stderr.trim()}"; member asking for uid ${OTHER}'s pid ${sleeper}: ` +
      `"${foreign.stdout.trim()}"; joining by itself: "${joining.stderr.trim()}"; uid ${STRANGER} outside the group: "${stranger.stderr.trim()}"`,
  );
  expect(own).toMatchObject({ code: 0, stdout: `from ${CLIENT_ADDRESS}\n` });
  expect(foreign.stdout).toContain(`process ${sleeper} is not yours`);
  expect(joining.code).not.toBe(0);
  expect(joining.stderr).toMatch(/Permission denied/);
  expect(stranger.code).toBe(1);
  expect(stranger.stderr).toContain(`you are not in group ${GROUP_GID}`);
  const requests = await readdir(join(runtimeDir, 'requests'));
  expect(requests).toEqual([]);
  await closeHost();
  // The host takes its routing rules away; the group is the unit's to remove (ExecStopPost).
  expect((await suite.lab.run('ip', ['rule', 'list'])).stdout).not.toContain('0x5101');
  const left = await readdir(join(await cgroup2Root(), GROUP));
  expect(left.filter((name) => name.startsWith('launch-'))).toEqual([]);
}, 90_000);

it('refuses plainly where there is no cgroup v2, and tunnels as before', async () => {
  await closeHost();
  const notCgroup = join(suite.dir, 'no-cgroup2');
  await mkdir(notCgroup, { recursive: true });
  const plain = await startHostChild(suite.lab, {
    dataDir: join(suite.dir, 'data-plain'),
    killSwitch: false,
    exclusion: { group: GROUP, cgroupRoot: notCgroup },
    control: { socket: join(suite.dir, 'run-plain', 'control.sock'), gid: GROUP_GID },
  });
  const said = plain.events.find((e) => 'log' in e && e.log.startsWith('Apps outside'));
  plain.send({ do: 'connect', role: 'official', profile: suite.lab.server.clientProfile() });
  await plain.untilStage('official', 'connected');
  const table = await suite.lab.run('nft', ['list', 'table', 'inet', 'quorvin']);
  const refusal = await cli([
    'exclude',
    '--system',
    '--runtime-dir',
    join(suite.dir, 'run-plain'),
    '--group',
    String(GROUP_GID),
    '--',
    'true',
  ]);
  const rules = await suite.lab.run('ip', ['rule', 'list']);
  console.log(
    `log: ${JSON.stringify(said)}\nexclude: exit ${refusal.code}, ${refusal.stderr.trim()}`,
  );
  expect(said).toEqual({
    log: `Apps outside the tunnel cannot work on this machine: ${notCgroup} is not a cgroup v2 hierarchy (this machine mounts cgroup v1 or nothing there)`,
  });
  expect(refusal.code).toBe(1);
  expect(refusal.stderr).toContain('Apps outside the tunnel cannot work on this machine');
  expect(table.stdout).not.toMatch(/cgroupv2|excluded/);
  expect(table.stdout).toMatch(/chain output/);
  expect(rules.stdout).not.toContain('0x5101');
  const mark = plain.events.length;
  plain.send({ do: 'disconnect', role: 'official' });
  await plain.untilStage('official', 'disconnected', mark);
  plain.send({ do: 'close' });
  await plain.exited;
}, 90_000);
