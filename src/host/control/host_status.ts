// What `quorvin-host status` shows: each slot's stage, and the DNS and block state of the
// network guard. The host sends it as one JSON line; the client takes only that form and shows
// every text of it escaped, since it is whatever the peer sent.
import * as v from 'valibot';
import { oneLine } from '../system/log';
import {
  TUNNEL_ROLES,
  type BlockReason,
  type DnsApplied,
  type TunnelRole,
  type TunnelGuardStatus,
} from '../guard';

const PHASES = [
  'idle',
  'connecting',
  'up',
  'reconnecting',
] as const satisfies TunnelGuardStatus['phase'][];
const REASONS = ['full tunnel', 'kill switch'] as const satisfies BlockReason[];
const BACKENDS = [
  'systemd-resolved',
  'resolvconf',
  'resolv.conf',
] as const satisfies DnsApplied['backend'][];

const texts = v.pipe(v.array(v.string()), v.readonly());

function perTunnel<const S extends v.GenericSchema>(schema: S) {
  const entries = { official: schema, community: schema } satisfies Record<TunnelRole, S>;
  return v.pipe(v.object(entries), v.readonly());
}

const TUNNEL_STATUS = v.object({
  phase: v.picklist(PHASES),
  blocking: v.pipe(v.array(v.picklist(REASONS)), v.readonly()),
  dns: v.optional(v.object({ backend: v.picklist(BACKENDS), servers: texts, domains: texts })),
});

const HOST_STATUS = v.object({
  /** Each slot's stage. */
  stages: perTunnel(v.string()),
  /** Absent when the host runs without a network guard. */
  guard: v.optional(
    v.object({
      killSwitch: v.boolean(),
      allowLan: v.boolean(),
      blocking: v.boolean(),
      tunnels: perTunnel(TUNNEL_STATUS),
    }),
  ),
});

export type HostStatus = v.InferOutput<typeof HOST_STATUS>;
type TunnelStatus = v.InferOutput<typeof TUNNEL_STATUS>;

/** The status in the host's answer, or undefined when the answer is not of that form. */
export function parseHostStatus(answer: string): HostStatus | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    return undefined;
  }
  const result = v.safeParse(HOST_STATUS, parsed);
  return result.success ? result.output : undefined;
}

function tunnelLine(role: TunnelRole, stage: string, guard: TunnelStatus | undefined) {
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
