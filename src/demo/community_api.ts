// The community server list on loopback: GET /api/servers answers a JSON array of servers, each
// with its complete profile, readable from the app's origin only.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { refusedProfile, type DemoTunnel, type DemoTunnels } from './demo_tunnels';
import { loopbackServer, type LoopbackServer } from './loopback_server';

export const COMMUNITY_PATH = '/api/servers';

/** One element of the community wire form. */
export interface CommunityEntry {
  readonly id: number;
  readonly name: string;
  readonly country: string;
  readonly protocol: string;
  readonly requiresAuth?: boolean | null;
  readonly username?: string | null;
  readonly password?: string | null;
  readonly config: string;
}

function entry(
  id: number,
  name: string,
  country: string,
  tunnel: DemoTunnel,
  config = tunnel.profile,
): CommunityEntry {
  const auth = tunnel.username !== '';
  return {
    id,
    name,
    country,
    protocol: tunnel.protocol,
    requiresAuth: auth,
    username: auth ? tunnel.username : null,
    password: auth ? tunnel.password : null,
    config,
  };
}

/** Servers with and without credentials, and one whose profile runs a program. */
export function demoCommunityServers(tunnels: DemoTunnels): readonly CommunityEntry[] {
  return [
    entry(1, 'Porto', 'Portugal', tunnels.udp),
    entry(2, 'Bergen', 'Norway', tunnels.password),
    entry(3, 'Tallinn', 'Estonia', tunnels.tcp),
    entry(
      4,
      'Unsafe script',
      'Refused by the host',
      tunnels.udp,
      refusedProfile(tunnels.udp.profile),
    ),
  ];
}

export interface CommunityReply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

/** The answer to one request, apart from the socket. */
export function communityReply(
  method: string,
  url: string,
  origin: string | undefined,
  allowedOrigins: ReadonlySet<string>,
  servers: readonly CommunityEntry[],
): CommunityReply {
  const cors: Record<string, string> = { Vary: 'Origin' };
  if (origin !== undefined && allowedOrigins.has(origin)) {
    cors['Access-Control-Allow-Origin'] = origin;
  }
  if (new URL(url, 'http://community.invalid').pathname !== COMMUNITY_PATH) {
    return { status: 404, headers: cors };
  }
  if (method === 'OPTIONS') {
    return {
      status: 204,
      headers: { ...cors, 'Access-Control-Allow-Methods': 'GET', 'Access-Control-Max-Age': '600' },
    };
  }
  if (method !== 'GET' && method !== 'HEAD') {
    return { status: 405, headers: { ...cors, Allow: 'GET' } };
  }
  return {
    status: 200,
    headers: { ...cors, 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(servers),
  };
}

export interface CommunityApi extends LoopbackServer {
  readonly url: string;
  /** Lets pages of this origin read the list (the app's origin is known once the host runs). */
  allowOrigin(origin: string): void;
}

export interface CommunityApiOptions {
  readonly servers: readonly CommunityEntry[];
  readonly allowedOrigins?: readonly string[];
  readonly port?: number;
}

export async function startCommunityApi(options: CommunityApiOptions): Promise<CommunityApi> {
  const allowed = new Set(options.allowedOrigins ?? []);
  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    const reply = communityReply(
      request.method ?? 'GET',
      request.url ?? '/',
      request.headers.origin,
      allowed,
      options.servers,
    );
    response.writeHead(reply.status, reply.headers);
    response.end(request.method === 'HEAD' ? undefined : reply.body);
  };
  const server = loopbackServer(handle, options.port);
  await server.start();
  return {
    get port() {
      return server.port;
    },
    get origin() {
      return server.origin;
    },
    get running() {
      return server.running;
    },
    get url() {
      return `${server.origin}${COMMUNITY_PATH}`;
    },
    start: () => server.start(),
    stop: () => server.stop(),
    allowOrigin(origin: string) {
      allowed.add(origin);
    },
  };
}
