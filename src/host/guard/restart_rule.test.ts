import { describe, expect, it } from 'vitest';
import {
  INSIDE,
  RestartPacer,
  routeKey,
  shouldRestartTunnels,
  wayMoved,
  wayOf,
} from './restart_rule';

const own = new Set(['tun0']);

// Lines as `ip -o monitor link route` prints them.
const cases: readonly (readonly [string, string, boolean])[] = [
  [
    'the uplink coming up',
    '3: v0@v1: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue state UP group default \\    link/ether 3e:9f:cf:50:6b:e1 brd ff:ff:ff:ff:ff:ff',
    true,
  ],
  [
    'a physical link coming up',
    '2: eth0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc fq_codel state UP mode DEFAULT group default qlen 1000\\    link/ether 52:54:00:12:34:56 brd ff:ff:ff:ff:ff:ff',
    true,
  ],
  ['a default route added', 'default via 192.0.2.1 dev v0 ', true],
  ['an IPv6 default route added', 'default via 2001:db8::1 dev v0 metric 1024 pref medium', true],
  [
    'the uplink going down',
    '3: v0@v1: <BROADCAST,MULTICAST> mtu 1500 qdisc noqueue state DOWN group default \\    link/ether 3e:9f:cf:50:6b:e1 brd ff:ff:ff:ff:ff:ff',
    false,
  ],
  [
    'a link set up without a carrier',
    '3: v0@v1: <NO-CARRIER,BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue state LOWERLAYERDOWN group default \\    link/ether 3e:9f:cf:50:6b:e1 brd ff:ff:ff:ff:ff:ff',
    false,
  ],
  [
    'loopback',
    '1: lo: <LOOPBACK,UP,LOWER_UP> mtu 65536 qdisc noqueue state UNKNOWN group default \\    link/loopback 00:00:00:00:00:00 brd 00:00:00:00:00:00',
    false,
  ],
  [
    "the host's own tun device",
    '4: tun0: <POINTOPOINT,MULTICAST,NOARP,UP,LOWER_UP> mtu 1500 qdisc pfifo_fast state UP group default qlen 500\\    link/none',
    false,
  ],
  ['a default route through its own tun', 'default via 10.8.0.1 dev tun0', false],
  [
    'the default route deleted',
    'Deleted default via 2001:db8::1 dev v0 metric 1024 pref medium',
    false,
  ],
  [
    'a link deleted',
    'Deleted 5: eth1: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noop state UP group default \\    link/ether 3e:9f:cf:50:6b:e1 brd ff:ff:ff:ff:ff:ff',
    false,
  ],
  ["openvpn's half routes", '0.0.0.0/1 via 10.8.0.5 dev tun0 ', false],
  ["openvpn's host route to its server", '198.51.100.7 via 192.0.2.1 dev v0 ', false],
  ['a connected network', '192.0.2.0/24 dev v0 proto kernel scope link src 192.0.2.2 ', false],
  [
    'a local address',
    'local 192.0.2.2 dev v0 table local proto kernel scope host src 192.0.2.2 ',
    false,
  ],
  ['a link-local route', 'fe80::/64 dev v0 proto kernel metric 256 pref medium', false],
];

describe('restarting the tunnels after a network change', () => {
  it.each(cases)('%s', (_name, line, restart) => {
    expect(shouldRestartTunnels([line], own)).toBe(restart);
  });

  it('restarts for a burst when one line counts', () => {
    const [, up] = cases[0]!;
    expect(shouldRestartTunnels(['192.0.2.0/24 dev v0 proto kernel scope link', up], own)).toBe(
      true,
    );
    expect(shouldRestartTunnels([], own)).toBe(false);
  });
});

describe('the way to a server', () => {
  it.each([
    [
      'an IPv4 route',
      '198.51.100.7 via 192.0.2.1 dev v0 src 192.0.2.2 uid 0 \\    cache ',
      'via 192.0.2.1 dev v0 src 192.0.2.2',
    ],
    [
      'a router-advertised IPv6 route, without its expiry or metric',
      '2001:db8::7 from :: via fe80::b dev v0 proto ra src 2001:db8::2 metric 1024 expires 1799sec pref medium',
      'via fe80::b dev v0 src 2001:db8::2',
    ],
    [
      'a route into the tunnel',
      '198.51.100.7 dev tun0 src 10.8.0.6 uid 0 \\    cache ',
      'dev tun0 src 10.8.0.6',
    ],
    ['no route at all', 'RTNETLINK answers: Network is unreachable', 'unreachable'],
    [
      'an unreachable route',
      'unreachable 198.51.100.7 uid 0 \\    cache <error -113>',
      'unreachable',
    ],
    ['nothing said', '', 'unreachable'],
  ])('%s', (_what, answer, key) => {
    expect(routeKey(answer)).toBe(key);
  });

  it.each([
    ['the same way', 'via 192.0.2.1 dev v0', false],
    ['another gateway', 'via 192.0.2.254 dev v0', true],
    ['a way into its own tunnel', INSIDE, true],
    ['no way at all', 'unreachable', false],
  ])('moves the way to a server: %s', (_what, way, moved) => {
    const before = new Map([
      ['198.51.100.7', 'via 192.0.2.1 dev v0'],
      ['2001:db8::7', 'via fe80::b dev v0'],
    ]);
    expect(wayMoved(before, new Map([...before, ['198.51.100.7', way]]))).toBe(moved);
  });

  it('tells a way into the tunnel from one outside it', () => {
    const own = new Set(['tun0']);
    expect(wayOf('198.51.100.7 via 10.8.0.1 dev tun0 src 10.8.0.6 uid 0', own)).toBe(INSIDE);
    expect(wayOf('198.51.100.7 via 192.0.2.1 dev v0 src 192.0.2.2 uid 0', own)).toBe(
      'via 192.0.2.1 dev v0 src 192.0.2.2',
    );
  });

  it('comes back after no way at all as a move, and after nothing known as none', () => {
    const way = new Map([['198.51.100.7', 'via 192.0.2.1 dev v0']]);
    expect(wayMoved(new Map([['198.51.100.7', 'unreachable']]), way)).toBe(true);
    expect(wayMoved(undefined, way)).toBe(false);
  });
});

describe('pacing the restarts', () => {
  it('lets one restart through per spacing and each tunnel, coalescing the rest', () => {
    const pacer = new RestartPacer(5000);
    expect(pacer.decide('official', 1000)).toEqual({ kind: 'restart' });
    expect(pacer.decide('community', 1500)).toEqual({ kind: 'restart' });
    expect(pacer.decide('official', 2000)).toEqual({ kind: 'coalesce', first: true, waitMs: 4000 });
    expect(pacer.decide('official', 5999)).toEqual({ kind: 'coalesce', first: false, waitMs: 1 });
    expect(pacer.takeCoalesced('official')).toBe(2);
    expect(pacer.takeCoalesced('official')).toBe(0);
    expect(pacer.decide('official', 6000)).toEqual({ kind: 'restart' });
    expect(pacer.decide('official', 7000)).toMatchObject({ kind: 'coalesce', first: true });
  });
});
