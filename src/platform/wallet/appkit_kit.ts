// The real wallet kit. This module is only reached through import() so the kit, its chain
// adapter and their UI load after the app's first frame, as a separate chunk.
import { createAppKit, type AppKit } from '@reown/appkit';
import { mainnet } from '@reown/appkit/networks';
import { EthersAdapter } from '@reown/appkit-adapter-ethers';
import UniversalProvider from '@walletconnect/universal-provider';
import type { WalletKit, WalletKitSettings, KitPairingState } from './kit';
import type { KitAccountState, KitEvent } from './wallet_events';

function accountOf(kit: AppKit): KitAccountState {
  const account = kit.getAccount();
  return { isConnected: account?.isConnected ?? false, address: account?.address };
}

function pairingOf(kit: AppKit): KitPairingState {
  const { wcUri, wcFetchingUri } = kit.getWalletConnectUri();
  return { uri: wcUri, fetching: wcFetchingUri };
}

type KitEventState = Parameters<Parameters<AppKit['subscribeEvents']>[0]>[0];

function eventOf(state: KitEventState): KitEvent {
  const { data } = state;
  const properties: unknown = 'properties' in data ? data.properties : undefined;
  const message =
    typeof properties === 'object' &&
    properties !== null &&
    'message' in properties &&
    typeof properties.message === 'string'
      ? properties.message
      : undefined;
  return { timestamp: state.timestamp, event: data.event, message };
}

export async function loadAppKit({ config, relayUrl }: WalletKitSettings): Promise<WalletKit> {
  const { metadata, features, projectId } = config;
  const appMetadata = {
    name: metadata.name,
    description: metadata.description,
    url: metadata.url,
    icons: [...metadata.icons],
    redirect: { ...metadata.redirect },
  };
  // The kit's own provider neither takes a relay URL nor passes the redirect on to the wallet.
  const provider = await UniversalProvider.init({
    projectId,
    relayUrl,
    metadata: appMetadata,
    telemetryEnabled: false,
  });
  const socials = features.loginOptions.filter((option) => option !== 'email');
  const kit = createAppKit({
    // Email and social login need a chain adapter; without one the kit only offers the QR view.
    adapters: [new EthersAdapter()],
    networks: [mainnet],
    projectId,
    metadata: appMetadata,
    universalProvider: provider,
    features: {
      email: features.loginOptions.includes('email'),
      socials: socials.length > 0 ? socials : false,
      emailShowWallets: features.showWalletList,
      allWallets: features.showWalletList,
      connectMethodsOrder: ['email', 'social', 'wallet'],
      analytics: false,
      swaps: false,
      onramp: false,
    },
  });
  await kit.ready();
  return {
    account: () => accountOf(kit),
    subscribeAccount: (callback) => kit.subscribeAccount(() => callback(accountOf(kit))),
    subscribeEvents: (callback) => kit.subscribeEvents((state) => callback(eventOf(state))),
    isOpen: () => kit.isOpen(),
    subscribeOpen: (callback) => kit.subscribeState((state) => callback(state.open)),
    pairing: () => pairingOf(kit),
    subscribePairing: (callback) => kit.subscribeWalletConnectUri(() => callback(pairingOf(kit))),
    open: async () => {
      await kit.open();
    },
  };
}
