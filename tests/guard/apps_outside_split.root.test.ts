// Apps outside a split tunnel with the kill switch off, where nothing blocks: the server routes
// a far network of each family through the tunnel, and an excluded program still reaches it by
// the physical link with its own addresses while the same program not excluded goes through the
// tunnel. The table that marks it stands open only while an excluded program runs and a tunnel
// runs: a split tunnel nobody excludes from gets none at route-up. A killed host's open table is
// taken away at the next start as what it is, not as a block.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHostChild, type HostChild } from './host_child';
import { guardLabSuite } from '../support/guard_lab_suite';
import { SPLIT_TUNNEL_PUSHES, type RunResult } from '../support/guard_lab';
import {
  captureUplink,
  cgroup2Root,
  hostCli,
  plainReach,
  reachScript,
  spawnHostCli,
  startFarService,
  until,
  watchTableChanges,
  type FarService,
} from './exclusion_lab';

const TUNNEL6 = 'fd51:5101::';
const suite = guardLabSuite('quorvin-exclude-split-', {
  pushes: [
    ...SPLIT_TUNNEL_PUSHES,
    'route 198.51.100.0 255.255.255.0',
    'route-ipv6 2001:db8:80::/48',
  ],
  serverDirectives: [`server-ipv6 ${TUNNEL6}/64`],
});
/** Served on both sides: by the outside namespace and, through the tunnel, by the server's. */
const FAR: FarService = { address: '198.51.100.80', port: 8082 };
const FAR6: FarService = { address: '2001:db8:80::80', port: 8082 };
const CLIENT_ADDRESS = '192.0.2.2';
const CLIENT_ADDRESS6 = '2001:db8::2';
const GROUP_GID = 61_250;
const GROUP = `qv-split-${process.pid}-${randomBytes(3).toString('hex')}`;
const DATA_DIR = (): string => join(suite.dir, 'data');

const fars: ChildProcess[] = [];
let runtimeDir = '';
let host: HostChild | undefined;

const excludeArgs = (command: readonly string[]): string[] => [
  'exclude',
  '--system',
  '--runtime-dir',
  runtimeDir,
  '--group',
  String(GROUP_GID),
  '--',
  ...command,
];

const excludedReach = (service: FarService): Promise<RunResult> =>
  hostCli(suite.lab, excludeArgs([process.execPath, '-e', reachScript(service)]));

const table = (): Promise<RunResult> => suite.lab.run('nft', ['list', 'table', 'inet', 'quorvin']);
const tableGone = async (): Promise<boolean> => (await table()).code !== 0;

/** Marks, but judges no family: the engaged set has no elements. */
const OPEN_TABLE = /set engaged \{\s*type nf_proto\s*\}/;

function startHost(): Promise<HostChild> {
  return startHostChild(
    suite.lab,
    {
      dataDir: DATA_DIR(),
      killSwitch: false,
      exclusion: { group: GROUP },
      control: { socket: join(runtimeDir, 'control.sock'), gid: GROUP_GID },
    },
    undefined,
    true,
  );
}

beforeAll(async () => {
  await mkdir(join(await cgroup2Root(), GROUP));
  runtimeDir = join(suite.dir, 'run');
  const addresses = [FAR.address, FAR6.address];
  for (const namespace of [suite.lab.outsideNamespace, suite.lab.server.namespace]) {
    fars.push(await startFarService(suite.lab, namespace, addresses, FAR.port));
  }
}, 30_000);

afterAll(async () => {
  if (host !== undefined) {
    host.send({ do: 'close' });
    await host.exited;
  }
  for (const far of fars) far.kill('SIGTERM');
  await rmdir(join(await cgroup2Root(), GROUP)).catch(() => undefined);
});

