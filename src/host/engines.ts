// The host halves of the engines a page creates. Each attaches to the tunnel slot of its kind
// (official for OneConnect, community for plain OpenVPN), so several pages, or a page reloaded
// while a tunnel runs, all see the one tunnel that is up.
import {
  BridgeError,
  statusToWire,
  type AttachReport,
  type EngineCall,
  type EngineKind,
} from '../protocol/bridge';
import {
  EMPTY_STATUS,
  type EngineStatus,
  type OfficialServer,
  type ServerTier,
} from '../protocol/engine_types';
import { NOT_INITIALIZED_MESSAGE } from '../protocol/engine_errors';
import { TunnelError, type TunnelState } from '../protocol/tunnel_state';
import type { TunnelSlot } from './tunnel_slot';

export interface EngineSlots {
  readonly official: TunnelSlot;
  readonly community: TunnelSlot;
}

export interface CatalogueSource {
  fetchTier(tier: ServerTier, apiKey: string | undefined): Promise<OfficialServer[]>;
}

export interface EngineServices {
  readonly slots: EngineSlots;
  readonly catalogue: CatalogueSource;
  /** Returns the profile to use or throws the refusal naming the directive. */
  readonly sanitizeProfile: (text: string) => string;
}

export interface EngineEvents {
  stage(state: TunnelState): void;
  status(status: EngineStatus): void;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class HostEngine {
  private apiKey: string | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(
    readonly kind: EngineKind,
    private readonly services: EngineServices,
    private readonly events: EngineEvents,
  ) {}

  private get slot(): TunnelSlot {
    return this.kind === 'oneconnect'
      ? this.services.slots.official
      : this.services.slots.community;
  }

  private get initialized(): boolean {
    return this.unsubscribe !== undefined;
  }

  /** Runs one call; the result is what goes on the wire. Failures are `BridgeError`s. */
  async call(call: EngineCall): Promise<unknown> {
    switch (call.method) {
      case 'initialize':
        return this.initialize(call.reattach);
      case 'connect': {
        if (!this.initialized) throw new BridgeError('not-initialized', NOT_INITIALIZED_MESSAGE);
        const { config, name, username, password } = call.request;
        try {
          await this.slot.connect({ profile: config, name, username, password });
        } catch (error) {
          const cause = error instanceof TunnelError ? error.reason.kind : undefined;
          throw new BridgeError('failed', errorMessage(error), cause);
        }
        return null;
      }
      case 'disconnect':
        if (!this.initialized) throw new BridgeError('not-initialized', NOT_INITIALIZED_MESSAGE);
        this.slot.disconnect();
        return null;
      case 'setUpService':
        this.requireOneConnect(call.method);
        this.apiKey = call.apiKey;
        return null;
      case 'fetchTier':
        this.requireOneConnect(call.method);
        try {
          return await this.services.catalogue.fetchTier(call.tier, this.apiKey);
        } catch (error) {
          throw new BridgeError('failed', errorMessage(error));
        }
      case 'filterConfig':
        this.requireOneConnect(call.method);
        try {
          return this.services.sanitizeProfile(call.config);
        } catch (error) {
          throw new BridgeError('refused', errorMessage(error));
        }
    }
  }

  private requireOneConnect(method: string): void {
    if (this.kind !== 'oneconnect') {
      throw new BridgeError('bad-message', `${method} is not an operation of the OpenVPN engine`);
    }
  }

  private initialize(reattach: boolean): AttachReport {
    const slot = this.slot;
    if (this.initialized) {
      throw new BridgeError('failed', 'The engine is already initialized');
    }
    this.unsubscribe = slot.subscribe({
      stage: (state) => this.events.stage(state),
      status: (status) => this.events.status(status),
    });
    const state = slot.currentStage;
    const status = slot.currentStatus;
    if (reattach) {
      this.events.stage(state);
      this.events.status(status);
    } else {
      this.events.status(EMPTY_STATUS);
    }
    return { state, status: statusToWire(status) };
  }

  detach(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}
