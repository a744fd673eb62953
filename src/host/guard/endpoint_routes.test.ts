import { describe, expect, it } from 'vitest';
import { outsideGateway, routeDevice } from './endpoint_routes';

describe("reading the routes to a tunnel's server", () => {
  it('names the device a route goes by', () => {
    expect(
      routeDevice('172.29.50.34 via 10.81.238.1 dev tun0 src 10.81.238.2 uid 0 \\    cache '),
    ).toBe('tun0');
    expect(routeDevice('unreachable')).toBeUndefined();
  });

  it("takes the first default gateway that is not the host's own tunnel", () => {
    const own = new Set(['tun0']);
    expect(
      outsideGateway(
        ['default via 10.8.0.1 dev tun0 ', 'default via 192.0.2.1 dev qvl1c metric 100', ''],
        own,
      ),
    ).toEqual({ via: '192.0.2.1', device: 'qvl1c' });
    expect(outsideGateway(['default dev tun0 scope link', ''], own)).toBeUndefined();
    expect(outsideGateway(['default via fe80::1 dev eth0 metric 1024 pref medium'], own)).toEqual({
      via: 'fe80::1',
      device: 'eth0',
    });
  });
});
