// The one reader of an official server record. The catalogue answer, the bridge's `fetchTier`
// result and the box's stored form all go through it; each names its own faults.
import { OFFICIAL_SERVER_FIELDS, type OfficialServer } from './engine_types';

export type OfficialServerField = (typeof OFFICIAL_SERVER_FIELDS)[number];

/** What is wrong with a record: not an object at all, or one member that is not text. */
export type OfficialRecordFault =
  | { readonly kind: 'not-object' }
  | {
      readonly kind: 'member';
      readonly field: OfficialServerField;
      /** The member as found; undefined when the record lacks it. */
      readonly found: unknown;
    };

export interface OfficialRecordRules {
  /** Throws the caller's own error for a fault. */
  readonly refuse: (fault: OfficialRecordFault) => never;
  /** Values for members that may be absent or null; any member not named here is required. */
  readonly fallback?: Partial<Readonly<Record<OfficialServerField, string>>>;
}

/** Reads the eight text members of `value`, in their order; other members are dropped. */
export function readOfficialServer(value: unknown, rules: OfficialRecordRules): OfficialServer {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return rules.refuse({ kind: 'not-object' });
  }
  const record = value as Readonly<Record<string, unknown>>;
  const server: Partial<Record<OfficialServerField, string>> = {};
  for (const field of OFFICIAL_SERVER_FIELDS) {
    const found = Object.hasOwn(record, field) ? record[field] : undefined;
    const fallback = rules.fallback?.[field];
    if (typeof found === 'string') server[field] = found;
    else if ((found === undefined || found === null) && fallback !== undefined) {
      server[field] = fallback;
    } else rules.refuse({ kind: 'member', field, found });
  }
  return server as OfficialServer;
}
