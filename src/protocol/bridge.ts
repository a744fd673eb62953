// The messages between the app and the engine host, with the validators both sides run on
// every incoming frame. Dates travel as ISO text.
import { type EngineStatus, type OfficialServer, type ServerTier } from './engine_types';
import {
  TUNNEL_CAUSE_KINDS,
  isEngineStage,
  isTunnelCauseKind,
  type TunnelCause,
  type TunnelCauseKind,
  type TunnelState,
} from './tunnel_state';
import { readOfficialServer } from './official_record';

/**
 * 2: stage reports carry a tunnel state, and `initialize` and `connect` no longer carry the
 * members the host never read.
 */
export const BRIDGE_PROTOCOL = 2;
export const BRIDGE_PATH = '/bridge';
/**
 * Largest frame the host takes from a page: a bigger one closes the connection (code 1009). The
 * page sets no limit of its own. Its largest frame, the box write of a whole catalogue, fits well
 * inside.
 */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
export const UNREACHABLE_MESSAGE = 'Engine host unreachable';

export type EngineKind = 'oneconnect' | 'openvpn';
const ENGINE_KINDS: readonly EngineKind[] = ['oneconnect', 'openvpn'];

export type WireStatus = { readonly [K in keyof EngineStatus]?: string };

/** What `connect` hands openvpn: the profile and the credentials it asks for. */
export interface TunnelRequest {
  readonly config: string;
  readonly name: string;
  readonly username: string;
  readonly password: string;
}

type NoMembers = Readonly<Record<never, never>>;

/**
 * Every engine method: the members its call carries beside `method`, and what its result holds.
 * The host validates each call and the app each result from the checks in `ENGINE_METHODS`.
 */
export interface EngineMethods {
  readonly initialize: {
    readonly call: { readonly reattach: boolean };
    readonly result: AttachReport;
  };
  readonly connect: { readonly call: { readonly request: TunnelRequest }; readonly result: null };
  readonly disconnect: { readonly call: NoMembers; readonly result: null };
  readonly setUpService: { readonly call: { readonly apiKey: string }; readonly result: null };
  readonly fetchTier: {
    readonly call: { readonly tier: ServerTier };
    readonly result: OfficialServer[];
  };
  readonly filterConfig: { readonly call: { readonly config: string }; readonly result: string };
}

export type EngineMethod = keyof EngineMethods;
export type EngineMembers<M extends EngineMethod> = EngineMethods[M]['call'];
export type EngineResult<M extends EngineMethod> = EngineMethods[M]['result'];

/** One call of method `M` as it travels: its method name and its members. */
export type EngineCallOf<M extends EngineMethod> = {
  readonly [P in M]: { readonly method: P } & EngineMembers<P>;
}[M];
export type EngineCall = EngineCallOf<EngineMethod>;

export type ClientMessage =
  | { readonly type: 'hello'; readonly id: number; readonly protocol: number }
  | {
      readonly type: 'create';
      readonly id: number;
      readonly engineId: string;
      readonly kind: EngineKind;
    }
  | {
      readonly type: 'call';
      readonly id: number;
      readonly engineId: string;
      readonly call: EngineCall;
    }
  | { readonly type: 'box.open'; readonly id: number; readonly box: string }
  | {
      readonly type: 'box.put';
      readonly id: number;
      readonly box: string;
      readonly key: string;
      readonly value: string;
    }
  | {
      readonly type: 'box.delete';
      readonly id: number;
      readonly box: string;
      readonly key: string;
    };

export type BridgeErrorKind =
  | 'bad-message'
  | 'unknown-engine'
  | 'not-initialized'
  | 'refused'
  | 'failed'
  | 'box-corrupt'
  | 'unreachable';
const ERROR_KINDS: readonly BridgeErrorKind[] = [
  'bad-message',
  'unknown-engine',
  'not-initialized',
  'refused',
  'failed',
  'box-corrupt',
  'unreachable',
];

export interface WireError {
  readonly kind: BridgeErrorKind;
  readonly message: string;
  /** What kind of tunnel failure it was, when a tunnel call failed. */
  readonly cause?: TunnelCauseKind;
}

export type HostMessage =
  | { readonly type: 'session'; readonly id: number; readonly protocol: number }
  | { readonly type: 'result'; readonly id: number; readonly value: unknown }
  | { readonly type: 'error'; readonly id: number | null; readonly error: WireError }
  | { readonly type: 'stage'; readonly engineId: string; readonly state: TunnelState }
  | { readonly type: 'status'; readonly engineId: string; readonly status: WireStatus | null };

/** What `initialize` answers: the state the engine's slot is in now. */
export interface AttachReport {
  readonly state: TunnelState | null;
  readonly status: WireStatus | null;
}

