// The host's nftables table for a firewall plan, as a script for one `nft -f -` transaction.
// The script declares the table's sets and base chains (creating them where missing), empties
// them, and fills them anew. The base chains stay hooked throughout: deleting and re-creating
// the table in one transaction still lets packets through while the kernel swaps the hooks.
// Only this table is named; every other table stays as it is.
import type { Endpoint, FirewallPlan } from '../guard_types';
import { EXCLUDED_MARK, markLiteral, OPENVPN_MARK } from './marks';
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

// What a DHCP client sends: a BOOTREQUEST (op 1, the payload's first byte) with the magic cookie
// at byte 236, to the broadcast address or to a server that answered it; and DHCPv6 client
// messages (their type in the first byte) from a link-local address to the servers' multicast
// group or, for a server that allows unicast, a link-local address.
const DHCP4_REQUEST = 'udp sport 68 udp dport 67 @th,64,8 1 @th,1952,32 0x63825363';
const DHCP4_REPLY = 'udp sport 67 udp dport 68';
const DHCP6_CLIENT_MESSAGES = '{ 1, 3, 4, 5, 6, 8, 9, 11 }';
const DHCP6_REQUEST = `udp sport 546 udp dport 547 @th,64,8 ${DHCP6_CLIENT_MESSAGES} ip6 saddr fe80::/10 ip6 daddr { ff02::1:2, fe80::/10 }`;
const DHCP6_REPLY = 'udp sport 547 udp dport 546 ip6 saddr fe80::/10';
/** The servers whose BOOTREPLY came in: a renewal goes to its lease's server by unicast. */
const DHCP_SERVERS = 'dhcp4';

const OPENVPN = `meta mark ${markLiteral(OPENVPN_MARK)}`;
/** A packet delivered to openvpn's own socket, which carries the same mark. */
const TO_OPENVPN = `socket mark ${markLiteral(OPENVPN_MARK)}`;

const endpointElement = (e: Endpoint): string => `${e.address} . ${e.protocol} . ${e.port}`;

interface SetDefinition {
  readonly name: string;
  readonly type: string;
  /** The set's flags and settings, one line each. */
  readonly settings?: readonly string[];
  readonly elements: readonly string[];
  /** Filled by the packet path rather than the plan: kept across plans. */
  readonly learned?: boolean;
}

export type Hook = 'output' | 'input' | 'forward';

/** A base chain that only marks or translates, and lets every packet on. */
interface MarkingChain {
  readonly name: string;
  readonly type: 'route' | 'filter' | 'nat';
  readonly hook: 'output' | 'prerouting' | 'postrouting';
  readonly priority: 'mangle' | 'srcnat';
  readonly rules: readonly string[];
}

/** What the table holds beyond the plan. */
export interface RulesetOptions {
  /** The level-1 cgroup v2 group whose packets go around the tunnels and the block. */
  readonly excludedGroup?: string;
}

/** The table's sets and base chains; `filled` adds their elements and rules. */
function table(
  sets: readonly SetDefinition[],
  chains: Readonly<Record<Hook, readonly string[]>>,
  marking: readonly MarkingChain[],
  filled: boolean,
): string[] {
  const setLines = sets.flatMap(({ name, type, settings, elements }) => [
    `\tset ${name} {`,
    `\t\ttype ${type}`,
    ...(settings ?? []).map((line) => `\t\t${line}`),
    ...(filled && elements.length > 0 ? [`\t\telements = { ${elements.join(', ')} }`] : []),
    '\t}',
  ]);
  const chainLines = Object.entries(chains).flatMap(([hook, rules]) => [
    `\tchain ${hook} {`,
    `\t\ttype filter hook ${hook} priority filter; policy drop;`,
    ...(filled ? rules.map((rule) => `\t\t${rule}`) : []),
    '\t}',
  ]);
  const markingLines = marking.flatMap(({ name, type, hook, priority, rules }) => [
    `\tchain ${name} {`,
    `\t\ttype ${type} hook ${hook} priority ${priority}; policy accept;`,
    ...(filled ? rules.map((rule) => `\t\t${rule}`) : []),
    '\t}',
  ]);
  return [`table ${TABLE} {`, ...setLines, ...chainLines, ...markingLines, '}'];
}

/** The families whose traffic the table judges; none while it stands open. */
const ENGAGED = ['ipv4', 'ipv6'];
export const ENGAGED_SET = 'engaged';
// First in every chain: a table that is not engaged lets everything through.
const UNLESS_ENGAGED = `meta nfproto != @${ENGAGED_SET} accept`;

