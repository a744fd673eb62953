// Real openvpn against real servers in network namespaces: needs root.
import { execFileSync, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensurePki, type Pki } from '../../demo/pki';
import { startOpenVpnServer, type RunningOpenVpnServer } from '../../demo/openvpn_servers';
import {
  interfaceExists,
  interfaceIndex,
  isAlive,
  ping,
  requireRealTunnels,
  startChildSlot,
  waitGone,
} from '../../../tests/support/real_tunnels';
import { StageRecorder } from '../../../tests/support/stage_recorder';
import type { RemoteLookup } from './remote_resolution';
import { createOpenVpnSlot, endStaleTunnels, type OpenVpnSlot } from './index';

// Quotes, backslashes and non-ASCII must reach the server byte for byte.
const USERNAME = 'dëmo "user"';
const PASSWORD = `p\\a"s's wörd ✓ \\"`;

let root: string;
let pki: Pki;
const servers = {} as Record<'udp' | 'password' | 'tcp' | 'pushy', RunningOpenVpnServer>;

// What a server has no business setting on a client, beside what it must push.
const HOSTILE_PUSHES = ['verb 11', 'ifconfig-noexec', 'inactive 5', 'echo hello', 'route-delay 3'];

beforeAll(async () => {
  requireRealTunnels();
  root = await mkdtemp(join(tmpdir(), 'quorvin-slot-'));
  pki = await ensurePki(join(root, 'pki'));
  const [udp, password, tcp, pushy] = await Promise.all([
    startOpenVpnServer({ pki, proto: 'udp' }),
    startOpenVpnServer({
      pki,
      proto: 'udp',
      credentials: { username: USERNAME, password: PASSWORD },
    }),
    startOpenVpnServer({ pki, proto: 'tcp' }),
    startOpenVpnServer({
      pki,
      proto: 'udp',
      extraDirectives: HOSTILE_PUSHES.map((option) => `push "${option}"`),
    }),
  ]);
  Object.assign(servers, { udp, password, tcp, pushy });
}, 60_000);

afterAll(async () => {
  await Promise.all(Object.values(servers).map((s) => s.stop()));
  if (root) await rm(root, { recursive: true, force: true });
}, 30_000);

async function freshWorkDir(): Promise<string> {
  return mkdtemp(join(root, 'work-'));
}

const opened: OpenVpnSlot[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((slot) => slot.close()));
});

const logged: string[] = [];

async function newSlot(lookup?: RemoteLookup): Promise<OpenVpnSlot> {
  const slot = createOpenVpnSlot({
    workDir: await freshWorkDir(),
    log: (line) => logged.push(line),
    ...(lookup === undefined ? {} : { lookup }),
  });
  opened.push(slot);
  return slot;
}

