import type { DemoTunnel, DemoTunnels } from '../../src/demo/demo_tunnels';

function tunnel(protocol: 'udp' | 'tcp', username = '', password = ''): DemoTunnel {
  return {
    profile: `client\ndev tun\nproto ${protocol}\nremote 10.0.0.1 1194\n<ca>\nplaceholder\n</ca>\n`,
    address: '10.0.0.1',
    serverTunnelAddress: undefined,
    protocol,
    username,
    password,
  };
}

export const TUNNELS: DemoTunnels = {
  udp: tunnel('udp'),
  tcp: tunnel('tcp'),
  password: tunnel('udp', 'demo', 'demo-password'),
};
