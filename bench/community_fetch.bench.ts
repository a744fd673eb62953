// fetchServers on a 10,000-entry body with 4 KB profiles against JSON.parse of the same body.
import { CommunityApiClient } from '../src/app/services/community_server_list';
import { decodeJson } from '../src/platform/json/json_value';
import { standardOutput } from '../src/platform/log';
import { FakeHttpClient } from '../tests/fakes/fake_http_client';
import { medianMs, report } from './measure';

const ENTRIES = 10_000;
const profileLine = 'remote community.example.test 1194 udp\n';
const profile =
  `client\ndev tun\n<ca>\n${'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA\n'.repeat(80)}</ca>\n${profileLine}`.slice(
    0,
    4096,
  );

const body = JSON.stringify(
  Array.from({ length: ENTRIES }, (_, i) => ({
    id: i + 1,
    name: `Community ${i}`,
    country: 'NO',
    protocol: 'udp',
    requiresAuth: i % 2 === 0,
    username: i % 3 === 0 ? null : `user${i}`,
    password: i % 3 === 0 ? null : `pass${i}`,
    config: profile,
  })),
);

// The client's own decoding, without the loopback transfer, so the figure is about the fetch's work.
const service = new CommunityApiClient({
  url: 'https://community.example.test/api/servers',
  createClient: () =>
    new FakeHttpClient(() => ({
      status: 200,
      mediaType: 'application/json',
      data: decodeJson(body),
    })),
});
standardOutput.attach(() => undefined);

const baseline = await medianMs(9, () => JSON.parse(body));
let count = 0;
const fetch = await medianMs(9, async () => {
  count = (await service.fetchServers()).length;
});
if (count !== ENTRIES) throw new Error(`expected ${ENTRIES} servers, got ${count}`);
console.log(`community fetch: ${ENTRIES} entries, body ${(body.length / 2 ** 20).toFixed(1)} MiB`);
report('fetchServers vs JSON.parse', fetch, baseline, 1.5);
