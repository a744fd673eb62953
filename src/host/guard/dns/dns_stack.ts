// Which tunnel's DNS is in force: the one applied last among those that have DNS servers, and
// what a back end does to put a stack in place.
import type { DnsApplied, DnsBackendName, TunnelRole } from '../guard_types';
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

export interface DnsBackend {
  readonly name: DnsBackendName;
  /** Off the wait, before a tunnel's DNS: records ahead what `show` would record (a journal). */
  prepare(stack: DnsStack): Promise<void>;
  /** Puts the system in line with the stack; the empty stack brings back what was there. */
  show(stack: DnsStack): Promise<void>;
  /** What of the entry is in force while it owns DNS, for the log. */
  applied(entry: StackEntry): DnsApplied;
  /** Who owns DNS under this stack, said for the log. */
  describe(stack: DnsStack): string;
  /**
   * The file other programs rewrite behind this back end's back, watched while a tunnel owns
   * DNS so that `show` can put the tunnel's DNS back.
   */
  readonly watched?: string;
}
