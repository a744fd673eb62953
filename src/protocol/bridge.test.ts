import { describe, expect, it } from 'vitest';
import {
  BridgeError,
  parseAttachReport,
  parseBoxSnapshot,
  parseClientMessage,
  parseHostMessage,
  parseServers,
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
      call: {
        method: 'connect',
        request: { config: 'c', name: 'n', username: '', password: '', bypassPackages: [] },
      },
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
      'reattach',
    ],
    [
      {
        type: 'call',
        id: 1,
        engineId: 'e',
        call: {
          method: 'connect',
          request: { config: 'c', name: 'n', username: 'u', password: 'p', bypassPackages: [1] },
        },
      },
      'request.bypassPackages',
    ],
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
    expect(parseServers([server, { ...server, extra: 1 }])).toEqual([server, server]);
    expect(() => parseServers([{ ...server, isFree: 0 }])).toThrow('server 0.isFree');
    expect(parseAttachReport({ state: null, status: null })).toEqual({ state: null, status: null });
    expect(parseAttachReport({ state: { stage: 'connected', raw: 'x' }, status: null })).toEqual({
      state: { stage: 'connected' },
      status: null,
    });
    expect(() => parseAttachReport({ state: { stage: 'up' } })).toThrow('result.state.stage');
    expect(parseBoxSnapshot({ trueServer: '{}' })).toEqual(new Map([['trueServer', '{}']]));
    expect(() => parseBoxSnapshot({ n: 1 })).toThrow('result.n');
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
