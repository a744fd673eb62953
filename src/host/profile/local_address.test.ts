import { describe, expect, it } from 'vitest';
import { localAddressKind, parseIpv4 } from './local_address';
import { sanitizeProfile } from './sanitizer';

describe('local addresses in every spelling openvpn reads', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.1', 'loopback'],
    ['127.0.1', 'loopback'],
    ['0x7f.1', 'loopback'],
    ['0X7F.0.0.1', 'loopback'],
    ['0177.0.0.1', 'loopback'],
    ['2130706433', 'loopback'],
    ['0x7f000001', 'loopback'],
    ['017700000001', 'loopback'],
    ['127.255.255.254', 'loopback'],
    ['::1', 'loopback'],
    ['0:0:0:0:0:0:0:1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['169.254.169.254', 'link-local'],
    ['0xa9fea9fe', 'link-local'],
    ['::ffff:169.254.169.254', 'link-local'],
    ['fe80::1', 'link-local'],
    ['FEBF::1', 'link-local'],
    ['0.0.0.0', 'unspecified'],
    ['0', 'unspecified'],
    ['0.1.2.3', 'unspecified'],
    ['::', 'unspecified'],
    ['::ffff:0.0.0.0', 'unspecified'],
    ['198.51.100.7', undefined],
    ['128.0.0.1', undefined],
    ['169.255.0.1', undefined],
    ['fec0::1', undefined],
    ['2001:db8::1', undefined],
    ['0x7f.1.2.3.4', undefined],
    ['08.0.0.1', undefined],
    ['127.256', 'loopback'],
    ['127.0.0.256', undefined],
    ['4294967296', undefined],
    ['vpn.example.com', undefined],
  ])('%s is %s', (address, kind) => {
    expect(localAddressKind(address)).toBe(kind);
  });

  it('reads the short forms the way inet_aton does', () => {
    expect(parseIpv4('10.1')).toBe('10.0.0.1');
    expect(parseIpv4('10.1.258')).toBe('10.1.1.2');
    expect(parseIpv4('0x0a.0.0.010')).toBe('10.0.0.8');
    expect(parseIpv4('1.2.3.')).toBeUndefined();
  });
});

describe('a profile whose remote leads back to this machine', () => {
  it.each([
    ['remote 127.0.0.1 22 tcp', '"127.0.0.1" is a loopback address'],
    ['remote 169.254.169.254 80 tcp', '"169.254.169.254" is a link-local address'],
    ['remote 0x7f.1 1194', '"0x7f.1" is a loopback address'],
    ['remote 2130706433', '"2130706433" is a loopback address'],
    ['remote ::ffff:127.0.0.1 1194 udp6', '"::ffff:127.0.0.1" is a loopback address'],
    ['remote 0.0.0.0 1194', '"0.0.0.0" is an unspecified address'],
    ['remote localhost 1194', '"localhost" names this machine'],
    ['remote db.LocalHost 1194', '"db.LocalHost" names this machine'],
    ['<connection>\nremote ::1 1194\n</connection>', '"::1" is a loopback address'],
  ])('%s is refused', (line, reason) => {
    const result = sanitizeProfile(`client\n${line}\n`);
    expect(result.ok ? '' : result.refusal.message).toBe(
      `Profile refused: "remote" on line ${line.startsWith('<') ? 3 : 2}: ${reason}: a remote must not lead back to this machine or its link`,
    );
  });

  it.each(['remote [fe80::1%eth0] 1194', 'remote fe80::1%eth0 1194'])(
    '%s is refused as no address',
    (line) => {
      const result = sanitizeProfile(`client\n${line}\n`);
      expect(result.ok ? '' : result.refusal.message).toMatch(/is not a host name or address$/);
    },
  );
});
