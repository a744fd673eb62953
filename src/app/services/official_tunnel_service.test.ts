import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOneConnectEngine, officialServer } from '../../../tests/fakes/fake_engines';
import { installFakePlatform, type FakePlatform } from '../../../tests/fakes/fake_platform';
import { recordLog, recordNotices, type Recording } from '../../../tests/fakes/recorders';
import type { Notice } from '../../platform/notices';
import type { OfficialServer } from '../../protocol/engine_types';
import { TunnelError, type TunnelState } from '../../protocol/tunnel_state';
import { Pref } from '../helpers/pref';
import { encodeOfficialServer, encodeOfficialServerList } from '../models/official_server_json';
import { loadEnvironment } from '../shared/constant';
import { OfficialTunnelService, compareServerNames } from './official_tunnel_service';

let fake: FakePlatform;
let log: Recording<string>;
let notices: Recording<Notice>;

beforeEach(async () => {
  fake = installFakePlatform();
  loadEnvironment(new Map([['APPKIT_APIKEY', 'the-api-key']]));
  await Pref.initializeStore();
  log = recordLog();
  notices = recordNotices();
});

afterEach(() => {
  log.stop();
  notices.stop();
  vi.useRealTimers();
});

const catalogueEngine = (): FakeOneConnectEngine => fake.oneConnectEngines[0]!;
const names = (servers: readonly OfficialServer[]): string[] => servers.map((s) => s.serverName);
const noticeTexts = (): string[] => notices.items.map((n) => `${n.title}: ${n.message}`);

describe('OfficialTunnelService catalogue', () => {
  const bravo = officialServer('Bravo');
  const alpha = officialServer('alpha');
  const freeDelta = officialServer('Delta');
  const proDelta = officialServer('Delta', { isFree: '1', id: 'pro-delta' });
  const lowerBravo = officialServer('bravo', { isFree: '1' });

  function service(
    free: OfficialServer[] | Error,
    pro: OfficialServer[] | Error,
  ): OfficialTunnelService {
    const vpns = new OfficialTunnelService();
    catalogueEngine().tiers = { free, pro };
    return vpns;
  }

  it('merges both tiers by exact name, the later record winning, and sorts ignoring case', async () => {
    const vpns = service([bravo, alpha, freeDelta], [proDelta, lowerBravo]);
    await vpns.loadServers();
    const list = vpns.vpnList.value;
    expect(names(list).slice(0, 1)).toEqual(['alpha']);
    expect(new Set(names(list).slice(1, 3))).toEqual(new Set(['Bravo', 'bravo']));
    expect(list[3]).toBe(proDelta);
    expect(list).toHaveLength(4);
    expect(catalogueEngine().callsOf('fetchTier')).toEqual([
      { method: 'fetchTier', tier: 'free' },
      { method: 'fetchTier', tier: 'pro' },
    ]);
    expect(log.items).toEqual(['[VPN] Servers loaded (pro=true): 4', '[VPN] Selected: alpha']);
  });

  it.each([
    ['Delta', 'Delta', 'the new catalogue record'],
    ['delta', 'alpha', 'the first record, since names match exactly'],
    ['', 'alpha', 'the first record on a first run'],
  ])('a saved %j selects %s: %s', async (saved, selected) => {
    if (saved !== '') Pref.vpnn = officialServer(saved, { id: 'stale copy' });
    const vpns = service([bravo, alpha, freeDelta], [proDelta, lowerBravo]);
    await vpns.loadServers();
    fake.idleWork.runAll();
    expect(vpns.selectedVpn.value?.serverName).toBe(selected);
    expect(vpns.vpnList.includes(vpns.selectedVpn.value!)).toBe(true);
    expect(fake.dataBox.get('trueServer')).toBe(encodeOfficialServer(vpns.selectedVpn.value!));
    expect(fake.dataBox.get('vpnnList')).toBe(
      `[${vpns.vpnList.value.map(encodeOfficialServer).join(',')}]`,
    );
  });

  it('with both tiers empty ends with no selection, stores "[]" and leaves the choice alone', async () => {
    Pref.vpnn = alpha;
    const before = fake.dataBox.get('trueServer');
    const vpns = service([], []);
    vpns.selectedVpn.value = alpha;
    await vpns.loadServers();
    fake.idleWork.runAll();
    expect(vpns.vpnList.value).toEqual([]);
    expect(vpns.selectedVpn.value).toBeUndefined();
    expect(fake.dataBox.get('vpnnList')).toBe('[]');
    expect(fake.dataBox.get('trueServer')).toBe(before);
    expect(log.items).toEqual(['[VPN] Servers loaded (pro=true): 0', '[VPN] Selected: null']);
  });

  it('on a failing pro fetch keeps the free records unsorted, the old selection, and writes nothing', async () => {
    const vpns = service([bravo, alpha], new Error('pro down'));
    vpns.selectedVpn.value = freeDelta;
    const loading: boolean[] = [];
    vpns.isLoading.subscribe(() => loading.push(vpns.isLoading.value));
    await vpns.loadServers();
    expect(names(vpns.vpnList.value)).toEqual(['Bravo', 'alpha']);
    expect(vpns.selectedVpn.value).toBe(freeDelta);
    expect(loading).toEqual([true, false]);
    fake.idleWork.runAll();
    expect(fake.dataBox.writes).toEqual([]);
    expect(log.items[0]).toBe('[VPN][ERROR] _getAllServerInternal: pro down');
    expect(log.items[1]).toMatch(/^\[VPN\]\[STACK\] Error: pro down\n/);
  });

  it('ends a load on a bad saved record, logging it', async () => {
    fake.dataBox.values.set('trueServer', '{"vpnPassword":"p"}');
    const vpns = service([alpha], []);
    await vpns.loadServers();
    expect(vpns.isLoading.value).toBe(false);
    expect(vpns.selectedVpn.value).toBeUndefined();
    expect(log.items[0]).toMatch(/^\[VPN\]\[ERROR\] _getAllServerInternal: .*vpnUserName/);
  });

  it('persistSelection stores the selection, and nothing without one', () => {
    const vpns = new OfficialTunnelService();
    vpns.persistSelection();
    expect(fake.dataBox.writes).toEqual([]);
    vpns.selectedVpn.value = bravo;
    vpns.persistSelection();
    expect(Pref.vpnn).toEqual(bravo);
  });
});

