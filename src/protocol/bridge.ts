// The messages between the app and the engine host, with the validators both sides run on
// every incoming frame. Dates travel as ISO text.
import * as v from 'valibot';
import { type EngineStatus, type OfficialServer, type ServerTier } from './engine_types';
import {
  TUNNEL_CAUSE_KINDS,
  isEngineStage,
  isTunnelCauseKind,
  type EngineStage,
  type TunnelCauseKind,
  type TunnelState,
} from './tunnel_state';
import { readOfficialServer } from './official_record';
import { inRecord, isRecord, members, readWith, record } from './json_schema';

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
const ENGINE_KINDS = ['oneconnect', 'openvpn'] as const satisfies readonly EngineKind[];

type NoMembers = Readonly<Record<never, never>>;

/**
 * Every engine method: the members its call carries beside `method`, and what its result holds.
 * The host validates each call from `CALL_MEMBERS` and the app each result from `ENGINE_RESULTS`.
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
const ERROR_KINDS = [
  'bad-message',
  'unknown-engine',
  'not-initialized',
  'refused',
  'failed',
  'box-corrupt',
  'unreachable',
] as const satisfies readonly BridgeErrorKind[];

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

// ---- validation -------------------------------------------------------------------------

function bad(message: string): never {
  throw new BridgeError('bad-message', message);
}

const text = (message: string) => v.string(message);
const oneOf = <const T extends readonly string[]>(allowed: T, what: string) =>
  v.picklist(allowed, `${what} must be one of ${allowed.join(', ')}`);

function isRequestId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

const REQUEST_ID = v.custom<number>(isRequestId, 'message.id must be a non-negative integer');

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
  return isRecord(value) && isRequestId(value.id) ? value.id : null;
}

// ---- client → host ------------------------------------------------------------------------

const TUNNEL_REQUEST = record(
  {
    config: text('request.config must be a string'),
    name: text('request.name must be a string'),
    username: text('request.username must be a string'),
    password: text('request.password must be a string'),
  },
  'call.request must be an object',
);

/** What `connect` hands openvpn: the profile and the credentials it asks for. */
export type TunnelRequest = Readonly<v.InferOutput<typeof TUNNEL_REQUEST>>;

/** The members of each method's call, after its `method`. */
const CALL_MEMBERS = {
  initialize: members({ reattach: v.boolean('call.reattach must be a boolean') }),
  connect: members({ request: TUNNEL_REQUEST }),
  disconnect: members({}),
  setUpService: members({ apiKey: text('call.apiKey must be a string') }),
  fetchTier: members({ tier: oneOf(['free', 'pro'] as const satisfies ServerTier[], 'call.tier') }),
  filterConfig: members({ config: text('call.config must be a string') }),
} as const satisfies { readonly [M in EngineMethod]: v.GenericSchema<unknown, EngineMembers<M>> };

const ENGINE_METHOD_NAMES = Object.keys(CALL_MEMBERS) as EngineMethod[];

const CALL_HEAD = record(
  { method: oneOf(ENGINE_METHOD_NAMES, 'call.method') },
  'call must be an object',
);

// A head and then the members its kind names, rather than a valibot variant: the bridge's
// frames are many, and a variant tries its options one by one.
function parseCall(value: unknown): EngineCall {
  const { method } = readWith(CALL_HEAD, value, bad);
  return engineCall(method, readWith(CALL_MEMBERS[method], value, bad));
}

const CLIENT_TYPES = ['hello', 'create', 'call', 'box.open', 'box.put', 'box.delete'] as const;

const CLIENT_HEAD = record(
  { id: REQUEST_ID, type: oneOf(CLIENT_TYPES, 'message.type') },
  'message must be an object',
);

const engineId = text('message.engineId must be a string');
const box = text('message.box must be a string');
const key = text('message.key must be a string');

/** The members of each kind of frame from the app, after its `id` and `type`. */
const CLIENT_BODIES = {
  hello: members({ protocol: v.number('message.protocol must be a number') }),
  create: members({ engineId, kind: oneOf(ENGINE_KINDS, 'message.kind') }),
  call: members({ engineId, call: v.optional(v.unknown()) }),
  'box.open': members({ box }),
  'box.put': members({ box, key, value: text('message.value must be a string') }),
  'box.delete': members({ box, key }),
} as const satisfies Record<(typeof CLIENT_TYPES)[number], v.GenericSchema>;

