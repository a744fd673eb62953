// What the demo's catalogue and community API hand out: one client profile per running demo
// openvpn server, with the credentials that server expects.

export interface DemoTunnel {
  /** A complete client profile with inline ca, cert and key. */
  readonly profile: string;
  /** The address the profile's remote points at. */
  readonly address: string;
  readonly protocol: 'udp' | 'tcp';
  /** Empty when the server checks certificates only. */
  readonly username: string;
  readonly password: string;
  /** The server's own address inside the tunnel, when it runs: a ping through the tunnel. */
  readonly serverTunnelAddress: string | undefined;
}

export interface DemoTunnels {
  /** Certificate only, over UDP. */
  readonly udp: DemoTunnel;
  /** Certificate only, over TCP. */
  readonly tcp: DemoTunnel;
  /** Username and password on top of the certificate. */
  readonly password: DemoTunnel;
}

/** The profile with a directive that runs a program: the host's sanitizer must refuse it. */
export function refusedProfile(profile: string): string {
  return `${profile.trimEnd()}\nup /bin/true\n`;
}