// Every set is declared in every plan, so an old table's sets are always emptied; but for the
// learned one, whose servers a plan does not know.
function sets(plan: CheckedPlan): SetDefinition[] {
  return [
    { name: ENGAGED_SET, type: 'nf_proto', elements: plan.engaged ? ENGAGED : [] },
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
    { name: 'lan4', type: 'ipv4_addr', settings: ['flags interval'], elements: LAN4 },
    { name: 'lan6', type: 'ipv6_addr', settings: ['flags interval'], elements: LAN6 },
    {
      name: DHCP_SERVERS,
      type: 'ipv4_addr',
      // Bounded and ageing, so that forged replies cannot fill it for good.
      settings: ['flags dynamic,timeout', 'timeout 1d', 'size 64'],
      elements: [],
      learned: true,
    },
  ];
}

// DNS outside the tunnels goes only to the tunnels' own servers, and those only where the
// rest of the table lets them be reached (a local network, with allowLan).
const dnsElsewhereDropped = [`${DNS} ip daddr != @dns4 drop`, `${DNS} ip6 daddr != @dns6 drop`];

/**
 * Judged by the interface a packet leaves on: anything but a tunnel's is dropped. The endpoints
 * are reached only from openvpn's marked socket, so no other process, of any uid, can send to
 * the server's address and port outside the tunnel, nor open another TCP connection to it.
 */
function output(plan: CheckedPlan, options: RulesetOptions): string[] {
  return [
    UNLESS_ENGAGED,
    'oifname "lo" accept',
    ...excludedAccepted(options),
    'oifname @tunnels accept',
    `${OPENVPN} ip daddr . meta l4proto . th dport @endpoints4 accept`,
    `${OPENVPN} ip6 daddr . meta l4proto . th dport @endpoints6 accept`,
    `${DHCP4_REQUEST} ip daddr 255.255.255.255 accept`,
    `${DHCP4_REQUEST} ip daddr @${DHCP_SERVERS} accept`,
    `${DHCP6_REQUEST} accept`,
    `${NEIGHBOUR_DISCOVERY} accept`,
    ...dnsElsewhereDropped,
    ...(plan.allowLan ? ['ip daddr @lan4 accept', 'ip6 daddr @lan6 accept'] : []),
  ];
}

