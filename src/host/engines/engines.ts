// The host halves of the engines a page creates. Each attaches to the tunnel slot of its kind
// (official for OneConnect, community for plain OpenVPN), so several pages, or a page reloaded
// while a tunnel runs, all see the one tunnel that is up.
import {
  BridgeError,
  statusToWire,
  type AttachReport,
  type EngineCallOf,
  type EngineKind,
  type EngineMethod,
  type EngineResult,
} from '../../protocol/bridge';
import {
  EMPTY_STATUS,
  type EngineStatus,
  type OfficialServer,
  type ServerTier,
} from '../../protocol/engine_types';
import { NOT_INITIALIZED_MESSAGE } from '../../protocol/engine_errors';
import { describeError } from '../../protocol/error_text';
import { TunnelError, type TunnelState } from '../../protocol/tunnel_state';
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

type EngineHandlers = {
  readonly [M in EngineMethod]: (call: EngineCallOf<M>) => Promise<EngineResult<M>>;
};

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

  private get otherSlot(): TunnelSlot {
    return this.kind === 'oneconnect'
      ? this.services.slots.community
      : this.services.slots.official;
  }

  private get initialized(): boolean {
    return this.unsubscribe !== undefined;
  }

  /** Runs one call; the result is what goes on the wire. Failures are `BridgeError`s. */
  call<M extends EngineMethod>(call: EngineCallOf<M>): Promise<EngineResult<M>> {
    const handler: (call: EngineCallOf<M>) => Promise<EngineResult<M>> = this.handlers[call.method];
    // A handler that throws before its first await still answers with a rejection.
    return new Promise((resolve) => resolve(handler(call)));
  }

  private readonly handlers: EngineHandlers = {
    initialize: ({ reattach }) => Promise.resolve(this.initialize(reattach)),
    connect: async ({ request }) => {
      if (!this.initialized) throw new BridgeError('not-initialized', NOT_INITIALIZED_MESSAGE);
      const { config, name, username, password } = request;
      // A connect on one slot is a choice the other's preparation must not outlive.
      this.otherSlot.forgetChoice?.();
      try {
        await this.slot.connect({ profile: config, name, username, password });
      } catch (error) {
        const cause = error instanceof TunnelError ? error.reason.kind : undefined;
        throw new BridgeError('failed', describeError(error), cause);
      }
      return null;
    },
    disconnect: () => {
      if (!this.initialized) throw new BridgeError('not-initialized', NOT_INITIALIZED_MESSAGE);
      this.slot.disconnect();
      return Promise.resolve(null);
    },
    setUpService: ({ apiKey }) => {
      this.requireOneConnect('setUpService');
      this.apiKey = apiKey;
      return Promise.resolve(null);
    },
    fetchTier: async ({ tier }) => {
      this.requireOneConnect('fetchTier');
      try {
        return await this.services.catalogue.fetchTier(tier, this.apiKey);
      } catch (error) {
        throw new BridgeError('failed', describeError(error));
      }
    },
    filterConfig: ({ config }) => {
      this.requireOneConnect('filterConfig');
      let profile: string;
      try {
        profile = this.services.sanitizeProfile(config);
      } catch (error) {
        this.slot.forgetChoice?.();
        throw new BridgeError('refused', describeError(error));
      }
      // The page asks this when the user chooses a server: the moment to make its tap short.
      this.slot.prepare?.(profile);
      return Promise.resolve(profile);
    },
  };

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
