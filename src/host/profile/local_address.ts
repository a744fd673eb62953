// Addresses that lead back into this machine or its link. openvpn runs as root, so a remote there
// would let a profile talk to local services. Numbers are read the way the C library reads them
// for openvpn (inet_aton: "127.1", "0x7f.1", "017700000001", "2130706433").
import { BlockList, isIPv6 } from 'node:net';

export type LocalKind = 'loopback' | 'link-local' | 'unspecified';

const RANGES: readonly (readonly [LocalKind, string, number, 'ipv4' | 'ipv6'])[] = [
  ['unspecified', '0.0.0.0', 8, 'ipv4'],
  ['loopback', '127.0.0.0', 8, 'ipv4'],
  ['link-local', '169.254.0.0', 16, 'ipv4'],
  ['unspecified', '::', 128, 'ipv6'],
  ['loopback', '::1', 128, 'ipv6'],
  ['link-local', 'fe80::', 10, 'ipv6'],
];

// One list per kind; a BlockList also sees IPv4 ranges through IPv4-mapped IPv6 forms.
const LISTS: readonly (readonly [LocalKind, BlockList])[] = (
  ['loopback', 'link-local', 'unspecified'] as const
).map((kind) => {
  const list = new BlockList();
  for (const [k, network, prefix, family] of RANGES) {
    if (k === kind) list.addSubnet(network, prefix, family);
  }
  return [kind, list] as const;
});

function atonPart(text: string): number | undefined {
  const m = /^(?:0[xX]([0-9A-Fa-f]*)|(0[0-7]*)|([1-9][0-9]*))$/.exec(text);
  if (!m) return undefined;
  if (m[1] !== undefined) return m[1] === '' ? 0 : parseInt(m[1], 16);
  if (m[2] !== undefined) return parseInt(m[2], 8);
  return parseInt(m[3]!, 10);
}

/** An IPv4 address in any inet_aton spelling, as a dotted quad; undefined if it is none. */
export function parseIpv4(text: string): string | undefined {
  const parts = text.split('.');
  if (parts.length > 4) return undefined;
  const values = parts.map(atonPart);
  if (values.some((v) => v === undefined)) return undefined;
  const numbers = values as number[];
  const last = numbers.pop()!;
  if (numbers.some((v) => v > 0xff)) return undefined;
  const lastBits = 8 * (4 - numbers.length);
  if (last >= 2 ** lastBits) return undefined;
  const value = numbers.reduce((sum, v, i) => sum + v * 2 ** (24 - 8 * i), 0) + last;
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}

/** What kind of local address this is (IPv4 in any spelling, or IPv6), if it is one. */
export function localAddressKind(address: string): LocalKind | undefined {
  const ipv4 = parseIpv4(address);
  const [text, family] = ipv4 !== undefined ? [ipv4, 'ipv4' as const] : [address, 'ipv6' as const];
  if (family === 'ipv6' && !isIPv6(text)) return undefined;
  return LISTS.find(([, list]) => list.check(text, family))?.[0];
}

/** Names that always mean this machine, whatever the resolver says. */
export function isLocalName(host: string): boolean {
  return /^(?:[^.]+\.)*localhost\.?$/i.test(host);
}

/** Why a remote host written in a profile is refused, if it is. */
export function localRemoteReason(host: string): string | undefined {
  const local = isLocalName(host) ? 'names this machine' : undefined;
  const kind = localAddressKind(host);
  const article = kind === 'unspecified' ? 'an' : 'a';
  const what = local ?? (kind === undefined ? undefined : `is ${article} ${kind} address`);
  return what === undefined
    ? undefined
    : `"${host}" ${what}: a remote must not lead back to this machine or its link`;
}
