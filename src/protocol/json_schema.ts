// How our readers check JSON against a valibot schema: the first fault in the schema's order,
// in the schema's own words, so that each reader keeps its own error form.
import * as v from 'valibot';

/** Throws the reader's own error for a fault's message; the issue says where it was. */
export type Refuse = (message: string, issue: v.BaseIssue<unknown>) => never;

// The first fault is the one reported, so checking stops there.
const FIRST_FAULT = { abortEarly: true } as const;

/** What `schema` makes of `value`; else `refuse` with the message of the first fault. */
export function readWith<const S extends v.GenericSchema>(
  schema: S,
  value: unknown,
  refuse: Refuse,
): v.InferOutput<S> {
  const result = v.safeParse(schema, value, FIRST_FAULT);
  if (result.success) return result.output;
  return refuse(result.issues[0].message, result.issues[0]);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message `schema` refuses an absent value with. */
function absentMessage(schema: v.GenericSchema | undefined): string {
  if (schema === undefined) return 'not a member';
  const result = v.safeParse(schema, undefined, FIRST_FAULT);
  return result.success ? 'not a member' : result.issues[0].message;
}

/**
 * The members `entries`, checked and kept in their order; other members are dropped. A missing
 * member is refused in its own schema's words, as if it were undefined; a value that is not an
 * object at all (arrays are objects here) as `notObject`.
 */
export function members<const E extends v.ObjectEntries>(entries: E, notObject = 'not an object') {
  return v.object(entries, (issue) => {
    const key = issue.path?.[0]?.key;
    return typeof key === 'string' ? absentMessage(entries[key]) : notObject;
  });
}

/** `members`, refused as `notObject` unless it is an object (not null, not an array). */
export function record<const E extends v.ObjectEntries>(
  entries: E,
  notObject: v.ErrorMessage<v.CustomIssue>,
) {
  return v.pipe(v.custom<Record<string, unknown>>(isRecord, notObject), members(entries));
}

/** `schema`, refused as `notObject` unless it is an object (not null, not an array). */
export function inRecord<const S extends v.GenericSchema<Record<string, unknown>>>(
  schema: S,
  notObject: v.ErrorMessage<v.CustomIssue>,
) {
  return v.pipe(v.custom<Record<string, unknown>>(isRecord, notObject), schema);
}
