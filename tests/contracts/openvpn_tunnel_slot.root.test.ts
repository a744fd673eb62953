// The OpenVPN slot against a demo openvpn server in a namespace of its own: needs root.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { ensurePki } from '../../src/demo/pki';
import { startOpenVpnServer, type RunningOpenVpnServer } from '../../src/demo/openvpn_servers';
import { createOpenVpnSlot, type OpenVpnSlot } from '../../src/host/openvpn';
import { requireRealTunnels } from '../support/real_tunnels';
import { tunnelSlotContract } from './tunnel_slot_contract';

let root: string;
let server: RunningOpenVpnServer;

beforeAll(async () => {
  requireRealTunnels();
  root = await mkdtemp(join(tmpdir(), 'quorvin-contract-'));
  server = await startOpenVpnServer({ pki: await ensurePki(join(root, 'pki')), proto: 'udp' });
}, 60_000);

afterAll(async () => {
  await server?.stop();
  if (root) await rm(root, { recursive: true, force: true });
}, 30_000);

tunnelSlotContract<OpenVpnSlot>('the OpenVPN slot', {
  create: async () => createOpenVpnSlot({ workDir: await mkdtemp(join(root, 'work-')) }),
  profile: () => server.clientProfile(),
  serverAccepts: () => undefined,
  crash: (slot) => process.kill(slot.pid!, 'SIGKILL'),
  timeoutMs: 20_000,
});
