import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeOpenVpnEngine } from '../../../tests/fakes/fake_engines';
import { installFakePlatform, type FakePlatform } from '../../../tests/fakes/fake_platform';
import { recordLog } from '../../../tests/fakes/recorders';
import { EMPTY_STATUS } from '../../protocol/engine_types';
import { CommunityTunnelService, ServiceStateError } from './community_tunnel_service';

describe('CommunityTunnelService', () => {
  let fake: FakePlatform;
  let service: CommunityTunnelService;
  const engine = (): FakeOpenVpnEngine => fake.openVpnEngines[0]!;

  beforeEach(() => {
    fake = installFakePlatform();
    service = new CommunityTunnelService();
  });

  it('starts with "" (read as "Connecting") and the empty status', () => {
    expect([service.stage.value, service.stageLabel]).toEqual(['', 'Connecting']);
    expect(service.vpnStatus.value).toEqual(EMPTY_STATUS);
  });

  it('fails connect and disconnect before initialize without creating an engine', async () => {
    await expect(service.connect('client', 'A', '', '')).rejects.toThrow(ServiceStateError);
    expect(() => service.disconnect()).toThrow('CommunityTunnelService is not initialized');
    expect(fake.openVpnEngines).toEqual([]);
  });

  it('logs why a tunnel ended that nobody asked to end', async () => {
    const log = recordLog();
    await service.initialize();
    engine().emitStage('disconnected', 'disconnected', {
      kind: 'openvpn-exited',
      message: 'openvpn exited with code 1: Exiting due to fatal error',
    });
    expect(service.stage.value).toBe('disconnected');
    expect(log.items).toEqual([
      '[VPN][ERROR] Community tunnel ended: openvpn exited with code 1: Exiting due to fatal error (openvpn-exited)',
    ]);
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

  it.each([
    [
      'a raw "connected"',
      (e: FakeOpenVpnEngine) => e.emitStage('connected'),
      'connected',
      'Connected',
    ],
    [
      'a raw "disconnected"',
      (e: FakeOpenVpnEngine) => e.emitStage('disconnected'),
      'disconnected',
      'Disconnected',
    ],
    [
      '"wait_connection"',
      (e: FakeOpenVpnEngine) => e.emitStage('wait_connection'),
      'wait_connection',
      'Connecting',
    ],
    [
      'a raw text of its own',
      (e: FakeOpenVpnEngine) => e.emitStage('connected', 'CONNECTED'),
      'CONNECTED',
      'Connecting',
    ],
    [
      'the last stage',
      (e: FakeOpenVpnEngine) => e.emitLastStage('disconnected'),
      'disconnected',
      'Disconnected',
    ],
    ['no last stage', (e: FakeOpenVpnEngine) => e.emitLastStage(undefined), '', 'Connecting'],
  ])('takes %s as the stage text', async (_what, report, stage, text) => {
    await service.initialize();
    engine().emitStage('connected');
    report(engine());
    expect([service.stage.value, service.stageLabel]).toEqual([stage, text]);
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

  it('passes the texts unchanged, empty credentials included, and an engine failure on', async () => {
    await service.initialize();
    await service.connect('client\n', 'Community 1', '', '');
    expect(engine().connectRequests).toEqual([
      { config: 'client\n', name: 'Community 1', username: '', password: '', bypassPackages: [] },
    ]);
    engine().connectError = new Error('refused');
    await expect(service.connect('c', 'n', 'u', 'p')).rejects.toThrow('refused');
    service.disconnect();
    expect(engine().callsOf('disconnect')).toHaveLength(1);
  });
});
