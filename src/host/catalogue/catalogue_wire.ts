// Validates a OneConnect catalogue answer (docs/oneconnect-catalogue.md).
import {
  OFFICIAL_SERVER_FIELDS,
  type OfficialServer,
  type ServerTier,
} from '../../protocol/engine_types';

export class CatalogueFormatError extends Error {
  override name = 'CatalogueFormatError';
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
  return body.servers.map((record: unknown, index) => {
    if (!isObject(record)) {
      throw new CatalogueFormatError(`Catalogue record ${index} is not an object`);
    }
    const server: Record<string, string> = {};
    for (const field of OFFICIAL_SERVER_FIELDS) {
      const value = record[field];
      if (typeof value !== 'string') {
        throw new CatalogueFormatError(
          `Catalogue record ${index} has ${value === undefined ? 'no' : 'a non-string'} member "${field}"`,
        );
      }
      server[field] = value;
    }
    return server as unknown as OfficialServer;
  });
}
