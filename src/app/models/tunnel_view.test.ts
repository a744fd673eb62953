import { describe, expect, it } from 'vitest';
import type { TunnelCause, TunnelState } from '../../protocol/tunnel_state';
import {
  connectionFailedText,
  failureToTell,
  formatDuration,
  isConnectionActive,
  stageLabel,
  stageText,
  timeText,
  toggleCall,
  type CommunityState,
} from './tunnel_view';

const DOWN: TunnelState = { stage: 'disconnected' };
const UP: TunnelState = { stage: 'connected' };
const CRASH: TunnelCause = {
  kind: 'openvpn-crashed',
  message: 'openvpn ended with signal SIGKILL',
};
const ENDED: TunnelState = { stage: 'disconnected', cause: CRASH };
// Before the plain engine's first report.
const UNTOLD: CommunityState = undefined;

describe('stageLabel', () => {
  it.each([
    ['disconnected', 'Disconnected'],
    ['connected', 'Connected'],
    ['connecting', 'Connecting'],
    ['reconnecting', 'Connecting'],
    ['wait_connection', 'Connecting'],
    ['disconnecting', 'Connecting'],
    ['denied', 'Connecting'],
    ['error', 'Connecting'],
    ['unknown', 'Connecting'],
    [undefined, 'Connecting'],
  ] as const)('%s reads %s', (stage, label) => {
    expect(stageLabel(stage)).toBe(label);
  });
});

describe('what a tap on the power button does', () => {
  it.each([
    [false, DOWN, false, 'official-connect'],
    [false, ENDED, false, 'official-connect'],
    [false, DOWN, true, 'community-connect'],
    [true, DOWN, false, 'official-disconnect'],
    // The other tunnel is up: the chosen kind still gets the call.
    [true, DOWN, true, 'community-disconnect'],
    [false, UP, false, 'official-disconnect'],
    [false, { stage: 'reconnecting' }, true, 'community-disconnect'],
    [false, { stage: 'unknown', name: 'new_state' }, true, 'community-disconnect'],
    [false, UNTOLD, false, 'official-disconnect'],
    [false, UNTOLD, true, 'community-disconnect'],
  ] as const)('official up %s, community %j, community chosen %s → %s', (o, s, c, call) => {
    expect(toggleCall(o, s, c)).toBe(call);
  });
});

describe('the active look', () => {
  it.each([
    [true, DOWN, true],
    [false, DOWN, false],
    [false, ENDED, false],
    [false, { stage: 'connecting' }, true],
    [false, { stage: 'reconnecting' }, true],
    [false, UNTOLD, true],
  ] as const)('official up %s, community %j: active %s', (official, community, active) => {
    expect(isConnectionActive(official, community)).toBe(active);
  });
});

describe('stage and time text', () => {
  it.each([
    // The community side alone picks the colour: an official "Connected" shows in red.
    ['connected', DOWN, { text: 'Connected', color: 'red' }],
    ['disconnected', DOWN, { text: 'Disconnected', color: 'red' }],
    ['reconnecting', DOWN, { text: 'Connecting', color: 'red' }],
    ['disconnected', UNTOLD, { text: 'Connecting', color: 'green' }],
    ['disconnected', UP, { text: 'Connected', color: 'green' }],
    ['connected', { stage: 'reconnecting' }, { text: 'Connecting', color: 'green' }],
  ] as const)('official %s, community %j → %j', (official, community, shown) => {
    expect(stageText(official, community)).toEqual(shown);
  });

  it.each([
    [DOWN, '00:09:00', 3661, '01:01:01'],
    [UP, '00:00:42', 3661, '00:00:42'],
    [UNTOLD, undefined, 3661, '00:00:00'],
    [{ stage: 'connecting' }, undefined, 0, '00:00:00'],
  ] as const)(
    'community %j, community duration %j, official %d s → %s',
    (community, duration, seconds, text) => {
      expect(timeText(community, duration, seconds)).toBe(text);
    },
  );

  const MICROS = 1_000_000;
  it.each([
    [0, '00:00:00'],
    [3661 * MICROS, '01:01:01'],
    [(59 * 60 + 59.9) * MICROS, '00:59:59'],
    [100 * 3600 * MICROS, '100:00:00'],
    [86_400 * MICROS + 5 * MICROS, '24:00:05'],
  ])('%d µs → %s', (micros, text) => {
    expect(formatDuration(micros)).toBe(text);
  });
});

describe('the failure to tell', () => {
  it.each([
    ['a tunnel that ended on a cause', UP, ENDED, CRASH],
    ['one that failed before it was up', { stage: 'error', cause: CRASH }, ENDED, CRASH],
    ['a first report that is a failure', undefined, ENDED, CRASH],
    ['the same end replayed', ENDED, ENDED, undefined],
    ['an end that was asked for', { stage: 'disconnecting' }, DOWN, undefined],
    ['an error on the way down', UP, { stage: 'error', cause: CRASH }, undefined],
  ] as const)('%s', (_what, previous, next, told) => {
    expect(failureToTell(previous, next)).toEqual(told);
  });

  it('says it in the notice text', () => {
    expect(connectionFailedText(CRASH.message)).toBe(
      'VPN connection failed: openvpn ended with signal SIGKILL',
    );
  });
});
