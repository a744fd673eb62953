import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCatalogueClient } from '../../src/host/catalogue/catalogue_client';
import type { OfficialServer } from '../../src/protocol/engine_types';

const server = (name: string, isFree: string): OfficialServer => ({
  id: name.toLowerCase(),
  serverName: name,
  server: `${name.toLowerCase()}.example.net`,
  flag_url: `http://127.0.0.1/flags/${name}.png`,
  ovpnConfiguration: 'client\ndev tun\nremote 127.0.0.1 1194\n',
  vpnUserName: 'user "q"',
  vpnPassword: 'pässwörd',
  isFree,
});

const TIERS = {
  free: [server('Bravo', '0'), server('alpha', '0')],
  pro: [{ ...server('Delta', '1'), extra: 'ignored' }],
};

/** What the test service answers next: a status and a raw body. */
let answer: ((tier: string) => { status: number; body: string }) | undefined;
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
let service: Server;
let base: string;

beforeAll(async () => {
  service = createServer((request, response) => {
    seen.push({ url: request.url ?? '', headers: request.headers });
    const tier = new URL(request.url ?? '/', 'http://x').searchParams.get('tier') ?? '';
    const reply = answer?.(tier) ?? {
      status: request.headers['x-api-key'] === 'key-1' ? 200 : 401,
      body: JSON.stringify({ tier, servers: TIERS[tier as keyof typeof TIERS] ?? [] }),
    };
    response.writeHead(reply.status, { 'Content-Type': 'application/json' });
    response.end(reply.body);
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  const address = service.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  base = `http://127.0.0.1:${address.port}/oneconnect/`;
});

afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())));

/** `null` leaves the service URL unset. */
function client(baseUrl: string | null = base) {
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  return { logs, catalogue: createCatalogueClient({ baseUrl: baseUrl ?? undefined, log }) };
}

describe('the OneConnect catalogue client', () => {
  it('fetches both tiers with the key in a header, records unchanged and in order', async () => {
    answer = undefined;
    seen.length = 0;
    const { catalogue, logs } = client();
    expect(await catalogue.fetchTier('free', 'key-1')).toEqual(TIERS.free);
    expect(await catalogue.fetchTier('pro', 'key-1')).toEqual([server('Delta', '1')]);
    expect(seen.map((request) => request.url)).toEqual([
      '/oneconnect/v1/servers?tier=free',
      '/oneconnect/v1/servers?tier=pro',
    ]);
    expect(seen.every((request) => request.headers['x-api-key'] === 'key-1')).toBe(true);
    expect(logs).toEqual([]);
  });

  it.each([
    ['a refused key', undefined, 'wrong-key', 'answered 401'],
    ['a 500', () => ({ status: 500, body: 'oops' }), 'key-1', 'answered 500'],
  ])('gives an empty tier and a log line for %s', async (_name, reply, key, logged) => {
    answer = reply;
    const { catalogue, logs } = client();
    expect(await catalogue.fetchTier('free', key)).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain(logged);
    expect(logs[0]).not.toContain(key);
  });

  it('gives an empty tier when the service cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = closed.address();
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    if (address === null || typeof address === 'string') throw new Error('no address');
    const { catalogue, logs } = client(`http://127.0.0.1:${address.port}`);
    expect(await catalogue.fetchTier('pro', 'key-1')).toEqual([]);
    expect(logs[0]).toContain('cannot be reached');
  });

  it.each([
    ['a line break', 'key-1\nrest'],
    ['a NUL', 'key-1\0rest'],
  ])(
    'fails the fetch for a key with %s, without the key in the error or the log',
    async (_name, key) => {
      const { catalogue, logs } = client();
      const failure = catalogue.fetchTier('free', key);
      await expect(failure).rejects.toThrow('The OneConnect API key holds characters');
      await expect(failure).rejects.not.toThrow('rest');
      expect(logs.join('\n')).not.toContain('rest');
    },
  );

  it('gives an empty tier without a service URL, saying so', async () => {
    const { catalogue, logs } = client(null);
    expect(await catalogue.fetchTier('free', 'key-1')).toEqual([]);
    expect(logs).toEqual(['OneConnect catalogue: no service URL is set; the free tier is empty']);
  });

  it.each([
    ['a body that is not JSON', 'servers', "The catalogue's free answer is not JSON"],
    ['a list instead of an object', '[]', 'not a JSON object'],
    ['another tier', '{"tier":"pro","servers":[]}', 'answered tier "pro" to a request for free'],
    ['no servers list', '{"tier":"free"}', 'has no "servers" list'],
    [
      'a record that is not an object',
      '{"tier":"free","servers":[7]}',
      'record 0 is not an object',
    ],
    [
      'a missing member',
      JSON.stringify({
        tier: 'free',
        servers: [server('A', '0'), { ...server('B', '0'), vpnPassword: undefined }],
      }),
      'record 1 has no member "vpnPassword"',
    ],
    [
      'a number member',
      JSON.stringify({ tier: 'free', servers: [{ ...server('A', '0'), isFree: 0 }] }),
      'record 0 has a non-string member "isFree"',
    ],
  ])('fails the fetch for %s', async (_name, body, message) => {
    answer = () => ({ status: 200, body });
    await expect(client().catalogue.fetchTier('free', 'key-1')).rejects.toThrow(message);
  });
});
