import { describe, expect, it } from 'vitest';
import type { AllowedTunnel, FirewallPlan } from '../guard_types';
import { FirewallPlanError } from './plan_check';
import {
  ExcludedGroupError,
  exclusionMarkingRules,
  LAN4,
  LAN6,
  renderAdditions,
  renderExclusionProbe,
  renderRemoval,
  renderRuleset,
} from './ruleset';

const official: AllowedTunnel = {
  role: 'official',
  device: 'tun0',
  endpoints: [{ address: '203.0.113.1', protocol: 'udp', port: 1194 }],
  dnsServers: ['10.8.0.1'],
};
const community: AllowedTunnel = {
  role: 'community',
  device: 'tun1',
  endpoints: [
    { address: '2001:DB8:0::1', protocol: 'tcp', port: 443 },
    { address: '203.0.113.1', protocol: 'udp', port: 1194 },
  ],
  dnsServers: ['fd00::53', '10.8.0.1'],
};

/** The filled table: the last `table` block of the script. */
function filled(script: string): string[] {
  const lines = script.split('\n');
  return lines.slice(lines.lastIndexOf('table inet quorvin {'));
}

function block(lines: string[], opening: string): string[] {
  const start = lines.indexOf(`\t${opening} {`);
  expect(start, opening).toBeGreaterThan(-1);
  const end = lines.indexOf('\t}', start);
  return lines.slice(start + 1, end).map((line) => line.trim());
}

const GATE = 'meta nfproto != @engaged accept';

/** A chain's rules after its type line and the gate that every chain opens with. */
const rules = (plan: FirewallPlan, hook: string): string[] => {
  const lines = block(filled(renderRuleset(plan)), `chain ${hook}`);
  expect(lines[1]).toBe(GATE);
  return lines.slice(2);
};

function elements(plan: FirewallPlan, set: string): string[] {
  const line = block(filled(renderRuleset(plan)), `set ${set}`).find((l) =>
    l.startsWith('elements'),
  );
  return line === undefined ? [] : line.slice('elements = { '.length, -' }'.length).split(', ');
}

