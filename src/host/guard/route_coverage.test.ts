import { describe, expect, it } from 'vitest';
import { parsePrefix, routesCover, type Family, type Prefix } from './route_coverage';

function prefixes(family: Family, routes: readonly string[]): Prefix[] {
  return routes.map((route) => {
    const [address = '', length = ''] = route.split('/');
    const prefix = parsePrefix(family, address, Number(length));
    if (prefix === undefined) throw new Error(`not a prefix: ${route}`);
    return prefix;
  });
}

const all4 = (routes: readonly string[]): boolean =>
  routesCover(4, prefixes(4, routes), parsePrefix(4, '0.0.0.0', 0)!);
const internet6 = (routes: readonly string[]): boolean =>
  routesCover(6, prefixes(6, routes), parsePrefix(6, '2000::', 3)!);

const dotted = (n: number): string => [24, 16, 8, 0].map((shift) => (n >>> shift) & 255).join('.');
/** /1, /2, … /32, each after the last: every address but 255.255.255.255. */
const allButTheLast = Array.from(
  { length: 32 },
  (_, i) => `${dotted(2 ** 32 - 2 ** (32 - i))}/${i + 1}`,
);

describe('routes covering every IPv4 address', () => {
  it.each<[string, string[], boolean]>([
    ['the default route', ['0.0.0.0/0'], true],
    ["def1's halves", ['0.0.0.0/1', '128.0.0.0/1'], true],
    ['quarters and a half, in any order', ['128.0.0.0/1', '64.0.0.0/2', '0.0.0.0/2'], true],
    ['overlapping routes', ['0.0.0.0/1', '64.0.0.0/2', '100.0.0.0/8', '128.0.0.0/1'], true],
    ['eight /3s', [0, 32, 64, 96, 128, 160, 192, 224].map((n) => `${n}.0.0.0/3`), true],
    ['one half', ['0.0.0.0/1'], false],
    ['a gap of one address', allButTheLast, false],
    ['no route', [], false],
  ])('%s: %s', (_name, routes, covered) => {
    expect(all4(routes)).toBe(covered);
  });

  it('masks a network given with host bits', () => {
    expect(all4(['0.0.0.1/1', '200.1.2.3/1'])).toBe(true);
  });
});

describe('routes covering the IPv6 internet', () => {
  it.each<[string, string[], boolean]>([
    ['the default route', ['::/0'], true],
    ['its halves', ['::/1', '8000::/1'], true],
    ['the global unicast range', ['2000::/3'], true],
    ['two /4s', ['3000::/4', '2000::/4'], true],
    ['/5s and a /4', ['2000::/5', '2800::/5', '3000::/4'], true],
    ['one /4', ['2000::/4'], false],
    ['a documentation prefix', ['2001:db8::/32'], false],
    ['unique-local only', ['fc00::/7'], false],
  ])('%s: %s', (_name, routes, covered) => {
    expect(internet6(routes)).toBe(covered);
  });
});

describe('parsePrefix', () => {
  it.each<[Family, string, number]>([
    [4, '10.0.0.0', 33],
    [4, '10.0.0', 8],
    [4, '::', 0],
    [6, '2000::', 129],
    [6, 'fe80::1%eth0', 64],
    [6, '10.0.0.0', 8],
    [4, '10.0.0.0', Number.NaN],
  ])('refuses %s %s/%s', (family, address, length) => {
    expect(parsePrefix(family, address, length)).toBeUndefined();
  });

  it('reads an IPv6 address with an IPv4 tail', () => {
    expect(parsePrefix(6, '::ffff:192.0.2.1', 128)?.network).toBe(0xffff_c000_0201n);
  });
});
