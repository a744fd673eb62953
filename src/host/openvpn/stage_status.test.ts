import { describe, expect, it } from 'vitest';
import { EMPTY_STATUS } from '../../protocol/engine_types';
import { stageForState } from './stage_map';
import { formatDuration, bytesFromLoadStats, sessionStatus, ZERO_COUNTERS } from './status';

describe('stageForState', () => {
  it.each([
    ['CONNECTING', 'connecting', 'connecting'],
    ['WAIT', 'wait_connection', 'wait_connection'],
    ['AUTH', 'authenticating', 'authenticating'],
    ['AUTH_PENDING', 'authentication', 'authentication'],
    ['GET_CONFIG', 'get_config', 'get_config'],
    ['ASSIGN_IP', 'assign_ip', 'assign_ip'],
    ['ADD_ROUTES', 'assign_ip', 'assign_ip'],
    ['TCP_CONNECT', 'tcp_connect', 'tcp_connect'],
    ['RESOLVE', 'resolve', 'resolve'],
    ['CONNECTED', 'connected', 'connected'],
    ['RECONNECTING', 'connecting', 'reconnecting'],
    ['EXITING', 'exiting', 'exiting'],
    ['SOMETHING_NEW', 'unknown', 'something_new'],
  ])('%s → %s "%s"', (state, stage, raw) => {
    expect(stageForState(state)).toEqual({ stage, raw });
  });

  it('never says "connected" or "disconnected" for a state other than CONNECTED', () => {
    const raws = ['WAIT', 'AUTH', 'RECONNECTING', 'EXITING', 'GET_CONFIG'].map(
      (s) => stageForState(s).raw,
    );
    expect(raws).not.toContain('connected');
    expect(raws).not.toContain('disconnected');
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
