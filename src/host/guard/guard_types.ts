// What the network guard knows of a tunnel, and the seams of its parts: DNS and the firewall,
// each with a real implementation and a fake for tests.

/** The two tunnel slots the host runs. */
export type TunnelRole = 'official' | 'community';

/** An address that a tunnel's openvpn reaches its server on, as the firewall must allow it. */
export interface Endpoint {
  readonly address: string;
  readonly protocol: 'udp' | 'tcp';
  readonly port: number;
}

/** What openvpn applied for a tunnel, read from the environment of the host's up helper. */
export interface TunnelNetwork {
  /** The tun device, e.g. "tun0", and its interface index (a freed name is soon reused). */
  readonly device: string;
  readonly ifindex: number;
  /** DNS servers in the order given (profile, then push), IPv4 and IPv6. */
  readonly dnsServers: readonly string[];
  /** Search domains (DOMAIN, DOMAIN-SEARCH), in order. */
  readonly searchDomains: readonly string[];
  /** The tunnel took the default route (redirect-gateway, or routes covering 0.0.0.0/0). */
  readonly fullTunnel: boolean;
  /** The tunnel carries IPv6: an IPv6 address on the device and the IPv6 default through it. */
  readonly carriesIpv6: boolean;
}

export type DnsBackendName = 'systemd-resolved' | 'resolvconf' | 'resolv.conf';

/** What a DNS back end put in place, for the host's log. */
export interface DnsApplied {
  readonly backend: DnsBackendName;
  readonly servers: readonly string[];
  readonly domains: readonly string[];
}

/**
 * DNS for both tunnels; the host is its only writer. The tunnel applied last owns DNS; taking
 * either away leaves the other's settings, or the original, in force.
 */
export interface DnsGuard {
  /**
   * Off the wait, while a tunnel connects: records what its DNS will replace, so that the
   * tunnel's way up only has to write. A failure here is left for `apply` to meet again.
   */
  prepare(role: TunnelRole): Promise<void>;
  /** Puts a tunnel's DNS in place; rejects with a reason a person can act on. */
  apply(role: TunnelRole, network: TunnelNetwork): Promise<DnsApplied>;
  /** Takes a tunnel's DNS away; does nothing for a tunnel that has none in place. */
  release(role: TunnelRole): Promise<void>;
  /** At start, before anything else: puts back what a killed host left (from its journal). */
  recover(): Promise<void>;
}

/** One tunnel whose traffic the firewall lets out. */
export interface AllowedTunnel {
  readonly role: TunnelRole;
  /** The tun device, once openvpn has opened it. */
  readonly device: string | undefined;
  readonly endpoints: readonly Endpoint[];
  /** The only DNS servers that may be asked outside the tunnel (with local networks allowed). */
  readonly dnsServers: readonly string[];
}

/** Everything the host's firewall table follows from while it blocks. */
export interface FirewallPlan {
  readonly tunnels: readonly AllowedTunnel[];
  /** Local networks (private IPv4, link-local, IPv6 unique-local, multicast) stay reachable. */
  readonly allowLan: boolean;
  /**
   * false: the table stands open, letting everything through: armed, so that a tunnel that
   * turns out to block needs only elements added on its way up, and marking apps outside the
   * tunnel around a tunnel that blocks nothing. Absent or true: it blocks.
   */
  readonly engaged?: boolean;
}

/**
 * One host guards a network namespace. A namespace someone holds is refused at once, before
 * anything of the guard is looked at; the claim itself comes with the guard's first change.
 */
export interface NamespaceOwner {
  /** Rejects while another host holds the namespace. */
  refuseIfHeld(): Promise<void>;
  /** Claims it once; later calls find the claim made. */
  claim(): Promise<void>;
  /** Lets go of a claim made. */
  release(): Promise<void>;
}

/** DNS and the firewall, the two parts the network guard drives. */
export interface GuardParts {
  readonly dns: DnsGuard;
  readonly firewall: Firewall;
  /** One host guards a network namespace: claimed before the guard's first change. */
  readonly owner?: NamespaceOwner;
}

/** No table; one that lets everything through (armed, or only marking); one that blocks. */
export type TableStanding = 'none' | 'open' | 'blocking';

/** The host's own nftables table; nothing else of the firewall is touched. */
export interface Firewall {
  /**
   * Puts the table in place for the plan, replacing the last one in one transaction; given the
   * plan in force, a plan that only adds to it goes in by adding set elements alone.
   */
  block(plan: FirewallPlan, inForce?: FirewallPlan): Promise<void>;
  /** Removes the table, and only it; does nothing when it is not there. */
  unblock(): Promise<void>;
  /** How the table stands now (a killed host may have left it). */
  standing(): Promise<TableStanding>;
  /**
   * Whether the table stands as the plan puts it: every base chain hooked and dropping by
   * policy, with all of its rules and the plan's set elements. False when it is gone.
   */
  inForce(plan: FirewallPlan): Promise<boolean>;
  /** Starts what it keeps running between changes, ahead of the first (at the host's start). */
  start(): void;
  /** Ends what it keeps running between changes; the table stays as it is. */
  close(): Promise<void>;
}

/** Why a tunnel blocks everything outside it. */
export type BlockReason = 'full tunnel' | 'kill switch';

/** Why the guard could not be put in place for a tunnel, as the tunnel's end reports it. */
export interface GuardCause {
  readonly kind: 'dns-failed' | 'firewall-failed';
  readonly message: string;
}

export class GuardFailure extends Error {
  override name = 'GuardFailure';

  constructor(readonly failure: GuardCause) {
    super(failure.message);
  }
}

/** What the guard put in place when a tunnel came up. */
export interface TunnelGuardReport {
  /** Undefined when neither the profile nor the server named a DNS server. */
  readonly dns: DnsApplied | undefined;
  readonly blocking: readonly BlockReason[];
}

/** What the slot knows of a connect's tunnel before openvpn starts. */
export interface ConnectHint {
  /** The profile itself takes the default route (redirect-gateway). */
  readonly profileFull: boolean;
}

/** The guard of one tunnel slot, told by the slot what its openvpn does. */
export interface TunnelGuard {
  /** A connect was asked with these endpoints; rejects with a GuardFailure (nothing starts). */
  connecting(endpoints: readonly Endpoint[], hint?: ConnectHint): Promise<void>;
  /**
   * Resolves once openvpn may send its first packet: the table armed ahead for the connect is
   * in (or given up), so that conntrack sees the server's replies as replies.
   */
  ready(): Promise<void>;
  /**
   * A server's openvpn is prepared, held, for a tap that may come: the table the tap's connect
   * would arm may go in now, so that the tap does not wait for it. Never rejects.
   */
  prepared(endpoints: readonly Endpoint[], hint?: ConnectHint): Promise<void>;
  /** The preparation ended with no tap: what went in for it goes. Never rejects. */
  preparationEnded(): Promise<void>;
  /** openvpn opened the tunnel; rejects with a GuardFailure, having undone what it applied. */
  up(network: TunnelNetwork): Promise<TunnelGuardReport>;
  /** openvpn restarts its connection on the same device: everything stays. */
  reconnecting(): Promise<void>;
  /** openvpn has ended; `asked` when the user disconnected (which ends a kill-switch hold). */
  down(end: { readonly asked: boolean }): Promise<void>;
}
