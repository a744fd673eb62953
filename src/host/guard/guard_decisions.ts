// What the network guard must have in place, decided from what the tunnels did. No input or
// output here: every way a tunnel goes up and down is a row of a table in the tests.
import type {
  AllowedTunnel,
  BlockReason,
  Endpoint,
  FirewallPlan,
  TunnelNetwork,
  TunnelRole,
} from './guard_types';

export const TUNNEL_ROLES: readonly TunnelRole[] = ['official', 'community'];

export type TunnelPhase = 'idle' | 'connecting' | 'up' | 'reconnecting';

export interface RoleState {
  readonly phase: TunnelPhase;
  /** The endpoints of the last connect; kept while a kill-switch hold lasts. */
  readonly endpoints: readonly Endpoint[];
  /** What openvpn applied, from `up` until the tunnel ends. */
  readonly network: TunnelNetwork | undefined;
  /** The kill switch blocks for this tunnel until the user asks it down. */
  readonly held: boolean;
}

export interface GuardState extends Readonly<Record<TunnelRole, RoleState>> {
  /** Programs run outside the tunnels now: only the table marks their packets. */
  readonly excluded: boolean;
}

export interface GuardSettings {
  readonly killSwitch: boolean;
  readonly allowLan: boolean;
}

export type GuardEvent =
  | {
      readonly kind: 'connecting';
      readonly role: TunnelRole;
      readonly endpoints: readonly Endpoint[];
    }
  | { readonly kind: 'up'; readonly role: TunnelRole; readonly network: TunnelNetwork }
  | { readonly kind: 'reconnecting'; readonly role: TunnelRole }
  | { readonly kind: 'down'; readonly role: TunnelRole; readonly asked: boolean }
  | { readonly kind: 'unblock' }
  /** The group of apps outside the tunnel got its first live process, or lost its last. */
  | { readonly kind: 'excluded'; readonly present: boolean };

export type DnsAction =
  | { readonly kind: 'apply'; readonly role: TunnelRole; readonly network: TunnelNetwork }
  | { readonly kind: 'release'; readonly role: TunnelRole };

export interface Decision {
  readonly state: GuardState;
  readonly dns: DnsAction | undefined;
  /** The firewall table as it must stand after the event; undefined: no table at all. */
  readonly plan: FirewallPlan | undefined;
}

/** The endpoints a kill switch holds the block for, per tunnel; what survives a restart. */
export type Holds = Partial<Record<TunnelRole, readonly Endpoint[]>>;

const IDLE: RoleState = { phase: 'idle', endpoints: [], network: undefined, held: false };

export const IDLE_STATE: GuardState = { official: IDLE, community: IDLE, excluded: false };

/** Why a tunnel blocks everything outside it now; empty when it does not. */
export function blockReasons(role: RoleState): BlockReason[] {
  const reasons: BlockReason[] = [];
  if (role.network?.fullTunnel === true) reasons.push('full tunnel');
  if (role.held) reasons.push('kill switch');
  return reasons;
}

/**
 * The table for the state: while a tunnel blocks, every tunnel the host runs or holds is let out
 * (its device and endpoints), so a split tunnel beside a full one works. While none blocks: while
 * programs run outside the tunnel, an open table as long as a tunnel runs, since only the table
 * marks their packets around the tunnel's routes; otherwise none.
 */
export function planFor(state: GuardState, settings: GuardSettings): FirewallPlan | undefined {
  const roles = TUNNEL_ROLES.map((role) => [role, state[role]] as const);
  const blocks = roles.some(([, role]) => blockReasons(role).length > 0);
  const runs = roles.some(([, role]) => role.phase !== 'idle');
  if (!blocks && !(state.excluded && runs)) return undefined;
  const tunnels: AllowedTunnel[] = roles
    .filter(([, role]) => role.phase !== 'idle' || role.held)
    .map(([name, role]) => ({
      role: name,
      device: role.network?.device,
      endpoints: role.endpoints,
      dnsServers: role.network?.dnsServers ?? [],
    }));
  return blocks
    ? { tunnels, allowLan: settings.allowLan }
    : { tunnels, allowLan: settings.allowLan, engaged: false };
}

