// The stored catalogue across a stop: the page leaves right after a load and the host is
// stopped at once; what the load stored must be on disk when the host starts again.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Pref } from '../../src/app/helpers/pref';
import { encodeOfficialServer } from '../../src/app/models/official_server_json';
import { OfficialTunnelService } from '../../src/app/services/official_tunnel_service';
import { loadEnvironment } from '../../src/app/shared/constant';
import {
  createBridgePlatform,
  type BridgePlatform,
} from '../../src/platform/bridge/bridge_platform';
import { installPlatform } from '../../src/platform/platform';
import { platformLog } from '../../src/platform/log';
import type { OfficialServer } from '../../src/protocol/engine_types';
import { officialServer } from '../fakes/fake_engines';
import { FakeIdleWork } from '../fakes/fake_idle_work';
import { installFakePlatform, type FakePlatform } from '../fakes/fake_platform';
import { nodeSocket, startHarness, type Harness } from './host_harness';

const fixture = (name: string): string =>
  readFileSync(new URL(`../fixtures/catalogue/${name}`, import.meta.url), 'utf8');
const tiers = JSON.parse(fixture('tiers.json')) as Record<'free' | 'pro', OfficialServer[]>;

let harness: Harness;
const pages: BridgePlatform[] = [];
let detachLog: () => void;

beforeEach(async () => {
  harness = await startHarness();
  detachLog = platformLog.attach(() => undefined);
});

afterEach(async () => {
  detachLog();
  for (const page of pages.splice(0)) page.client.close();
  await harness.stop();
});

async function page(): Promise<BridgePlatform> {
  const cookie = await harness.session();
  const { origin } = harness.host;
  const platform = createBridgePlatform({
    origin,
    createSocket: nodeSocket(() => ({ Origin: origin, Cookie: cookie })),
    warn: () => undefined,
  });
  pages.push(platform);
  return platform;
}

// The app on fake engines, its preference box over the real bridge.
async function appOverBridge(): Promise<{ fake: FakePlatform; idle: FakeIdleWork }> {
  const fake = installFakePlatform();
  const idle = new FakeIdleWork();
  const bridge = await page();
  installPlatform({
    createOneConnectEngine: () => fake.createOneConnectEngine(),
    createOpenVpnEngine: () => fake.createOpenVpnEngine(),
    readAsset: (path) => fake.readAsset(path),
    createWalletModal: (config) => fake.createWalletModal(config),
    keyValueStore: bridge.keyValueStore,
    idleWork: idle,
  });
  loadEnvironment(new Map());
  await Pref.initializeStore();
  return { fake, idle };
}

async function storedAfterRestart(): Promise<ReadonlyMap<string, string | undefined>> {
  await harness.restart();
  const box = await (await page()).keyValueStore.openBox('data');
  return new Map(['vpnnList', 'trueServer'].map((key) => [key, box.get(key)]));
}

describe('the stored catalogue when the host stops right after a load', () => {
  it.each([
    ['the fixture catalogue', tiers, fixture('stored_list.txt')],
    ['a catalogue of 20,000 records', undefined, undefined],
  ])('holds what %s stored, byte for byte', async (_name, given, expected) => {
    const { fake, idle } = await appOverBridge();
    const free =
      given?.free ?? Array.from({ length: 20_000 }, (_, i) => officialServer(`server ${i}`));
    const vpns = new OfficialTunnelService();
    fake.oneConnectEngines[0]!.tiers = { free, pro: given?.pro ?? [] };
    await vpns.loadServers();
    idle.runAll();
    await harness.host.close();
    const stored = await storedAfterRestart();
    expect(stored.get('vpnnList')).toBe(
      expected ?? `[${vpns.vpnList.value.map(encodeOfficialServer).join(',')}]`,
    );
    expect(stored.get('trueServer')).toBe(encodeOfficialServer(vpns.selectedVpn.value!));
  });
});
