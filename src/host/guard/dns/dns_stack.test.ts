import { describe, expect, it } from 'vitest';
import type { TunnelRole } from '../guard_types';
import { ownerOf, stackWith, stackWithout, type DnsStack } from './dns_stack';
import { resolvConfFor } from './resolv_conf';
import type { TunnelDns } from './tunnel_dns';

const OFFICIAL: TunnelDns = {
  device: 'tun0',
  ifindex: 5,
  servers: ['10.8.0.1', '10.8.0.2'],
  domains: ['example.test'],
  fullTunnel: true,
};
const COMMUNITY: TunnelDns = {
  device: 'tun1',
  ifindex: 6,
  servers: ['10.9.0.1'],
  domains: [],
  fullTunnel: false,
};
const NONE: TunnelDns = {
  device: 'tun2',
  ifindex: 8,
  servers: [],
  domains: ['ignored.test'],
  fullTunnel: false,
};

type Step = readonly ['apply', TunnelRole, TunnelDns] | readonly ['release', TunnelRole];

function run(steps: readonly Step[]): DnsStack {
  return steps.reduce<DnsStack>(
    (stack, step) =>
      step[0] === 'apply' ? stackWith(stack, step[1], step[2]) : stackWithout(stack, step[1]),
    [],
  );
}

describe('who owns DNS', () => {
  it.each<[string, Step[], TunnelRole[]]>([
    ['one tunnel', [['apply', 'official', OFFICIAL]], ['official']],
    [
      'the one applied last',
      [
        ['apply', 'official', OFFICIAL],
        ['apply', 'community', COMMUNITY],
      ],
      ['community', 'official'],
    ],
    [
      'the other, once the owner is released',
      [
        ['apply', 'official', OFFICIAL],
        ['apply', 'community', COMMUNITY],
        ['release', 'community'],
      ],
      ['official'],
    ],
    [
      'the owner still, when the other is released',
      [
        ['apply', 'official', OFFICIAL],
        ['apply', 'community', COMMUNITY],
        ['release', 'official'],
      ],
      ['community'],
    ],
    [
      'nobody, when both are released',
      [
        ['apply', 'community', COMMUNITY],
        ['apply', 'official', OFFICIAL],
        ['release', 'official'],
        ['release', 'community'],
      ],
      [],
    ],
    [
      'the one before, when a tunnel without servers comes up',
      [
        ['apply', 'official', OFFICIAL],
        ['apply', 'community', NONE],
      ],
      ['official'],
    ],
    [
      'nobody of a slot whose new tunnel has no servers',
      [
        ['apply', 'official', OFFICIAL],
        ['apply', 'official', NONE],
      ],
      [],
    ],
    [
      'the slot applied again, once',
      [
        ['apply', 'official', OFFICIAL],
        ['apply', 'community', COMMUNITY],
        ['apply', 'official', OFFICIAL],
      ],
      ['official', 'community'],
    ],
  ])('is %s', (_case, steps, roles) => {
    expect(run(steps).map((entry) => entry.role)).toEqual(roles);
  });
});

describe('the resolv.conf an owner gets', () => {
  const ORIGINAL = [
    '# from the network',
    'nameserver 192.168.1.1',
    'search home.lan',
    'options edns0 timeout:2',
    'domain home.lan',
    '',
  ].join('\n');

  it('names only its servers and domains, and keeps the original options', () => {
    const owner = ownerOf(run([['apply', 'official', OFFICIAL]]))!;
    expect(resolvConfFor(ORIGINAL, owner)).toBe(
      [
        '# Written by quorvin-host for the official tunnel; the original returns when it goes down.',
        'nameserver 10.8.0.1',
        'nameserver 10.8.0.2',
        'search example.test',
        'options edns0 timeout:2',
        '',
      ].join('\n'),
    );
  });

  it('has no search line without domains and at most three servers', () => {
    const many = { ...COMMUNITY, servers: ['10.9.0.1', '10.9.0.2', '10.9.0.3', '10.9.0.4'] };
    const text = resolvConfFor(
      'nameserver 1.1.1.1\n',
      ownerOf(run([['apply', 'community', many]]))!,
    );
    expect(text.split('\n').slice(1)).toEqual([
      'nameserver 10.9.0.1',
      'nameserver 10.9.0.2',
      'nameserver 10.9.0.3',
      '',
    ]);
  });
});
