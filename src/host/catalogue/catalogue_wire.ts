// Validates a OneConnect catalogue answer (docs/oneconnect-catalogue.md).
import * as v from 'valibot';
import type { OfficialServer, ServerTier } from '../../protocol/engine_types';
import { readWith, record } from '../../protocol/json_schema';
import { readOfficialServer, type OfficialRecordFault } from '../../protocol/official_record';

export class CatalogueFormatError extends Error {
  override name = 'CatalogueFormatError';
}

function answerOf(tier: ServerTier) {
  return record(
    {
      tier: v.literal(
        tier,
        (issue) =>
          `The catalogue answered tier ${JSON.stringify(issue.input)} to a request for ${tier}`,
      ),
      servers: v.array(v.unknown(), 'The catalogue answer has no "servers" list'),
    },
    'The catalogue answer is not a JSON object',
  );
}

const ANSWERS = { free: answerOf('free'), pro: answerOf('pro') } as const;

function refuse(message: string): never {
  throw new CatalogueFormatError(message);
}

function refuseRecord(fault: OfficialRecordFault, index: number): never {
  if (fault.kind === 'not-object') refuse(`Catalogue record ${index} is not an object`);
  const what = fault.found === undefined ? 'no' : 'a non-string';
  return refuse(`Catalogue record ${index} has ${what} member "${fault.field}"`);
}

export function parseCatalogue(body: unknown, tier: ServerTier): OfficialServer[] {
  const { servers } = readWith(ANSWERS[tier], body, refuse);
  return servers.map((entry, index) =>
    readOfficialServer(entry, { refuse: (fault) => refuseRecord(fault, index) }),
  );
}
