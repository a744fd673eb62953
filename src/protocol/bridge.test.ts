import { describe, expect, it } from 'vitest';
import {
  BridgeError,
  parseAttachReport,
  parseBoxSnapshot,
  parseClientMessage,
  parseEngineResult,
  parseHostMessage,
  statusFromWire,
  statusToWire,
} from './bridge';

const server = {
  id: '1',
  serverName: 'Oslo',
  server: 's',
  flag_url: 'f',
  ovpnConfiguration: 'client',
  vpnUserName: 'u',
  vpnPassword: 'p',
  isFree: '0',
};

describe('client messages', () => {
  it('keep only the members they define', () => {
    expect(
      parseClientMessage({
        type: 'call',
        id: 3,
        engineId: 'e',
        extra: true,
        call: {
          method: 'connect',
          request: { config: 'c', name: 'n', username: '', password: '', bypassPackages: [] },
          shell: 'rm -rf /',
        },
      }),
    ).toEqual({
      type: 'call',
      id: 3,
      engineId: 'e',
      call: { method: 'connect', request: { config: 'c', name: 'n', username: '', password: '' } },
    });
  });

  it.each([
    [
      { method: 'initialize', reattach: false, identity: { groupIdentifier: 'g' } },
      { method: 'initialize', reattach: false },
    ],
    [{ method: 'disconnect' }, { method: 'disconnect' }],
    [
      { method: 'setUpService', apiKey: 'k' },
      { method: 'setUpService', apiKey: 'k' },
    ],
    [
      { method: 'fetchTier', tier: 'pro' },
      { method: 'fetchTier', tier: 'pro' },
    ],
    [
      { method: 'filterConfig', config: 'c' },
      { method: 'filterConfig', config: 'c' },
    ],
  ])('read the call %j by its method', (call, expected) => {
    expect(parseClientMessage({ type: 'call', id: 1, engineId: 'e', call })).toEqual({
      type: 'call',
      id: 1,
      engineId: 'e',
      call: expected,
    });
  });

  it.each([
    [null, 'message must be an object'],
    [{ type: 'hello', id: 1.5, protocol: 1 }, 'message.id'],
    [{ type: 'hello', id: Number.MAX_SAFE_INTEGER + 1, protocol: 1 }, 'message.id'],
    [{ type: 'hello', id: 1 }, 'message.protocol'],
    [{ type: '__proto__', id: 1 }, 'message.type'],
    [
      { type: 'call', id: 1, engineId: 'e', call: { method: 'fetchTier', tier: 'gold' } },
      'call.tier',
    ],
    [
      { type: 'call', id: 1, engineId: 'e', call: { method: 'initialize', identity: {} } },
      'call.reattach must be a boolean',
    ],
    [
      { type: 'call', id: 1, engineId: 'e', call: { method: 'connect', request: { config: 'c' } } },
      'request.name',
    ],
    [{ type: 'call', id: 1, engineId: 'e', call: { method: 'toString' } }, 'call.method'],
    [{ type: 'box.delete', id: 1, box: 'data' }, 'message.key'],
  ])('refuse %j', (message, text) => {
    let thrown: unknown;
    try {
      parseClientMessage(message);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(BridgeError);
    expect(thrown).toMatchObject({ kind: 'bad-message' });
    expect((thrown as Error).message).toContain(text);
  });
});

describe('host messages and results', () => {
  it.each([
    [{ type: 'stage', engineId: 'e', state: { stage: 'teleporting' } }, 'engine stage'],
    // Each stage carries exactly what it needs: an error its cause, an unknown state its name.
    [{ type: 'stage', engineId: 'e', state: { stage: 'error' } }, 'message.state.cause'],
    [
      {
        type: 'stage',
        engineId: 'e',
        state: { stage: 'error', cause: { kind: 'x', message: 'm' } },
      },
      'message.state.cause.kind',
    ],
    [
      {
        type: 'stage',
        engineId: 'e',
        state: { stage: 'disconnected', cause: { kind: 'dns-failed' } },
      },
      'message.state.cause.message',
    ],
    [{ type: 'stage', engineId: 'e', state: { stage: 'unknown' } }, 'message.state.name'],
    [
      { type: 'error', id: 1, error: { kind: 'failed', message: 'm', cause: 'bad luck' } },
      'error.cause',
    ],
    [{ type: 'status', engineId: 'e', status: { byte_in: 5 } }, 'status.byte_in'],
    [{ type: 'error', id: 1, error: { kind: 'panic', message: 'm' } }, 'error.kind'],
    [{ type: 'result' }, 'message.id'],
  ])('refuse %j', (message, text) => {
    expect(() => parseHostMessage(message)).toThrow(text);
  });

  it.each([
    [{ stage: 'reconnecting' }],
    [{ stage: 'disconnected' }],
    [
      {
        stage: 'disconnected',
        cause: { kind: 'firewall-failed', message: 'nft refused the table' },
      },
    ],
    [{ stage: 'error', cause: { kind: 'no-privilege', message: 'TUNSETIFF' } }],
    [{ stage: 'unknown', name: 'new_state' }],
  ])('carry the state %j whole', (state) => {
    expect(parseHostMessage({ type: 'stage', engineId: 'e', state })).toEqual({
      type: 'stage',
      engineId: 'e',
      state,
    });
  });

  it('carry the kind of a failed tunnel call', () => {
    const error = { kind: 'failed', message: 'openvpn was not found', cause: 'openvpn-missing' };
    expect(parseHostMessage({ type: 'error', id: 3, error })).toEqual({
      type: 'error',
      id: 3,
      error,
    });
  });

  it('validate results before the app sees them', () => {
    expect(parseEngineResult('fetchTier', [server, { ...server, extra: 1 }])).toEqual([
      server,
      server,
    ]);
    expect(parseAttachReport({ state: null, status: null })).toEqual({ state: null, status: null });
    expect(parseAttachReport({ state: { stage: 'connected', raw: 'x' }, status: null })).toEqual({
      state: { stage: 'connected' },
      status: null,
    });
    expect(() => parseAttachReport({ state: { stage: 'up' } })).toThrow('result.state.stage');
    expect(parseBoxSnapshot({ trueServer: '{}' })).toEqual(new Map([['trueServer', '{}']]));
    expect(() => parseBoxSnapshot({ n: 1 })).toThrow('result.n');
  });

  it.each([
    ['fetchTier', [{ ...server, isFree: 0 }], 'server 0.isFree must be a string'],
    ['fetchTier', [server, 'Oslo'], 'server 1 must be an object'],
    ['fetchTier', { servers: [] }, 'result must be a list of servers'],
    ['filterConfig', null, 'result must be a string'],
    ['connect', 'started', 'result must be null'],
    ['disconnect', {}, 'result must be null'],
    ['initialize', { state: { stage: 'up' }, status: null }, 'result.state.stage'],
  ] as const)('refuse a %s result of %j', (method, value, text) => {
    expect(() => parseEngineResult(method, value)).toThrow(text);
  });

  it('carry statuses with their date as ISO text, absent fields left out', () => {
    const status = { connected_on: new Date('2026-12-20T00:10:00.5Z'), byte_in: '7' };
    const wire = statusToWire(status);
    expect(wire).toEqual({ connected_on: '2026-12-20T00:10:00.500Z', byte_in: '7' });
    expect(statusFromWire(wire)).toEqual(status);
    expect(statusToWire(undefined)).toBeNull();
    expect(statusFromWire(null)).toBeUndefined();
    expect(statusFromWire({ connected_on: 'yesterday', duration: '1' })).toEqual({ duration: '1' });
  });
});
