// What `quorvin-host status` shows: each slot's stage, and the DNS and block state of the
// network guard. The host sends it as one JSON line; the client takes only that form and shows
// every text of it escaped, since it is whatever the peer sent.
import { oneLine } from '../system/log';
import {
  TUNNEL_ROLES,
  type BlockReason,
  type DnsApplied,
  type TunnelRole,
  type GuardStatus,
  type TunnelGuardStatus,
} from '../guard';

export interface HostStatus {
  /** Each slot's stage. */
  readonly stages: Readonly<Record<TunnelRole, string>>;
  /** Undefined when the host runs without a network guard. */
  readonly guard: GuardStatus | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isStrings = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every(isString);
const PHASES: readonly unknown[] = ['idle', 'connecting', 'up', 'reconnecting'];
const REASONS: readonly unknown[] = ['full tunnel', 'kill switch'] satisfies BlockReason[];
const BACKENDS: readonly unknown[] = ['systemd-resolved', 'resolv.conf'];

function isDns(value: unknown): value is DnsApplied {
  return (
    isRecord(value) &&
    BACKENDS.includes(value.backend) &&
    isStrings(value.servers) &&
    isStrings(value.domains)
  );
}

function isTunnelStatus(value: unknown): value is TunnelGuardStatus {
  return (
    isRecord(value) &&
    PHASES.includes(value.phase) &&
    Array.isArray(value.blocking) &&
    value.blocking.every((reason) => REASONS.includes(reason)) &&
    (value.dns === undefined || isDns(value.dns))
  );
}

function isGuardStatus(value: unknown): value is GuardStatus {
  return (
    isRecord(value) &&
    typeof value.killSwitch === 'boolean' &&
    typeof value.allowLan === 'boolean' &&
    typeof value.blocking === 'boolean' &&
    isRecord(value.tunnels) &&
    TUNNEL_ROLES.every((role) => isTunnelStatus((value.tunnels as Record<string, unknown>)[role]))
  );
}

/** The status in the host's answer, or undefined when the answer is not of that form. */
export function parseHostStatus(answer: string): HostStatus | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || !isRecord(parsed.stages)) return undefined;
  const stages = parsed.stages;
  if (!TUNNEL_ROLES.every((role) => isString(stages[role]))) return undefined;
  if (parsed.guard !== undefined && !isGuardStatus(parsed.guard)) return undefined;
  return parsed as unknown as HostStatus;
}

function tunnelLine(role: TunnelRole, stage: string, guard: TunnelGuardStatus | undefined) {
  const parts = [`${role}: ${stage}`];
  if (guard !== undefined) {
    const dns = guard.dns;
    parts.push(
      dns === undefined
        ? 'DNS: not set by this tunnel'
        : `DNS: ${dns.servers.join(', ')}${dns.domains.length > 0 ? ` (search ${dns.domains.join(' ')})` : ''} via ${dns.backend}`,
      guard.blocking.length > 0
        ? `blocking outside the tunnel: ${guard.blocking.join(', ')}`
        : 'not blocking',
    );
  }
  return oneLine(parts.join('; '));
}

/** The lines `quorvin-host status` prints. */
export function formatHostStatus(status: HostStatus): string[] {
  const guard = status.guard;
  const lines = TUNNEL_ROLES.map((role) =>
    tunnelLine(role, status.stages[role], guard?.tunnels[role]),
  );
  if (guard === undefined) {
    lines.push('No network guard in this host: DNS is not applied and nothing is blocked');
    return lines;
  }
  const settings = `kill switch ${guard.killSwitch ? 'on' : 'off'}; local networks ${guard.allowLan ? 'allowed' : 'blocked while blocking'}`;
  lines.push(
    guard.blocking
      ? `Firewall: blocking everything outside the tunnels (${settings})`
      : `Firewall: not blocking (${settings})`,
  );
  return lines;
}
