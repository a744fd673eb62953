// The records the host, the app and the demo read from outside or from disk, each as one reader
// that answers with what it made of a record or the exact words it refused it with.
import {
  parseBoxSnapshot,
  parseClientMessage,
  parseEngineResult,
  parseHostMessage,
} from '../../src/protocol/bridge';
import { parseCatalogue } from '../../src/host/catalogue/catalogue_wire';
import { formatHostStatus, parseHostStatus } from '../../src/host/control/host_status';
import { parseHolds } from '../../src/host/guard/kill_switch_holds';
import { decodeJournal } from '../../src/host/guard/dns/dns_journal';
import { parseIncoming } from '../../src/demo/relay/json_rpc';
import { CommunityServer } from '../../src/app/models/community_server';
import { decodeJson, isJsonObject } from '../../src/platform/json/json_value';
import { LosslessNumber } from 'lossless-json';

export type Reader = (input: string) => unknown;

function refusal(read: () => unknown): unknown {
  try {
    return read();
  } catch (error) {
    return { refused: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

/** Each reader takes its record as JSON text, as it arrives. */
export const READERS: Readonly<Record<string, Reader>> = {
  'bridge, from the app': (input) => refusal(() => parseClientMessage(JSON.parse(input))),
  'bridge, from the host': (input) => refusal(() => parseHostMessage(JSON.parse(input))),
  'bridge, initialize result': (input) =>
    refusal(() => parseEngineResult('initialize', JSON.parse(input))),
  'bridge, fetchTier result': (input) =>
    refusal(() => parseEngineResult('fetchTier', JSON.parse(input))),
  'bridge, connect result': (input) =>
    refusal(() => parseEngineResult('connect', JSON.parse(input))),
  'bridge, filterConfig result': (input) =>
    refusal(() => parseEngineResult('filterConfig', JSON.parse(input))),
  'bridge, box snapshot': (input) =>
    refusal(() => Object.fromEntries(parseBoxSnapshot(JSON.parse(input)))),
  'catalogue, free tier': (input) => refusal(() => parseCatalogue(JSON.parse(input), 'free')),
  'host status': (input) => {
    const status = parseHostStatus(input);
    return status === undefined ? 'not a status' : formatHostStatus(status);
  },
  'kill switch holds': (input) => refusal(() => parseHolds(input)),
  'DNS journal': (input) =>
    refusal(() => {
      const journal = decodeJournal(input);
      return journal.kind === 'resolv.conf'
        ? {
            ...journal,
            original: journal.original.toString('hex'),
            written: journal.written.map((b) => b.toString('hex')),
          }
        : journal;
    }),
  'demo relay': (input) =>
    JSON.parse(
      JSON.stringify(parseIncoming(input), (_key, value: unknown) =>
        value instanceof LosslessNumber ? `lossless ${value.toString()}` : value,
      ),
    ) as unknown,
  'community server': (input) =>
    refusal(() => {
      const value = decodeJson(input);
      if (!isJsonObject(value)) return 'not an object';
      return { ...CommunityServer.fromJson(value) };
    }),
};