describe('OfficialTunnelService stored catalogue', () => {
  const fixture = (name: string): string =>
    readFileSync(new URL(`../../../tests/fixtures/catalogue/${name}`, import.meta.url), 'utf8');
  const tiers = JSON.parse(fixture('tiers.json')) as Record<'free' | 'pro', OfficialServer[]>;
  const writtenKeys = (): string[] => fake.dataBox.writes.map((write) => write.key);
  const alpha = officialServer('alpha');
  const bravo = officialServer('Bravo');
  const service = (free: OfficialServer[]): OfficialTunnelService => {
    const vpns = new OfficialTunnelService();
    catalogueEngine().tiers = { free, pro: [] };
    return vpns;
  };

  it('shows the sorted list before the stored list is encoded, then stores it byte for byte, before the choice', async () => {
    const vpns = new OfficialTunnelService();
    catalogueEngine().tiers = tiers;
    await vpns.loadServers();
    expect(names(vpns.vpnList.value)).toEqual(['alpha', 'bravo 🚀', 'Delta', 'Zürich "Nord"']);
    expect(Pref.vpnn).toEqual(vpns.selectedVpn.value);
    expect(fake.dataBox.writes).toEqual([]);
    fake.idleWork.runAll();
    expect(writtenKeys()).toEqual(['vpnnList', 'trueServer']);
    expect(fake.dataBox.get('vpnnList')).toBe(fixture('stored_list.txt'));
  });

  it('keeps a pick made while the list waits behind the list, and stores the list as loaded', async () => {
    const vpns = service([alpha, bravo]);
    await vpns.loadServers();
    vpns.vpnList.sort((a, b) => compareServerNames(b, a));
    vpns.selectedVpn.value = bravo;
    vpns.persistSelection();
    expect(Pref.vpnn).toEqual(bravo);
    fake.idleWork.runAll();
    expect(fake.dataBox.writes).toEqual([
      { key: 'vpnnList', value: encodeOfficialServerList([alpha, bravo]) },
      { key: 'trueServer', value: encodeOfficialServer(bravo) },
    ]);
  });

  it('never stores the list of a first load after the list of a second one', async () => {
    const vpns = service([alpha]);
    await vpns.loadServers();
    catalogueEngine().tiers = { free: [bravo], pro: [] };
    await vpns.loadServers();
    fake.idleWork.runAll();
    const lists = fake.dataBox.writes
      .filter((write) => write.key === 'vpnnList')
      .map((write) => write.value);
    const second = encodeOfficialServerList([bravo]);
    expect(lists.at(-1)).toBe(second);
    expect(lists.slice(lists.indexOf(second))).not.toContain(encodeOfficialServerList([alpha]));
    expect(fake.dataBox.get('trueServer')).toBe(encodeOfficialServer(bravo));
  });
});

