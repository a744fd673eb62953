import { describe, expect, it } from 'vitest';
import { TunnelError, type TunnelCause } from '../../protocol/tunnel_state';
import { GuardFailure } from '../guard';
import { NetworkFactsError } from '../guard/network_facts';
import { RemoteRefusal } from './remote_resolution';
import { causeOf, startFailure, tunnelError } from './tunnel_causes';

describe('one cause for every failure', () => {
  it.each<[string, unknown, TunnelCause]>([
    [
      'a TunnelError keeps its own',
      new TunnelError({ kind: 'profile-refused', message: 'no' }),
      { kind: 'profile-refused', message: 'no' },
    ],
    [
      "the guard's failure keeps its kind",
      new GuardFailure({ kind: 'dns-failed', message: 'resolv.conf is gone' }),
      { kind: 'dns-failed', message: 'resolv.conf is gone' },
    ],
    [
      'a refused remote',
      new RemoteRefusal('vpn.example.com leads only back to this machine'),
      { kind: 'remote-refused', message: 'vpn.example.com leads only back to this machine' },
    ],
    [
      "helper facts the guard cannot read take the caller's kind",
      new NetworkFactsError('Not an interface index: 0'),
      { kind: 'firewall-failed', message: 'Not an interface index: 0' },
    ],
    [
      "anything else takes the caller's kind",
      new Error('spawn EAGAIN'),
      { kind: 'firewall-failed', message: 'spawn EAGAIN' },
    ],
  ])('%s', (_, error, cause) => {
    expect(causeOf(error, 'firewall-failed')).toEqual(cause);
    expect(tunnelError(error, 'firewall-failed').reason).toEqual(cause);
  });

  it('reads a start that failed as openvpn would say it', () => {
    expect(
      startFailure(
        new Error(
          'openvpn stopped before it started: ERROR: Cannot ioctl TUNSETIFF tun: Operation not permitted',
        ),
      ).reason.kind,
    ).toBe('no-privilege');
    expect(startFailure(new Error('openvpn did not attach')).reason).toEqual({
      kind: 'openvpn-exited',
      message: 'openvpn did not attach',
    });
  });
});
