// A catalogue load of 100,000 records against a plain sort of the same records with the same
// comparator.
import { Pref } from '../src/app/helpers/pref';
import { encodeOfficialServerList } from '../src/app/models/official_server_json';
import {
  OfficialTunnelService,
  compareServerNames,
  mergeByName,
  sortByName,
} from '../src/app/services/official_tunnel_service';
import { loadEnvironment } from '../src/app/shared/constant';
import { platformLog } from '../src/platform/log';
import type { OfficialServer } from '../src/protocol/engine_types';
import { officialServer } from '../tests/fakes/fake_engines';
import { installFakePlatform } from '../tests/fakes/fake_platform';
import { medianMs, report } from './measure';

const RECORDS = 100_000;
const PRO = 40_000;

// Distinct names in a scrambled order and mixed case: an odd multiplier permutes the indices.
function name(index: number): string {
  let code = Math.imul(index + 1, 0x9e3779b1) >>> 0;
  const caseBits = Math.imul(index + 7, 0x85ebca6b) >>> 0;
  let text = '';
  for (let digit = 0; digit < 7; digit++) {
    const letter = String.fromCharCode(97 + (code % 26));
    text += (caseBits >>> digit) & 1 ? letter.toUpperCase() : letter;
    code = Math.floor(code / 26);
  }
  return text;
}

const free: OfficialServer[] = Array.from({ length: RECORDS - PRO }, (_, i) =>
  officialServer(name(i)),
);
const pro: OfficialServer[] = Array.from({ length: PRO }, (_, i) =>
  officialServer(i % 10 === 0 ? free[i]!.serverName : name(RECORDS + i), { isFree: '1' }),
);
const all = [...free, ...pro];

const fake = installFakePlatform();
loadEnvironment(new Map());
await Pref.initializeStore();
platformLog.attach(() => undefined);
const vpns = new OfficialTunnelService();
const engine = fake.oneConnectEngines[0]!;
engine.tiers = { free, pro };

const baseline = await medianMs(7, () => [...all].sort(compareServerNames));
const load = await medianMs(7, () => vpns.loadServers());
console.log(`catalogue load: ${all.length} records fetched, ${vpns.vpnList.length} after merging`);
report('catalogue load vs plain sort', load, baseline, 1.5);

// Where the time goes: the merge and sort against the encoding of the stored catalogue.
const sorted = sortByName(mergeByName(all));
const mergeAndSort = await medianMs(7, () => sortByName(mergeByName(all)));
const encode = await medianMs(7, () => encodeOfficialServerList(sorted));
const stored = encodeOfficialServerList(sorted).length / 2 ** 20;
console.log(
  `  of which merge and sort ${mergeAndSort.toFixed(1)} ms (${(mergeAndSort / baseline).toFixed(2)}x), ` +
    `encoding the stored catalogue (${stored.toFixed(1)} MiB) ${encode.toFixed(1)} ms (${(encode / baseline).toFixed(2)}x)`,
);
