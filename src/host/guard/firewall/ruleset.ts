// The host's nftables table for a firewall plan, as a script for one `nft -f -` transaction.
// The script declares the table's sets and base chains (creating them where missing), empties
// them, and fills them anew. The base chains stay hooked throughout: deleting and re-creating
// the table in one transaction still lets packets through while the kernel swaps the hooks.
// Only this table is named; every other table stays as it is.
import type { Endpoint, FirewallPlan } from '../guard_types';
import { checkPlan, type CheckedPlan } from './plan_check';

export const TABLE_FAMILY = 'inet';
export const TABLE_NAME = 'quorvin';
const TABLE = `${TABLE_FAMILY} ${TABLE_NAME}`;

/** Private IPv4, link-local, multicast and the limited broadcast; reachable only with allowLan. */
export const LAN4 = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '224.0.0.0/4',
  '255.255.255.255/32',
];
/** IPv6 link-local, unique-local and multicast. */
export const LAN6 = ['fe80::/10', 'fc00::/7', 'ff00::/8'];

// Router and neighbour solicitation and advertisement; hop limit 255 proves a packet is from
// the link itself (RFC 4861), so nothing routed can pass as one.
const NEIGHBOUR_DISCOVERY =
  'icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255';
const DNS = 'meta l4proto { tcp, udp } th dport 53';

const endpointElement = (e: Endpoint): string => `${e.address} . ${e.protocol} . ${e.port}`;

interface SetDefinition {
  readonly name: string;
  readonly type: string;
  readonly interval?: boolean;
  readonly elements: readonly string[];
}

type Hook = 'output' | 'input' | 'forward';

/** The table's sets and base chains; `filled` adds their elements and rules. */
function table(
  sets: readonly SetDefinition[],
  chains: Readonly<Record<Hook, readonly string[]>>,
  filled: boolean,
): string[] {
  const setLines = sets.flatMap(({ name, type, interval, elements }) => [
    `\tset ${name} {`,
    `\t\ttype ${type}`,
    ...(interval === true ? ['\t\tflags interval'] : []),
    ...(filled && elements.length > 0 ? [`\t\telements = { ${elements.join(', ')} }`] : []),
    '\t}',
  ]);
  const chainLines = Object.entries(chains).flatMap(([hook, rules]) => [
    `\tchain ${hook} {`,
    `\t\ttype filter hook ${hook} priority filter; policy drop;`,
    ...(filled ? rules.map((rule) => `\t\t${rule}`) : []),
    '\t}',
  ]);
  return [`table ${TABLE} {`, ...setLines, ...chainLines, '}'];
}

/** The families whose traffic the table judges; none while it is only armed. */
const ENGAGED = ['ipv4', 'ipv6'];
// First in every chain: an armed table that is not engaged lets everything through.
const UNLESS_ENGAGED = 'meta nfproto != @engaged accept';

// Every set is declared in every plan, so an old table's sets are always emptied.
function sets(plan: CheckedPlan): SetDefinition[] {
  return [
    { name: 'engaged', type: 'nf_proto', elements: plan.engaged ? ENGAGED : [] },
    { name: 'tunnels', type: 'ifname', elements: plan.devices.map((d) => `"${d}"`) },
    {
      name: 'endpoints4',
      type: 'ipv4_addr . inet_proto . inet_service',
      elements: plan.endpoints4.map(endpointElement),
    },
    {
      name: 'endpoints6',
      type: 'ipv6_addr . inet_proto . inet_service',
      elements: plan.endpoints6.map(endpointElement),
    },
    { name: 'dns4', type: 'ipv4_addr', elements: plan.dns4 },
    { name: 'dns6', type: 'ipv6_addr', elements: plan.dns6 },
    { name: 'lan4', type: 'ipv4_addr', interval: true, elements: LAN4 },
    { name: 'lan6', type: 'ipv6_addr', interval: true, elements: LAN6 },
  ];
}