describe('OfficialTunnelService engine set-up', () => {
  it('hands the key to the shared engine before the connection engine replaces it', async () => {
    const vpns = new OfficialTunnelService();
    const started = vpns.initialize({ view: 'splash' });
    await vpns.openVpnInitialize();
    await started;
    const [shared, connection] = fake.oneConnectEngines;
    expect(shared?.calls).toEqual([
      { method: 'setUpService', context: { view: 'splash' }, apiKey: 'the-api-key' },
    ]);
    expect(vpns.engine).toBe(connection);
    expect(connection?.initializeOptions).toMatchObject({
      groupIdentifier: 'com.quorvin.vpn.quorvin',
      providerBundleIdentifier: 'com.quorvin.vpn.quorvin',
      localizedDescription: 'VPN App',
    });
    expect(log.items).toEqual([
      '[VPN] OpenVPN engine initialized & callbacks bound',
      '[VPN] setUpService success',
    ]);
  });

  it('reports a missing API key and carries on', async () => {
    loadEnvironment(new Map());
    const vpns = new OfficialTunnelService();
    await vpns.initialize({});
    const message =
      'APPKIT_APIKEY variable not found. A non-null fallback is required for missing entries';
    expect(noticeTexts()).toEqual([`Error: VPN init failed: ${message}`]);
    expect(notices.items[0]).toMatchObject({
      title: 'Error',
      background: 'rgba(255, 82, 82, 0.9)',
      durationMs: 3000,
    });
    expect(log.items[0]).toBe(`[VPN][ERROR] setUpService: ${message}`);
    expect(log.items[1]).toMatch(/^\[VPN\]\[STACK\] /);
    expect(catalogueEngine().apiKey).toBeUndefined();
  });

  it('binds once; a second openVpnInitialize only logs', async () => {
    const vpns = new OfficialTunnelService();
    await vpns.openVpnInitialize();
    const first = vpns.engine;
    await vpns.openVpnInitialize();
    expect(vpns.engine).toBe(first);
    expect(fake.oneConnectEngines).toHaveLength(2);
    expect(log.items.at(-1)).toBe('[VPN] openVpnInitialize skipped (already bound)');
  });
});

