// The fake the bridge tests stand on keeps the same contract as the OpenVPN slot.
import { FakeTunnelSlot } from '../fakes/fake_tunnel_slot';
import { tunnelSlotContract } from './tunnel_slot_contract';

tunnelSlotContract('the fake slot', {
  create: () => Promise.resolve(new FakeTunnelSlot()),
  profile: () => 'client\nremote 192.0.2.1 1194 udp\n',
  serverAccepts: (slot) => slot.emitStage({ stage: 'connected' }),
  crash: (slot) =>
    slot.crash({ kind: 'openvpn-crashed', message: 'openvpn ended with signal SIGKILL' }),
  timeoutMs: 1000,
});
