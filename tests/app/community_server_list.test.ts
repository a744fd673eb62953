import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeHttpClient, jsonAnswer } from '../fakes/fake_http_client';
import { recordStandardOutput, type Recording } from '../fakes/recorders';
import { decodeJson } from '../../src/platform/json/json_value';
import { DEFAULT_BUILD_SETTINGS } from '../../src/protocol/build_settings';
import { CommunityServer } from '../../src/app/models/community_server';
import {
  CommunityServerList,
  CommunityApiClient,
  communityServersUrl,
} from '../../src/app/services/community_server_list';

// A community API on loopback that answers whatever the current test sets.
let answer = { status: 200, type: 'application/json', body: '[]' };
let server: ReturnType<typeof createServer>;
let url: string;

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(answer.status, { 'content-type': answer.type }).end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/servers`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let out: Recording<string>;
beforeEach(() => {
  out = recordStandardOutput();
});
afterEach(() => out.stop());

const valid = (n: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: n,
  name: `Server ${n}`,
  country: 'NO',
  protocol: 'udp',
  requiresAuth: true,
  username: `u${n}`,
  password: `p${n}`,
  config: `client\nremote s${n}.example.test 1194\n`,
  ...extra,
});

const record = (n: number): CommunityServer =>
  new CommunityServer(
    `Server ${n}`,
    'NO',
    `u${n}`,
    `p${n}`,
    `client\nremote s${n}.example.test 1194\n`,
  );

const json = (value: unknown): string => JSON.stringify(value);
const withId = (id: string): string => json([valid(1)]).replace('"id":1', `"id":${id}`);
const tenWithoutProtocol = json(
  Array.from({ length: 10 }, (_, i) => (i === 6 ? { ...valid(i), protocol: undefined } : valid(i))),
);

describe('CommunityApiClient.fetchServers over the wire', () => {
  it.each([
    ['[]', 200, 'application/json', '[]', []],
    [
      'three valid objects, order and duplicates kept',
      200,
      'application/json',
      json([valid(2), valid(1), valid(2)]),
      [record(2), record(1), record(2)],
    ],
    ['one of ten without "protocol"', 200, 'application/json', tenWithoutProtocol, []],
    [
      '"requiresAuth" absent',
      200,
      'application/json',
      json([valid(1, { requiresAuth: undefined })]),
      [record(1)],
    ],
    [
      '"requiresAuth" null',
      200,
      'application/json',
      json([valid(1, { requiresAuth: null })]),
      [record(1)],
    ],
    [
      '"requiresAuth" "true"',
      200,
      'application/json',
      json([valid(1, { requiresAuth: 'true' })]),
      [],
    ],
    [
      '"username" null',
      200,
      'application/json',
      json([valid(1, { username: null })]),
      [new CommunityServer('Server 1', 'NO', undefined, 'p1', record(1).config)],
    ],
    ['"username" 5', 200, 'application/json', json([valid(1, { username: 5 })]), []],
    ['"id" 7', 200, 'application/json', withId('7'), [record(1)]],
    ['"id" 7.5', 200, 'application/json', withId('7.5'), []],
    ['"id" 7.0', 200, 'application/json', withId('7.0'), []],
    ['"id" 7e0', 200, 'application/json', withId('7e0'), []],
    ['"id" "7"', 200, 'application/json', withId('"7"'), []],
    ['an object body', 200, 'application/json', json({ servers: [valid(1)] }), []],
    ['a valid array as text/plain', 200, 'text/plain', json([valid(1)]), []],
    ['a valid array with status 404', 404, 'application/json', json([valid(1)]), []],
    [
      'a valid array as a "+json" type',
      200,
      'application/vnd.quorvin+json; charset=utf-8',
      json([valid(1)]),
      [record(1)],
    ],
    ['an element that is not an object', 200, 'application/json', json([valid(1), 'x']), []],
    ['malformed JSON', 200, 'application/json', '[{"id":1,', []],
    ['an empty body', 200, 'application/json', '', []],
  ])('%s', async (_what, status, type, body, expected) => {
    answer = { status, type, body };
    const servers = await new CommunityApiClient({ url }).fetchServers();
    expect(servers).toEqual(expected);
    const first = expected[0];
    expect(out.items).toEqual(
      first !== undefined
        ? [`data custom server: ${first.name}`]
        : body === '[]'
          ? []
          : [expect.stringMatching(/^Error fetching VPN servers: /)],
    );
  });

  it('yields an empty list when nothing answers', async () => {
    const servers = await new CommunityApiClient({
      url: 'http://127.0.0.1:1/api/servers',
    }).fetchServers();
    expect(servers).toEqual([]);
    expect(out.items).toEqual([
      expect.stringMatching(/^Error fetching VPN servers: GET .* failed/),
    ]);
  });

  it('builds a fresh client for every fetch', async () => {
    const clients: FakeHttpClient[] = [];
    const service = new CommunityApiClient({
      url: 'https://community.example.test/api/servers',
      createClient: () => {
        const client = new FakeHttpClient(jsonAnswer([]));
        clients.push(client);
        return client;
      },
    });
    await service.fetchServers();
    await service.fetchServers();
    expect(clients.map((c) => c.requested)).toEqual([
      ['https://community.example.test/api/servers'],
      ['https://community.example.test/api/servers'],
    ]);
  });

  it('defaults to the build setting of the community URL', () => {
    expect(communityServersUrl()).toBe(DEFAULT_BUILD_SETTINGS.communityUrl);
  });
});

describe('fetchServers on random bodies', () => {
  const text = fc.string({ unit: 'grapheme', maxLength: 12 });
  // Each member is drawn valid, or (when bad ones are allowed) sometimes mistyped or missing.
  const member = <T, B>(good: fc.Arbitrary<T>, bad: fc.Arbitrary<B>, allowBad: boolean) =>
    allowBad
      ? fc.oneof(
          { weight: 5, arbitrary: good.map((value) => ({ value, ok: true })) },
          { weight: 1, arbitrary: bad.map((value) => ({ value, ok: false })) },
        )
      : good.map((value) => ({ value, ok: true }));
  const elementOf = (allowBad: boolean) =>
    fc.record({
      id: member(
        fc.integer({ min: -1e6, max: 1e6 }).map(String),
        fc.constantFrom('7.0', '7e0', '7.5', '-0.0', '1E2', '"7"', 'null', 'true'),
        allowBad,
      ),
      name: member(text, fc.constantFrom(null, 1, false), allowBad),
      country: member(text, fc.constant(undefined), allowBad),
      protocol: member(text, fc.constantFrom(undefined, [], {}), allowBad),
      requiresAuth: member(
        fc.constantFrom(true, false, null, undefined),
        fc.constantFrom('true', 0),
        allowBad,
      ),
      username: member(fc.option(text), fc.constant(5), allowBad),
      password: member(fc.option(text), fc.constant([]), allowBad),
      config: member(text, fc.constant(null), allowBad),
    });
  const element = elementOf(true);
  type Element = typeof element extends fc.Arbitrary<infer E> ? E : never;

  function encode(e: Element): string {
    const rest = Object.fromEntries(
      Object.entries(e)
        .filter(([key]) => key !== 'id')
        .map(([key, m]) => [key, (m as { value: unknown }).value]),
    );
    return `{"id":${e.id.value}${json(rest) === '{}' ? '' : `,${json(rest).slice(1, -1)}`}}`;
  }

  it('never throws, and yields exactly the valid records or an empty list', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof({ weight: 3, arbitrary: elementOf(false) }, { weight: 1, arbitrary: element }),
          { maxLength: 6 },
        ),
        fc.option(fc.nat(), { nil: undefined }),
        async (elements, cut) => {
          const full = `[${elements.map(encode).join(',')}]`;
          const body = cut === undefined ? full : full.slice(0, cut % (full.length + 1));
          const servers = await new CommunityApiClient({
            url,
            createClient: () =>
              new FakeHttpClient(() => ({
                status: 200,
                mediaType: 'application/json',
                data: body === '' ? undefined : decodeJson(body),
              })),
          }).fetchServers();
          const allValid =
            body === full && elements.every((e) => Object.values(e).every((m) => m.ok));
          const expected = allValid
            ? elements.map(
                (e) =>
                  new CommunityServer(
                    e.name.value as string,
                    e.country.value as string,
                    (e.username.value as string | null) ?? undefined,
                    (e.password.value as string | null) ?? undefined,
                    e.config.value as string,
                  ),
              )
            : [];
          expect(servers).toEqual(expected);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('never throws on arbitrary JSON or text bodies', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.json(), fc.string()),
        fc.constantFrom('application/json', 'text/plain'),
        async (body, type) => {
          answer = { status: 200, type, body };
          const servers = await new CommunityApiClient({ url }).fetchServers();
          expect(Array.isArray(servers)).toBe(true);
          if (servers.length > 0) expect(type).toBe('application/json');
        },
      ),
      { numRuns: 100 },
    );
  });
});

describe('CommunityServerList', () => {
  it('replaces the list whole and flags the load', async () => {
    let resolve: (servers: CommunityServer[]) => void = () => undefined;
    const service = new CommunityApiClient();
    service.fetchServers = () => new Promise((r) => (resolve = r));
    const serverList = new CommunityServerList(service);
    expect([serverList.isLoading.value, serverList.servers.value]).toEqual([false, []]);
    const load = serverList.load();
    expect(serverList.isLoading.value).toBe(true);
    resolve([record(1), record(2)]);
    await load;
    expect([serverList.isLoading.value, serverList.servers.value]).toEqual([
      false,
      [record(1), record(2)],
    ]);
  });

  it('ends with an empty list after a failed fetch', async () => {
    const serverList = new CommunityServerList(
      new CommunityApiClient({ url, createClient: () => new FakeHttpClient(new Error('offline')) }),
    );
    serverList.servers.value = [record(9)];
    await serverList.load();
    expect([serverList.isLoading.value, serverList.servers.value]).toEqual([false, []]);
    expect(out.items).toEqual(['Error fetching VPN servers: offline']);
  });
});
