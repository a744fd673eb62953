// The wallet kit's own provider in Node, playing the app's side of a pairing in tests.
import { randomUUID } from 'node:crypto';
import UniversalProvider from '@walletconnect/universal-provider';
import { MemoryStorage } from '../../src/demo/test_wallet/memory_storage';

export const APP_METADATA = {
  name: 'Quorvin',
  description: 'VPN App',
  url: '',
  icons: [],
  redirect: { native: 'com.quorvin.vpn.quorvin://', universal: 'https://example.test/quorvin' },
};

export const APP_NAMESPACES = {
  eip155: {
    chains: ['eip155:1'],
    methods: ['personal_sign', 'eth_accounts'],
    events: ['accountsChanged', 'chainChanged'],
  },
};

export interface TestApp {
  readonly provider: UniversalProvider;
  /** The pairing link of the next connect(). */
  readonly uri: Promise<string>;
  close(): Promise<void>;
}

export async function startTestApp(relayUrl: string): Promise<TestApp> {
  const provider = await UniversalProvider.init({
    projectId: 'quorvin-test',
    relayUrl,
    metadata: APP_METADATA,
    telemetryEnabled: false,
    storage: new MemoryStorage(),
    // Cores are shared per prefix within a process; each app needs its own.
    customStoragePrefix: `quorvin-test-app-${randomUUID()}`,
    logger: 'silent',
  });
  const uri = new Promise<string>((resolve) => provider.on('display_uri', resolve));
  return { provider, uri, close: () => provider.client.core.relayer.transportClose() };
}

/** Fails the test on any request that would leave loopback, and refuses it. */
export function guardOutsideRequests(): { outside: string[]; restore: () => void } {
  const outside: string[] = [];
  const realFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.hostname !== '127.0.0.1') {
      outside.push(url.href);
      return Promise.reject(new Error(`refused outside request to ${url.origin}`));
    }
    return realFetch(input, init);
  };
  return { outside, restore: () => (globalThis.fetch = realFetch) };
}
