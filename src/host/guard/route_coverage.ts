// Whether a tunnel's routes together take a whole range of addresses, however they are cut:
// 0.0.0.0/0, def1's two halves, or 0.0.0.0/2 + 64.0.0.0/2 + 128.0.0.0/1 all take every IPv4
// address, and a full tunnel is judged by that, not by the routes' names.
import { isIPv4, isIPv6, SocketAddress } from 'node:net';

/** A route's destination as a number and a prefix length, in a family of `width` bits. */
export interface Prefix {
  readonly network: bigint;
  readonly length: number;
}

export type Family = 4 | 6;

const WIDTH: Readonly<Record<Family, number>> = { 4: 32, 6: 128 };

function ipv4Number(address: string): bigint {
  return address.split('.').reduce((sum, octet) => (sum << 8n) | BigInt(Number(octet)), 0n);
}

function ipv6Number(address: string): bigint {
  // The canonical form has at most one "::" and may end in a dotted IPv4 address.
  let text = new SocketAddress({ address, family: 'ipv6' }).address;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  if (dotted !== undefined) {
    const tail = ipv4Number(dotted);
    text = `${text.slice(0, -dotted.length)}${(tail >> 16n).toString(16)}:${(tail & 0xffffn).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const before = head === '' ? [] : head.split(':');
  const after = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = tail === undefined ? [] : Array<string>(8 - before.length - after.length).fill('0');
  return [...before, ...zeros, ...after].reduce(
    (sum, group) => (sum << 16n) | BigInt(parseInt(group, 16)),
    0n,
  );
}

/** `address/length` (or an address and a length) as a prefix; undefined for anything else. */
export function parsePrefix(family: Family, address: string, length: number): Prefix | undefined {
  const valid = family === 4 ? isIPv4(address) : isIPv6(address) && !address.includes('%');
  if (!valid || !Number.isInteger(length) || length < 0 || length > WIDTH[family]) return undefined;
  const network = family === 4 ? ipv4Number(address) : ipv6Number(address);
  const host = (1n << BigInt(WIDTH[family] - length)) - 1n;
  return { network: network & ~host, length };
}

/** Whether the routes together hold every address of the range. */
export function routesCover(family: Family, routes: readonly Prefix[], range: Prefix): boolean {
  const width = BigInt(WIDTH[family]);
  const span = (prefix: Prefix): [bigint, bigint] => [
    prefix.network,
    prefix.network + (1n << (width - BigInt(prefix.length))) - 1n,
  ];
  const [first, last] = span(range);
  const spans = routes.map(span).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  let next = first;
  for (const [start, end] of spans) {
    if (next > last) break;
    if (end < next) continue;
    if (start > next) return false;
    next = end + 1n;
  }
  return next > last;
}
