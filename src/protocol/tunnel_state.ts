// Where a tunnel is, as the engine host reports it and the app shows it: one union both sides
// share, with a typed cause wherever something failed.

export const TUNNEL_CAUSE_KINDS = [
  'profile-refused',
  'credentials-refused',
  'auth-failed',
  'no-privilege',
  'openvpn-missing',
  'openvpn-crashed',
  'openvpn-exited',
  'remote-refused',
  'host-unreachable',
  'dns-failed',
  'firewall-failed',
  'engine-failed',
] as const;

export type TunnelCauseKind = (typeof TUNNEL_CAUSE_KINDS)[number];

/** Why a tunnel failed: what kind of failure, and the words that say it to a person. */
export interface TunnelCause {
  readonly kind: TunnelCauseKind;
  readonly message: string;
}

export function isTunnelCauseKind(value: unknown): value is TunnelCauseKind {
  return typeof value === 'string' && (TUNNEL_CAUSE_KINDS as readonly string[]).includes(value);
}

/** The steps openvpn reports on its way up, each named after its state. */
export type ProgressStage =
  | 'resolve'
  | 'tcp_connect'
  | 'wait_connection'
  | 'authenticating'
  | 'authentication'
  | 'get_config'
  | 'assign_ip';

export type TunnelState =
  /** No process runs; `cause` says why when the tunnel ended without being asked to. */
  | { readonly stage: 'disconnected'; readonly cause?: TunnelCause }
  | { readonly stage: 'connecting' }
  | { readonly stage: ProgressStage }
  | { readonly stage: 'connected' }
  /** Was up, lost its connection, and openvpn is bringing it back on its own. */
  | { readonly stage: 'reconnecting' }
  | { readonly stage: 'disconnecting' }
  | { readonly stage: 'exiting' }
  /** The server refused the credentials; openvpn ends next. */
  | { readonly stage: 'denied' }
  /** openvpn met a failure it ends on; the disconnected report with the same cause follows. */
  | { readonly stage: 'error'; readonly cause: TunnelCause }
  /** A state this host does not know yet, by openvpn's own name in lower case. */
  | { readonly stage: 'unknown'; readonly name: string };

export type EngineStage = TunnelState['stage'];

// A record, so that a stage added to the union and not here fails to compile.
const STAGE_NAMES: { readonly [S in EngineStage]: null } = {
  disconnected: null,
  connecting: null,
  resolve: null,
  tcp_connect: null,
  wait_connection: null,
  authenticating: null,
  authentication: null,
  get_config: null,
  assign_ip: null,
  connected: null,
  reconnecting: null,
  disconnecting: null,
  exiting: null,
  denied: null,
  error: null,
  unknown: null,
};

export function isEngineStage(value: unknown): value is EngineStage {
  return typeof value === 'string' && Object.hasOwn(STAGE_NAMES, value);
}

export const DISCONNECTED: TunnelState = Object.freeze({ stage: 'disconnected' });

/** Whether two reports say the same, so that a repeat can be left unsent. */
export function sameTunnelState(a: TunnelState, b: TunnelState): boolean {
  return (
    a.stage === b.stage &&
    causeOf(a)?.kind === causeOf(b)?.kind &&
    causeOf(a)?.message === causeOf(b)?.message &&
    (a.stage !== 'unknown' || b.stage !== 'unknown' || a.name === b.name)
  );
}

/** The failure a state carries, if any. */
function causeOf(state: TunnelState): TunnelCause | undefined {
  return state.stage === 'disconnected' || state.stage === 'error' ? state.cause : undefined;
}

/** A failure that knows its kind, so that it keeps it across the bridge and into the app. */
export class TunnelError extends Error {
  override name = 'TunnelError';
  constructor(readonly reason: TunnelCause) {
    super(reason.message);
  }
}