// DNS outside the tunnels goes only to the tunnels' own servers, and those only where the
// rest of the table lets them be reached (a local network, with allowLan).
const dnsElsewhereDropped = [`${DNS} ip daddr != @dns4 drop`, `${DNS} ip6 daddr != @dns6 drop`];

/** Judged by the interface a packet leaves on: anything but a tunnel's is dropped. */
function output(plan: CheckedPlan): string[] {
  return [
    UNLESS_ENGAGED,
    'oifname "lo" accept',
    'oifname @tunnels accept',
    'ip daddr . meta l4proto . th dport @endpoints4 accept',
    'ip6 daddr . meta l4proto . th dport @endpoints6 accept',
    'udp sport 68 udp dport 67 accept',
    'udp sport 546 udp dport 547 accept',
    `${NEIGHBOUR_DISCOVERY} accept`,
    ...dnsElsewhereDropped,
    ...(plan.allowLan ? ['ip daddr @lan4 accept', 'ip6 daddr @lan6 accept'] : []),
  ];
}

// Replies to what output let out, and what the tunnels bring in. Nothing new from another
// interface, or a peer on the local network could make the host answer through the tunnel
// and so tie its local address to the tunnel's exit.
function input(plan: CheckedPlan): string[] {
  return [
    UNLESS_ENGAGED,
    'iifname "lo" accept',
    'iifname @tunnels accept',
    'ct state established,related accept',
    'ip saddr . meta l4proto . th sport @endpoints4 accept',
    'ip6 saddr . meta l4proto . th sport @endpoints6 accept',
    'udp sport 67 udp dport 68 accept',
    'udp sport 547 udp dport 546 accept',
    `${NEIGHBOUR_DISCOVERY} accept`,
    ...(plan.allowLan ? ['ip saddr @lan4 accept', 'ip6 saddr @lan6 accept'] : []),
  ];
}

// Containers and virtual machines behind the host reach out through the tunnels only.
function forward(plan: CheckedPlan): string[] {
  return [
    UNLESS_ENGAGED,
    'oifname @tunnels accept',
    'iifname @tunnels ct state established,related accept',
    ...dnsElsewhereDropped,
    ...(plan.allowLan ? ['ip daddr @lan4 accept', 'ip6 daddr @lan6 accept'] : []),
  ];
}

/** The script that puts the table in place for the plan; throws FirewallPlanError first. */
export function renderRuleset(plan: FirewallPlan): string {
  const checked = checkPlan(plan);
  const definitions = sets(checked);
  const chains = { output: output(checked), input: input(checked), forward: forward(checked) };
  return [
    ...table(definitions, chains, false),
    `flush table ${TABLE}`,
    ...definitions.map(({ name }) => `flush set ${TABLE} ${name}`),
    ...table(definitions, chains, true),
    '',
  ].join('\n');
}

/**
 * The script that takes the table from `inForce` to `plan` by adding set elements alone (2–6 ms
 * where a whole table takes tens), or undefined when the plan takes anything away.
 */
export function renderAdditions(inForce: FirewallPlan, plan: FirewallPlan): string | undefined {
  const before = new Map(sets(checkPlan(inForce)).map((set) => [set.name, set.elements]));
  const after = sets(checkPlan(plan));
  if (checkPlan(inForce).allowLan !== checkPlan(plan).allowLan) return undefined;
  const lines: string[] = [];
  for (const { name, elements } of after) {
    const had = before.get(name) ?? [];
    if (had.some((element) => !elements.includes(element))) return undefined;
    const added = elements.filter((element) => !had.includes(element));
    if (added.length > 0) lines.push(`add element ${TABLE} ${name} { ${added.join(', ')} }`);
  }
  return `${lines.join('\n')}\n`;
}

/** The script that removes the table, and is a no-op where there is none. */
export function renderRemoval(): string {
  return `table ${TABLE} {}\ndelete table ${TABLE}\n`;
}
