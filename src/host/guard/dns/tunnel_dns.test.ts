import { describe, expect, it } from 'vitest';
import { tunnelDns } from './tunnel_dns';
import { tunnelNetwork } from '../../../../tests/support/tunnel_network';

const NETWORK = tunnelNetwork({ searchDomains: ['example.test'] });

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

  // The same server given with `dhcp-option DNS6 fe80::1%eth0` and, scope dropped by openvpn,
  // with `dns server 1 address [fe80::1%eth0]:53`: both are the tunnel's link, written alike.
  it.each([
    ['fe80::1%eth0', 'fe80::1%tun0'],
    ['fe80::1', 'fe80::1%tun0'],
    ['FEBF::53%tun0', 'FEBF::53%tun0'],
    ['fec0::1%eth0', 'fec0::1'],
    ['fd00::53%eth0', 'fd00::53'],
    ['10.8.0.1', '10.8.0.1'],
  ])('writes the server %s as %s', (given, written) => {
    expect(tunnelDns({ ...NETWORK, dnsServers: [given] }).servers).toEqual([written]);
  });

  it('counts a server given with and without its scope once', () => {
    expect(tunnelDns({ ...NETWORK, dnsServers: ['fe80::1%eth0', 'fe80::1'] }).servers).toEqual([
      'fe80::1%tun0',
    ]);
  });

  it.each([
    ['a server that is a name', { dnsServers: ['dns.example.test'] }, 'Not a DNS server address'],
    ['a server with a second line', { dnsServers: ['10.8.0.1\nnameserver 1.1.1.1'] }, 'server'],
    ['a server with a scope of two lines', { dnsServers: ['fe80::1%eth0\nnameserver'] }, 'server'],
    ['an IPv4 server with a scope', { dnsServers: ['10.8.0.1%'] }, 'server'],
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