describe('OfficialTunnelService stages and clock', () => {
  let vpns: OfficialTunnelService;
  let engine: FakeOneConnectEngine;

  beforeEach(async () => {
    vi.useFakeTimers();
    vpns = new OfficialTunnelService();
    await vpns.openVpnInitialize();
    engine = fake.oneConnectEngines[1]!;
    log.items.length = 0;
  });

  const stage = (name: 'connecting' | 'connected' | 'disconnected' | 'reconnecting'): void =>
    engine.emitStage({ stage: name });
  const crashed = {
    stage: 'disconnected',
    cause: { kind: 'openvpn-crashed', message: 'openvpn ended with signal SIGSEGV' },
  } as const;

  it('counts from connecting through connected without a break', () => {
    stage('connecting');
    vi.advanceTimersByTime(3000);
    stage('connected');
    expect(vpns.isConnected.value).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(vpns.elapsed.value).toBe(5);
    expect(vpns.vpnStage.value).toBe('connected');
    expect(log.items).toEqual([
      '[VPN] Stage: EngineStage.connecting (connecting)',
      '[VPN] Stage: EngineStage.connected (connected)',
    ]);
  });

  it('logs and tells why a tunnel ended that nobody asked to end, keeping the stage line', () => {
    stage('connected');
    engine.emitStage(crashed);
    expect([vpns.vpnStage.value, vpns.isConnected.value]).toEqual(['disconnected', false]);
    expect(log.items.slice(1)).toEqual([
      '[VPN] Stage: EngineStage.disconnected (disconnected)',
      '[VPN][ERROR] Tunnel ended: openvpn ended with signal SIGSEGV (openvpn-crashed)',
    ]);
    expect(noticeTexts()).toEqual([
      'Error: VPN connection failed: openvpn ended with signal SIGSEGV',
    ]);
  });

  it('tells a failure once: not again when the host replays it, nor from the attach report', () => {
    stage('connected');
    engine.emitStage(crashed);
    engine.emitStage(crashed);
    engine.emitLastStage(crashed);
    expect(noticeTexts()).toHaveLength(1);
    const fresh = new OfficialTunnelService();
    void fresh.openVpnInitialize();
    fake.oneConnectEngines.at(-1)?.emitLastStage(crashed);
    expect(noticeTexts()).toHaveLength(1);
  });

  it('logs a reconnect under its own name and restarts the clock', () => {
    stage('connected');
    vi.advanceTimersByTime(3000);
    stage('reconnecting');
    expect([vpns.vpnStage.value, vpns.isConnected.value, vpns.elapsed.value]).toEqual([
      'reconnecting',
      true,
      0,
    ]);
    expect(log.items.at(-1)).toBe('[VPN] Stage: EngineStage.reconnecting (reconnecting)');
  });

  it('restarts from zero on a second connecting, and starts on a lone connected', () => {
    stage('connecting');
    vi.advanceTimersByTime(2500);
    stage('connecting');
    expect(vpns.elapsed.value).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(vpns.elapsed.value).toBe(1);
    stage('disconnected');
    engine.emitLastStage({ stage: 'connected' });
    vi.advanceTimersByTime(4000);
    expect(vpns.elapsed.value).toBe(4);
  });

  it.each<[TunnelState, boolean, number]>([
    [{ stage: 'disconnecting' }, true, 3],
    [{ stage: 'wait_connection' }, true, 3],
    [{ stage: 'denied' }, false, 0],
    [{ stage: 'disconnected' }, false, 0],
  ])('after %j: isConnected %s, elapsed %i', (next, connected, seconds) => {
    stage('connected');
    vi.advanceTimersByTime(3000);
    engine.emitStage(next);
    expect([vpns.isConnected.value, vpns.elapsed.value]).toEqual([connected, seconds]);
  });

  const fatal = { kind: 'openvpn-exited', message: 'TLS handshake failed' } as const;

  it('logs an error and falls back to disconnected two seconds later', () => {
    stage('connected');
    engine.emitStage({ stage: 'error', cause: fatal });
    expect(log.items.slice(-1)).toEqual(['[VPN] Error: TLS handshake failed']);
    expect([vpns.isConnected.value, vpns.vpnStage.value]).toEqual([false, 'error']);
    vi.advanceTimersByTime(1999);
    expect(vpns.vpnStage.value).toBe('error');
    vi.advanceTimersByTime(1);
    expect(vpns.vpnStage.value).toBe('disconnected');
    expect(log.items.at(-1)).toBe('[VPN] Error: TLS handshake failed');
    // The end that follows the error is still told, though the stage fell back already.
    engine.emitStage({ stage: 'disconnected', cause: fatal });
    expect(noticeTexts()).toEqual(['Error: VPN connection failed: TLS handshake failed']);
  });

  it('keeps a stage reported within the two seconds after an error', () => {
    engine.emitStage({ stage: 'error', cause: fatal });
    vi.advanceTimersByTime(1000);
    stage('connecting');
    vi.advanceTimersByTime(5000);
    expect(vpns.vpnStage.value).toBe('connecting');
  });

  it('disconnect zeroes elapsed at once; isConnected waits for the engine', () => {
    stage('connected');
    vi.advanceTimersByTime(3000);
    vpns.disconnect();
    expect([vpns.elapsed.value, vpns.isConnected.value]).toEqual([0, true]);
    vi.advanceTimersByTime(3000);
    expect(vpns.elapsed.value).toBe(0);
    expect(engine.callsOf('disconnect')).toHaveLength(1);
    stage('disconnected');
    expect(vpns.isConnected.value).toBe(false);
    expect(log.items).toContain('[VPN] Disconnect called');
    expect(noticeTexts()).toEqual([]);
  });

  it('stores and logs each status whole, an absent one as a blank record', () => {
    const on = new Date('2026-01-02T03:04:05.000Z');
    engine.emitStatus({ connected_on: on, duration: '00:00:09', byte_in: '10' });
    engine.emitLastStatus(undefined);
    expect(vpns.vpnStatus.value).toEqual({});
    expect(log.items).toEqual([
      '[VPN] Status: {connected_on: 2026-01-02T03:04:05.000Z, duration: 00:00:09, byte_in: 10, byte_out: null, packets_in: null, packets_out: null}',
      '[VPN] Status: {connected_on: null, duration: null, byte_in: null, byte_out: null, packets_in: null, packets_out: null}',
    ]);
  });

  it('starts in the disconnected state', () => {
    const fresh = new OfficialTunnelService();
    expect([fresh.vpnStage.value, fresh.elapsed.value]).toEqual(['disconnected', 0]);
    expect(fresh.vpnStatus.value).toEqual({});
  });
});