/** Validates one decoded frame from the app; throws a `BridgeError` of kind 'bad-message'. */
export function parseClientMessage(value: unknown): ClientMessage {
  const { id, type } = readWith(CLIENT_HEAD, value, bad);
  switch (type) {
    case 'hello':
      return { type, id, ...readWith(CLIENT_BODIES.hello, value, bad) };
    case 'create':
      return { type, id, ...readWith(CLIENT_BODIES.create, value, bad) };
    case 'call': {
      const { engineId, call } = readWith(CLIENT_BODIES.call, value, bad);
      return { type, id, engineId, call: parseCall(call) };
    }
    case 'box.open':
      return { type, id, ...readWith(CLIENT_BODIES['box.open'], value, bad) };
    case 'box.put':
      return { type, id, ...readWith(CLIENT_BODIES['box.put'], value, bad) };
    case 'box.delete':
      return { type, id, ...readWith(CLIENT_BODIES['box.delete'], value, bad) };
  }
}

/** Puts a method and its members together into the call that travels. */
export function engineCall<M extends EngineMethod>(
  method: M,
  callMembers: EngineMembers<M>,
): EngineCall {
  // tsc cannot match the spread of a generic method's members to the mapped type.
  return { method, ...callMembers } as EngineCall;
}

// ---- host → client ------------------------------------------------------------------------

function causeOf(what: string) {
  return record(
    {
      kind: v.custom<TunnelCauseKind>(isTunnelCauseKind, `${what}.kind must be a tunnel cause`),
      message: text(`${what}.message must be a string`),
    },
    `${what} must be an object`,
  );
}

function tunnelStateOf(what: string) {
  const cause = causeOf(`${what}.cause`);
  return {
    head: record(
      { stage: v.custom<EngineStage>(isEngineStage, `${what}.stage must be an engine stage`) },
      `${what} must be an object`,
    ),
    disconnected: members({ cause: v.optional(cause) }),
    error: members({ cause }),
    unknown: members({ name: text(`${what}.name must be a string`) }),
  };
}

const TUNNEL_STATES = new Map<string, ReturnType<typeof tunnelStateOf>>();

/** One tunnel state, with exactly the fields its stage carries. */
export function parseTunnelState(value: unknown, what: string): TunnelState {
  let schemas = TUNNEL_STATES.get(what);
  if (schemas === undefined) {
    schemas = tunnelStateOf(what);
    TUNNEL_STATES.set(what, schemas);
  }
  const { stage } = readWith(schemas.head, value, bad);
  switch (stage) {
    case 'disconnected': {
      const { cause } = readWith(schemas.disconnected, value, bad);
      return cause === undefined ? { stage } : { stage, cause };
    }
    case 'error':
      return { stage, ...readWith(schemas.error, value, bad) };
    case 'unknown':
      return { stage, ...readWith(schemas.unknown, value, bad) };
    default:
      return { stage };
  }
}

const WIRE_STATUS = record(
  Object.fromEntries(
    STATUS_FIELDS.map((field) => [field, v.optional(text(`status.${field} must be a string`))]),
  ) as {
    [K in (typeof STATUS_FIELDS)[number]]: v.OptionalSchema<v.StringSchema<string>, undefined>;
  },
  'status must be an object',
);

export type WireStatus = Readonly<v.InferOutput<typeof WIRE_STATUS>>;

export function parseWireStatus(value: unknown): WireStatus | null {
  return value === null ? null : readWith(WIRE_STATUS, value, bad);
}

const HOST_TYPES = ['session', 'result', 'error', 'stage', 'status'] as const;

const HOST_HEAD = record({ type: oneOf(HOST_TYPES, 'message.type') }, 'message must be an object');

