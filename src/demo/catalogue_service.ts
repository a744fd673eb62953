// A OneConnect-compatible catalogue on loopback, in the wire format of
// docs/oneconnect-catalogue.md: GET /v1/servers?tier=free|pro with the API key in X-Api-Key.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { OfficialServer, ServerTier } from '../protocol/engine_types';
import { refusedProfile, type DemoTunnel, type DemoTunnels } from './demo_tunnels';
import { loopbackServer, type LoopbackServer } from './loopback_server';

export type CatalogueTiers = Readonly<Record<ServerTier, readonly OfficialServer[]>>;

function record(
  id: string,
  serverName: string,
  tunnel: DemoTunnel,
  tier: ServerTier,
  profile = tunnel.profile,
): OfficialServer {
  return {
    id,
    serverName,
    server: tunnel.address,
    flag_url: '',
    ovpnConfiguration: profile,
    vpnUserName: tunnel.username,
    vpnPassword: tunnel.password,
    isFree: tier === 'free' ? '0' : '1',
  };
}

/**
 * Two tiers that show what the app does with them: "Oslo" is in both (the pro record wins),
 * "Lisbon" and "lisbon" differ only in case (both kept), "amsterdam" sorts first only when
 * case is ignored, and "Zagreb" carries a profile the host refuses.
 */
export function demoCatalogue(tunnels: DemoTunnels): CatalogueTiers {
  return {
    free: [
      record('1', 'Lisbon', tunnels.udp, 'free'),
      record('2', 'amsterdam', tunnels.tcp, 'free'),
      record('3', 'Oslo', tunnels.udp, 'free'),
    ],
    pro: [
      record('4', 'Oslo', tunnels.password, 'pro'),
      record('5', 'lisbon', tunnels.tcp, 'pro'),
      record('6', 'Zagreb', tunnels.udp, 'pro', refusedProfile(tunnels.udp.profile)),
    ],
  };
}

export interface CatalogueReply {
  readonly status: number;
  readonly body: unknown;
}

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The answer to one request, apart from the socket. */
export function catalogueReply(
  method: string,
  url: string,
  apiKey: string | undefined,
  expectedKey: string,
  tiers: CatalogueTiers,
): CatalogueReply {
  const parsed = new URL(url, 'http://catalogue.invalid');
  if (parsed.pathname !== '/v1/servers') return { status: 404, body: { error: 'not found' } };
  if (method !== 'GET') return { status: 405, body: { error: 'method not allowed' } };
  if (apiKey === undefined || !sameKey(apiKey, expectedKey)) {
    return { status: 401, body: { error: 'invalid API key' } };
  }
  const tier = parsed.searchParams.get('tier');
  if (tier !== 'free' && tier !== 'pro') {
    return { status: 400, body: { error: 'tier must be free or pro' } };
  }
  return { status: 200, body: { tier, servers: tiers[tier] } };
}

export interface CatalogueServiceOptions {
  readonly apiKey: string;
  readonly tiers: CatalogueTiers;
  readonly port?: number;
}

export type CatalogueService = LoopbackServer;

export async function startCatalogueService(
  options: CatalogueServiceOptions,
): Promise<CatalogueService> {
  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    const header = request.headers['x-api-key'];
    const reply = catalogueReply(
      request.method ?? 'GET',
      request.url ?? '/',
      typeof header === 'string' ? header : undefined,
      options.apiKey,
      options.tiers,
    );
    response.writeHead(reply.status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(reply.body));
  };
  const service = loopbackServer(handle, options.port);
  await service.start();
  return service;
}
