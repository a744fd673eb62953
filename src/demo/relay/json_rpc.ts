// JSON-RPC framing for the relay. Ids are parsed losslessly: clients use 19-digit ids, which a
// plain JSON.parse would round.
import { isSafeNumber, LosslessNumber, parse, stringify } from 'lossless-json';

export type RpcId = string | number | LosslessNumber;

export interface RpcRequest {
  readonly id: RpcId;
  readonly method: string;
  readonly params: Record<string, unknown>;
}

export type Incoming =
  | { readonly kind: 'request'; readonly request: RpcRequest }
  | { readonly kind: 'response'; readonly id: RpcId }
  | { readonly kind: 'invalid'; readonly id: RpcId | null; readonly reason: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is RpcId {
  return typeof value === 'string' || typeof value === 'number' || value instanceof LosslessNumber;
}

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
  const id = isId(value.id) ? value.id : null;
  if (typeof value.method !== 'string') {
    if (id !== null && ('result' in value || 'error' in value)) return { kind: 'response', id };
    return { kind: 'invalid', id, reason: 'Invalid request' };
  }
  if (id === null) return { kind: 'invalid', id, reason: 'Invalid request' };
  const params = isRecord(value.params) ? value.params : {};
  return { kind: 'request', request: { id, method: value.method, params } };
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
