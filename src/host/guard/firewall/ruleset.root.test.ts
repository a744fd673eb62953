// nft itself accepts every script the builder renders, on an empty namespace and over a table
// that an earlier plan left (check mode needs CAP_NET_ADMIN, hence a namespace of our own).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FirewallPlan } from '../guard_types';
import {
  addNamespace,
  Cleanups,
  IP,
  NFT,
  nftIn,
  requireNftLab,
} from '../../../../tests/support/netns_lab';
import { NftFirewall } from './nft_firewall';
import { renderRemoval, renderRuleset } from './ruleset';

const PLANS: readonly (readonly [string, FirewallPlan])[] = [
  ['no tunnel', { tunnels: [], allowLan: false }],
  ['no tunnel, local networks allowed', { tunnels: [], allowLan: true }],
  [
    'one tunnel before its device',
    {
      tunnels: [
        {
          role: 'official',
          device: undefined,
          endpoints: [{ address: '203.0.113.1', protocol: 'udp', port: 1194 }],
          dnsServers: [],
        },
      ],
      allowLan: false,
    },
  ],
  [
    'two tunnels on both families',
    {
      tunnels: [
        {
          role: 'official',
          device: 'tun0',
          endpoints: [
            { address: '203.0.113.1', protocol: 'udp', port: 1194 },
            { address: '2001:db8::1', protocol: 'tcp', port: 443 },
          ],
          dnsServers: ['10.8.0.1', 'fd00::53'],
        },
        {
          role: 'community',
          device: 'tun-community',
          endpoints: [{ address: '198.51.100.7', protocol: 'tcp', port: 65535 }],
          dnsServers: ['192.168.1.1'],
        },
      ],
      allowLan: true,
    },
  ],
];

const cleanups = new Cleanups();
let namespace: string;

beforeAll(async () => {
  requireNftLab();
  namespace = await addNamespace(cleanups, 'qfw-check');
});

afterAll(() => cleanups.run());

describe('the rendered scripts', () => {
  it.each(PLANS)('pass nft -c for %s, with and without a table in place', async (_name, plan) => {
    const script = renderRuleset(plan);
    await nftIn(namespace, ['-c', '-f', '-'], script);
    await nftIn(namespace, ['-f', '-'], renderRuleset({ tunnels: [], allowLan: true }));
    await nftIn(namespace, ['-c', '-f', '-'], script);
    await nftIn(namespace, ['-f', '-'], renderRemoval());
    expect(await nftIn(namespace, ['list', 'tables'])).toBe('');
  });

  // Else the host would take its own table for one changed by something else, and put it back
  // every second.
  it.each(PLANS)('stand as in force once applied, for %s', async (_name, plan) => {
    const firewall = new NftFirewall({ nftPath: NFT, prefix: [IP, 'netns', 'exec', namespace] });
    await firewall.block(plan);
    expect(await firewall.inForce(plan)).toBe(true);
    await firewall.unblock();
  });

  it('removes nothing, and fails nothing, where there is no table', async () => {
    await expect(nftIn(namespace, ['-c', '-f', '-'], renderRemoval())).resolves.toBe('');
  });
});
