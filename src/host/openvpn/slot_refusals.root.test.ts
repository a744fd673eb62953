// What the slot refuses before anything runs, shown against real openvpn: needs root.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensurePki, type Pki } from '../../demo/pki';
import { startOpenVpnServer, type RunningOpenVpnServer } from '../../demo/openvpn_servers';
import { blockEscape } from '../../../tests/support/hostile_profiles';
import { requireRealTunnels } from '../../../tests/support/real_tunnels';
import { StageRecorder } from '../../../tests/support/stage_recorder';
import { TunnelError } from '../../protocol/tunnel_state';
import { createOpenVpnSlot, type OpenVpnSlotOptions } from './index';

let root: string;
let pki: Pki;
let server: RunningOpenVpnServer;

beforeAll(async () => {
  requireRealTunnels();
  root = await mkdtemp(join(tmpdir(), 'quorvin-refusals-'));
  pki = await ensurePki(join(root, 'pki'));
  server = await startOpenVpnServer({ pki, proto: 'udp' });
}, 60_000);

afterAll(async () => {
  await server?.stop();
  if (root) await rm(root, { recursive: true, force: true });
}, 30_000);

/** Directives that would create the canary file if openvpn ran them as root. */
const CANARY_WRITERS: readonly (readonly [string, (canary: string) => string])[] = [
  ['up', (c) => `script-security 2\nup "/usr/bin/touch ${c}"`],
  ['route-up', (c) => `route-up "/usr/bin/touch ${c}"`],
  ['tls-verify', (c) => `tls-verify "/usr/bin/touch ${c}"`],
  ['ipchange', (c) => `ipchange "/usr/bin/touch ${c}"`],
  ['plugin', (c) => `plugin openvpn-plugin-down-root.so "/usr/bin/touch ${c}"`],
  ['writepid', (c) => `writepid ${c}`],
  ['daemon', (c) => `daemon\nlog ${c}`],
];

async function attempt(
  profile: string,
  request: Partial<{ username: string; password: string }> = {},
  options: OpenVpnSlotOptions = {},
) {
  const workDir = await mkdtemp(join(root, 'work-'));
  const slot = createOpenVpnSlot({ workDir, ...options });
  const recorder = new StageRecorder(slot);
  const outcome = await slot
    .connect({ profile, name: 'refused', username: '', password: '', ...request })
    .then(
      () => 'started',
      (error: unknown) =>
        error instanceof TunnelError ? `${error.reason.kind}: ${error.message}` : String(error),
    );
  await slot.close();
  return {
    outcome,
    spawned: (await readdir(workDir)).length > 0 || slot.pid !== undefined,
    stages: recorder.names,
  };
}

describe('the slot refuses before spawning', () => {
  it.each(CANARY_WRITERS)(
    'a profile with %s, plainly and behind a long line',
    async (name, line) => {
      for (const [form, build, message] of [
        [
          'plain',
          (c: string) => `${server.clientProfile()}${line(c)}\n`,
          new RegExp(`^profile-refused: .*"${name}" on line`),
        ],
        [
          'escape',
          (c: string) => blockEscape(line(c), server.clientProfile()),
          /^profile-refused: .*longer than 255 characters/,
        ],
      ] as const) {
        const canary = join(root, `canary-${name}-${form}`);
        const result = await attempt(build(canary));
        expect(result).toEqual({
          outcome: expect.stringMatching(message) as unknown,
          spawned: false,
          stages: [],
        });
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(existsSync(canary)).toBe(false);
      }
    },
  );

  it('while bare openvpn does run what hides behind the long line', async () => {
    const canary = join(root, 'canary-bare');
    const profile = blockEscape(`writepid ${canary}`, server.clientProfile(), pki.ca);
    const bare = spawn('/usr/sbin/openvpn', ['--config', 'stdin', '--verb', '0'], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    bare.stdin.end(profile);
    try {
      await expect.poll(() => existsSync(canary), { timeout: 5000 }).toBe(true);
    } finally {
      bare.kill('SIGKILL');
    }
  });

  it('runs a profile whose log and status lines would write files, without them', async () => {
    const canary = join(root, 'canary-dropped');
    const slot = createOpenVpnSlot({ workDir: await mkdtemp(join(root, 'work-')) });
    const recorder = new StageRecorder(slot);
    const extra = [`log-append ${canary}-log`, `status ${canary}-status 1`, `log ${canary}-log2`];
    await slot.connect({
      profile: server.clientProfile(extra),
      name: 'dropped',
      username: '',
      password: '',
    });
    await recorder.untilStage('connected');
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await slot.close();
    expect(['-log', '-status', '-log2'].filter((s) => existsSync(canary + s))).toEqual([]);
  }, 20_000);

  it('a connection block whose second remote is a name openvpn would resolve itself', async () => {
    const block = '<connection>\nremote 192.0.2.1 1194\nremote home.test 1194\n</connection>';
    const lookup = () => Promise.resolve([{ address: '127.0.0.1', family: 4 }]);
    const result = await attempt(`${server.clientProfile()}${block}\n`, {}, { lookup });
    expect(result).toEqual({
      outcome: expect.stringMatching(
        /^profile-refused: .*"remote" on line \d+: a <connection> block holds one remote/,
      ) as unknown,
      spawned: false,
      stages: [],
    });
  });

  it('and with a sanitizer that let such a block through, still starts no openvpn', async () => {
    const block = '<connection>\nremote 192.0.2.1 1194\nremote home.test 1194\n</connection>';
    const lookup = () => Promise.resolve([{ address: '127.0.0.1', family: 4 }]);
    const profile = `${server.clientProfile()}${block}\n`;
    const waved = (text: string) => ({ ok: true as const, profile: text, notes: [] });
    const result = await attempt(profile, {}, { lookup, sanitize: waved });
    expect(result).toEqual({
      outcome: expect.stringMatching(
        /^remote-refused: The remote "home\.test" on line \d+ is not an address$/,
      ) as unknown,
      spawned: false,
      stages: [],
    });
  });

  it.each([
    [
      'a line break in the password',
      { password: 'pass\nsignal SIGTERM' },
      {},
      'credentials-refused: The password contains a line break',
    ],
    [
      'a NUL in the username',
      { username: 'us\0er' },
      {},
      'credentials-refused: The username contains a line break or NUL',
    ],
    [
      'an overlong password',
      { password: 'x'.repeat(256) },
      {},
      'credentials-refused: The password is longer than 255 bytes',
    ],
    [
      'a missing openvpn',
      {},
      { openvpnPath: '/nonexistent/openvpn' },
      'openvpn-missing: openvpn was not found at /nonexistent/openvpn',
    ],
    [
      'a missing helper to start openvpn through',
      {},
      { launcherPath: '/nonexistent/quorvin-route-up' },
      "openvpn-missing: the host's helper (the package's build makes it) was not found at /nonexistent/quorvin-route-up",
    ],
    [
      'a relative openvpn path',
      {},
      { openvpnPath: 'openvpn' },
      'openvpn-missing: The openvpn path must be absolute',
    ],
  ])('%s', async (_what, request, options, message) => {
    const result = await attempt(server.clientProfile(['auth-user-pass']), request, options);
    expect(result).toEqual({
      outcome: expect.stringContaining(message) as unknown,
      spawned: false,
      stages: [],
    });
  });
});