describe('renderRuleset', () => {
  it('names only its own table, and empties it before filling it in one script', () => {
    const script = renderRuleset({ tunnels: [official], allowLan: false });
    const statements = script.split('\n').filter((line) => /^\S/.test(line) && line !== '}');
    expect(statements).toEqual([
      'table inet quorvin {',
      'flush table inet quorvin',
      // The DHCP servers learned from the wire stay across plans.
      ...['engaged', 'tunnels', 'endpoints4', 'endpoints6', 'dns4', 'dns6', 'lan4', 'lan6'].map(
        (set) => `flush set inet quorvin ${set}`,
      ),
      'table inet quorvin {',
    ]);
    expect(renderRemoval()).toBe('table inet quorvin {}\ndelete table inet quorvin\n');
  });

  it.each(['output', 'input', 'forward'])('drops by default on the %s hook', (hook) => {
    const lines = filled(renderRuleset({ tunnels: [], allowLan: false }));
    expect(block(lines, `chain ${hook}`)[0]).toBe(
      `type filter hook ${hook} priority filter; policy drop;`,
    );
  });

  it.each<[string, FirewallPlan, Record<string, string[]>]>([
    ['no tunnel yet', { tunnels: [], allowLan: false }, { tunnels: [], endpoints4: [], dns4: [] }],
    [
      'a tunnel before its device is open',
      { tunnels: [{ ...official, device: undefined }], allowLan: false },
      { tunnels: [], endpoints4: ['203.0.113.1 . udp . 1194'], dns4: ['10.8.0.1'] },
    ],
    [
      'both tunnels, split by family, canonical and without repeats',
      { tunnels: [official, community], allowLan: false },
      {
        tunnels: ['"tun0"', '"tun1"'],
        endpoints4: ['203.0.113.1 . udp . 1194'],
        endpoints6: ['2001:db8::1 . tcp . 443'],
        dns4: ['10.8.0.1'],
        dns6: ['fd00::53'],
      },
    ],
  ])('fills the sets for %s', (_name, plan, expected) => {
    for (const [set, values] of Object.entries(expected))
      expect(elements(plan, set), set).toEqual(values);
  });

  it('allows only loopback, the tunnels, openvpn to its endpoints, DHCP and neighbour discovery out', () => {
    expect(rules({ tunnels: [official], allowLan: false }, 'output')).toEqual([
      'oifname "lo" accept',
      'oifname @tunnels accept',
      'meta mark 0x51560001 ip daddr . meta l4proto . th dport @endpoints4 accept',
      'meta mark 0x51560001 ip6 daddr . meta l4proto . th dport @endpoints6 accept',
      'udp sport 68 udp dport 67 @th,64,8 1 @th,1952,32 0x63825363 ip daddr 255.255.255.255 accept',
      'udp sport 68 udp dport 67 @th,64,8 1 @th,1952,32 0x63825363 ip daddr @dhcp4 accept',
      'udp sport 546 udp dport 547 @th,64,8 { 1, 3, 4, 5, 6, 8, 9, 11 } ip6 saddr fe80::/10 ip6 daddr { ff02::1:2, fe80::/10 } accept',
      'icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255 accept',
      'meta l4proto { tcp, udp } th dport 53 ip daddr != @dns4 drop',
      'meta l4proto { tcp, udp } th dport 53 ip6 daddr != @dns6 drop',
    ]);
  });

  it('lets in replies, DHCP and neighbour discovery, and from an endpoint only to openvpn', () => {
    expect(rules({ tunnels: [official], allowLan: false }, 'input')).toEqual([
      'iifname "lo" accept',
      'udp sport 67 udp dport 68 @th,64,8 2 update @dhcp4 { ip saddr }',
      'ct state established,related ct direction reply accept',
      'ip saddr . meta l4proto . th sport @endpoints4 socket mark 0x51560001 accept',
      'ip6 saddr . meta l4proto . th sport @endpoints6 socket mark 0x51560001 accept',
      'udp sport 67 udp dport 68 accept',
      'udp sport 547 udp dport 546 ip6 saddr fe80::/10 accept',
      'icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255 accept',
    ]);
  });

  it.each(['output', 'input', 'forward'])(
    'reaches local networks on %s only with allowLan, after the DNS drops',
    (hook) => {
      const lanRules = (allowLan: boolean): string[] =>
        rules({ tunnels: [official], allowLan }, hook).filter((rule) => rule.includes('@lan'));
      expect(lanRules(false)).toEqual([]);
      const direction = hook === 'input' ? 'saddr' : 'daddr';
      expect(lanRules(true)).toEqual([
        `ip ${direction} @lan4 accept`,
        `ip6 ${direction} @lan6 accept`,
      ]);
      const withLan = rules({ tunnels: [official], allowLan: true }, hook);
      const lastDnsDrop = withLan.findLastIndex((rule) => rule.includes('dport 53'));
      expect(lastDnsDrop).toBeLessThan(withLan.indexOf(`ip ${direction} @lan4 accept`));
    },
  );

  it('holds the local networks in its sets', () => {
    const plan: FirewallPlan = { tunnels: [], allowLan: true };
    expect(elements(plan, 'lan4')).toEqual(LAN4);
    expect(elements(plan, 'lan6')).toEqual(LAN6);
    expect(LAN4).toEqual(
      expect.arrayContaining([
        '10.0.0.0/8',
        '172.16.0.0/12',
        '192.168.0.0/16',
        '169.254.0.0/16',
        '224.0.0.0/4',
      ]),
    );
    expect(LAN6).toEqual(['fe80::/10', 'fc00::/7', 'ff00::/8']);
  });

  it('forwards only into the tunnels and their replies back', () => {
    expect(rules({ tunnels: [official], allowLan: false }, 'forward')).toEqual([
      'oifname @tunnels accept',
      'iifname @tunnels ct state established,related accept',
      'meta l4proto { tcp, udp } th dport 53 ip daddr != @dns4 drop',
      'meta l4proto { tcp, udp } th dport 53 ip6 daddr != @dns6 drop',
    ]);
  });
});

describe('an armed table', () => {
  const armed: FirewallPlan = {
    tunnels: [{ ...official, device: undefined, dnsServers: [] }],
    allowLan: false,
    engaged: false,
  };

  it.each<[string, FirewallPlan, string[]]>([
    ['a plan that blocks', { tunnels: [official], allowLan: false }, ['ipv4', 'ipv6']],
    ['an armed plan', armed, []],
  ])('judges traffic by its rules only once engaged: %s', (_name, plan, engaged) => {
    expect(elements(plan, 'engaged')).toEqual(engaged);
    for (const hook of ['output', 'input', 'forward'])
      expect(block(filled(renderRuleset(plan)), `chain ${hook}`)[1]).toBe(GATE);
  });

  it('engages by adding elements alone', () => {
    expect(renderAdditions(armed, { tunnels: [official], allowLan: false })).toBe(
      [
        'add element inet quorvin engaged { ipv4, ipv6 }',
        'add element inet quorvin tunnels { "tun0" }',
        'add element inet quorvin dns4 { 10.8.0.1 }',
        '',
      ].join('\n'),
    );
  });

  it.each<[string, FirewallPlan, FirewallPlan]>([
    ['an engaged table to an armed one', { tunnels: [official], allowLan: false }, armed],
    [
      'a device taken away',
      { tunnels: [official, community], allowLan: false },
      { tunnels: [official], allowLan: false },
    ],
    ['local networks let in or out', armed, { ...armed, allowLan: true }],
  ])('puts the whole table in place for %s', (_name, inForce, plan) => {
    expect(renderAdditions(inForce, plan)).toBeUndefined();
  });
});

