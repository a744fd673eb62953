import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeOpenVpnEngine } from '../../../tests/fakes/fake_engines';
import { installFakePlatform, type FakePlatform } from '../../../tests/fakes/fake_platform';
import { recordLog, recordNotices } from '../../../tests/fakes/recorders';
import { EMPTY_STATUS } from '../../protocol/engine_types';
import { TunnelError, type TunnelState } from '../../protocol/tunnel_state';
import { CommunityTunnelService, ServiceStateError } from './community_tunnel_service';

describe('CommunityTunnelService', () => {
  let fake: FakePlatform;
  let service: CommunityTunnelService;
  const engine = (): FakeOpenVpnEngine => fake.openVpnEngines[0]!;

  beforeEach(() => {
    fake = installFakePlatform();
    service = new CommunityTunnelService();
  });

  it('starts with no state and the empty status', () => {
    expect(service.state.value).toBeUndefined();
    expect(service.vpnStatus.value).toEqual(EMPTY_STATUS);
  });

  it('fails connect and disconnect before initialize without creating an engine', async () => {
    await expect(service.connect('client', 'A', '', '')).rejects.toThrow(ServiceStateError);
    expect(() => service.disconnect()).toThrow('CommunityTunnelService is not initialized');
    expect(fake.openVpnEngines).toEqual([]);
  });

  it('logs and tells why a tunnel ended that nobody asked to end, once', async () => {
    const log = recordLog();
    const notices = recordNotices();
    await service.initialize();
    const ended: TunnelState = {
      stage: 'disconnected',
      cause: {
        kind: 'openvpn-exited',
        message: 'openvpn exited with code 1: Exiting due to fatal error',
      },
    };
    engine().emitStage({ stage: 'connected' });
    engine().emitStage(ended);
    engine().emitStage(ended);
    expect(service.state.value).toEqual(ended);
    expect(log.items).toEqual([
      '[VPN][ERROR] Community tunnel ended: openvpn exited with code 1: Exiting due to fatal error (openvpn-exited)',
    ]);
    expect(notices.items.map((n) => `${n.title}: ${n.message}`)).toEqual([
      'Error: VPN connection failed: openvpn exited with code 1: Exiting due to fatal error',
    ]);
    notices.stop();
    log.stop();
  });

  it('initializes the engine with the community identity', async () => {
    await service.initialize();
    expect(engine().initializeOptions).toMatchObject({
      groupIdentifier: 'com.quorvin.vpn.quorvin',
      providerBundleIdentifier: 'com.quorvin.vpn.quorvin',
      localizedDescription: 'Simple VPN App',
    });
  });

  it('fails a second initialize and keeps the first engine', async () => {
    await service.initialize();
    await expect(service.initialize()).rejects.toThrow('already initialized');
    await service.connect('cfg', 'n', 'u', 'p');
    expect(fake.openVpnEngines[0]?.connectRequests).toHaveLength(1);
    expect(fake.openVpnEngines[1]?.calls).toEqual([]);
  });

  it.each<[string, (e: FakeOpenVpnEngine) => void, TunnelState | undefined]>([
    ['a report', (e) => e.emitStage({ stage: 'reconnecting' }), { stage: 'reconnecting' }],
    [
      'the last state',
      (e) => e.emitLastStage({ stage: 'disconnected' }),
      { stage: 'disconnected' },
    ],
    ['no last state', (e) => e.emitLastStage(undefined), undefined],
  ])('takes %s as its state', async (_what, report, state) => {
    await service.initialize();
    engine().emitStage({ stage: 'connected' });
    report(engine());
    expect(service.state.value).toEqual(state);
  });

  it.each([
    ['no status', undefined, EMPTY_STATUS],
    ['no duration', { byte_in: '5' }, { ...EMPTY_STATUS, byte_in: '5' }],
    ['no counters', { duration: '00:01:00' }, { ...EMPTY_STATUS, duration: '00:01:00' }],
    [
      'a connect time',
      { connected_on: new Date(5) },
      { ...EMPTY_STATUS, connected_on: new Date(5) },
    ],
  ])('fills in a status with %s', async (_what, status, expected) => {
    await service.initialize();
    engine().emitStatus({ duration: '09:09:09', byte_in: '1', packets_out: '2' });
    engine().emitLastStatus(status);
    expect(service.vpnStatus.value).toEqual(expected);
  });

  it('passes the texts unchanged, empty credentials included', async () => {
    await service.initialize();
    await service.connect('client\n', 'Community 1', '', '');
    expect(engine().connectRequests).toEqual([
      { config: 'client\n', name: 'Community 1', username: '', password: '', bypassPackages: [] },
    ]);
    service.disconnect();
    expect(engine().callsOf('disconnect')).toHaveLength(1);
  });

  it.each([
    [
      new TunnelError({ kind: 'profile-refused', message: 'Profile refused: "up" on line 3' }),
      'profile-refused',
    ],
    [new Error('socket closed'), 'engine-failed'],
  ])('tells an engine refusal (%s) and logs its kind', async (error, kind) => {
    const log = recordLog();
    const notices = recordNotices();
    await service.initialize();
    engine().connectError = error;
    await service.connect('c', 'n', 'u', 'p');
    expect(notices.items.map((n) => `${n.title}: ${n.message}`)).toEqual([
      `Error: VPN connection failed: ${error.message}`,
    ]);
    expect(log.items).toEqual([
      `[VPN][ERROR] Community connect failed: ${error.message} (${kind})`,
    ]);
    notices.stop();
    log.stop();
  });
});
