import { describe, expect, it } from 'vitest';
import type { TunnelNetwork } from '../guard_types';
import { tunnelDns } from './tunnel_dns';

const NETWORK: TunnelNetwork = {
  device: 'tun0',
  ifindex: 7,
  dnsServers: ['10.8.0.1'],
  searchDomains: ['example.test'],
  fullTunnel: true,
  carriesIpv6: false,
};

describe('a tunnel’s DNS', () => {
  it('keeps servers and domains in order, each once', () => {
    expect(
      tunnelDns({
        ...NETWORK,
        dnsServers: ['10.8.0.1', 'fd00::53', '10.8.0.1'],
        searchDomains: ['corp.test', 'example.test.', 'corp.test'],
      }),
    ).toEqual({
      device: 'tun0',
      ifindex: 7,
      servers: ['10.8.0.1', 'fd00::53'],
      domains: ['corp.test', 'example.test.'],
      fullTunnel: true,
    });
  });

  it.each([
    ['a server that is a name', { dnsServers: ['dns.example.test'] }, 'Not a DNS server address'],
    ['a server with a second line', { dnsServers: ['10.8.0.1\nnameserver 1.1.1.1'] }, 'server'],
    ['a server scoped to a local link', { dnsServers: ['fe80::1%eth0'] }, 'server'],
    ['a domain with a second line', { searchDomains: ['a.test\nnameserver 1.1.1.1'] }, 'domain'],
    ['a domain with a space', { searchDomains: ['a.test b.test'] }, 'Not a search domain'],
    ['a routing domain', { searchDomains: ['~.'] }, 'Not a search domain'],
    ['an empty domain', { searchDomains: [''] }, 'Not a search domain'],
    ['a label too long', { searchDomains: [`${'a'.repeat(64)}.test`] }, 'Not a search domain'],
    ['a device name with a slash', { device: '../eth0' }, 'Not a tunnel device'],
    ['no interface index', { ifindex: 0 }, 'Not a tunnel device'],
  ])('refuses %s, naming it', (_case, change, message) => {
    expect(() => tunnelDns({ ...NETWORK, ...change })).toThrow(message);
  });
});
