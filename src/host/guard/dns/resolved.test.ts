import { describe, expect, it } from 'vitest';
import { stackWith } from './dns_stack';
import { linkCommands, linkSettings, linkStates, linksToDemote } from './resolved';

const official = {
  device: 'tun0',
  ifindex: 5,
  servers: ['10.8.0.1'],
  domains: ['example.test'],
  fullTunnel: true,
};
const community = {
  device: 'tun1',
  ifindex: 6,
  servers: ['fd00::53'],
  domains: [],
  fullTunnel: false,
};

describe('per-link settings', () => {
  it('give only the owner "~." and the default route, owner first', () => {
    const stack = stackWith(stackWith([], 'official', official), 'community', community);
    expect(linkSettings(stack).flatMap(linkCommands)).toEqual([
      ['dns', '6', 'fd00::53'],
      ['domain', '6', '~.'],
      ['default-route', '6', 'yes'],
      ['dns', '5', '10.8.0.1'],
      ['domain', '5', 'example.test'],
      ['default-route', '5', 'no'],
    ]);
  });

  it('clear the domains of a link that has none and does not own DNS', () => {
    const stack = stackWith(stackWith([], 'community', community), 'official', official);
    expect(linkCommands(linkSettings(stack)[1]!)).toContainEqual(['domain', '6', '']);
  });

  it('give the owner the domains carried over from other links, each once', () => {
    const stack = stackWith([], 'official', official);
    expect(linkSettings(stack, ['lan', '~corp', 'example.test'])[0]!.domains).toEqual([
      'example.test',
      'lan',
      '~corp',
      '~.',
    ]);
  });
});

// As resolvectl 252 lists them: every link, also those without DNS.
const LISTINGS = {
  dns: 'Global:\nLink 2 (veth0p):\nLink 3 (eth0): 192.0.2.1 fd00::1\nLink 4 (wlan0): 10.1.1.1\nLink 5 (tun0): 10.8.0.1\nLink 7 (eth1): 10.2.2.2\n',
  domain:
    'Global:\nLink 2 (veth0p):\nLink 3 (eth0): lan ~corp\nLink 4 (wlan0):\nLink 5 (tun0): example.test ~.\nLink 7 (eth1):\n',
  defaultRoute:
    'Link 2 (veth0p): no\nLink 3 (eth0): yes\nLink 4 (wlan0): yes\nLink 5 (tun0): yes\nLink 7 (eth1): no\n',
};

describe('the links a full tunnel takes DNS from', () => {
  it('are every other link with servers and a domain or the default route, as they were', () => {
    expect(linksToDemote(linkStates(LISTINGS), new Set([5]))).toEqual([
      { ifindex: 3, device: 'eth0', domains: ['lan', '~corp'], defaultRoute: true },
      { ifindex: 4, device: 'wlan0', domains: [], defaultRoute: true },
    ]);
  });

  it('leave out nothing that resolved lists with servers', () => {
    expect(linkStates(LISTINGS).map((link) => [link.device, link.servers.length])).toEqual([
      ['veth0p', 0],
      ['eth0', 2],
      ['wlan0', 1],
      ['tun0', 1],
      ['eth1', 1],
    ]);
  });
});
