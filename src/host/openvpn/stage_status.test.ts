import { describe, expect, it } from 'vitest';
import { EMPTY_STATUS } from '../../protocol/engine_types';
import type { TunnelCause } from '../../protocol/tunnel_state';
import { DENIED_MESSAGE, endCause, fatalCause, stageForState, type TunnelEnd } from './stage_map';
import { formatDuration, bytesFromLoadStats, sessionStatus, ZERO_COUNTERS } from './status';

describe('stageForState', () => {
  it.each([
    ['CONNECTING', { stage: 'connecting' }],
    ['WAIT', { stage: 'wait_connection' }],
    ['AUTH', { stage: 'authenticating' }],
    ['AUTH_PENDING', { stage: 'authentication' }],
    ['GET_CONFIG', { stage: 'get_config' }],
    ['ASSIGN_IP', { stage: 'assign_ip' }],
    ['ADD_ROUTES', { stage: 'assign_ip' }],
    ['TCP_CONNECT', { stage: 'tcp_connect' }],
    ['RESOLVE', { stage: 'resolve' }],
    ['CONNECTED', { stage: 'connected' }],
    ['RECONNECTING', { stage: 'reconnecting' }],
    ['EXITING', { stage: 'exiting' }],
    ['SOMETHING_NEW', { stage: 'unknown', name: 'something_new' }],
  ])('%s → %j', (state, expected) => {
    expect(stageForState(state)).toEqual(expected);
  });
});

describe('the cause a tunnel ends on', () => {
  const end: TunnelEnd = {
    signal: null,
    code: 1,
    stopRequested: false,
    failure: undefined,
    denied: false,
    lastWords: undefined,
  };
  const tunsetiff = 'Cannot ioctl TUNSETIFF tun: Operation not permitted (errno=1)';
  const passphrase: TunnelCause = {
    kind: 'profile-refused',
    message: 'openvpn asked for the Private Key password',
  };

  it.each<[string, Partial<TunnelEnd>, TunnelCause | undefined]>([
    ['a stop the host asked for', { stopRequested: true, denied: true }, undefined],
    ['a failure the slot stopped it for', { stopRequested: true, failure: passphrase }, passphrase],
    [
      'refused credentials',
      { denied: true, lastWords: 'SIGTERM[soft,auth-failure] received, process exiting' },
      { kind: 'auth-failed', message: DENIED_MESSAGE },
    ],
    [
      'a signal from outside',
      { signal: 'SIGKILL', lastWords: 'whatever' },
      { kind: 'openvpn-crashed', message: 'openvpn ended with signal SIGKILL' },
    ],
    [
      'no tun device for want of privilege',
      { lastWords: tunsetiff },
      { kind: 'no-privilege', message: `openvpn exited with code 1: ${tunsetiff}` },
    ],
    [
      'an exit with last words',
      { lastWords: 'Exiting due to fatal error' },
      { kind: 'openvpn-exited', message: 'openvpn exited with code 1: Exiting due to fatal error' },
    ],
    ['an exit without words', { code: null }, { kind: 'openvpn-exited', message: 'openvpn ended' }],
  ])('%s', (_what, facts, cause) => {
    expect(endCause({ ...end, ...facts })).toEqual(cause);
  });

  it.each([
    [tunsetiff, 'no-privilege'],
    ['ERROR: Cannot open TUN/TAP dev /dev/net/tun: Permission denied (errno=13)', 'no-privilege'],
    ['Cannot resolve host address: vpn.test', 'openvpn-exited'],
  ])('reads "%s" as %s', (text, kind) => {
    expect(fatalCause(text)).toEqual({ kind, message: text });
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [59_999, '00:00:59'],
    [3_600_000, '01:00:00'],
    [(99 * 3600 + 59 * 60 + 59) * 1000, '99:59:59'],
    [360_000_000, '100:00:00'],
    [-5000, '00:00:00'],
  ])('%i ms → %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('sessionStatus', () => {
  const connectedOn = new Date('2026-01-01T10:00:00Z');
  const latest = { bytesIn: 5000, bytesOut: 3000, packetsIn: 12, packetsOut: 9 };

  it('counts from the baseline taken when the tunnel came up', () => {
    const session = {
      connectedOn,
      baseline: { bytesIn: 1967, bytesOut: 1070, packetsIn: 2, packetsOut: 1 },
    };
    expect(sessionStatus(session, latest, new Date('2026-01-01T11:02:03.5Z'))).toEqual({
      connected_on: connectedOn,
      duration: '01:02:03',
      byte_in: '3033',
      byte_out: '1930',
      packets_in: '10',
      packets_out: '8',
    });
  });

  it('shows zeros before the baseline is known and never a negative count', () => {
    const now = new Date('2026-01-01T10:00:01Z');
    expect(sessionStatus({ connectedOn, baseline: undefined }, latest, now)).toEqual({
      ...EMPTY_STATUS,
      connected_on: connectedOn,
      duration: '00:00:01',
    });
    const reset = sessionStatus(
      { connectedOn, baseline: { ...latest, packetsIn: 50 } },
      latest,
      now,
    );
    expect(reset.packets_in).toBe('0');
    expect(sessionStatus(undefined, ZERO_COUNTERS, now)).toBe(EMPTY_STATUS);
  });

  it('reads the running byte totals from the reply to load-stats', () => {
    expect(bytesFromLoadStats('nclients=0,bytesin=4161,bytesout=4075')).toEqual({
      bytesIn: 4161,
      bytesOut: 4075,
    });
    expect(bytesFromLoadStats('hold release succeeded')).toBeUndefined();
  });
});
