// The stored form of an official server: one compact JSON object of eight string members.
import { jsonFaultDetail } from '../../platform/json/json_value';
import { OFFICIAL_SERVER_FIELDS, type OfficialServer } from '../../protocol/engine_types';
import {
  readOfficialServer,
  type OfficialRecordFault,
  type OfficialServerField,
} from '../../protocol/official_record';

export class StoredServerError extends Error {
  override name = 'StoredServerError';
}

export const EMPTY_OFFICIAL_SERVER: OfficialServer = Object.freeze({
  id: '',
  serverName: '',
  server: '',
  flag_url: '',
  ovpnConfiguration: '',
  vpnUserName: '',
  vpnPassword: '',
  isFree: '1',
});

const STORED_KEYS: string[] = [...OFFICIAL_SERVER_FIELDS];

const REQUIRED: ReadonlySet<OfficialServerField> = new Set(['vpnUserName', 'vpnPassword']);

// A stored record may lack any member but the credentials; a missing or null one reads empty.
const STORED_FALLBACK: Partial<Record<OfficialServerField, string>> = Object.fromEntries(
  OFFICIAL_SERVER_FIELDS.filter((field) => !REQUIRED.has(field)).map((field) => [
    field,
    EMPTY_OFFICIAL_SERVER[field],
  ]),
);

function refuseStored(fault: OfficialRecordFault): never {
  if (fault.kind === 'not-object')
    throw new StoredServerError('A stored server must be a JSON object');
  if (fault.found === undefined || fault.found === null) {
    throw new StoredServerError(`A stored server lacks "${fault.field}"`);
  }
  throw new StoredServerError(`The stored server's "${fault.field}" is not a string`);
}

// The key list keeps the eight members in order and drops any other member a record carries.
export function encodeOfficialServer(server: OfficialServer): string {
  return JSON.stringify(server, STORED_KEYS);
}

export function encodeOfficialServerList(servers: readonly OfficialServer[]): string {
  return JSON.stringify(servers, STORED_KEYS);
}

export function decodeOfficialServer(text: unknown): OfficialServer {
  if (typeof text !== 'string') throw new StoredServerError('A stored server must be a text');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new StoredServerError(`A stored server is ${jsonFaultDetail(error)}`, { cause: error });
  }
  return readOfficialServer(value, { refuse: refuseStored, fallback: STORED_FALLBACK });
}
