// The OpenVPN slot against a demo openvpn server in a namespace of its own: needs root.
import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import { createOpenVpnSlot, type OpenVpnSlot } from '../../src/host/openvpn';
import { tunnelSlotContract } from './tunnel_slot_contract';
import { udpServerSuite } from '../support/udp_server_suite';

const suite = udpServerSuite('quorvin-contract-');

tunnelSlotContract<OpenVpnSlot>('the OpenVPN slot', {
  create: async () => createOpenVpnSlot({ workDir: await mkdtemp(join(suite.root, 'work-')) }),
  profile: () => suite.server.clientProfile(),
  serverAccepts: () => undefined,
  crash: (slot) => process.kill(slot.pid!, 'SIGKILL'),
  timeoutMs: 20_000,
});