it('opens no table for a split tunnel until a program is excluded, which then goes around every route from its first connection, on IPv4 and IPv6', async () => {
  host = await startHost();
  const changes = await watchTableChanges(suite.lab);
  host.send({ do: 'connect', role: 'official', profile: suite.lab.server.clientProfile() });
  await host.untilStage('official', 'connected');
  // The table armed while openvpn started goes once the tunnel is up and blocks nothing.
  await until(tableGone);
  changes.stop();
  const connect = changes.transactions();
  const routes = await suite.lab.run('ip', ['route', 'get', FAR.address]);
  const routes6 = await suite.lab.run('ip', ['route', 'get', FAR6.address]);
  const device = /\bdev (\S+)/.exec(routes.stdout)?.[1] ?? 'no device';
  // Route-up gives the table the tunnel's device and DNS servers only when something marks.
  const routeUp = connect.filter((lines) =>
    lines.some(
      (line) => line.includes(device) || /^add element inet quorvin (tunnels|dns[46]) /.test(line),
    ),
  );

  const capture = await captureUplink(suite.lab, FAR.port);
  const plain = await plainReach(suite.lab, FAR);
  const plain6 = await plainReach(suite.lab, FAR6);
  // No table stands as each starts: the host puts it in before it lets the program run.
  const excluded = await excludedReach(FAR);
  await until(tableGone);
  const excluded6 = await excludedReach(FAR6);
  const lookup = await hostCli(suite.lab, excludeArgs(['getent', 'ahostsv4', 'probe.lab.test']));
  await new Promise((resolve) => setTimeout(resolve, 300));
  capture.stop();
  console.log(
    `split tunnel: route ${routes.stdout.trim()}; ${routes6.stdout.trim()}\n` +
      `the connect changed the table ${connect.length} times (${connect.map((lines) => lines[0]).join('; ')}), ` +
      `at route-up ${routeUp.length}\n` +
      `plain answered "${plain.stdout.trim()}" and "${plain6.stdout.trim()}"; excluded answered ` +
      `"${excluded.stdout.trim()}${excluded.stderr.trim()}" and ` +
      `"${excluded6.stdout.trim()}${excluded6.stderr.trim()}"; excluded lookup ` +
      `${lookup.stdout.split(/\s+/)[0]}\nuplink capture:\n${capture.lines().join('\n')}`,
  );
  expect(routes.stdout).toMatch(/dev tun/);
  expect(routes6.stdout).toMatch(/dev tun/);
  expect(routeUp).toEqual([]);
  expect(connect.at(-1)).toContain('delete table inet quorvin');
  // Through the tunnel, from the tunnel's addresses.
  expect(plain.stdout).toMatch(/^from 10\.\d+\.\d+\.\d+\n$/);
  expect(plain6.stdout).toMatch(new RegExp(`^from ${TUNNEL6}[0-9a-f:]+\\n$`));
  expect(excluded).toMatchObject({ code: 0, stdout: `from ${CLIENT_ADDRESS}\n` });
  expect(excluded6).toMatchObject({ code: 0, stdout: `from ${CLIENT_ADDRESS6}\n` });
  // The tunnel's resolver, through the tunnel, as under a full tunnel.
  expect(lookup.stdout.split(/\s+/)[0]).toBe(suite.lab.tunnelResolver.answer);
  const sources = [`IP ${CLIENT_ADDRESS}.`, `IP6 ${CLIENT_ADDRESS6}.`];
  for (const source of sources) {
    expect(capture.lines().filter((line) => line.includes(source)).length).toBeGreaterThan(0);
  }
  expect(capture.lines().every((line) => sources.some((source) => line.includes(source)))).toBe(
    true,
  );

  // While one runs, the table stands open with the tunnel's device; its exit takes it away.
  await until(tableGone);
  const sleeper = spawnHostCli(suite.lab, excludeArgs(['sleep', '60']));
  const sleeperExit = new Promise((resolve) => sleeper.once('exit', resolve));
  await until(async () => !(await tableGone()));
  const open = await table();
  sleeper.kill('SIGTERM');
  await sleeperExit;
  const exited = Date.now();
  await until(tableGone);
  const goneAfterMs = Date.now() - exited;
  console.log(
    `with one excluded program running the table was open; gone ${goneAfterMs} ms after it exited`,
  );
  expect(open.stdout).toMatch(OPEN_TABLE);
  expect(open.stdout).toContain('chain excluded_out');
  expect(open.stdout).toContain(`"${device}"`);

  const mark = host.events.length;
  host.send({ do: 'disconnect', role: 'official' });
  await host.untilStage('official', 'disconnected', mark);
  const gone = await table();
  const after = await excludedReach(FAR);
  console.log(
    `disconnected: nft list table exit ${gone.code}; excluded answered "${after.stdout.trim()}"`,
  );
  expect(gone.code).not.toBe(0);
  expect(after).toMatchObject({ code: 0, stdout: `from ${CLIENT_ADDRESS}\n` });
}, 120_000);

it("removes a killed host's open table at the next start, as one that blocked nothing", async () => {
  host ??= await startHost();
  const mark = host.events.length;
  host.send({ do: 'connect', role: 'official', profile: suite.lab.server.clientProfile() });
  await host.untilStage('official', 'connected', mark);
  // An excluded program that outlives the host keeps its group occupied across the restart.
  const sleeper = spawnHostCli(suite.lab, excludeArgs(['sleep', '60']));
  await until(async () => !(await tableGone()));
  process.kill(host.pid, 'SIGKILL');
  await host.exited;
  host = undefined;
  const left = await table();
  const meanwhile = await plainReach(suite.lab, suite.lab.outside);
  host = await startHost();
  const said = await host.until((e) => 'log' in e && e.log.startsWith('Removed'));
  // No tunnel runs: the program still running needs no table.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const after = await table();
  sleeper.kill('SIGTERM');
  console.log(
    `killed: the table left open ${OPEN_TABLE.test(left.stdout)}, the outside answered ` +
      `"${meanwhile.stdout.trim()}"; next start: ${JSON.stringify(said)}, table exit ${after.code}`,
  );
  expect(left.stdout).toMatch(OPEN_TABLE);
  expect(meanwhile.stdout.trim()).toBe(suite.lab.outside.reply);
  expect(said).toEqual({
    log: 'Removed the open table left by an earlier run (it blocked nothing)',
  });
  expect(after.code).not.toBe(0);
}, 90_000);
