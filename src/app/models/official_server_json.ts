// The stored form of an official server: one compact JSON object of eight string members.
import { jsonFaultDetail } from '../../platform/json/json_value';
import { OFFICIAL_SERVER_FIELDS, type OfficialServer } from '../../protocol/engine_types';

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

type Field = (typeof OFFICIAL_SERVER_FIELDS)[number];

const REQUIRED: ReadonlySet<Field> = new Set(['vpnUserName', 'vpnPassword']);

function toStored(server: OfficialServer): Record<Field, string> {
  return {
    id: server.id,
    serverName: server.serverName,
    server: server.server,
    flag_url: server.flag_url,
    ovpnConfiguration: server.ovpnConfiguration,
    vpnUserName: server.vpnUserName,
    vpnPassword: server.vpnPassword,
    isFree: server.isFree,
  };
}

export function encodeOfficialServer(server: OfficialServer): string {
  return JSON.stringify(toStored(server));
}

export function encodeOfficialServerList(servers: readonly OfficialServer[]): string {
  // The key list keeps the eight members in order and drops any other member a record carries.
  return JSON.stringify(servers, STORED_KEYS);
}

/** Reads one decoded object of the stored form; the member order does not matter. */
export function officialServerFromStored(value: unknown): OfficialServer {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new StoredServerError('A stored server must be a JSON object');
  }
  const record: Record<string, unknown> = value as Record<string, unknown>;
  const read = (field: Field): string => {
    const member = Object.hasOwn(record, field) ? record[field] : undefined;
    if (member === undefined || member === null) {
      if (REQUIRED.has(field)) throw new StoredServerError(`A stored server lacks "${field}"`);
      return EMPTY_OFFICIAL_SERVER[field];
    }
    if (typeof member !== 'string') {
      throw new StoredServerError(`The stored server's "${field}" is not a string`);
    }
    return member;
  };
  return {
    id: read('id'),
    serverName: read('serverName'),
    server: read('server'),
    flag_url: read('flag_url'),
    ovpnConfiguration: read('ovpnConfiguration'),
    vpnUserName: read('vpnUserName'),
    vpnPassword: read('vpnPassword'),
    isFree: read('isFree'),
  };
}

export function decodeOfficialServer(text: unknown): OfficialServer {
  if (typeof text !== 'string') throw new StoredServerError('A stored server must be a text');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new StoredServerError(`A stored server is ${jsonFaultDetail(error)}`, { cause: error });
  }
  return officialServerFromStored(value);
}
