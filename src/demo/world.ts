// The whole demo world on this machine: a throwaway PKI, real openvpn servers (in network
// namespaces as root), the OneConnect-compatible catalogue, the community API, the WalletConnect
// relay and the demo wallet page.
import { join } from 'node:path';
import { demoCatalogue, startCatalogueService, type CatalogueService } from './catalogue_service';
import { demoCommunityServers, startCommunityApi, type CommunityApi } from './community_api';
import type { DemoTunnels } from './demo_tunnels';
import { ensurePki } from './pki';
import { startRelay } from './relay/relay_server';
import { startDemoWalletPage } from './test_wallet/wallet_page';
import { startDemoTunnelServers, type StartTunnelServers } from './tunnel_servers';

export interface DemoPorts {
  readonly community: number;
  readonly catalogue: number;
  readonly relay: number;
  readonly wallet: number;
}

export interface DemoWorldOptions {
  /** Keeps the PKI, so a second start reuses it. */
  readonly dataDir: string;
  /** The OneConnect API key the catalogue accepts. */
  readonly apiKey: string;
  /** Fixed ports for the demo command; 0 or absent takes a free one. */
  readonly ports?: Partial<DemoPorts>;
  readonly log: (line: string) => void;
  /** Another relay for the demo wallet page; without one the world runs its own. */
  readonly relayUrl?: string;
  /** Default: the three real openvpn servers. */
  readonly startTunnelServers?: StartTunnelServers;
}

export interface DemoWorld {
  readonly catalogue: CatalogueService;
  readonly community: CommunityApi;
  readonly tunnels: DemoTunnels;
  readonly oneconnectUrl: string;
  readonly communityUrl: string;
  readonly relayUrl: string;
  readonly walletUrl: string;
  /** Stops everything the world started, tunnel servers and namespaces included. */
  close(): Promise<void>;
}

export async function startDemoWorld(options: DemoWorldOptions): Promise<DemoWorld> {
  const stops: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const stop of stops.splice(0).reverse()) {
      await stop().catch((error: unknown) =>
        options.log(`demo: stopping failed: ${String(error)}`),
      );
    }
  };
  try {
    const pki = await ensurePki(join(options.dataDir, 'pki'));
    const startServers = options.startTunnelServers ?? startDemoTunnelServers;
    const servers = await startServers(pki, options.log);
    stops.push(() => servers.stop());

    const catalogue = await startCatalogueService({
      apiKey: options.apiKey,
      tiers: demoCatalogue(servers.tunnels),
      port: options.ports?.catalogue,
    });
    stops.push(() => catalogue.stop());
    const community = await startCommunityApi({
      servers: demoCommunityServers(servers.tunnels),
      port: options.ports?.community,
    });
    stops.push(() => community.stop());
    let relayUrl = options.relayUrl;
    if (relayUrl === undefined) {
      const relay = await startRelay({ port: options.ports?.relay, log: options.log });
      stops.push(() => relay.close());
      relayUrl = relay.url;
    }
    const walletPage = await startDemoWalletPage({
      relayUrl,
      port: options.ports?.wallet,
    });
    stops.push(() => walletPage.close());

    return {
      catalogue,
      community,
      tunnels: servers.tunnels,
      oneconnectUrl: catalogue.origin,
      communityUrl: community.url,
      relayUrl,
      walletUrl: walletPage.url,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
