// The demo's three openvpn servers: certificate-only over UDP and over TCP, and one that asks
// for a username and password. Without root none can run; the lists then point at profiles
// whose servers are absent, so a tap shows the host's error instead of a tunnel.
import type { DemoTunnel, DemoTunnels } from './demo_tunnels';
import {
  NotRootError,
  startOpenVpnServer,
  type OpenVpnServerOptions,
  type RunningOpenVpnServer,
} from './openvpn_servers';
import type { Pki } from './pki';

/** The running openvpn servers, as the catalogue and the community list point at them. */
export interface DemoTunnelServers {
  readonly tunnels: DemoTunnels;
  stop(): Promise<void>;
}

export type StartTunnelServers = (
  pki: Pki,
  log: (line: string) => void,
) => Promise<DemoTunnelServers>;

/** Demo values, not secrets: the password server accepts exactly these. */
export const DEMO_CREDENTIALS = { username: 'demo', password: 'demo-password' } as const;

function tunnelOf(server: RunningOpenVpnServer): DemoTunnel {
  const auth = server.cert === undefined;
  return {
    profile: server.clientProfile(),
    address: server.remote.host,
    protocol: server.remote.proto,
    username: auth ? DEMO_CREDENTIALS.username : '',
    password: auth ? DEMO_CREDENTIALS.password : '',
    serverTunnelAddress: server.tunnelAddress,
  };
}

/** Profiles from the PKI that point at a documentation address (RFC 5737) where no server is. */
export function absentTunnels(pki: Pki): DemoTunnels {
  const tunnel = (protocol: 'udp' | 'tcp', auth: boolean): DemoTunnel => {
    const lines = [
      'client',
      'dev tun',
      `proto ${protocol}`,
      'remote 198.51.100.1 1194',
      'nobind',
      'remote-cert-tls server',
      ...(auth ? ['auth-user-pass'] : []),
      `<ca>\n${pki.ca.trim()}\n</ca>`,
      ...(auth
        ? []
        : [`<cert>\n${pki.clientCert.trim()}\n</cert>`, `<key>\n${pki.clientKey.trim()}\n</key>`]),
    ];
    return {
      profile: `${lines.join('\n')}\n`,
      address: '198.51.100.1',
      protocol,
      username: auth ? DEMO_CREDENTIALS.username : '',
      password: auth ? DEMO_CREDENTIALS.password : '',
      serverTunnelAddress: undefined,
    };
  };
  return { udp: tunnel('udp', false), tcp: tunnel('tcp', false), password: tunnel('udp', true) };
}

export async function startDemoTunnelServers(
  pki: Pki,
  log: (line: string) => void,
): Promise<DemoTunnelServers> {
  const kinds: readonly OpenVpnServerOptions[] = [
    { pki, proto: 'udp' },
    { pki, proto: 'tcp' },
    { pki, proto: 'udp', credentials: DEMO_CREDENTIALS },
  ];
  const started = await Promise.allSettled(kinds.map((options) => startOpenVpnServer(options)));
  const running = started.flatMap((result) =>
    result.status === 'fulfilled' ? [result.value] : [],
  );
  const stop = async () => {
    await Promise.all(running.map((server) => server.stop()));
  };
  const failure = started.find((result) => result.status === 'rejected');
  if (failure !== undefined) {
    await stop();
    const reason: unknown = failure.reason;
    if (!(reason instanceof NotRootError)) throw reason;
    log(
      'The demo openvpn servers need root (network namespaces and tun devices), so they are not running: the server lists are shown, but no tunnel can come up. Run ./quorvin demo as root for real tunnels.',
    );
    return { tunnels: absentTunnels(pki), stop: () => Promise.resolve() };
  }
  const [udp, tcp, password] = running as [
    RunningOpenVpnServer,
    RunningOpenVpnServer,
    RunningOpenVpnServer,
  ];
  return {
    tunnels: { udp: tunnelOf(udp), tcp: tunnelOf(tcp), password: tunnelOf(password) },
    stop,
  };
}
