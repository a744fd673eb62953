// The host log's lines about DNS, one line each, led by the tunnel they are about.
import type { DnsApplied, DnsBackendName, TunnelRole } from '../guard_types';

export function appliedLine(role: TunnelRole, applied: DnsApplied): string {
  if (applied.servers.length === 0) {
    return `[${role}] DNS: none given by the profile or the server; nothing changed`;
  }
  const search = applied.domains.length > 0 ? ` (search ${applied.domains.join(' ')})` : '';
  return `[${role}] DNS: ${applied.servers.join(', ')}${search} via ${applied.backend}`;
}

export function failedLine(role: TunnelRole, backend: DnsBackendName, cause: string): string {
  return `[${role}] DNS could not be applied via ${backend}: ${cause}`;
}

export function releasedLine(role: TunnelRole, owner: string): string {
  return `[${role}] DNS released; ${owner}`;
}

export function releaseFailedLine(
  role: TunnelRole,
  backend: DnsBackendName,
  cause: string,
): string {
  return `[${role}] DNS could not be released via ${backend}: ${cause}`;
}
