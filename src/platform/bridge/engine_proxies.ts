// `OneConnectEngine` and `OpenVpnEngine` over the bridge. Each proxy creates its host half on
// every connection; after a reconnect an initialised proxy attaches again and its stage and
// status callbacks receive the current state.
import {
  BridgeError,
  UNREACHABLE_MESSAGE,
  engineCall,
  parseEngineResult,
  statusFromWire,
  type EngineCall,
  type EngineKind,
  type EngineMembers,
  type EngineMethod,
  type EngineResult,
} from '../../protocol/bridge';
import type { OfficialServer, ServerTier } from '../../protocol/engine_types';
import { TunnelError, type TunnelCauseKind } from '../../protocol/tunnel_state';
import type {
  ConnectRequest,
  EngineInitializeOptions,
  OneConnectEngine,
  OpenVpnEngine,
  StageCallback,
  StatusCallback,
  ViewContext,
} from '../engines';
import type { Attachable, BridgeClient, EngineEvent } from './bridge_client';
import { describeError } from '../../protocol/error_text';

let engineCount = 0;

/** What a failed tunnel call was, from what the bridge said of it. */
function connectFailure(error: unknown): TunnelError {
  if (error instanceof TunnelError) return error;
  const message = describeError(error);
  let kind: TunnelCauseKind = 'engine-failed';
  if (error instanceof BridgeError) {
    if (error.tunnelCause !== undefined) kind = error.tunnelCause;
    else if (error.kind === 'unreachable') kind = 'host-unreachable';
  }
  return new TunnelError({ kind, message });
}

interface InitializeWait {
  readonly options: EngineInitializeOptions;
  resolve(): void;
  reject(error: Error): void;
}

class TunnelEngineProxy implements Attachable {
  protected readonly engineId: string;
  private stageCallback: StageCallback | undefined;
  private statusCallback: StatusCallback | undefined;
  /** Set by `initialize`; the first answer goes to its one-time callbacks. */
  private initializeWait: InitializeWait | undefined;
  private reported = false;
  protected apiKey: string | undefined;

  constructor(
    protected readonly client: BridgeClient,
    private readonly kind: EngineKind,
    private readonly unreachableMs: number,
  ) {
    engineCount += 1;
    this.engineId = `${kind}-${engineCount}`;
    client.listen(this.engineId, (event) => this.onEvent(event));
    client.attach(this);
  }

  attach(): void {
    this.quietly({ type: 'create', engineId: this.engineId, kind: this.kind });
    if (this.apiKey !== undefined) {
      this.quietly(this.callMessage(engineCall('setUpService', { apiKey: this.apiKey })));
    }
    if (this.initializeWait !== undefined) this.sendInitialize(this.initializeWait);
  }

  setStageCallback(callback: StageCallback): void {
    this.stageCallback = callback;
  }

  setStatusCallback(callback: StatusCallback): void {
    this.statusCallback = callback;
  }

  initialize(options: EngineInitializeOptions): Promise<void> {
    if (this.initializeWait !== undefined) {
      return Promise.reject(new Error('The engine is already initialized'));
    }
    return new Promise<void>((resolve, reject) => {
      // The host may come later: the engine attaches then, and the one-time callbacks fire.
      const timer = setTimeout(
        () => reject(new BridgeError('unreachable', UNREACHABLE_MESSAGE)),
        this.unreachableMs,
      );
      const wait: InitializeWait = {
        options,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error: Error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.initializeWait = wait;
      if (this.client.isReady) this.sendInitialize(wait);
    });
  }

  async connect({ config, name, username, password }: ConnectRequest): Promise<void> {
    try {
      await this.request('connect', { request: { config, name, username, password } });
    } catch (error) {
      throw connectFailure(error);
    }
  }

  disconnect(): void {
    this.request('disconnect', {}).catch((error: unknown) => {
      this.client.warn(`Engine ${this.engineId}: disconnect failed: ${String(error)}`);
    });
  }

  /** Sends one call and resolves with its result, validated against the method's table entry. */
  protected async request<M extends EngineMethod>(
    method: M,
    members: EngineMembers<M>,
  ): Promise<EngineResult<M>> {
    const value = await this.client.request(this.callMessage(engineCall(method, members)));
    return parseEngineResult(method, value);
  }

  private callMessage(call: EngineCall) {
    return { type: 'call', engineId: this.engineId, call } as const;
  }

  private quietly(message: Parameters<BridgeClient['request']>[0]): void {
    this.client.request(message).catch((error: unknown) => {
      this.client.warn(`Engine ${this.engineId}: ${String(error)}`);
    });
  }

  private sendInitialize(wait: InitializeWait): void {
    const reattach = this.reported;
    this.request('initialize', { reattach }).then(
      (report) => {
        if (reattach) return;
        this.reported = true;
        wait.options.lastStage(report.state ?? undefined);
        wait.options.lastStatus(statusFromWire(report.status));
        wait.resolve();
      },
      (error: unknown) => {
        if (!reattach) wait.reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  private onEvent(event: EngineEvent): void {
    if (event.type === 'stage') this.stageCallback?.(event.state);
    else this.statusCallback?.(statusFromWire(event.status));
  }
}

export class OpenVpnEngineProxy extends TunnelEngineProxy implements OpenVpnEngine {
  constructor(client: BridgeClient, unreachableMs: number) {
    super(client, 'openvpn', unreachableMs);
  }
}

export class OneConnectEngineProxy extends TunnelEngineProxy implements OneConnectEngine {
  constructor(client: BridgeClient, unreachableMs: number) {
    super(client, 'oneconnect', unreachableMs);
  }

  async setUpService(_context: ViewContext, apiKey: string): Promise<void> {
    this.apiKey = apiKey;
    await this.request('setUpService', { apiKey });
  }

  fetchTier(tier: ServerTier): Promise<OfficialServer[]> {
    return this.request('fetchTier', { tier });
  }

  filterConfig(config: string): Promise<string | undefined> {
    return this.request('filterConfig', { config });
  }
}
