// "connected" only once the guard has applied the session's network, with real openvpn: a
// route-up helper that cannot run or cannot reach the host ends the tunnel instead, and a
// runtime directory mounted noexec still connects. Needs root.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRouteUpHelper } from '../../../scripts/build_route_up';
import { ensurePki } from '../../demo/pki';
import { startOpenVpnServer, type RunningOpenVpnServer } from '../../demo/openvpn_servers';
import { startGuardLab, type GuardLab } from '../../../tests/support/guard_lab';
import { requireRealTunnels } from '../../../tests/support/real_tunnels';
import { StageRecorder } from '../../../tests/support/stage_recorder';
import { FakeTunnelGuard } from '../../../tests/fakes/fake_tunnel_guard';
import type { TunnelGuardReport, TunnelNetwork } from '../guard/guard_types';
import { SOCKET_VARIABLE } from '../guard/route_up_helper';
import { createOpenVpnSlot, type OpenVpnSlotOptions } from './index';

const ROUTES = 30_000;
let root: string;
let plain: RunningOpenVpnServer;
let floodLab: GuardLab;
/** openvpn in the flood lab's client namespace: a full tunnel never touches this machine's routes. */
let openvpnInLab: string;
let helper: string;

beforeAll(async () => {
  requireRealTunnels();
  helper = buildRouteUpHelper();
  root = await mkdtemp(join(tmpdir(), 'quorvin-protection-'));
  const pki = await ensurePki(join(root, 'pki'));
  // Host routes in 100.64.0.0/10: their environment alone is more than exec takes.
  const pushes = Array.from({ length: ROUTES }, (_, n) => {
    return `route 100.${64 + (n >> 16)}.${(n >> 8) & 255}.${n & 255} 255.255.255.255`;
  });
  [plain, floodLab] = await Promise.all([
    startOpenVpnServer({ pki, proto: 'udp' }),
    startGuardLab({ pki, pushes: ['redirect-gateway def1', ...pushes] }),
  ]);
  openvpnInLab = join(root, 'openvpn-in-lab');
  await writeFile(
    openvpnInLab,
    `#!/bin/sh\nexec ip netns exec ${floodLab.namespace} /usr/sbin/openvpn "$@"\n`,
    { mode: 0o700 },
  );
}, 120_000);

afterAll(async () => {
  await Promise.all([plain?.stop(), floodLab?.close()]);
  if (root) await rm(root, { recursive: true, force: true });
}, 30_000);

/** A guard that applies nothing and says what it was asked to apply. */
class NoteTakingGuard extends FakeTunnelGuard {
  readonly applied: TunnelNetwork[] = [];
  override up(network: TunnelNetwork): Promise<TunnelGuardReport> {
    this.applied.push(network);
    return super.up(network);
  }
}

async function connectTo(
  server: RunningOpenVpnServer,
  options: OpenVpnSlotOptions = {},
  timeoutMs = 30_000,
) {
  const guard = new NoteTakingGuard();
  const slot = createOpenVpnSlot({
    workDir: await mkdtemp(join(root, 'work-')),
    ...options,
    guard,
  });
  const recorder = new StageRecorder(slot);
  await slot.connect({
    profile: server.clientProfile(),
    name: 'guarded',
    username: '',
    password: '',
  });
  await recorder.until(
    () => recorder.names.includes('connected') || recorder.names.includes('disconnected'),
    'connected or disconnected',
    timeoutMs,
  );
  return { slot, guard, recorder };
}

describe('no "connected" without the guard', () => {
  it(`ends in firewall-failed when ${ROUTES} pushed routes leave openvpn unable to run the helper`, async () => {
    // openvpn takes its time over a push this long (some 25 routes a control message).
    const { slot, guard, recorder } = await connectTo(
      floodLab.server,
      { openvpnPath: openvpnInLab },
      200_000,
    );
    await recorder.until(() => recorder.names.includes('disconnected'), 'disconnected', 30_000);
    expect(recorder.names).not.toContain('connected');
    const end = recorder.stages.at(-1);
    expect(end).toMatchObject({ stage: 'disconnected', cause: { kind: 'firewall-failed' } });
    expect(end?.stage === 'disconnected' && end.cause?.message).toContain(
      'Failed running command (--route-up)',
    );
    expect(guard.applied).toEqual([]);
    await slot.close();
  }, 240_000);

  it('ends in firewall-failed when the helper cannot reach the host', async () => {
    // The shipped helper, handed a socket path where nobody listens.
    const lost = join(root, 'lost-helper');
    await writeFile(
      lost,
      `#!/bin/sh\n${SOCKET_VARIABLE}=${join(root, 'nobody', 'h.sock')} exec ${helper}\n`,
    );
    await chmod(lost, 0o700);
    const { slot, guard, recorder } = await connectTo(plain, { routeUpHelperPath: lost });
    await recorder.until(() => recorder.names.includes('disconnected'), 'disconnected', 30_000);
    expect(recorder.names).not.toContain('connected');
    expect(recorder.stages.at(-1)).toMatchObject({
      stage: 'disconnected',
      cause: { kind: 'firewall-failed' },
    });
    expect(guard.applied).toEqual([]);
    await slot.close();
  }, 60_000);

  it('connects with its runtime directory on a noexec mount', async () => {
    const mount = join(root, 'noexec-run');
    await mkdir(mount, { mode: 0o700 });
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'noexec,nosuid,nodev,mode=0700', 'tmpfs', mount]);
    try {
      const probe = join(mount, 'probe');
      await writeFile(probe, '#!/bin/sh\n', { mode: 0o700 });
      expect(() => accessSync(probe, constants.X_OK)).toThrow();
      const { slot, guard, recorder } = await connectTo(plain, { workDir: join(mount, 'tunnels') });
      expect(recorder.names.at(-1)).toBe('connected');
      expect(guard.applied).toHaveLength(1);
      await slot.close();
    } finally {
      execFileSync('umount', [mount]);
    }
  }, 60_000);
});
