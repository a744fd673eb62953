/*
 * Tests the page's platform objects end to end: calls go through a bridge client over a real
 * socket to a running host, which works on fake tunnel slots and a local catalogue server. The
 * host, the catalogue and the session cookie are set up once and shared by all tests, while each
 * test makes its own pages. Tests act on a slot directly to play the part of the VPN process and
 * then check what the page's callbacks received. Since slots outlive a test, those that change a
 * slot's stage or error put it back at the end, and the order of tests matters in places.
 */
import { createServer, type Server } from 'node:http';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createBridgePlatform,
  type BridgePlatform,
} from '../../src/platform/bridge/bridge_platform';
import type { EngineInitializeOptions } from '../../src/platform/engines';
import { NOT_INITIALIZED_MESSAGE } from '../../src/protocol/engine_errors';
import { AssetError } from '../../src/platform/platform';
import { BridgeError } from '../../src/protocol/bridge';
import type { EngineStatus } from '../../src/protocol/engine_types';
import { TunnelError, type TunnelState } from '../../src/protocol/tunnel_state';
import { nodeSocket, startHarness, type Harness } from './host_harness';

let catalogue: Server;
let catalogueUrl: string;
let harness: Harness;
let cookie: string;
const platforms: BridgePlatform[] = [];

beforeAll(async () => {
  // Answers one record whose id is the key it was sent, so a test sees which key travelled.
  catalogue = createServer((request, response) => {
    const tier = new URL(request.url ?? '/', 'http://x').searchParams.get('tier');
    // Node gives a header as a string, a list or undefined; anything but a string counts as no key
    // here.
    const key = request.headers['x-api-key'];
    const record = {
      id: typeof key === 'string' ? key : 'no key',
      serverName: `${tier} server`,
      server: 's',
      flag_url: 'f',
      ovpnConfiguration: 'client',
      vpnUserName: 'u',
      vpnPassword: 'p',
      isFree: tier === 'free' ? '0' : '1',
    };
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ tier, servers: [record] }));
  });
  await new Promise<void>((resolve) => catalogue.listen(0, '127.0.0.1', resolve));
  const address = catalogue.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  catalogueUrl = `http://127.0.0.1:${address.port}`;
  harness = await startHarness({ oneconnectUrl: catalogueUrl });
  cookie = await harness.session();
});

afterEach(() => {
  for (const platform of platforms.splice(0)) platform.client.close();
});

afterAll(async () => {
  await harness.stop();
  await new Promise<void>((resolve) => catalogue.close(() => resolve()));
});

/**
 * Stands for one open page: every call makes a new client with its own connection, but all send
 * the same session cookie. The cookie is added by hand to the socket and to fetch, as Node does
 * not keep cookies the way a browser does.
 */
function page(): BridgePlatform {
  const { origin } = harness.host;
  const platform = createBridgePlatform({
    origin,
    createSocket: nodeSocket(() => ({ Origin: origin, Cookie: cookie })),
    fetch: (input, init) => fetch(input, { ...init, headers: { Cookie: cookie } }),
    warn: () => undefined,
  });
  platforms.push(platform);
  return platform;
}

/**
 * stages and statuses come from the engine's callbacks, while lastStages and lastStatuses come
 * from the options of initialize; keeping them apart lets a test tell the one-off report from the
 * running ones.
 */
interface Recorded {
  readonly stages: TunnelState[];
  readonly statuses: (EngineStatus | undefined)[];
  readonly lastStages: (TunnelState | undefined)[];
  readonly lastStatuses: (EngineStatus | undefined)[];
}

function recorder(): { recorded: Recorded; options: EngineInitializeOptions } {
  const recorded: Recorded = { stages: [], statuses: [], lastStages: [], lastStatuses: [] };
  return {
    recorded,
    options: {
      groupIdentifier: 'com.quorvin.vpn.quorvin',
      providerBundleIdentifier: 'com.quorvin.vpn.quorvin',
      localizedDescription: 'VPN App',
      lastStage: (stage) => recorded.lastStages.push(stage),
      lastStatus: (status) => recorded.lastStatuses.push(status),
    },
  };
}

/**
 * Sets the callbacks before the caller runs initialize, so reports that come during it are
 * recorded too.
 */
function watched(engine: ReturnType<BridgePlatform['createOpenVpnEngine']>) {
  const { recorded, options } = recorder();
  engine.setStageCallback((state) => recorded.stages.push(state));
  engine.setStatusCallback((status) => recorded.statuses.push(status));
  return { recorded, options };
}