describe('a real tunnel', () => {
  it.each(['udp', 'password', 'tcp'] as const)(
    'over the %s server carries traffic, then ends with no process or device left',
    async (kind) => {
      const server = servers[kind];
      const slot = await newSlot();
      const recorder = new StageRecorder(slot);
      await slot.connect({
        profile: server.clientProfile(),
        name: kind,
        username: USERNAME,
        password: PASSWORD,
      });
      await recorder.untilStage('connected');
      const { pid, device } = slot;
      expect(pid).toBeGreaterThan(0);
      expect(device).toMatch(/^tun\d+$/);
      // The name goes to the next tunnel (another suite's, perhaps) as soon as this one is gone.
      const index = interfaceIndex(device!);
      expect(ping(device!, server.tunnelAddress)).toContain('1 received');
      await recorder.until(
        () => Number(recorder.status?.byte_in) > 0 && Number(recorder.status?.packets_in) >= 1,
        'byte and packet counts to rise',
      );
      expect(recorder.status?.connected_on).toBeInstanceOf(Date);

      slot.disconnect();
      await recorder.untilStage('disconnected');
      expect(recorder.names[0]).toBe('connecting');
      expect(recorder.names.slice(-3)).toEqual(['disconnecting', 'exiting', 'disconnected']);
      expect(recorder.stages.at(-1)).toEqual({ stage: 'disconnected' });
      expect(slot.currentStatus).toMatchObject({ byte_in: '0', duration: '00:00:00' });
      expect(isAlive(pid!)).toBe(false);
      await expect.poll(() => interfaceExists(index), { timeout: 2000 }).toBe(false);
      expect(logged.length).toBeGreaterThan(0);
      expect(logged.filter((line) => line.includes('dëmo') || line.includes('wörd'))).toEqual([]);
    },
    30_000,
  );

  it('comes back after openvpn restarts, counting the new session only', async () => {
    const slot = await newSlot();
    const recorder = new StageRecorder(slot);
    await slot.connect({
      profile: servers.udp.clientProfile(),
      name: 'restart',
      username: '',
      password: '',
    });
    await recorder.untilStage('connected');
    const first = recorder.status?.connected_on;
    process.kill(slot.pid!, 'SIGUSR1');
    await recorder.untilStage('reconnecting');
    await recorder.untilStage('connected');
    expect(recorder.status?.connected_on?.getTime()).toBeGreaterThan(first!.getTime());
    ping(slot.device!, servers.udp.tunnelAddress);
    // A handshake alone is about 2 kB: a count that small holds neither handshake.
    await recorder.until(() => Number(recorder.status?.byte_in) > 0, 'bytes of the new session');
    expect(Number(recorder.status?.byte_in)).toBeLessThan(1000);
  }, 30_000);

  it('takes only what a client needs from a push, and names what it ignored', async () => {
    const slot = await newSlot();
    const recorder = new StageRecorder(slot);
    const from = logged.length;
    // The profile asks for less talk; the server's verb 11 must not override it.
    const profile = servers.pushy.clientProfile().replace('verb 3', 'verb 1');
    await slot.connect({ profile, name: 'pushy', username: '', password: '' });
    await recorder.untilStage('connected');
    const device = slot.device!;
    // ifconfig-noexec would have left the device without its address.
    const address = execFileSync('ip', ['-4', '-o', 'addr', 'show', 'dev', device], {
      encoding: 'utf8',
    });
    expect(address).toMatch(/inet 10\.\d+\.\d+\.2\//);
    expect(ping(device, servers.pushy.tunnelAddress)).toContain('1 received');
    const lines = logged.slice(from);
    for (const option of HOSTILE_PUSHES) {
      const name = option.split(' ')[0];
      expect(lines).toContain(
        `[pushy] Ignored "${name}" pushed by the server: not for a client to take`,
      );
    }
    expect(lines.filter((l) => l.includes('Pushed option removed by filter'))).toHaveLength(
      HOSTILE_PUSHES.length,
    );
    // inactive 5 would end an idle tunnel after five seconds; verb 11 would log debug lines.
    await new Promise((resolve) => setTimeout(resolve, 7000));
    expect(slot.currentStage).toEqual({ stage: 'connected' });
    expect(
      logged.slice(from).filter((l) => /Inactivity timeout|TUN READ|UDP WRITE/.test(l)),
    ).toEqual([]);
  }, 30_000);

  it.each([
    ['SIGSEGV', 'openvpn-crashed', 'openvpn ended with signal SIGSEGV'],
    ['SIGKILL', 'openvpn-crashed', 'openvpn ended with signal SIGKILL'],
    [
      'SIGTERM',
      'openvpn-exited',
      'openvpn exited with code 0: SIGTERM[hard,] received, process exiting',
    ],
  ] as const)(
    'says why openvpn ended when it got %s from outside',
    async (signal, kind, message) => {
      const slot = await newSlot();
      const recorder = new StageRecorder(slot);
      await slot.connect({
        profile: servers.udp.clientProfile(),
        name: 'crash',
        username: '',
        password: '',
      });
      await recorder.untilStage('connected');
      const from = logged.length;
      process.kill(slot.pid!, signal);
      await recorder.untilStage('disconnected');
      expect(recorder.stages.at(-1)).toEqual({ stage: 'disconnected', cause: { kind, message } });
      expect(logged.slice(from)).toContain(`[crash] ${message}`);
    },
    30_000,
  );

  it('connects to a name that the driver resolves, skipping its local addresses', async () => {
    const host = servers.udp.remote.host;
    const asked: string[] = [];
    const slot = await newSlot((name) => {
      asked.push(name);
      return Promise.resolve([
        { address: '127.0.0.1', family: 4 },
        { address: '::1', family: 6 },
        { address: host, family: 4 },
      ]);
    });
    const recorder = new StageRecorder(slot);
    const profile = servers.udp.clientProfile().replace(`remote ${host} `, 'remote vpn.test ');
    await slot.connect({ profile, name: 'named', username: '', password: '' });
    await recorder.untilStage('connected');
    expect(asked).toEqual(['vpn.test']);
    expect(slot.endpoints).toEqual([{ address: host, protocol: 'udp', port: 1194 }]);
    expect(ping(slot.device!, servers.udp.tunnelAddress)).toContain('1 received');
  }, 30_000);

  it('refuses a remote name that leads only back to this machine, starting nothing', async () => {
    const slot = await newSlot(() =>
      Promise.resolve([
        { address: '127.0.0.1', family: 4 },
        { address: '::1', family: 6 },
      ]),
    );
    const recorder = new StageRecorder(slot);
    const host = servers.udp.remote.host;
    const profile = servers.udp.clientProfile().replace(`remote ${host} `, 'remote vpn.test ');
    const reason =
      'The remote "vpn.test" resolves only to addresses of this machine or its link (127.0.0.1, ::1)';
    const connecting = slot.connect({ profile, name: 'local', username: '', password: '' });
    await expect(connecting).rejects.toThrow(reason);
    await expect(connecting).rejects.toMatchObject({ reason: { kind: 'remote-refused' } });
    expect(slot.pid).toBeUndefined();
    expect(recorder.names).not.toContain('connecting');
  }, 30_000);

  it('tells the server with explicit-exit-notify, then cuts its wait short', async () => {
    const slot = await newSlot();
    const recorder = new StageRecorder(slot);
    const profile = servers.udp.clientProfile(['explicit-exit-notify 5']);
    await slot.connect({ profile, name: 'notify', username: '', password: '' });
    await recorder.untilStage('connected');
    const from = logged.length;
    slot.disconnect();
    await recorder.untilStage('disconnected');
    const lines = logged.slice(from);
    const notified = lines.findIndex((l) => l.includes('sending exit notification to peer'));
    const hard = lines.findIndex((l) => l.includes('SIGTERM[hard,] received'));
    expect(notified).toBeGreaterThanOrEqual(0);
    expect(hard).toBeGreaterThan(notified);
  }, 30_000);

  it('reports denied for a wrong password, ends on that cause and leaves no process', async () => {
    const slot = await newSlot();
    const recorder = new StageRecorder(slot);
    await slot.connect({
      profile: servers.password.clientProfile(),
      name: 'wrong',
      username: USERNAME,
      password: `${PASSWORD}x`,
    });
    const pid = slot.pid!;
    await recorder.untilStage('disconnected');
    expect(recorder.names).toContain('denied');
    expect(recorder.names).not.toContain('connected');
    expect(recorder.stages.at(-1)).toEqual({
      stage: 'disconnected',
      cause: { kind: 'auth-failed', message: 'The server refused the username or password' },
    });
    expect(await waitGone(pid, 1000)).toBe(true);
  }, 30_000);

  it("rejects with openvpn's own reason when it stops before it starts", async () => {
    const slot = await newSlot();
    const recorder = new StageRecorder(slot);
    const noCa = 'client\ndev tun\nremote 198.51.100.1 1194\n';
    await expect(
      slot.connect({ profile: noCa, name: 'no-ca', username: '', password: '' }),
    ).rejects.toMatchObject({
      reason: {
        kind: 'openvpn-exited',
        message: expect.stringMatching(
          /^openvpn stopped before it started: Options error: You must define CA file/,
        ) as unknown,
      },
    });
    expect(recorder.names).toEqual([]);
    expect(slot.currentStage).toEqual({ stage: 'disconnected' });
  });

  it('ends a stale openvpn left by a crashed run, and only that', async () => {
    const workDir = await freshWorkDir();
    const dir = join(workDir, 't-crashed');
    await mkdir(dir, { mode: 0o700 });
    // The shape the driver leaves behind: attached to its directory's socket, holding.
    const stale = spawn(
      '/usr/sbin/openvpn',
      [
        '--config',
        'stdin',
        '--management',
        join(dir, 'm.sock'),
        'unix',
        '--management-hold',
        '--writepid',
        join(dir, 'openvpn.pid'),
      ],
      { stdio: ['pipe', 'ignore', 'ignore'], detached: true },
    );
    stale.stdin.end(servers.udp.clientProfile());
    const decoyDir = join(workDir, 't-decoy');
    await mkdir(decoyDir, { mode: 0o700 });
    const decoy = spawn('sleep', ['30'], { stdio: 'ignore' });
    execFileSync('sh', ['-c', `echo ${decoy.pid} > ${join(decoyDir, 'openvpn.pid')}`]);
    try {
      await expect.poll(() => existsSync(join(dir, 'openvpn.pid')), { timeout: 5000 }).toBe(true);
      expect(await endStaleTunnels(workDir)).toBe(1);
      expect(await waitGone(stale.pid!, 1000)).toBe(true);
      expect(isAlive(decoy.pid!)).toBe(true);
      expect(await readdir(workDir)).toEqual([]);
    } finally {
      stale.kill('SIGKILL');
      decoy.kill('SIGKILL');
    }
  }, 20_000);

  it('leaves no openvpn within a second of the driver process being killed', async () => {
    const child = startChildSlot({
      workDir: await freshWorkDir(),
      profile: servers.udp.clientProfile(),
      username: '',
      password: '',
    });
    const connected = await child.next((l) => l.stage === 'connected');
    const pid = connected.pid as number;
    expect(isAlive(pid)).toBe(true);
    child.child.kill('SIGKILL');
    expect(await waitGone(pid, 1000)).toBe(true);
  }, 30_000);

  it("reports no privilege, in openvpn's TUNSETIFF words, when run without it", async () => {
    // Root without capabilities: still the owner of the checkout and its packages (a clone in a
    // 0700 directory stays readable), but without CAP_NET_ADMIN openvpn cannot open a tun device.
    const home = await mkdtemp(join(tmpdir(), 'quorvin-unprivileged-'));
    const child = startChildSlot(
      {
        workDir: join(home, 'tunnels'),
        profile: servers.udp.clientProfile(),
        username: '',
        password: '',
      },
      ['setpriv', '--inh-caps=-all', '--ambient-caps=-all', '--bounding-set=-all', '--'],
      { ...process.env, HOME: home, TMPDIR: home },
    );
    try {
      const error = await child.next((l) => l.stage === 'error', 20_000);
      expect(error.cause).toMatchObject({
        kind: 'no-privilege',
        message: expect.stringMatching(/TUNSETIFF.*Operation not permitted/) as unknown,
      });
      const ended = await child.next((l) => l.stage === 'disconnected');
      expect(ended.cause).toMatchObject({ kind: 'no-privilege' });
    } finally {
      child.child.kill('SIGKILL');
      await rm(home, { recursive: true, force: true });
    }
  }, 40_000);
});
