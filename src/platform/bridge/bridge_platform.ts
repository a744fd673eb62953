// The Platform parts the engine host provides: both engines, the key-value store and the
// packaged assets. `main` adds the wallet modal and the page's idle work.
import { BRIDGE_PATH } from '../../protocol/bridge';
import type { Platform } from '../platform';
import { createAssetReader } from './asset_reader';
import {
  BridgeClient,
  browserSocket,
  type BridgeClientOptions,
  type BridgeSocketFactory,
} from './bridge_client';
import { BridgeKeyValueStore } from './box_proxy';
import { OneConnectEngineProxy, OpenVpnEngineProxy } from './engine_proxies';

export type BridgePlatform = Omit<Platform, 'createWalletModal' | 'idleWork'> & {
  readonly client: BridgeClient;
};

export interface BridgePlatformOptions extends BridgeClientOptions {
  /** The host's origin, http://127.0.0.1:PORT; in the page, its own origin. */
  readonly origin: string;
  readonly createSocket?: BridgeSocketFactory;
  readonly fetch?: typeof fetch;
}

const DEFAULT_UNREACHABLE_MS = 3000;

export function bridgeUrl(origin: string): string {
  const url = new URL(BRIDGE_PATH, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export function createBridgePlatform(options: BridgePlatformOptions): BridgePlatform {
  const unreachableMs = options.unreachableMs ?? DEFAULT_UNREACHABLE_MS;
  const createSocket = options.createSocket ?? browserSocket;
  const client = new BridgeClient(bridgeUrl(options.origin), createSocket, {
    ...options,
    unreachableMs,
  });
  return {
    client,
    createOneConnectEngine: () => new OneConnectEngineProxy(client, unreachableMs),
    createOpenVpnEngine: () => new OpenVpnEngineProxy(client, unreachableMs),
    keyValueStore: new BridgeKeyValueStore(client),
    readAsset: createAssetReader(options.origin, options.fetch),
  };
}