export function holdsOf(state: GuardState): Holds {
  const holds: Holds = {};
  for (const role of TUNNEL_ROLES) if (state[role].held) holds[role] = state[role].endpoints;
  return holds;
}

/** The state a host starts in with holds inherited from an earlier run (kill switch on). */
export function heldState(holds: Holds, excluded = false): GuardState {
  const held = (endpoints: readonly Endpoint[] | undefined): RoleState =>
    endpoints === undefined ? IDLE : { ...IDLE, endpoints, held: true };
  return { official: held(holds.official), community: held(holds.community), excluded };
}

type RoleEvent = Exclude<GuardEvent, { kind: 'excluded' }>;

function nextRole(role: RoleState, event: RoleEvent, settings: GuardSettings): RoleState {
  switch (event.kind) {
    case 'connecting':
      return {
        phase: 'connecting',
        endpoints: event.endpoints,
        network: undefined,
        held: role.held || settings.killSwitch,
      };
    case 'up':
      return { ...role, phase: 'up', network: event.network };
    case 'reconnecting':
      return role.phase === 'idle' ? role : { ...role, phase: 'reconnecting' };
    case 'down': {
      const held = role.held && settings.killSwitch && !event.asked;
      return { ...IDLE, held, endpoints: held ? role.endpoints : [] };
    }
    case 'unblock':
      return { ...role, held: false, endpoints: role.phase === 'idle' ? [] : role.endpoints };
  }
}

function dnsAction(before: RoleState, event: RoleEvent): DnsAction | undefined {
  switch (event.kind) {
    case 'up':
      return event.network.dnsServers.length > 0
        ? { kind: 'apply', role: event.role, network: event.network }
        : undefined;
    case 'connecting':
    case 'down':
      // A tunnel that had come up had its DNS applied; taking it away is harmless otherwise.
      return before.phase === 'idle' ? undefined : { kind: 'release', role: event.role };
    default:
      return undefined;
  }
}

function nextState(state: GuardState, event: GuardEvent, settings: GuardSettings): GuardState {
  switch (event.kind) {
    case 'excluded':
      return { ...state, excluded: event.present };
    case 'unblock':
      return {
        ...state,
        official: nextRole(state.official, event, settings),
        community: nextRole(state.community, event, settings),
      };
    default:
      return { ...state, [event.role]: nextRole(state[event.role], event, settings) };
  }
}

export function decide(state: GuardState, event: GuardEvent, settings: GuardSettings): Decision {
  const next = nextState(state, event, settings);
  const dns =
    event.kind === 'unblock' || event.kind === 'excluded'
      ? undefined
      : dnsAction(state[event.role], event);
  return { state: next, dns, plan: planFor(next, settings) };
}

/** What is known, at a connect, of whether its tunnel may turn out to block. */
export interface ArmFacts {
  /** Programs run outside the tunnel: only the table marks their packets, so it must stand. */
  readonly excluded: boolean;
  /** The profile itself takes the default route. */
  readonly profileFull: boolean;
  /** Whether the last session with these endpoints took the default route; undefined: none. */
  readonly lastFull: boolean | undefined;
}

/**
 * Whether the table is armed while openvpn starts. Arming slows openvpn's own start, so a tunnel
 * that will not block goes without; one that turns full after all gets the whole table at its
 * way up, still before DNS and "connected", only slower.
 */
export function armsAhead(facts: ArmFacts): boolean {
  return facts.excluded || facts.profileFull || facts.lastFull !== false;
}

/** The same server's key, whatever order its endpoints come in. */
export function serverKey(endpoints: readonly Endpoint[]): string {
  return endpoints
    .map((e) => `${e.protocol}/${e.address}/${e.port}`)
    .sort()
    .join(' ');
}
