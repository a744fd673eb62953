// A catalogue load of 100,000 records, from its start to the sorted list the sheet shows,
// against a plain sort of the same records with the same comparator. The stored catalogue is
// written once the page is idle: that work is timed on its own line, outside the load.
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
import { median, medianMs, report } from './measure';

declare const gc: (() => void) | undefined;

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

const RUNS = 7;

// From the start of a load until it has set the sorted list (and so told the sheet).
async function loadToList(): Promise<number> {
  const start = performance.now();
  await vpns.loadServers();
  return performance.now() - start;
}

// What the idle page then does: encode the stored catalogue and hand it to the box.
function storeWhenIdle(): number {
  const start = performance.now();
  fake.idleWork.runAll();
  return performance.now() - start;
}

const baseline = await medianMs(RUNS, () => [...all].sort(compareServerNames));
const loads: number[] = [];
const stores: number[] = [];
// One warm-up run, then each load timed with the idle write after it, so none overlaps the next.
for (let run = 0; run <= RUNS; run++) {
  if (typeof gc === 'function') gc();
  const load = await loadToList();
  const store = storeWhenIdle();
  if (run > 0) {
    loads.push(load);
    stores.push(store);
  }
}
const load = median(loads);
const store = median(stores);
console.log(`catalogue load: ${all.length} records fetched, ${vpns.vpnList.length} after merging`);
report('catalogue load to the sorted list vs plain sort', load, baseline, 1.3);
console.log(
  `  then, once the page is idle, the stored catalogue written in ${store.toFixed(1)} ms ` +
    `(${(store / baseline).toFixed(2)}x), off the path that shows the list`,
);

// Where the time goes: the merge and sort against the encoding of the stored catalogue.
const sorted = sortByName(mergeByName(all));
const mergeAndSort = await medianMs(7, () => sortByName(mergeByName(all)));
const encode = await medianMs(7, () => encodeOfficialServerList(sorted));
const stored = encodeOfficialServerList(sorted).length / 2 ** 20;
console.log(
  `  of which merge and sort ${mergeAndSort.toFixed(1)} ms (${(mergeAndSort / baseline).toFixed(2)}x), ` +
    `encoding the stored catalogue (${stored.toFixed(1)} MiB) ${encode.toFixed(1)} ms (${(encode / baseline).toFixed(2)}x)`,
);

// A figure for a load that stored nothing, or something else, would mean nothing.
if (fake.dataBox.get('vpnnList') !== encodeOfficialServerList(sorted)) {
  throw new Error('The idle write did not store the loaded catalogue');
}
