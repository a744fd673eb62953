// Fakes of the two VPN engines: they record every call and let a test drive their reports.
import type {
  ConnectRequest,
  EngineInitializeOptions,
  OneConnectEngine,
  OpenVpnEngine,
  StageCallback,
  StatusCallback,
  ViewContext,
} from '../../src/platform/engines';
import { NOT_INITIALIZED_MESSAGE } from '../../src/protocol/engine_errors';
import type { EngineStatus, OfficialServer, ServerTier } from '../../src/protocol/engine_types';
import type { TunnelState } from '../../src/protocol/tunnel_state';

export type EngineCall =
  | { readonly method: 'initialize'; readonly options: EngineInitializeOptions }
  | { readonly method: 'connect'; readonly request: ConnectRequest }
  | { readonly method: 'disconnect' }
  | { readonly method: 'setUpService'; readonly context: ViewContext; readonly apiKey: string }
  | { readonly method: 'fetchTier'; readonly tier: ServerTier }
  | { readonly method: 'filterConfig'; readonly config: string };

class FakeTunnelEngine {
  readonly calls: EngineCall[] = [];
  stageCallback: StageCallback | undefined;
  statusCallback: StatusCallback | undefined;
  initializeOptions: EngineInitializeOptions | undefined;
  /** When set, `connect` fails with it. */
  connectError: Error | undefined;
  /** When set, `initialize` fails with it. */
  initializeError: Error | undefined;
  /** When true, `connect` fails like an engine that was never initialised. */
  requireInitialize = false;

  setStageCallback(callback: StageCallback): void {
    this.stageCallback = callback;
  }

  setStatusCallback(callback: StatusCallback): void {
    this.statusCallback = callback;
  }

  initialize(options: EngineInitializeOptions): Promise<void> {
    this.calls.push({ method: 'initialize', options });
    this.initializeOptions = options;
    return this.initializeError === undefined
      ? Promise.resolve()
      : Promise.reject(this.initializeError);
  }

  connect(request: ConnectRequest): Promise<void> {
    this.calls.push({ method: 'connect', request });
    if (this.connectError !== undefined) return Promise.reject(this.connectError);
    if (this.requireInitialize && this.initializeOptions === undefined) {
      return Promise.reject(new Error(NOT_INITIALIZED_MESSAGE));
    }
    return Promise.resolve();
  }

  disconnect(): void {
    this.calls.push({ method: 'disconnect' });
  }

  /** Sends a stage report through the stage callback. */
  emitStage(state: TunnelState): void {
    if (this.stageCallback === undefined) throw new Error('No stage callback was set');
    this.stageCallback(state);
  }

  emitStatus(status: EngineStatus | undefined): void {
    if (this.statusCallback === undefined) throw new Error('No status callback was set');
    this.statusCallback(status);
  }

  /** Answers the one-time last-stage callback given to `initialize`. */
  emitLastStage(state: TunnelState | undefined): void {
    if (this.initializeOptions === undefined) throw new Error('initialize was not called');
    this.initializeOptions.lastStage(state);
  }

  emitLastStatus(status: EngineStatus | undefined): void {
    if (this.initializeOptions === undefined) throw new Error('initialize was not called');
    this.initializeOptions.lastStatus(status);
  }

  /** The requests passed to `connect`, in order. */
  get connectRequests(): ConnectRequest[] {
    return this.calls.flatMap((call) => (call.method === 'connect' ? [call.request] : []));
  }

  callsOf(method: EngineCall['method']): EngineCall[] {
    return this.calls.filter((call) => call.method === method);
  }
}

export class FakeOpenVpnEngine extends FakeTunnelEngine implements OpenVpnEngine {}

export type TierAnswer = readonly OfficialServer[] | Error;
export type FilterAnswer = string | undefined | Error | ((config: string) => string | undefined);

export class FakeOneConnectEngine extends FakeTunnelEngine implements OneConnectEngine {
  apiKey: string | undefined;
  /** What each tier fetch answers: records, or an error to fail with. */
  tiers: Record<ServerTier, TierAnswer> = { free: [], pro: [] };
  /** What `filterConfig` answers; by default the profile unchanged. */
  filter: FilterAnswer = (config) => config;
  setUpServiceError: Error | undefined;

  setUpService(context: ViewContext, apiKey: string): Promise<void> {
    this.calls.push({ method: 'setUpService', context, apiKey });
    if (this.setUpServiceError !== undefined) return Promise.reject(this.setUpServiceError);
    this.apiKey = apiKey;
    return Promise.resolve();
  }

  fetchTier(tier: ServerTier): Promise<OfficialServer[]> {
    this.calls.push({ method: 'fetchTier', tier });
    const answer = this.tiers[tier];
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve([...answer]);
  }

  filterConfig(config: string): Promise<string | undefined> {
    this.calls.push({ method: 'filterConfig', config });
    const answer = this.filter;
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(typeof answer === 'function' ? answer(config) : answer);
  }
}

/** An official server record with every field filled in from its name. */
export function officialServer(
  serverName: string,
  fields: Partial<OfficialServer> = {},
): OfficialServer {
  return {
    id: `id-${serverName}`,
    serverName,
    server: `${serverName.toLowerCase()}.example.test`,
    flag_url: `https://flags.example.test/${serverName}.png`,
    ovpnConfiguration: `client\nremote ${serverName.toLowerCase()}.example.test 1194\n`,
    vpnUserName: `user-${serverName}`,
    vpnPassword: `pass-${serverName}`,
    isFree: '0',
    ...fields,
  };
}