describe('OfficialTunnelService connect', () => {
  const SECRET_KEY = '-----BEGIN PRIVATE KEY-----\nSECRETKEYBYTES\n-----END PRIVATE KEY-----';
  const server = officialServer('Oslo', {
    ovpnConfiguration: `client\n<key>\n${SECRET_KEY}\n</key>\n`,
    vpnPassword: 'hunter2',
  });
  let vpns: OfficialTunnelService;
  let engine: FakeOneConnectEngine;

  beforeEach(async () => {
    vpns = new OfficialTunnelService();
    await vpns.openVpnInitialize();
    engine = fake.oneConnectEngines[1]!;
    log.items.length = 0;
  });

  /** Chooses `chosen` as the screen does, which asks the filter ahead of the tap. */
  const choose = (chosen: OfficialServer = server): void => {
    vpns.vpnList.value = [chosen];
    vpns.selectedVpn.value = chosen;
  };

  it('connects with the filtered profile, logging no password or key', async () => {
    engine.filter = (config) => `${config}verb 3\n`;
    choose();
    await vpns.connect();
    const filtered = `${server.ovpnConfiguration}verb 3\n`;
    expect(engine.connectRequests).toEqual([
      {
        config: filtered,
        name: 'Oslo',
        username: 'user-Oslo',
        password: 'hunter2',
        bypassPackages: [],
      },
    ]);
    expect(log.items).toEqual([
      'Start Connecting VPN',
      '===== [CONNECT STARTED] =====',
      '[VPN] Oslo',
      `[VPN] Config filtered OK (${filtered.length} chars).`,
      'After Filter VPN',
      'VPN Pre-Connect: Config: client\n<key>[redacted]</key>\nverb 3\n Server Name: Oslo Username: user-OsloVPN Configuration: client\n<key>[redacted]</key>\n',
      '[VPN] Connection initiated.',
      '===== [CONNECT ENDED] =====',
    ]);
    expect(log.items.join('\n')).not.toMatch(/hunter2|SECRETKEYBYTES/);
    expect([vpns.vpnStage.value, vpns.isConnected.value]).toEqual(['disconnected', false]);
  });

  it('refuses an empty catalogue first, even with a server chosen', async () => {
    choose();
    vpns.vpnList.clear();
    await vpns.connect();
    expect(noticeTexts()).toEqual(['Error: No VPN servers available.']);
    expect(log.items).toEqual(['Start Connecting VPN', '[VPN][ERROR] connect: vpnList empty']);
    expect(engine.connectRequests).toEqual([]);
  });

  it('refuses when no server is chosen', async () => {
    choose();
    vpns.selectedVpn.value = undefined;
    await vpns.connect();
    expect(noticeTexts()).toEqual(['Error: No VPN selected.']);
    expect(log.items).toEqual(['Start Connecting VPN', '[VPN][ERROR] connect: vpn null']);
  });

  it.each([
    ['fails', new Error('refused directive "up"'), 'refused directive "up"'],
    ['returns nothing', undefined, 'no configuration returned'],
  ])('uses the raw profile when the filter %s', async (_what, answer, reason) => {
    engine.filter = answer;
    choose();
    await vpns.connect();
    expect(log.items).toContain(`[VPN][WARN] Filter failed; using raw config: ${reason}`);
    expect(engine.connectRequests[0]?.config).toBe(server.ovpnConfiguration);
  });

  it('uses the answer the filter gave when the server was chosen, asking nothing at the tap', async () => {
    engine.filter = (config) => `${config}verb 3\n`;
    choose();
    expect(log.items).toEqual([]);
    engine.filter = new Error('asked again at the tap');
    await vpns.connect();
    expect(engine.callsOf('filterConfig')).toHaveLength(1);
    expect(engine.connectRequests[0]?.config).toBe(`${server.ovpnConfiguration}verb 3\n`);
    expect(log.items).not.toContain(
      '[VPN][WARN] Filter failed; using raw config: asked again at the tap',
    );
  });

  it.each([
    ['fails', 'is used', new Error('host gone'), 'verb 3\n', 'verb 3\n', undefined],
    ['answers nothing', 'is used', undefined, 'verb 3\n', 'verb 3\n', undefined],
    [
      'fails',
      'fails as today',
      new Error('host gone'),
      new Error('refused "up"'),
      '',
      'refused "up"',
    ],
  ] as const)(
    'asks again at the tap when the prefetch %s, and the answer then %s',
    async (_early, _late, early, late, added, warning) => {
      engine.filter = early;
      choose();
      await Promise.resolve();
      engine.filter = typeof late === 'string' ? (config) => `${config}${late}` : late;
      await vpns.connect();
      expect(engine.callsOf('filterConfig')).toHaveLength(2);
      expect(engine.connectRequests[0]?.config).toBe(`${server.ovpnConfiguration}${added}`);
      const warned = log.items.filter((line) => line.startsWith('[VPN][WARN]'));
      expect(warned).toEqual(
        warning === undefined ? [] : [`[VPN][WARN] Filter failed; using raw config: ${warning}`],
      );
    },
  );

  it('stops on an empty profile without asking the engine, and writes no CONNECT ENDED', async () => {
    const empty = officialServer('Empty', { ovpnConfiguration: '' });
    engine.filter = new Error('nothing to filter');
    choose(empty);
    await vpns.connect();
    expect(noticeTexts()).toEqual(['Error: VPN config empty for Empty.']);
    expect(log.items.slice(-1)).toEqual(['[VPN][ERROR] connect: config empty']);
    expect(engine.connectRequests).toEqual([]);
  });

  it('reports an engine refusal with notice, error and stack, CONNECT ENDED last', async () => {
    choose();
    engine.connectError = new Error('The engine has not been initialized yet');
    await vpns.connect();
    expect(noticeTexts()).toEqual([
      'Error: VPN connection failed: The engine has not been initialized yet',
    ]);
    const tail = log.items.slice(-3);
    expect(tail[0]).toBe('[VPN][ERROR] connect: The engine has not been initialized yet');
    expect(tail[1]).toMatch(/^\[VPN\]\[STACK\] Error: The engine has not been initialized yet\n/);
    expect(tail[2]).toBe('===== [CONNECT ENDED] =====');
  });

  it('logs the kind of a typed refusal', async () => {
    choose();
    engine.connectError = new TunnelError({
      kind: 'openvpn-missing',
      message: 'openvpn was not found at /usr/sbin/openvpn: install it or give its path',
    });
    await vpns.connect();
    expect(noticeTexts()).toEqual([
      'Error: VPN connection failed: openvpn was not found at /usr/sbin/openvpn: install it or give its path',
    ]);
    expect(log.items.slice(-2)).toEqual([
      '[VPN][ERROR] Cause: openvpn-missing',
      '===== [CONNECT ENDED] =====',
    ]);
  });
});
