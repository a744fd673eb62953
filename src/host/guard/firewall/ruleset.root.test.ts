// nft itself accepts every script the builder renders, on an empty namespace and over a table
// that an earlier plan left (check mode needs CAP_NET_ADMIN, hence a namespace of our own).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FirewallPlan } from '../guard_types';
import {
  addNamespace,
  Cleanups,
  ip,
  IP,
  NFT,
  nftIn,
  requireNftLab,
} from '../../../../tests/support/netns_lab';
import { NftFirewall } from './nft_firewall';
import { renderAdditions, renderRemoval, renderRuleset } from './ruleset';

const run = promisify(execFile);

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

describe('an armed table', () => {
  const tunnel = {
    role: 'official' as const,
    device: undefined,
    endpoints: [{ address: '203.0.113.1', protocol: 'udp' as const, port: 1194 }],
    dnsServers: [],
  };
  const armed: FirewallPlan = { tunnels: [tunnel], allowLan: false, engaged: false };
  const engaged: FirewallPlan = {
    tunnels: [{ ...tunnel, device: 'tun0', dnsServers: ['10.8.0.1'] }],
    allowLan: false,
  };

  /** Whether a packet to a peer on the veth link gets past the table: a later chain counts it. */
  async function leaves(): Promise<boolean> {
    const counted = async (): Promise<number> => {
      const listed = await nftIn(namespace, ['list', 'table', 'inet', 'probe']);
      return Number(/packets (\d+)/.exec(listed)?.[1] ?? Number.NaN);
    };
    const before = await counted();
    await run('ip', ['netns', 'exec', namespace, 'ping', '-c', '1', '-W', '1', '192.0.2.9']).catch(
      () => undefined,
    );
    return (await counted()) > before;
  }

  it('lets everything out, and blocks once engaged by adding elements alone', async () => {
    await ip('-n', namespace, 'link', 'add', 'v0', 'type', 'veth', 'peer', 'name', 'v1');
    await ip('-n', namespace, 'addr', 'add', '192.0.2.1/24', 'dev', 'v0');
    for (const device of ['v0', 'v1']) await ip('-n', namespace, 'link', 'set', device, 'up');
    const probe = [
      'table inet probe {',
      '\tchain output {',
      '\t\ttype filter hook output priority 10; policy accept;',
      '\t\tip daddr 192.0.2.9 counter',
      '\t}',
      '}',
      '',
    ].join('\n');
    await nftIn(namespace, ['-f', '-'], probe);
    await nftIn(namespace, ['-f', '-'], renderRuleset(armed));
    expect(await leaves()).toBe(true);
    const additions = renderAdditions(armed, engaged);
    expect(additions).toMatch(/^add element /);
    await nftIn(namespace, ['-f', '-'], additions ?? '');
    expect(await leaves()).toBe(false);
    const listed = await nftIn(namespace, ['list', 'set', 'inet', 'quorvin', 'engaged']);
    expect(listed).toContain('elements = { ipv4, ipv6 }');
    await nftIn(namespace, ['-f', '-'], renderRemoval());
    expect(await leaves()).toBe(true);
    await nftIn(namespace, ['delete', 'table', 'inet', 'probe']);
  });
});