describe('a plan that would smuggle nft syntax', () => {
  const withTunnel = (tunnel: Partial<Record<keyof AllowedTunnel, unknown>>): FirewallPlan =>
    ({ tunnels: [{ ...official, ...tunnel }], allowLan: false }) as FirewallPlan;
  const endpoint = (fields: Record<string, unknown>): FirewallPlan =>
    withTunnel({ endpoints: [{ ...official.endpoints[0], ...fields }] });

  it.each<[string, FirewallPlan]>([
    ['a quote in a device name', withTunnel({ device: 'tun0" accept; flush ruleset; "' })],
    ['a wildcard device name', withTunnel({ device: 'e*' })],
    ['a device name with a newline', withTunnel({ device: 'tun0\n' })],
    ['a device name with a space', withTunnel({ device: 'tun 0' })],
    ['an empty device name', withTunnel({ device: '' })],
    ['a device name too long for Linux', withTunnel({ device: 'a'.repeat(16) })],
    ['a device name that is not a string', withTunnel({ device: 7 })],
    ['rules after an address', endpoint({ address: '203.0.113.1 } ; flush ruleset' })],
    ['a prefix for an address', endpoint({ address: '0.0.0.0/0' })],
    ['an address with a zone', endpoint({ address: 'fe80::1%eth0' })],
    ['a name for an address', endpoint({ address: 'vpn.example.com' })],
    ['a padded address', endpoint({ address: ' 203.0.113.1' })],
    ['another protocol', endpoint({ protocol: 'icmp' })],
    ['a protocol with syntax', endpoint({ protocol: 'udp . 1 }' })],
    ['port 0', endpoint({ port: 0 })],
    ['a port past 65535', endpoint({ port: 65536 })],
    ['a fractional port', endpoint({ port: 1194.5 })],
    ['a port as text', endpoint({ port: '1194 }' })],
    ['rules after a DNS server', withTunnel({ dnsServers: ['10.8.0.1 } accept'] })],
    ['a DNS server range', withTunnel({ dnsServers: ['10.0.0.0/8'] })],
    ['allowLan as text', { tunnels: [], allowLan: 'yes' } as unknown as FirewallPlan],
  ])('refuses %s', (_name, plan) => {
    expect(() => renderRuleset(plan)).toThrow(FirewallPlanError);
  });

  it('names the value it refused', () => {
    expect(() => renderRuleset(withTunnel({ device: 'tun"0' }))).toThrow(
      'Not a device name the firewall accepts: "tun\\"0" (1 to 15 of A-Z a-z 0-9 _ . -)',
    );
  });

  it.each(['tun0', 'tun-official', 'q.vpn_1', 'a'.repeat(15), 'TUN9'])(
    'takes the device name %s',
    (device) => {
      expect(elements(withTunnel({ device }), 'tunnels')).toEqual([`"${device}"`]);
    },
  );
});

describe('apps outside the tunnel', () => {
  const plan: FirewallPlan = { tunnels: [official], allowLan: false };
  const withGroup = filled(renderRuleset(plan, { excludedGroup: 'quorvin-exclude' }));

  it('adds nothing without a group', () => {
    expect(renderRuleset(plan)).not.toMatch(/cgroupv2|0x5101|excluded/);
  });

  it('marks the group before routing, except its lookups to the tunnels’ DNS servers', () => {
    const member = 'socket cgroupv2 level 1 "quorvin-exclude"';
    expect(block(withGroup, 'chain excluded_out')).toEqual([
      'type route hook output priority mangle; policy accept;',
      `${member} ip daddr @dns4 meta l4proto { tcp, udp } th dport 53 return`,
      `${member} ip6 daddr @dns6 meta l4proto { tcp, udp } th dport 53 return`,
      `${member} meta mark set 0x5101 ct mark set 0x5101`,
    ]);
  });

  it('lets the mark out of the block, gives it the address of its way out, and marks the replies', () => {
    const output = block(withGroup, 'chain output');
    expect(output.slice(1, 4)).toEqual([
      'meta nfproto != @engaged accept',
      'oifname "lo" accept',
      'meta mark 0x5101 accept',
    ]);
    expect(block(withGroup, 'chain excluded_source')).toEqual([
      'type nat hook postrouting priority srcnat; policy accept;',
      'meta mark 0x5101 oifname != @tunnels masquerade',
    ]);
    expect(block(withGroup, 'chain excluded_replies')).toEqual([
      'type filter hook prerouting priority mangle; policy accept;',
      'ct mark 0x5101 meta mark set ct mark',
    ]);
    // Nothing else accepts the mark: the input and forward chains are as without a group.
    expect(block(withGroup, 'chain input')).toEqual(
      block(filled(renderRuleset(plan)), 'chain input'),
    );
    expect(block(withGroup, 'chain forward')).toEqual(
      block(filled(renderRuleset(plan)), 'chain forward'),
    );
  });

  it('probes with the same rules, in a table of its own', () => {
    const probe = renderExclusionProbe('quorvin-exclude');
    expect(probe).toMatch(/^table inet quorvin_probe \{/);
    for (const rule of exclusionMarkingRules('quorvin-exclude')) expect(probe).toContain(rule);
  });

  it.each(['a"b', 'a b', '', '../x', 'x'.repeat(65)])('refuses the group name %j', (name) => {
    expect(() => renderRuleset(plan, { excludedGroup: name })).toThrow(ExcludedGroupError);
  });
});
