// Apps outside the tunnel with the real host, openvpn and nft in the lab's namespaces: an
// excluded program reaches a far address by the physical link with its own address, on IPv4 and
// IPv6, while the same program not excluded goes through the tunnel or nowhere, also after
// openvpn is killed under the kill switch; its children stay outside; only a member of the group
// excludes, and only their own.
import { execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, rmdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHostChild, type HostChild } from './host_child';
import { guardLabSuite } from '../support/guard_lab_suite';
import { FULL_TUNNEL_PUSHES, type RunResult } from '../support/guard_lab';
import { serviceSetprivArgs } from '../support/service_privileges';
import {
  captureUplink,
  cgroup2Root,
  hostCli,
  plainReach as plainReachIn,
  reachScript,
  startFarService,
  until,
  userPrograms,
  type FarService,
  type UserPrograms,
} from './exclusion_lab';

// Beside its catch-alls the server routes the far address's network through the tunnel too; it
// carries IPv6 as well, so an excluded IPv6 socket first takes the tunnel's source address.
const suite = guardLabSuite('quorvin-exclude-', {
  pushes: [...FULL_TUNNEL_PUSHES, 'route 203.0.113.0 255.255.255.0', 'redirect-gateway ipv6'],
  serverDirectives: ['server-ipv6 fd51:5102::/64'],
});
/** Reached by the client's default route: through the tunnel, or by the uplink when excluded. */
const FAR = { address: '203.0.113.80', port: 8081 };
/** Reached by the tunnel's IPv6 catch-alls, or by the uplink when excluded. */
const FAR6 = { address: '2001:db8:80::80', port: 8081 };
const CLIENT_ADDRESS = '192.0.2.2';
const CLIENT_ADDRESS6 = '2001:db8::2';
const GROUP_GID = 61_240;
const MEMBER = 61_241;
const OTHER = 61_242;
const STRANGER = 61_243;
const GROUP = `qv-exclude-${process.pid}-${randomBytes(3).toString('hex')}`;

let far: ChildProcess | undefined;
let runtimeDir = '';
let programs: UserPrograms;

const asUser = (uid: number, groups: readonly number[]): string[] => [
  `--reuid=${uid}`,
  `--regid=${uid}`,
  ...(groups.length === 0 ? ['--clear-groups'] : [`--groups=${groups.join(',')}`]),
  '--',
];

const systemArgs = (): string[] => [
  '--system',
  '--runtime-dir',
  runtimeDir,
  '--group',
  String(GROUP_GID),
];

/** As root from the checkout, or as `user` (setpriv's arguments) from the copy others can read. */
const cli = (args: readonly string[], user: readonly string[] = []): Promise<RunResult> =>
  user.length === 0
    ? hostCli(suite.lab, args)
    : suite.lab.run('setpriv', [...user, process.execPath, programs.cli, ...args], 20_000);

/** An excluded connection to a far address: what it answers (its peer's address), or why not. */
const excludedReach = (user: readonly string[] = [], service: FarService = FAR) =>
  cli(['exclude', ...systemArgs(), '--', process.execPath, '-e', reachScript(service)], user);

const plainReach = (service: FarService): Promise<RunResult> => plainReachIn(suite.lab, service);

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

beforeAll(async () => {
  // As the unit's ExecStartPre does with full root: the cgroup v2 root is 0555, and the host
  // has CAP_NET_ADMIN alone.
  await mkdir(join(await cgroup2Root(), GROUP));
  // Users of the tests reach the runtime directory through the suite's own.
  await chmod(suite.dir, 0o755);
  programs = await userPrograms(suite.dir);
  runtimeDir = join(suite.dir, 'run');
  far = await startFarService(
    suite.lab,
    suite.lab.outsideNamespace,
    [FAR.address, FAR6.address],
    FAR.port,
  );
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

  const capture = await captureUplink(suite.lab, FAR.port);
  const plain = await plainReach(FAR);
  const excluded = await excludedReach();
  const plain6 = await plainReach(FAR6);
  const excluded6 = await excludedReach([], FAR6);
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
  const routes6 = await suite.lab.run('ip', ['route', 'get', FAR6.address]);
  const marked = await suite.lab.run('ip', ['route', 'get', FAR.address, 'mark', '0x5101']);
  const marked6 = await suite.lab.run('ip', ['route', 'get', FAR6.address, 'mark', '0x5101']);
  console.log(
    `connected: plain to ${FAR.address} exit ${plain.code} (${plain.stderr.trim()}), ` +
      `route ${routes.stdout.trim()}; excluded answered "${excluded.stdout.trim()}", ` +
      `marked route ${marked.stdout.trim()}; inside plain "${inside.stdout.trim()}", ` +
      `inside excluded exit ${excludedInside.code}; excluded lookup ${lookup.stdout.split(/\s+/)[0]}\n` +
      `IPv6: plain to ${FAR6.address} exit ${plain6.code} (${plain6.stderr.trim()}), route ` +
      `${routes6.stdout.trim()}; excluded ` +
      `answered "${excluded6.stdout.trim()}", marked route ${marked6.stdout.trim()}\n` +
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
  expect(plain6.code).not.toBe(0);
  expect(routes6.stdout).toMatch(/dev tun/);
  expect(excluded6).toMatchObject({ code: 0, stdout: `from ${CLIENT_ADDRESS6}\n` });
  expect(marked6.stdout).toContain(`dev ${suite.lab.uplink}`);
  const sources = [`IP ${CLIENT_ADDRESS}.`, `IP6 ${CLIENT_ADDRESS6}.`];
  for (const source of sources) {
    expect(capture.lines().filter((line) => line.includes(source)).length).toBeGreaterThan(0);
  }
  expect(capture.lines().every((line) => sources.some((source) => line.includes(source)))).toBe(
    true,
  );

  process.kill(pid!, 'SIGKILL');
  await until(async () => !(await suite.lab.run('ip', ['link'])).stdout.includes('tun'));
  const blocked = await plainReach(suite.lab.outside);
  const blocked6 = await plainReach(FAR6);
  const afterKill = await excludedReach();
  const afterKill6 = await excludedReach([], FAR6);
  console.log(
    `openvpn killed: plain to the outside exit ${blocked.code} (${blocked.stderr.trim()}), ` +
      `plain to ${FAR6.address} exit ${blocked6.code}; excluded answered ` +
      `"${afterKill.stdout.trim()}" and "${afterKill6.stdout.trim()}"`,
  );
  expect(blocked.code).not.toBe(0);
  expect(blocked6.code).not.toBe(0);
  expect(afterKill).toMatchObject({ code: 0, stdout: `from ${CLIENT_ADDRESS}\n` });
  expect(afterKill6).toMatchObject({ code: 0, stdout: `from ${CLIENT_ADDRESS6}\n` });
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
    programs.client,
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
