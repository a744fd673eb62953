// Which tunnel's DNS is in force: the one applied last among those that have DNS servers.
import type { TunnelRole } from '../guard_types';
import type { TunnelDns } from './tunnel_dns';

export interface StackEntry {
  readonly role: TunnelRole;
  readonly dns: TunnelDns;
}

/** Tunnels with DNS in place, the owner (applied last) first. */
export type DnsStack = readonly StackEntry[];

/**
 * The stack after a tunnel's DNS is applied. It replaces what the same role had before (a new
 * tunnel in that slot); a tunnel without servers takes nothing over.
 */
export function stackWith(stack: DnsStack, role: TunnelRole, dns: TunnelDns): DnsStack {
  const others = stackWithout(stack, role);
  return dns.servers.length === 0 ? others : [{ role, dns }, ...others];
}

export function stackWithout(stack: DnsStack, role: TunnelRole): DnsStack {
  return stack.filter((entry) => entry.role !== role);
}

export function ownerOf(stack: DnsStack): StackEntry | undefined {
  return stack[0];
}
