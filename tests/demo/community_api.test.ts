import { afterEach, describe, expect, it } from 'vitest';
import {
  communityReply,
  demoCommunityServers,
  startCommunityApi,
  type CommunityApi,
} from '../../src/demo/community_api';
import { CommunityServer } from '../../src/app/models/community_server';
import { decodeJson, isJsonArray, isJsonObject } from '../../src/platform/json/json_value';
import { pickFixedPorts } from '../support/fixed_port';
import { TUNNELS } from './demo_tunnels_fixture';

const APP = 'http://127.0.0.1:47630';
const servers = demoCommunityServers(TUNNELS);

describe('demo community servers', () => {
  it('holds servers with and without credentials, and one profile that runs a program', () => {
    const withAuth = servers.filter((server) => server.requiresAuth === true);
    expect(withAuth.length).toBeGreaterThan(0);
    expect(servers.some((server) => server.username === null)).toBe(true);
    for (const server of withAuth) expect(server.username).toBeTruthy();
    expect(servers.filter((server) => /^up /m.test(server.config))).toHaveLength(1);
  });

  it("passes the app's own wire-form validation, credentials intact", () => {
    const decoded = decodeJson(JSON.stringify(servers));
    if (!isJsonArray(decoded)) throw new Error('the list must be a JSON array');
    const records = decoded.map((element) => {
      if (!isJsonObject(element)) throw new Error('every entry must be a JSON object');
      return CommunityServer.fromJson(element);
    });
    expect(records.map((record) => [record.name, record.username, record.password])).toEqual(
      servers.map((server) => [
        server.name,
        server.username ?? undefined,
        server.password ?? undefined,
      ]),
    );
  });
});

describe('communityReply', () => {
  const allowed = new Set([APP]);

  it.each([
    ['the app origin', APP, APP],
    ['a foreign origin', 'http://127.0.0.1:9', undefined],
    ['an origin differing in port', 'http://127.0.0.1:47631', undefined],
    ['no origin', undefined, undefined],
  ])('grants CORS to %s only when allowed', (_name, origin, granted) => {
    const reply = communityReply('GET', '/api/servers', origin, allowed, servers);
    expect(reply.status).toBe(200);
    expect(reply.headers['Access-Control-Allow-Origin']).toBe(granted);
    expect(reply.headers.Vary).toBe('Origin');
  });

  it.each([
    ['GET', '/api/servers?x=1', 200],
    ['OPTIONS', '/api/servers', 204],
    ['POST', '/api/servers', 405],
    ['GET', '/api/servers/', 404],
    ['GET', '/', 404],
  ])('%s %s answers %i', (method, url, status) => {
    expect(communityReply(method, url, APP, allowed, servers).status).toBe(status);
  });
});

describe('community API', () => {
  let api: CommunityApi | undefined;
  afterEach(async () => {
    await api?.stop();
  });

  it('serves the list as JSON to an origin allowed after start, and restarts on its port', async () => {
    // Not one the kernel hands out: that could be taken while the API is stopped.
    const [port] = await pickFixedPorts(1);
    api = await startCommunityApi({ servers, port });
    api.allowOrigin(APP);
    const url = api.url;
    expect(new URL(url).pathname).toBe('/api/servers');

    const response = await fetch(url, { headers: { Origin: APP } });
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(response.headers.get('access-control-allow-origin')).toBe(APP);
    expect(await response.json()).toEqual(servers);

    await api.stop();
    await expect(fetch(url)).rejects.toThrow();
    await api.start();
    expect(api.url).toBe(url);
    expect((await fetch(url)).status).toBe(200);
  });
});
