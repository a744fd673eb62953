import { describe, expect, it } from 'vitest';
import { answerRemote, type ResolvedAddress } from './remote_answer';

const v4 = (address: string): ResolvedAddress => ({ address, family: 4 });
const v6 = (address: string): ResolvedAddress => ({ address, family: 6 });

describe('the answer to openvpn for a remote', () => {
  it.each([
    ['udp', [v4('203.0.113.5')], 'remote MOD 203.0.113.5 1194'],
    ['udp', [v4('127.0.0.1'), v4('203.0.113.5')], 'remote MOD 203.0.113.5 1194'],
    ['udp', [v6('::1'), v6('2001:db8::5')], 'remote MOD 2001:db8::5 1194'],
    ['udp4', [v6('2001:db8::5'), v4('203.0.113.5')], 'remote MOD 203.0.113.5 1194'],
    ['tcp6-client', [v4('203.0.113.5'), v6('2001:db8::5')], 'remote MOD 2001:db8::5 1194'],
    ['udp', [v4('127.0.1.1'), v6('::1')], 'remote SKIP'],
    ['udp', [v4('169.254.169.254')], 'remote SKIP'],
    ['udp', [v6('::ffff:127.0.0.1')], 'remote SKIP'],
    ['udp', [v6('fe80::1')], 'remote SKIP'],
    ['udp6', [v4('203.0.113.5')], 'remote SKIP'],
  ] as const)('%s to %j: %s', (proto, addresses, command) => {
    expect(answerRemote({ host: 'vpn.test', port: 1194, proto }, addresses).command).toBe(command);
  });

  it('keeps the endpoint it answered with', () => {
    expect(
      answerRemote({ host: 'vpn.test', port: 443, proto: 'tcp-client' }, [v4('203.0.113.5')]),
    ).toMatchObject({
      kind: 'use',
      endpoint: { address: '203.0.113.5', protocol: 'tcp-client', port: 443 },
    });
  });

  it('says why a remote is refused', () => {
    expect(
      answerRemote({ host: 'intranet', port: 1194, proto: 'udp' }, [v4('127.0.1.1'), v6('::1')]),
    ).toEqual({
      kind: 'refuse',
      reason:
        'The remote "intranet" resolves only to addresses of this machine or its link (127.0.1.1, ::1)',
      command: 'remote SKIP',
    });
    expect(
      answerRemote({ host: 'LOCALHOST', port: 1194, proto: 'udp' }, [v4('203.0.113.5')]).command,
    ).toBe('remote SKIP');
  });
});
