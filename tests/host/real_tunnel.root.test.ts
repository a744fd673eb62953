// The bridge in front of the real OpenVPN driver: a page's engine brings a tunnel up to a real
// openvpn server in a namespace of its own, and a second page attaches to the running tunnel.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensurePki } from '../../src/demo/pki';
import { startOpenVpnServer, type RunningOpenVpnServer } from '../../src/demo/openvpn_servers';
import { createBridgePlatform } from '../../src/platform/bridge/bridge_platform';
import type { TunnelState } from '../../src/protocol/tunnel_state';
import { requireRealTunnels } from '../support/real_tunnels';
import { nodeSocket, startHarness, type Harness } from './host_harness';

let pkiDir: string;
let server: RunningOpenVpnServer | undefined;
let harness: Harness | undefined;

beforeAll(async () => {
  requireRealTunnels();
  pkiDir = await mkdtemp(path.join(tmpdir(), 'quorvin-pki-'));
  server = await startOpenVpnServer({
    pki: await ensurePki(pkiDir),
    proto: 'udp',
    credentials: { username: 'alice', password: 'pa ss"wörd' },
  });
  // No slot factory and no sanitizer given: the host uses the real driver and sanitizer.
  harness = await startHarness({ createSlot: undefined, sanitizeProfile: undefined });
}, 60000);

afterAll(async () => {
  await harness?.stop();
  await server?.stop();
  await rm(pkiDir, { recursive: true, force: true });
}, 60000);

async function until(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 50) {
    if (waited > 30000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function page(running: Harness, cookie: string) {
  const { origin } = running.host;
  return createBridgePlatform({
    origin,
    createSocket: nodeSocket(() => ({ Origin: origin, Cookie: cookie })),
    warn: () => undefined,
  });
}

const identity = {
  groupIdentifier: 'com.quorvin.vpn.quorvin',
  providerBundleIdentifier: 'com.quorvin.vpn.quorvin',
  localizedDescription: 'VPN App',
};

it('brings a real tunnel up and down through the bridge, seen by a later page too', async () => {
  if (harness === undefined || server === undefined) throw new Error('set-up failed');
  const cookie = await harness.session();
  const first = page(harness, cookie);
  const engine = first.createOneConnectEngine();
  const stages: TunnelState[] = [];
  engine.setStageCallback((state) => stages.push(state));
  engine.setStatusCallback(() => undefined);
  const lastStages: (TunnelState | undefined)[] = [];
  await engine.initialize({
    ...identity,
    lastStage: (stage) => lastStages.push(stage),
    lastStatus: () => undefined,
  });
  expect(lastStages).toEqual([{ stage: 'disconnected' }]);
  await expect(engine.filterConfig('client\nup /bin/sh\n')).rejects.toMatchObject({
    kind: 'refused',
  });
  const config = await engine.filterConfig(server.clientProfile());
  expect(config).toContain('auth-user-pass');
  await engine.connect({
    config: config ?? '',
    name: 'Namespace server',
    username: 'alice',
    password: 'pa ss"wörd',
    bypassPackages: [],
  });
  await until(() => stages.some((s) => s.stage === 'connected'), 'the connected stage');
  expect(stages.at(-1)).toEqual({ stage: 'connected' });

  const second = page(harness, cookie);
  const attached = second.createOneConnectEngine();
  const seen: (TunnelState | undefined)[] = [];
  await attached.initialize({
    ...identity,
    lastStage: (s) => seen.push(s),
    lastStatus: () => undefined,
  });
  expect(seen).toEqual([{ stage: 'connected' }]);

  engine.disconnect();
  await until(() => stages.at(-1)?.stage === 'disconnected', 'the disconnected stage');
  expect(stages.at(-1)).toEqual({ stage: 'disconnected' });
  first.client.close();
  second.client.close();
}, 90000);
