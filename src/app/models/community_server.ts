// One community server, built from the community API's JSON and never stored.
import * as v from 'valibot';
import { isIntegerNumber, type JsonObject } from '../../platform/json/json_value';
import { readWith, record } from '../../protocol/json_schema';

export class WireFormError extends Error {
  override name = 'WireFormError';
}

function required<const S extends v.GenericSchema>(key: string, schema: S) {
  return v.nonNullish(schema, `"${key}" is missing`);
}

const requiredString = (key: string) => required(key, v.string(`"${key}" must be a string`));

function optional<const S extends v.GenericSchema>(schema: S) {
  return v.optional(v.nullable(schema), null);
}

/** The members in wire order, checked in it; the first that fails is the one reported. */
const WIRE_FORM = record(
  {
    id: required('id', v.custom(isIntegerNumber, '"id" must be an integer number')),
    name: requiredString('name'),
    country: requiredString('country'),
    protocol: requiredString('protocol'),
    requiresAuth: optional(v.boolean('"requiresAuth" must be a boolean or null')),
    username: optional(v.string('"username" must be a string or null')),
    password: optional(v.string('"password" must be a string or null')),
    config: requiredString('config'),
  },
  'not an object',
);

function refuse(message: string): never {
  throw new WireFormError(message);
}

export class CommunityServer {
  constructor(
    readonly name: string,
    readonly country: string,
    readonly username: string | undefined,
    readonly password: string | undefined,
    readonly config: string,
  ) {}

  /** Validates the members in wire order and stops at the first that fails. */
  static fromJson(object: JsonObject): CommunityServer {
    const form = readWith(WIRE_FORM, object, refuse);
    return new CommunityServer(
      form.name,
      form.country,
      form.username ?? undefined,
      form.password ?? undefined,
      form.config,
    );
  }
}
