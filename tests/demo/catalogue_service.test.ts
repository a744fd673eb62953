import { afterEach, describe, expect, it } from 'vitest';
import {
  catalogueReply,
  demoCatalogue,
  startCatalogueService,
  type CatalogueService,
} from '../../src/demo/catalogue_service';
import { parseCatalogue } from '../../src/host/catalogue/catalogue_wire';
import { OFFICIAL_SERVER_FIELDS } from '../../src/protocol/engine_types';
import { pickFixedPorts } from '../support/fixed_port';
import { TUNNELS } from './demo_tunnels_fixture';

const KEY = 'demo-key';
const tiers = demoCatalogue(TUNNELS);

describe('demo catalogue data', () => {
  const names = [...tiers.free, ...tiers.pro].map((server) => server.serverName);

  it('shows merging, case-exact identity and case-blind sorting', () => {
    const freeNames = new Set(tiers.free.map((server) => server.serverName));
    expect(tiers.pro.some((server) => freeNames.has(server.serverName))).toBe(true);

    const distinct = [...new Set(names)];
    const folded = new Set(distinct.map((name) => name.toLowerCase()));
    expect(folded.size).toBeLessThan(distinct.length);

    const byCodeUnit = [...distinct].sort();
    const byFolded = [...distinct].sort((a, b) =>
      a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0,
    );
    expect(byFolded[0]).not.toBe(byCodeUnit[0]);
  });

  it('marks tiers in isFree and carries every wire member as text', () => {
    for (const server of tiers.free) expect(server.isFree).toBe('0');
    for (const server of tiers.pro) expect(server.isFree).not.toBe('0');
    for (const server of [...tiers.free, ...tiers.pro]) {
      expect(Object.keys(server).sort()).toEqual([...OFFICIAL_SERVER_FIELDS].sort());
      for (const field of OFFICIAL_SERVER_FIELDS) expect(typeof server[field]).toBe('string');
    }
  });

  it('gives the pro copy of a shared name the password server and one record a refused profile', () => {
    const proOslo = tiers.pro.find((server) => server.serverName === 'Oslo');
    expect(proOslo?.vpnUserName).toBe(TUNNELS.password.username);
    const refused = [...tiers.free, ...tiers.pro].filter((server) =>
      /^up /m.test(server.ovpnConfiguration),
    );
    expect(refused.map((server) => server.serverName)).toEqual(['Zagreb']);
  });
});

describe('catalogueReply', () => {
  it.each([
    ['no key', 'GET', '/v1/servers?tier=free', undefined, 401],
    ['a wrong key', 'GET', '/v1/servers?tier=free', 'demo-kez', 401],
    ['a key of another length', 'GET', '/v1/servers?tier=free', `${KEY}x`, 401],
    ['an unknown tier', 'GET', '/v1/servers?tier=gold', KEY, 400],
    ['no tier', 'GET', '/v1/servers', KEY, 400],
    ['another path', 'GET', '/servers?tier=free', KEY, 404],
    ['a POST', 'POST', '/v1/servers?tier=free', KEY, 405],
  ])('refuses %s', (_name, method, url, key, status) => {
    expect(catalogueReply(method, url, key, KEY, tiers).status).toBe(status);
  });

  it.each(['free', 'pro'] as const)('answers the %s tier in the form the host reads', (tier) => {
    const reply = catalogueReply('GET', `/v1/servers?tier=${tier}`, KEY, KEY, tiers);
    expect(reply.status).toBe(200);
    expect(parseCatalogue(JSON.parse(JSON.stringify(reply.body)), tier)).toEqual(tiers[tier]);
  });
});

describe('catalogue service', () => {
  let service: CatalogueService | undefined;
  afterEach(async () => {
    await service?.stop();
  });

  const fetchFree = (origin: string) =>
    fetch(`${origin}/v1/servers?tier=free`, { headers: { 'X-Api-Key': KEY } });

  it('serves JSON on loopback and comes back on the same port after a stop', async () => {
    // Not one the kernel hands out: that could be taken while the service is stopped.
    const [port] = await pickFixedPorts(1);
    service = await startCatalogueService({ apiKey: KEY, tiers, port });
    const origin = service.origin;
    const first = await fetchFree(origin);
    expect(first.headers.get('content-type')).toBe('application/json');
    expect(((await first.json()) as { servers: unknown[] }).servers).toHaveLength(3);

    await service.stop();
    expect(service.running).toBe(false);
    await expect(fetchFree(origin)).rejects.toThrow();

    await service.start();
    expect(service.origin).toBe(origin);
    expect((await fetchFree(origin)).status).toBe(200);
  });
});
