// What /etc/resolv.conf holds while a tunnel owns DNS, and what a resolv.conf names.
import type { StackEntry } from './dns_stack';

/** The C library asks at most this many name servers (MAXNS); more would only mislead the log. */
export const MAX_NAMESERVERS = 3;

function linesOf(text: string): string[] {
  return text.split(/\r?\n/);
}

/** The lines whose first word is the keyword, trimmed. */
function entries(text: string, keyword: string): string[] {
  return linesOf(text)
    .map((line) => line.trim())
    .filter((line) => line.split(/\s+/)[0] === keyword);
}

export function nameserversOf(text: string): string[] {
  return entries(text, 'nameserver').map((line) => line.split(/\s+/)[1] ?? '');
}

export function serversWritten(entry: StackEntry): readonly string[] {
  return entry.dns.servers.slice(0, MAX_NAMESERVERS);
}

/**
 * The file for the owner of DNS: its servers and search domains only, so nothing is asked of the
 * network's own resolver. The original's options (timeouts, edns0, ndots) still apply.
 */
export function resolvConfFor(original: string, owner: StackEntry): string {
  const lines = [
    `# Written by quorvin-host for the ${owner.role} tunnel; the original returns when it goes down.`,
    ...serversWritten(owner).map((server) => `nameserver ${server}`),
  ];
  if (owner.dns.domains.length > 0) lines.push(`search ${owner.dns.domains.join(' ')}`);
  lines.push(...entries(original, 'options'));
  return `${lines.join('\n')}\n`;
}
