import { describe, expect, it } from 'vitest';
import {
  RemoteRefusal,
  resolveRemotes,
  unadmittedRemote,
  type RemoteLookup,
  type ResolvedAddress,
} from './remote_resolution';

const v4 = (address: string): ResolvedAddress => ({ address, family: 4 });
const v6 = (address: string): ResolvedAddress => ({ address, family: 6 });

function lookupOf(names: Partial<Record<string, readonly ResolvedAddress[]>>): RemoteLookup & {
  asked: string[];
} {
  const asked: string[] = [];
  const lookup = (host: string): Promise<readonly ResolvedAddress[]> => {
    asked.push(host);
    const found = names[host];
    return found === undefined
      ? Promise.reject(new Error(`getaddrinfo ENOTFOUND ${host}`))
      : Promise.resolve(found);
  };
  return Object.assign(lookup, { asked });
}

const KEY_BLOCK = ['<ca>', 'remote 127.0.0.1 is key material, not a directive', '</ca>'];

describe('resolving remotes before openvpn starts', () => {
  it.each([
    {
      what: 'a literal address is kept, with the port and protocol set around it',
      profile: ['client', 'port 443', 'proto tcp-client', 'remote 203.0.113.5'],
      names: {},
      remotes: ['remote 203.0.113.5'],
      endpoints: [{ address: '203.0.113.5', protocol: 'tcp', port: 443 }],
    },
    {
      what: 'a name stands once for each of its addresses, local ones left out',
      profile: ['client', 'remote vpn.test 1194 udp'],
      names: { 'vpn.test': [v4('127.0.0.1'), v4('198.51.100.7'), v6('2001:db8::7'), v6('::1')] },
      remotes: ['remote 198.51.100.7 1194 udp', 'remote 2001:db8::7 1194 udp'],
      endpoints: [
        { address: '198.51.100.7', protocol: 'udp', port: 1194 },
        { address: '2001:db8::7', protocol: 'udp', port: 1194 },
      ],
    },
    {
      what: 'a protocol bound to a family takes only addresses of that family',
      profile: ['client', 'remote vpn.test 1195 udp6'],
      names: { 'vpn.test': [v4('198.51.100.7'), v6('2001:db8::7')] },
      remotes: ['remote 2001:db8::7 1195 udp6'],
      endpoints: [{ address: '2001:db8::7', protocol: 'udp', port: 1195 }],
    },
    {
      what: 'a refused remote is left out while another one remains',
      profile: ['client', 'remote intranet.test', 'remote 192.0.2.9 1194 tcp'],
      names: { 'intranet.test': [v4('127.0.1.1')] },
      remotes: ['remote 192.0.2.9 1194 tcp'],
      endpoints: [{ address: '192.0.2.9', protocol: 'tcp', port: 1194 }],
    },
  ])('$what', async ({ profile, names, remotes, endpoints }) => {
    const text = [...profile, ...KEY_BLOCK, ''].join('\n');
    const resolved = await resolveRemotes(text, lookupOf(names));
    const lines = resolved.profile.split('\n');
    expect(lines.slice(-4)).toEqual([...KEY_BLOCK, '']);
    expect(lines.slice(0, -4).filter((line) => line.startsWith('remote '))).toEqual(remotes);
    expect(resolved.endpoints).toEqual(endpoints);
  });

  it('asks the resolver once per name, and never for an address', async () => {
    const lookup = lookupOf({ 'vpn.test': [v4('198.51.100.7')] });
    await resolveRemotes(
      'remote vpn.test 1194\nremote vpn.test 443 tcp\nremote 192.0.2.1\n',
      lookup,
    );
    expect(lookup.asked).toEqual(['vpn.test']);
  });

  it('repeats a connection block for each address, with its own port and protocol', async () => {
    const profile = [
      'client',
      'proto udp',
      '<connection>',
      'remote vpn.test',
      'port 443',
      'proto tcp-client',
      '</connection>',
      '',
    ].join('\n');
    const resolved = await resolveRemotes(
      profile,
      lookupOf({ 'vpn.test': [v4('198.51.100.7'), v4('198.51.100.8')] }),
    );
    expect(resolved.profile).toBe(
      [
        'client',
        'proto udp',
        '<connection>',
        'remote 198.51.100.7',
        'port 443',
        'proto tcp-client',
        '</connection>',
        '<connection>',
        'remote 198.51.100.8',
        'port 443',
        'proto tcp-client',
        '</connection>',
        '',
      ].join('\n'),
    );
    expect(resolved.endpoints.map((e) => `${e.address} ${e.protocol} ${e.port}`)).toEqual([
      '198.51.100.7 tcp 443',
      '198.51.100.8 tcp 443',
    ]);
  });

  it('never hands openvpn a name: a second remote in a connection block refuses the profile', async () => {
    // The sanitizer refuses such a block; this holds even if one got past it.
    const profile = [
      'client',
      '<connection>',
      'remote vpn.test 1194',
      'remote home.test 1194',
      '</connection>',
      '',
    ].join('\n');
    const lookup = lookupOf({ 'vpn.test': [v4('198.51.100.7')], 'home.test': [v4('127.0.0.1')] });
    const refusal = resolveRemotes(profile, lookup);
    await expect(refusal).rejects.toBeInstanceOf(RemoteRefusal);
    await expect(refusal).rejects.toThrow('The remote "home.test" on line 4 is not an address');
  });

  it.each([
    ['literal, admitted addresses', 'remote 198.51.100.7\nremote 2001:db8::7 443', undefined],
    ['a name', 'remote vpn.test', 'The remote "vpn.test" on line 1 is not an address'],
    [
      'an address the driver did not resolve',
      'remote 203.0.113.9',
      'The remote 203.0.113.9 on line 1 is not among the resolved endpoints',
    ],
    [
      'a name inside a connection block',
      '<connection>\nremote 198.51.100.7\n</connection>\n<connection>\nremote vpn.test\n</connection>',
      'The remote "vpn.test" on line 5 is not an address',
    ],
  ])('checks what openvpn is handed: %s', (_what, profile, fault) => {
    const endpoints = ['198.51.100.7', '2001:db8::7'].map((address) => ({
      address,
      protocol: 'udp' as const,
      port: 1194,
    }));
    expect(unadmittedRemote(`${profile}\n`, endpoints)).toBe(fault);
  });

  it('refuses a profile whose every remote leads back here or cannot be found, saying why', async () => {
    const lookup = lookupOf({ 'home.test': [v4('127.0.0.1'), v6('::1')] });
    const refusal = resolveRemotes('remote home.test\nremote gone.test\n', lookup);
    await expect(refusal).rejects.toBeInstanceOf(RemoteRefusal);
    await expect(refusal).rejects.toThrow(
      'The remote "home.test" resolves only to addresses of this machine or its link (127.0.0.1, ::1); ' +
        'The remote "gone.test" could not be resolved: getaddrinfo ENOTFOUND gone.test',
    );
  });
});
