// The facts read from environments that real openvpn 2.6 gave its scripts (tests/fixtures), and
// from edited copies of them for what a hostile or odd server could push.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  NetworkFactsError,
  parseEnvEntries,
  readTunnelFacts,
  type OpenVpnEnv,
} from './network_facts';

const FIXTURES = join(import.meta.dirname, '../../../tests/fixtures/openvpn_env');

function fixture(name: string): Record<string, string> {
  const lines = readFileSync(join(FIXTURES, `${name}.env`), 'utf8').split('\n');
  return parseEnvEntries(lines.filter((line) => line !== ''));
}

describe('the facts of a tunnel from what openvpn gave its scripts', () => {
  it.each([
    {
      name: 'full_tunnel.up',
      scriptType: 'up',
      servers: ['198.18.0.53'],
      domains: ['lab.test'],
      fullTunnel: false,
      redirectKnown: false,
      carriesIpv6: false,
    },
    {
      name: 'full_tunnel.route-up',
      scriptType: 'route-up',
      servers: ['198.18.0.53'],
      domains: ['lab.test'],
      fullTunnel: true,
      redirectKnown: true,
      carriesIpv6: false,
    },
    {
      name: 'split_tunnel.up',
      scriptType: 'up',
      servers: ['198.18.0.53'],
      domains: ['lab.test'],
      fullTunnel: false,
      redirectKnown: false,
      carriesIpv6: false,
    },
    {
      name: 'ipv6_full_tunnel.route-up',
      scriptType: 'route-up',
      servers: ['198.18.0.53', 'fd00:5eed::1'],
      domains: ['lab.test', 'corp.test'],
      fullTunnel: true,
      redirectKnown: true,
      carriesIpv6: true,
    },
    {
      // openvpn folds a pushed `dns` option into the foreign options in place of dhcp-option DNS.
      name: 'dns_option.up',
      scriptType: 'up',
      servers: ['198.18.0.54', 'fd00:5eed::54'],
      domains: ['dns.test'],
      fullTunnel: false,
      redirectKnown: false,
      carriesIpv6: false,
    },
  ])('$name', ({ name, scriptType, servers, domains, fullTunnel, redirectKnown, carriesIpv6 }) => {
    const facts = readTunnelFacts(fixture(name), 42);
    expect(facts).toEqual({
      scriptType,
      context: 'init',
      network: {
        device: 'tun0',
        ifindex: 42,
        dnsServers: servers,
        searchDomains: domains,
        fullTunnel,
        carriesIpv6,
      },
      redirectKnown,
      ignored: [],
    });
  });

  it('reads a down call and a restart', () => {
    expect(readTunnelFacts(fixture('full_tunnel.down'), 3).scriptType).toBe('down');
    const restart = { ...fixture('full_tunnel.up'), script_context: 'restart' };
    expect(readTunnelFacts(restart, 3).context).toBe('restart');
  });

  const split = fixture('split_tunnel.up');
  it.each<[string, OpenVpnEnv, boolean]>([
    [
      'a pushed 0.0.0.0/0',
      { ...split, route_network_1: '0.0.0.0', route_netmask_1: '0.0.0.0' },
      true,
    ],
    [
      'both halves as routes',
      {
        ...split,
        route_network_1: '0.0.0.0',
        route_netmask_1: '128.0.0.0',
        route_network_2: '128.0.0.0',
        route_netmask_2: '128.0.0.0',
      },
      true,
    ],
    [
      'one half only',
      { ...split, route_network_1: '0.0.0.0', route_netmask_1: '128.0.0.0' },
      false,
    ],
    [
      'quarters and a half as routes',
      {
        ...split,
        route_network_1: '0.0.0.0',
        route_netmask_1: '192.0.0.0',
        route_network_2: '64.0.0.0',
        route_netmask_2: '192.0.0.0',
        route_network_3: '128.0.0.0',
        route_netmask_3: '128.0.0.0',
      },
      true,
    ],
    [
      "both halves, one through the physical network's gateway",
      {
        ...split,
        route_network_1: '0.0.0.0',
        route_netmask_1: '128.0.0.0',
        route_network_2: '128.0.0.0',
        route_netmask_2: '128.0.0.0',
        route_gateway_2: split.route_net_gateway!,
      },
      false,
    ],
    ['redirect_gateway=0', { ...split, redirect_gateway: '0' }, false],
  ])('judges %s by the routes themselves', (_, env, full) => {
    const facts = readTunnelFacts(env, 1);
    expect(facts.network.fullTunnel).toBe(full);
    expect(facts.redirectKnown).toBe(full);
  });

  it('carries IPv6 on routes that take the internet another way', () => {
    const env = fixture('ipv6_full_tunnel.route-up');
    for (const n of [2, 3, 4, 5]) delete env[`route_ipv6_network_${n}`];
    Object.assign(env, {
      route_ipv6_network_2: '2000::/5',
      route_ipv6_network_3: '2800::/5',
      route_ipv6_network_4: '3000::/4',
    });
    expect(readTunnelFacts(env, 1).network.carriesIpv6).toBe(true);
  });

  it('keeps IPv6 outside when the tunnel has an address but no route to the internet', () => {
    const env = fixture('ipv6_full_tunnel.route-up');
    for (const n of [2, 3, 4, 5]) delete env[`route_ipv6_network_${n}`];
    expect(readTunnelFacts(env, 1).network.carriesIpv6).toBe(false);
  });

  it('reads a scoped server as its address alone, in either of openvpn’s forms', () => {
    const env = {
      ...split,
      foreign_option_1: 'dhcp-option DNS6 fe80::53%eth0',
      foreign_option_2: 'dhcp-option DNS6 fe80::54%eth0;reboot',
      dns_server_1_address_1: 'fe80::53',
    };
    const facts = readTunnelFacts(env, 1);
    expect(facts.network.dnsServers).toEqual(['fe80::53']);
    expect(facts.ignored).toEqual(['fe80::54%eth0;reboot']);
  });

  it('leaves out pushed values that are not addresses or names, and repeats', () => {
    const env = {
      ...split,
      foreign_option_1: 'dhcp-option DNS 198.18.0.53',
      foreign_option_2: 'dhcp-option DNS 10.0.0.1;reboot',
      foreign_option_3: 'dhcp-option DOMAIN bad..name',
      foreign_option_4: 'dhcp-option DOMAIN-SEARCH lab.test options',
      foreign_option_5: 'dhcp-option DNS 198.18.0.53',
      foreign_option_6: 'dhcp-option NTP 10.0.0.2',
      foreign_option_7: 'dhcp-option DOMAIN ok.test',
    };
    const facts = readTunnelFacts(env, 1);
    expect(facts.network.dnsServers).toEqual(['198.18.0.53']);
    expect(facts.network.searchDomains).toEqual(['ok.test']);
    expect(facts.ignored).toEqual(['10.0.0.1;reboot', 'bad..name']);
  });

  it.each<[string, OpenVpnEnv, number, string]>([
    ['no script type', { ...split, script_type: '' }, 1, 'Not an up, route-up or down call'],
    ['a client-connect call', { ...split, script_type: 'client-connect' }, 1, 'Not an up'],
    ['a device name with a slash', { ...split, dev: '../tun0' }, 1, 'Not a device name'],
    ['no device', { script_type: 'up' }, 1, 'Not a device name'],
    ['an index of 0', split, 0, 'Not an interface index'],
  ])('refuses %s', (_, env, ifindex, message) => {
    expect(() => readTunnelFacts(env, ifindex)).toThrow(NetworkFactsError);
    expect(() => readTunnelFacts(env, ifindex)).toThrow(message);
  });
});