/**
 * Polls every 20 ms and throws after about 10 seconds of waiting. Reports arrive over a socket, so
 * there is no promise to await for them.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > 10000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('engine proxies over a real host', () => {
  it('keep the catalogue key on the instance that received it', async () => {
    const platform = page();
    const shared = platform.createOneConnectEngine();
    const other = platform.createOneConnectEngine();
    // Only shared gets the key; other belongs to the same page and the same client, so its "no
    // key" answer shows that the key is kept per engine.
    await shared.setUpService({}, 'the-key');
    expect((await shared.fetchTier('free'))[0]).toMatchObject({ id: 'the-key', isFree: '0' });
    expect((await shared.fetchTier('pro'))[0]).toMatchObject({ id: 'the-key', isFree: '1' });
    expect((await other.fetchTier('free'))[0]?.id).toBe('no key');
  });

  it('return the sanitized profile, or fail with the refusal as a typed error', async () => {
    const engine = page().createOneConnectEngine();
    expect(await engine.filterConfig('client\n')).toBe('sanitized:client\n');
    const refusal = await engine.filterConfig('script-security 2').catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(BridgeError);
    expect(refusal).toMatchObject({
      kind: 'refused',
      message: 'Refused directive script-security',
    });
  });

  it('refuse a connect before initialize with the engine message', async () => {
    const engine = page().createOpenVpnEngine();
    await expect(
      engine.connect({ config: 'c', name: 'n', username: '', password: '', bypassPackages: [] }),
    ).rejects.toMatchObject({
      reason: { kind: 'engine-failed', message: NOT_INITIALIZED_MESSAGE },
    });
    // Holds because no test above this one gets a request into the shared community slot.
    expect(harness.slots.community.requests).toEqual([]);
  });

  it('carry the kind of a refused connect from the slot to the page', async () => {
    const slot = harness.slots.community;
    const engine = page().createOpenVpnEngine();
    await engine.initialize(watched(engine).options);
    const reason = { kind: 'openvpn-missing', message: 'openvpn was not found at /x' } as const;
    // Makes connects on this slot fail with this error until the finally block clears it; the page
    // must see a TunnelError with the same kind and message after the trip over the socket.
    slot.connectError = new TunnelError(reason);
    try {
      const failure = await engine
        .connect({ config: 'client', name: 'n', username: '', password: '', bypassPackages: [] })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TunnelError);
      expect(failure).toMatchObject({ reason });
    } finally {
      slot.connectError = undefined;
    }
  });

  it('report the slot once, then every report in order, with dates intact', async () => {
    const slot = harness.slots.community;
    const engine = page().createOpenVpnEngine();
    const { recorded, options } = watched(engine);
    await engine.initialize({ ...options, localizedDescription: 'Simple VPN App' });
    expect(recorded.lastStages).toEqual([{ stage: 'disconnected' }]);
    expect(recorded.lastStatuses).toEqual([
      { duration: '00:00:00', byte_in: '0', byte_out: '0', packets_in: '0', packets_out: '0' },
    ]);
    await engine.connect({
      config: 'client',
      name: 'Oslo',
      username: 'u',
      password: 'p',
      bypassPackages: [],
    });
    // The slot is shared, so only the latest request counts. bypassPackages is not part of what
    // the slot is expected to get.
    expect(slot.requests.at(-1)).toEqual({
      profile: 'client',
      name: 'Oslo',
      username: 'u',
      password: 'p',
    });
    const since = new Date('2026-12-20T00:00:01.250Z');
    const sequence: TunnelState[] = [
      { stage: 'wait_connection' },
      { stage: 'authenticating' },
      { stage: 'get_config' },
      { stage: 'assign_ip' },
      { stage: 'connected' },
      { stage: 'reconnecting' },
      { stage: 'unknown', name: 'new_state' },
      { stage: 'connected' },
    ];
    for (const state of sequence) slot.emitStage(state);
    slot.emitStatus({ connected_on: since, duration: '00:00:05', byte_in: '10' });
    // The status is emitted after the stages and reports keep their order, so once it is here the
    // stages have all arrived.
    await until(() => recorded.statuses.length === 2, 'the status report');
    // The slot itself reports "connecting" as connect answers; the rest stands for openvpn.
    expect(recorded.stages).toEqual([{ stage: 'connecting' }, ...sequence]);
    // A Date becomes a string in JSON, so this equality needs the page to turn connected_on back
    // into a Date, milliseconds included.
    expect(recorded.statuses[1]).toEqual({
      connected_on: since,
      duration: '00:00:05',
      byte_in: '10',
    });
    engine.disconnect();
    await until(() => recorded.stages.at(-1)?.stage === 'disconnected', 'the disconnect');
    expect(slot.disconnects).toBe(1);
  });

  it('carry why a tunnel ended that nobody asked to end', async () => {
    const slot = harness.slots.community;
    const engine = page().createOpenVpnEngine();
    const causes: TunnelState[] = [];
    engine.setStageCallback((state) => causes.push(state));
    engine.setStatusCallback(() => undefined);
    await engine.initialize(recorder().options);
    const cause = {
      kind: 'openvpn-crashed',
      message: 'openvpn ended with signal SIGSEGV',
    } as const;
    slot.emitStage({ stage: 'connected' });
    slot.emitStage({ stage: 'error', cause });
    slot.emitStage({ stage: 'disconnected', cause });
    await until(() => causes.length === 3, 'every report');
    expect(causes).toEqual([
      { stage: 'connected' },
      { stage: 'error', cause },
      { stage: 'disconnected', cause },
    ]);
    // Puts the shared slot back to a plain disconnected, without the cause, for the tests that
    // follow.
    slot.emitStage({ stage: 'disconnected' });
  });

  it('show a tunnel that outlived an earlier page as connected', async () => {
    const slot = harness.slots.official;
    // Emitted before the page exists, so the page can learn of it only from the slot's stage as
    // reported by initialize.
    slot.emitStage({ stage: 'connected' });
    try {
      const engine = page().createOneConnectEngine();
      const { recorded, options } = watched(engine);
      await engine.initialize(options);
      expect(recorded.lastStages).toEqual([{ stage: 'connected' }]);
    } finally {
      slot.emitStage({ stage: 'disconnected' });
    }
  });

  it('reconnect after a host restart and report the current stage again', async () => {
    const slot = harness.slots.community;
    const platform = page();
    const engine = platform.createOpenVpnEngine();
    const { recorded, options } = watched(engine);
    await engine.initialize(options);
    await harness.restart();
    // Set without emitting anything, so the page can hear of connected only from what the host
    // reports when the client comes back.
    slot.currentStage = { stage: 'connected' };
    await until(() => recorded.stages.length > 0, 'the stage after the restart');
    expect(recorded.stages).toEqual([{ stage: 'connected' }]);
    // The report after a reconnect goes to the stage callback; lastStage was called just once, at
    // initialize.
    expect(recorded.lastStages).toEqual([{ stage: 'disconnected' }]);
    slot.emitStage({ stage: 'disconnecting' });
    await until(() => recorded.stages.length === 2, 'a live report after the restart');
    slot.currentStage = { stage: 'disconnected' };
  });
});

describe('the box proxy over a real host', () => {
  it('reads from memory at once and lands writes in order', async () => {
    const box = await page().keyValueStore.openBox('data');
    const writes: Promise<void>[] = [];
    for (let index = 0; index < 100; index += 1) writes.push(box.put('trueServer', `v${index}`));
    // No write has been awaited yet, so v99 comes from the page's own copy, which put updates at
    // once.
    expect(box.get('trueServer')).toBe('v99');
    writes.push(box.put('vpnnList', '[]'), box.delete('gone'));
    await Promise.all(writes);
    // A second page has its own client and copy, so these values must come from the host.
    const reopened = await page().keyValueStore.openBox('data');
    expect(reopened.get('trueServer')).toBe('v99');
    expect(reopened.get('vpnnList')).toBe('[]');
  });

  it('fails to open a damaged box with a typed error', async () => {
    // The bytes go straight into the host's data directory, past the store, so the host first
    // meets them when it opens the box.
    await writeFile(path.join(harness.dir, 'data', 'damaged.box'), 'not a box');
    await expect(page().keyValueStore.openBox('damaged')).rejects.toMatchObject({
      kind: 'box-corrupt',
    });
  });
});

describe('packaged assets', () => {
  it.each([
    ['present', 'APPKIT_APIKEY=a\nPROJECT_ID=b\n'],
    ['empty', ''],
  ])('serves assets/.env when %s', async (_name, content) => {
    // An empty file is a valid asset and must come back as an empty string, not as an error.
    await writeFile(path.join(harness.dir, 'assets', '.env'), content);
    expect(await page().readAsset('assets/.env')).toBe(content);
  });

  it('fails with not-found when the asset is absent', async () => {
    const failure = await page()
      .readAsset('assets/missing.png')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AssetError);
    expect(failure).toMatchObject({ kind: 'not-found', path: 'assets/missing.png' });
  });
});

describe('a host that cannot be reached', () => {
  it('fails calls, initialisation and box writes with "Engine host unreachable"', async () => {
    const platform = page();
    const engine = platform.createOneConnectEngine();
    // Opened while the host still runs, as opening needs an answer from it; only the later put is
    // meant to fail.
    const box = await platform.keyValueStore.openBox('data');
    await harness.host.close();
    try {
      const { options } = recorder();
      // All three start together and each rejection is caught, so one failure does not hide the
      // others.
      const results = await Promise.allSettled([
        engine.fetchTier('free'),
        platform.createOpenVpnEngine().initialize(options),
        box.put('trueServer', 'x'),
      ]);
      for (const result of results) {
        expect(result).toMatchObject({
          status: 'rejected',
          reason: { message: 'Engine host unreachable' },
        });
      }
      // Once the client knows the host is gone, a new call waits for it only a few seconds.
      await until(() => !platform.client.isReady, 'the client to notice the drop');
      // The same outage has two shapes: filterConfig rejects with kind and message on the error
      // itself, connect with them inside reason, where the kind is host-unreachable.
      await expect(engine.filterConfig('client')).rejects.toMatchObject({
        kind: 'unreachable',
        message: 'Engine host unreachable',
      });
      await expect(
        engine.connect({ config: 'c', name: 'n', username: '', password: '', bypassPackages: [] }),
      ).rejects.toMatchObject({
        reason: { kind: 'host-unreachable', message: 'Engine host unreachable' },
      });
    } finally {
      // Runs even when a check fails, since the shared harness is still needed afterwards.
      await harness.restart();
    }
  });
});