export class BridgeError extends Error {
  override name = 'BridgeError';
  constructor(
    readonly kind: BridgeErrorKind,
    message: string,
    /** Set when a tunnel call failed and the host knew why. */
    readonly tunnelCause?: TunnelCauseKind,
  ) {
    super(message);
  }
}

// ---- validation helpers -------------------------------------------------------------------

type Fields = Readonly<Record<string, unknown>>;

function bad(message: string): never {
  throw new BridgeError('bad-message', message);
}

function record(value: unknown, what: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    bad(`${what} must be an object`);
  }
  return value as Fields;
}

function text(fields: Fields, key: string, what: string): string {
  const value = fields[key];
  if (typeof value !== 'string') bad(`${what}.${key} must be a string`);
  return value;
}

function requestId(fields: Fields): number {
  const id = fields.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
    bad('message.id must be a non-negative integer');
  }
  return id;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    bad(`${what} must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}

function flag(fields: Fields, key: string, what: string): boolean {
  const value = fields[key];
  if (typeof value !== 'boolean') bad(`${what}.${key} must be a boolean`);
  return value;
}

const STATUS_FIELDS = [
  'connected_on',
  'duration',
  'byte_in',
  'byte_out',
  'packets_in',
  'packets_out',
] as const satisfies readonly (keyof EngineStatus)[];

/** Best effort to name the request a bad frame belonged to, so its caller is answered. */
export function peekRequestId(value: unknown): number | null {
  if (typeof value !== 'object' || value === null) return null;
  const id = (value as Fields).id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

// ---- client → host ------------------------------------------------------------------------

function parseTunnelRequest(value: unknown): TunnelRequest {
  const request = record(value, 'call.request');
  return {
    config: text(request, 'config', 'request'),
    name: text(request, 'name', 'request'),
    username: text(request, 'username', 'request'),
    password: text(request, 'password', 'request'),
  };
}

interface MethodChecks<M extends EngineMethod> {
  readonly call: (call: Fields) => EngineMembers<M>;
  readonly result: (value: unknown) => EngineResult<M>;
}

const ENGINE_METHODS: { readonly [M in EngineMethod]: MethodChecks<M> } = {
  initialize: {
    call: (call) => ({ reattach: flag(call, 'reattach', 'call') }),
    result: parseAttachReport,
  },
  connect: { call: (call) => ({ request: parseTunnelRequest(call.request) }), result: parseNull },
  disconnect: { call: () => ({}), result: parseNull },
  setUpService: { call: (call) => ({ apiKey: text(call, 'apiKey', 'call') }), result: parseNull },
  fetchTier: {
    call: (call) => ({ tier: oneOf<ServerTier>(call.tier, ['free', 'pro'], 'call.tier') }),
    result: parseServers,
  },
  filterConfig: { call: (call) => ({ config: text(call, 'config', 'call') }), result: resultText },
};

const ENGINE_METHOD_NAMES = Object.keys(ENGINE_METHODS) as EngineMethod[];

/** Puts a method and its members together into the call that travels. */
export function engineCall<M extends EngineMethod>(
  method: M,
  members: EngineMembers<M>,
): EngineCall {
  // tsc cannot match the spread of a generic method's members to the mapped type.
  return { method, ...members } as EngineCall;
}

function parseCall(value: unknown): EngineCall {
  const call = record(value, 'call');
  const method = oneOf(call.method, ENGINE_METHOD_NAMES, 'call.method');
  return engineCall(method, ENGINE_METHODS[method].call(call));
}

/** Validates the result of a call of `method`; throws a `BridgeError` of kind 'bad-message'. */
export function parseEngineResult<M extends EngineMethod>(
  method: M,
  value: unknown,
): EngineResult<M> {
  return ENGINE_METHODS[method].result(value);
}

/** Validates one decoded frame from the app; throws a `BridgeError` of kind 'bad-message'. */
export function parseClientMessage(value: unknown): ClientMessage {
  const message = record(value, 'message');
  const id = requestId(message);
  const type = oneOf(
    message.type,
    ['hello', 'create', 'call', 'box.open', 'box.put', 'box.delete'] as const,
    'message.type',
  );
  switch (type) {
    case 'hello': {
      const protocol = message.protocol;
      if (typeof protocol !== 'number') bad('message.protocol must be a number');
      return { type, id, protocol };
    }
    case 'create':
      return {
        type,
        id,
        engineId: text(message, 'engineId', 'message'),
        kind: oneOf(message.kind, ENGINE_KINDS, 'message.kind'),
      };
    case 'call':
      return {
        type,
        id,
        engineId: text(message, 'engineId', 'message'),
        call: parseCall(message.call),
      };
    case 'box.open':
      return { type, id, box: text(message, 'box', 'message') };
    case 'box.put':
      return {
        type,
        id,
        box: text(message, 'box', 'message'),
        key: text(message, 'key', 'message'),
        value: text(message, 'value', 'message'),
      };
    case 'box.delete':
      return {
        type,
        id,
        box: text(message, 'box', 'message'),
        key: text(message, 'key', 'message'),
      };
  }
}

// ---- host → client ------------------------------------------------------------------------

function parseCause(value: unknown, what: string): TunnelCause {
  const cause = record(value, what);
  if (!isTunnelCauseKind(cause.kind)) bad(`${what}.kind must be a tunnel cause`);
  return { kind: cause.kind, message: text(cause, 'message', what) };
}

/** One tunnel state, with exactly the fields its stage carries. */
export function parseTunnelState(value: unknown, what: string): TunnelState {
  const state = record(value, what);
  const stage = state.stage;
  if (!isEngineStage(stage)) bad(`${what}.stage must be an engine stage`);
  switch (stage) {
    case 'disconnected':
      return state.cause === undefined
        ? { stage }
        : { stage, cause: parseCause(state.cause, `${what}.cause`) };
    case 'error':
      return { stage, cause: parseCause(state.cause, `${what}.cause`) };
    case 'unknown':
      return { stage, name: text(state, 'name', what) };
    default:
      return { stage };
  }
}

export function parseWireStatus(value: unknown): WireStatus | null {
  if (value === null) return null;
  const fields = record(value, 'status');
  const status: Record<string, string> = {};
  for (const key of STATUS_FIELDS) {
    const field = fields[key];
    if (field === undefined) continue;
    if (typeof field !== 'string') bad(`status.${key} must be a string`);
    status[key] = field;
  }
  return status;
}

/** Validates one decoded frame from the host; throws a `BridgeError` of kind 'bad-message'. */
export function parseHostMessage(value: unknown): HostMessage {
  const message = record(value, 'message');
  const type = oneOf(
    message.type,
    ['session', 'result', 'error', 'stage', 'status'] as const,
    'message.type',
  );
  switch (type) {
    case 'session': {
      if (typeof message.protocol !== 'number') bad('message.protocol must be a number');
      return { type, id: requestId(message), protocol: message.protocol };
    }
    case 'result':
      return { type, id: requestId(message), value: message.value ?? null };
    case 'error': {
      const error = record(message.error, 'message.error');
      const wire: WireError = {
        kind: oneOf(error.kind, ERROR_KINDS, 'error.kind'),
        message: text(error, 'message', 'error'),
      };
      return {
        type,
        id: message.id === null ? null : requestId(message),
        error:
          error.cause === undefined
            ? wire
            : { ...wire, cause: oneOf(error.cause, TUNNEL_CAUSE_KINDS, 'error.cause') },
      };
    }
    case 'stage':
      return {
        type,
        engineId: text(message, 'engineId', 'message'),
        state: parseTunnelState(message.state, 'message.state'),
      };
    case 'status':
      return {
        type,
        engineId: text(message, 'engineId', 'message'),
        status: parseWireStatus(message.status ?? null),
      };
  }
}

// ---- results ------------------------------------------------------------------------------

export function parseAttachReport(value: unknown): AttachReport {
  const report = record(value, 'result');
  const state = report.state ?? null;
  return {
    state: state === null ? null : parseTunnelState(state, 'result.state'),
    status: parseWireStatus(report.status ?? null),
  };
}

function parseServers(value: unknown): OfficialServer[] {
  if (!Array.isArray(value)) bad('result must be a list of servers');
  return value.map((item: unknown, index) =>
    readOfficialServer(item, {
      refuse: (fault) =>
        bad(
          fault.kind === 'not-object'
            ? `server ${index} must be an object`
            : `server ${index}.${fault.field} must be a string`,
        ),
    }),
  );
}

function parseNull(value: unknown): null {
  if (value !== null) bad('result must be null');
  return value;
}

function resultText(value: unknown): string {
  if (typeof value !== 'string') bad('result must be a string');
  return value;
}

export function parseBoxSnapshot(value: unknown): Map<string, string> {
  const fields = record(value, 'result');
  const entries = new Map<string, string>();
  for (const [key, entry] of Object.entries(fields)) {
    if (typeof entry !== 'string') bad(`result.${key} must be a string`);
    entries.set(key, entry);
  }
  return entries;
}

// ---- status on the wire -------------------------------------------------------------------

export function statusToWire(status: EngineStatus | undefined): WireStatus | null {
  if (status === undefined) return null;
  const wire: Record<string, string> = {};
  for (const key of STATUS_FIELDS) {
    const field = status[key];
    if (field === undefined) continue;
    wire[key] = field instanceof Date ? field.toISOString() : field;
  }
  return wire;
}

export function statusFromWire(wire: WireStatus | null): EngineStatus | undefined {
  if (wire === null) return undefined;
  const { connected_on, ...texts } = wire;
  if (connected_on === undefined) return texts;
  const date = new Date(connected_on);
  return Number.isNaN(date.getTime()) ? texts : { ...texts, connected_on: date };
}
