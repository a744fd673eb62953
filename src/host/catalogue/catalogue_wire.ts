// Validates a OneConnect catalogue answer (docs/oneconnect-catalogue.md).
import type { OfficialServer, ServerTier } from '../../protocol/engine_types';
import { readOfficialServer, type OfficialRecordFault } from '../../protocol/official_record';

export class CatalogueFormatError extends Error {
  override name = 'CatalogueFormatError';
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refuseRecord(fault: OfficialRecordFault, index: number): never {
  if (fault.kind === 'not-object') {
    throw new CatalogueFormatError(`Catalogue record ${index} is not an object`);
  }
  const what = fault.found === undefined ? 'no' : 'a non-string';
  throw new CatalogueFormatError(`Catalogue record ${index} has ${what} member "${fault.field}"`);
}

export function parseCatalogue(body: unknown, tier: ServerTier): OfficialServer[] {
  if (!isObject(body)) throw new CatalogueFormatError('The catalogue answer is not a JSON object');
  if (body.tier !== tier) {
    throw new CatalogueFormatError(
      `The catalogue answered tier ${JSON.stringify(body.tier)} to a request for ${tier}`,
    );
  }
  if (!Array.isArray(body.servers)) {
    throw new CatalogueFormatError('The catalogue answer has no "servers" list');
  }
  return body.servers.map((record: unknown, index) =>
    readOfficialServer(record, { refuse: (fault) => refuseRecord(fault, index) }),
  );
}
