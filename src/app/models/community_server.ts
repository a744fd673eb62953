// One community server, built from the community API's JSON and never stored.
import { isIntegerNumber, type JsonObject, type JsonValue } from '../../platform/json/json_value';

export class WireFormError extends Error {
  override name = 'WireFormError';
}

function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function requiredString(object: JsonObject, key: string): string {
  const value = member(object, key);
  if (value === undefined || value === null) throw new WireFormError(`"${key}" is missing`);
  if (typeof value !== 'string') throw new WireFormError(`"${key}" must be a string`);
  return value;
}

function optionalString(object: JsonObject, key: string): string | undefined {
  const value = member(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new WireFormError(`"${key}" must be a string or null`);
  return value;
}

function requireInteger(object: JsonObject, key: string): void {
  const value = member(object, key);
  if (value === undefined || value === null) throw new WireFormError(`"${key}" is missing`);
  if (!isIntegerNumber(value)) {
    throw new WireFormError(`"${key}" must be an integer number`);
  }
}

function optionalBoolean(object: JsonObject, key: string): void {
  const value = member(object, key);
  if (value !== undefined && value !== null && typeof value !== 'boolean') {
    throw new WireFormError(`"${key}" must be a boolean or null`);
  }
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
    requireInteger(object, 'id');
    const name = requiredString(object, 'name');
    const country = requiredString(object, 'country');
    requiredString(object, 'protocol');
    optionalBoolean(object, 'requiresAuth');
    const username = optionalString(object, 'username');
    const password = optionalString(object, 'password');
    const config = requiredString(object, 'config');
    return new CommunityServer(name, country, username, password, config);
  }
}