// Replies to what output let out, from the tunnels and the endpoints alike. Nothing new from
// another interface, or a peer on the local network could make the host answer through the
// tunnel and so tie its local address to the tunnel's exit; nothing new from a tunnel, or its
// server could reach the host's local services; and nothing new from an endpoint's address,
// which anyone on the path can forge, but to openvpn's own socket. That one goes by the socket,
// not conntrack's direction: a flow already running when the table went in is taken up from the
// first packet conntrack sees, and when that is the server's, the server's way counts as the
// original and none of its packets as replies. A flow a peer opened before the block is no reply
// either, though conntrack counts it as established.
function input(plan: CheckedPlan): string[] {
  return [
    UNLESS_ENGAGED,
    'iifname "lo" accept',
    // Before the replies are accepted, so that a renewal's answer keeps its server known.
    `${DHCP4_REPLY} @th,64,8 2 update @${DHCP_SERVERS} { ip saddr }`,
    'ct state established,related ct direction reply accept',
    `ip saddr . meta l4proto . th sport @endpoints4 ${TO_OPENVPN} accept`,
    `ip6 saddr . meta l4proto . th sport @endpoints6 ${TO_OPENVPN} accept`,
    `${DHCP4_REPLY} accept`,
    `${DHCP6_REPLY} accept`,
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

// Apps outside the tunnel. The group's packets are marked before the routing decision (a route
// chain re-routes what it marks), so the routing rules for the mark send them by the path the
// machine would use without a tunnel; the block lets the mark out. Their lookups to the tunnels'
// own DNS servers stay unmarked and go through the tunnel, so names stay private. A socket took
// its source address from the route before the mark (the tunnel's, under a full tunnel), so what
// leaves by another device takes that device's address. The mark is kept on the connection and
// put back on the replies, for reverse-path filtering to find the same path.
const EXCLUDED = markLiteral(EXCLUDED_MARK);
const GROUP_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;

export class ExcludedGroupError extends Error {
  override readonly name = 'ExcludedGroupError';
}

function socketGroup(group: string): string {
  if (!GROUP_NAME.test(group)) throw new ExcludedGroupError(`Not a group name: "${group}"`);
  return `socket cgroupv2 level 1 "${group}"`;
}

/** The rules that mark the group's packets, in a chain of type route on output. */
export function exclusionMarkingRules(group: string): string[] {
  const member = socketGroup(group);
  return [
    `${member} ip daddr @dns4 ${DNS} return`,
    `${member} ip6 daddr @dns6 ${DNS} return`,
    `${member} meta mark set ${EXCLUDED} ct mark set ${EXCLUDED}`,
  ];
}

function exclusionChains(options: RulesetOptions): MarkingChain[] {
  if (options.excludedGroup === undefined) return [];
  return [
    {
      name: 'excluded_out',
      type: 'route',
      hook: 'output',
      priority: 'mangle',
      rules: exclusionMarkingRules(options.excludedGroup),
    },
    {
      name: 'excluded_source',
      type: 'nat',
      hook: 'postrouting',
      priority: 'srcnat',
      rules: [EXCLUDED_SOURCE_RULE],
    },
    {
      name: 'excluded_replies',
      type: 'filter',
      hook: 'prerouting',
      priority: 'mangle',
      rules: [`ct mark ${EXCLUDED} meta mark set ct mark`],
    },
  ];
}

const EXCLUDED_SOURCE_RULE = `meta mark ${EXCLUDED} oifname != @tunnels masquerade`;

function excludedAccepted(options: RulesetOptions): string[] {
  return options.excludedGroup === undefined ? [] : [`meta mark ${EXCLUDED} accept`];
}

/**
 * A table of its own, only checked (`nft -c`), that tells whether this kernel and nft take the
 * group's rule: a ruleset that failed to load would lose the whole block.
 */
export function renderExclusionProbe(group: string): string {
  return [
    'table inet quorvin_probe {',
    '\tset dns4 { type ipv4_addr; }',
    '\tset dns6 { type ipv6_addr; }',
    '\tset tunnels { type ifname; }',
    '\tchain excluded_out {',
    '\t\ttype route hook output priority mangle; policy accept;',
    ...exclusionMarkingRules(group).map((rule) => `\t\t${rule}`),
    '\t}',
    '\tchain excluded_source {',
    '\t\ttype nat hook postrouting priority srcnat; policy accept;',
    `\t\t${EXCLUDED_SOURCE_RULE}`,
    '\t}',
    '}',
    '',
  ].join('\n');
}

function layout(
  plan: FirewallPlan,
  options: RulesetOptions,
): {
  definitions: SetDefinition[];
  chains: Record<Hook, string[]>;
  marking: MarkingChain[];
} {
  const checked = checkPlan(plan);
  return {
    definitions: sets(checked),
    chains: {
      output: output(checked, options),
      input: input(checked),
      forward: forward(checked),
    },
    marking: exclusionChains(options),
  };
}

/** What the table holds for a plan, counted: its base chains' rules and its plan's sets' elements. */
export interface TableShape {
  readonly rules: Readonly<Record<Hook, number>>;
  /** The sets the plan fills (not the learned one), by name. */
  readonly elements: Readonly<Record<string, number>>;
}

export const HOOKS: readonly Hook[] = ['output', 'input', 'forward'];

export function tableShape(plan: FirewallPlan, options: RulesetOptions = {}): TableShape {
  const { definitions, chains } = layout(plan, options);
  return {
    rules: {
      output: chains.output.length,
      input: chains.input.length,
      forward: chains.forward.length,
    },
    elements: Object.fromEntries(
      definitions
        .filter((set) => set.learned !== true)
        .map((set) => [set.name, set.elements.length]),
    ),
  };
}

/** The script that puts the table in place for the plan; throws FirewallPlanError first. */
export function renderRuleset(plan: FirewallPlan, options: RulesetOptions = {}): string {
  const { definitions, chains, marking } = layout(plan, options);
  return [
    ...table(definitions, chains, marking, false),
    `flush table ${TABLE}`,
    ...definitions.flatMap(({ name, learned }) =>
      learned === true ? [] : [`flush set ${TABLE} ${name}`],
    ),
    ...table(definitions, chains, marking, true),
    '',
  ].join('\n');
}

/** The script that makes the table for the plan where none stands, and fails where one does. */
export function renderFreshRuleset(plan: FirewallPlan, options: RulesetOptions = {}): string {
  const { definitions, chains, marking } = layout(plan, options);
  return [`create table ${TABLE}`, ...table(definitions, chains, marking, true), ''].join('\n');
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
