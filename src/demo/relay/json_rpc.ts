// JSON-RPC framing for the relay. Ids are parsed losslessly: clients use 19-digit ids, which a
// plain JSON.parse would round.
import { isSafeNumber, LosslessNumber, parse, stringify } from 'lossless-json';
import * as v from 'valibot';
import { isRecord } from '../../protocol/json_schema';

const RPC_ID = v.union([v.string(), v.number(), v.instance(LosslessNumber)]);

const REQUEST = v.object({
  id: RPC_ID,
  method: v.string(),
  // A request without params, or with params that are not an object, is taken as one without.
  params: v.fallback(v.custom<Record<string, unknown>>(isRecord), () => ({})),
});

export type RpcId = v.InferOutput<typeof RPC_ID>;
export type RpcRequest = v.InferOutput<typeof REQUEST>;

export type Incoming =
  | { readonly kind: 'request'; readonly request: RpcRequest }
  | { readonly kind: 'response'; readonly id: RpcId }
  | { readonly kind: 'invalid'; readonly id: RpcId | null; readonly reason: string };

export function parseIncoming(text: string): Incoming {
  let value: unknown;
  try {
    value = parse(text, null, (digits) =>
      isSafeNumber(digits) ? Number(digits) : new LosslessNumber(digits),
    );
  } catch {
    return { kind: 'invalid', id: null, reason: 'Parse error' };
  }
  if (!isRecord(value)) return { kind: 'invalid', id: null, reason: 'Invalid request' };
  const request = v.safeParse(REQUEST, value);
  if (request.success) return { kind: 'request', request: request.output };
  const id = v.is(RPC_ID, value.id) ? value.id : null;
  if (typeof value.method !== 'string' && id !== null && ('result' in value || 'error' in value)) {
    return { kind: 'response', id };
  }
  return { kind: 'invalid', id, reason: 'Invalid request' };
}

export function encode(message: Record<string, unknown>): string {
  return stringify({ jsonrpc: '2.0', ...message }) ?? '{}';
}

export function idKey(id: RpcId): string {
  return id.toString();
}

/** A number parameter, which may arrive as a lossless number. */
export function numberParam(value: unknown, fallback: number): number {
  if (typeof value === 'number') return value;
  if (value instanceof LosslessNumber) return Number(value.toString());
  return fallback;
}

export function stringParam(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