const WIRE_ERROR = record(
  {
    kind: oneOf(ERROR_KINDS, 'error.kind'),
    message: text('error.message must be a string'),
  },
  'message.error must be an object',
);
// Checked after the id, as the frame's own members come first.
const WIRE_ERROR_CAUSE = members({ cause: v.optional(oneOf(TUNNEL_CAUSE_KINDS, 'error.cause')) });

export type WireError = Readonly<
  v.InferOutput<typeof WIRE_ERROR> & v.InferOutput<typeof WIRE_ERROR_CAUSE>
>;

const HOST_BODIES = {
  session: members({ protocol: v.number('message.protocol must be a number'), id: REQUEST_ID }),
  result: members({ id: REQUEST_ID, value: v.optional(v.unknown()) }),
  error: members({ error: WIRE_ERROR, id: v.nullable(REQUEST_ID) }),
  stage: members({ engineId, state: v.optional(v.unknown()) }),
  status: members({ engineId, status: v.optional(v.unknown()) }),
} as const satisfies Record<(typeof HOST_TYPES)[number], v.GenericSchema>;

/** Validates one decoded frame from the host; throws a `BridgeError` of kind 'bad-message'. */
export function parseHostMessage(value: unknown): HostMessage {
  const { type } = readWith(HOST_HEAD, value, bad);
  switch (type) {
    case 'session':
      return { type, ...readWith(HOST_BODIES.session, value, bad) };
    case 'result': {
      const { id, value: result } = readWith(HOST_BODIES.result, value, bad);
      return { type, id, value: result ?? null };
    }
    case 'error': {
      const { error, id } = readWith(HOST_BODIES.error, value, bad);
      const { cause } = readWith(WIRE_ERROR_CAUSE, (value as { error: unknown }).error, bad);
      return { type, id, error: cause === undefined ? error : { ...error, cause } };
    }
    case 'stage': {
      const { engineId, state } = readWith(HOST_BODIES.stage, value, bad);
      return { type, engineId, state: parseTunnelState(state, 'message.state') };
    }
    case 'status': {
      const { engineId, status } = readWith(HOST_BODIES.status, value, bad);
      return { type, engineId, status: parseWireStatus(status ?? null) };
    }
  }
}

// ---- results ------------------------------------------------------------------------------

const ATTACH_REPORT = record(
  { state: v.optional(v.unknown()), status: v.optional(v.unknown()) },
  'result must be an object',
);

export function parseAttachReport(value: unknown): AttachReport {
  const report = readWith(ATTACH_REPORT, value, bad);
  const state = report.state ?? null;
  return {
    state: state === null ? null : parseTunnelState(state, 'result.state'),
    status: parseWireStatus(report.status ?? null),
  };
}

const SERVER_LIST = v.array(v.unknown(), 'result must be a list of servers');

function parseServers(value: unknown): OfficialServer[] {
  return readWith(SERVER_LIST, value, bad).map((item, index) =>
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

const NULL_RESULT = v.null('result must be null');
const TEXT_RESULT = text('result must be a string');

interface MethodResult<M extends EngineMethod> {
  (value: unknown): EngineResult<M>;
}

const ENGINE_RESULTS: { readonly [M in EngineMethod]: MethodResult<M> } = {
  initialize: parseAttachReport,
  connect: (value) => readWith(NULL_RESULT, value, bad),
  disconnect: (value) => readWith(NULL_RESULT, value, bad),
  setUpService: (value) => readWith(NULL_RESULT, value, bad),
  fetchTier: parseServers,
  filterConfig: (value) => readWith(TEXT_RESULT, value, bad),
};

/** Validates the result of a call of `method`; throws a `BridgeError` of kind 'bad-message'. */
export function parseEngineResult<M extends EngineMethod>(
  method: M,
  value: unknown,
): EngineResult<M> {
  return ENGINE_RESULTS[method](value);
}

const BOX_SNAPSHOT = inRecord(v.record(v.string(), v.string()), 'result must be an object');

export function parseBoxSnapshot(value: unknown): Map<string, string> {
  const snapshot = readWith(BOX_SNAPSHOT, value, (message, issue) => {
    const key = issue.path?.[0]?.key;
    return bad(typeof key === 'string' ? `result.${key} must be a string` : message);
  });
  return new Map(Object.entries(snapshot));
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
