// Quick recovery: when the network comes back or changes, the running tunnels reconnect at once
// instead of waiting for openvpn's ping timer. The firewall and DNS stay as they are meanwhile.
// A tunnel restarts only when the way to one of its servers changed since it connected, and at
// most once per few seconds: a peer's router advertisements must not keep it reconnecting.
import type { LogSink } from '../system/log';
import type { TunnelSlot } from '../engines';
import {
  routeLookup,
  startNetworkWatcher,
  type NetworkWatcher,
  type RouteLookup,
} from './network_watcher';
import {
  RESTART_SPACING_MS,
  RestartPacer,
  routeKey,
  sameRoutes,
  shouldRestartTunnels,
  type EndpointRoutes,
} from './restart_rule';
import { describeError } from '../../protocol/error_text';

export interface QuickRecovery {
  close(): Promise<void>;
}

export interface QuickRecoveryOptions {
  /** The host's slots by name, as the log names them. */
  readonly slots: Readonly<Record<string, TunnelSlot>>;
  readonly log: LogSink;
  /** Quiet time that closes a burst of changes. */
  readonly debounceMs?: number;
  /** The least time between two restarts of one tunnel. */
  readonly restartSpacingMs?: number;
  /** Another watcher (a namespace's, a test's); the host's own by default. */
  readonly watch?: () => Promise<NetworkWatcher>;
  readonly lookUpRoute?: RouteLookup;
}

/** What the recovery knows of one slot's tunnel. */
interface Followed {
  /** The ways to its servers when it connected (or was last restarted). */
  routes: EndpointRoutes | undefined;
  /** Said once per connection: changes that moved nothing leave it alone. */
  toldUnchanged: boolean;
  recheck: NodeJS.Timeout | undefined;
}

/** Watches the network until closed; a monitor that ends on its own is started again. */
export async function startQuickRecovery(options: QuickRecoveryOptions): Promise<QuickRecovery> {
  const { slots, log } = options;
  const spacingMs = options.restartSpacingMs ?? RESTART_SPACING_MS;
  const lookUp = options.lookUpRoute ?? routeLookup();
  const watch = options.watch ?? (() => startNetworkWatcher({ debounceMs: options.debounceMs }));
  const pacer = new RestartPacer(spacingMs);
  const followed = new Map<string, Followed>();
  let watcher: NetworkWatcher | undefined;
  let closed = false;

  const routesOf = async (slot: TunnelSlot): Promise<EndpointRoutes> => {
    const addresses = [...new Set((slot.endpoints ?? []).map((endpoint) => endpoint.address))];
    const keys = await Promise.all(addresses.map(async (a) => routeKey(await lookUp(a))));
    return new Map(addresses.map((address, i) => [address, keys[i]!]));
  };

  const restart = (state: Followed, name: string, slot: TunnelSlot, routes: EndpointRoutes) => {
    state.routes = routes;
    log(`[${name}] The network changed: the tunnel reconnects at once`);
    slot
      .restartNow?.()
      .catch((error: unknown) => log(`Reconnecting failed: ${describeError(error)}`));
  };

  const check = async (name: string, slot: TunnelSlot, again: boolean): Promise<void> => {
    const state = followed.get(name);
    const stage = slot.currentStage.stage;
    // A tunnel still reconnecting from the last restart takes the routes it finds.
    if (state === undefined || (stage !== 'connected' && (again || stage !== 'reconnecting'))) {
      return;
    }
    const routes = await routesOf(slot);
    if (closed) return;
    if (state.routes === undefined) {
      state.routes = routes;
      return;
    }
    if (sameRoutes(state.routes, routes)) {
      if (!state.toldUnchanged && !again) {
        state.toldUnchanged = true;
        log(`[${name}] The network changed, not the way to the server: the tunnel stays as it is`);
      }
      return;
    }
    const paced = pacer.decide(name, Date.now());
    if (paced.kind === 'restart') {
      restart(state, name, slot, routes);
      return;
    }
    if (paced.first) {
      state.recheck = setTimeout(() => {
        state.recheck = undefined;
        const count = pacer.takeCoalesced(name);
        log(
          `[${name}] Coalesced ${count} network change(s) within ${spacingMs / 1000} s of the ` +
            'last restart; the way to the server is checked again',
        );
        void check(name, slot, true).catch((error: unknown) => log(describeError(error)));
      }, paced.waitMs);
    }
  };

  const onLines = (lines: readonly string[]): void => {
    const running = Object.entries(slots);
    const own = new Set(
      running.flatMap(([, slot]) => (slot.device === undefined ? [] : [slot.device])),
    );
    if (!shouldRestartTunnels(lines, own)) return;
    for (const [name, slot] of running) {
      void check(name, slot, false).catch((error: unknown) => log(describeError(error)));
    }
  };
  const start = async (): Promise<void> => {
    const next = await watch();
    if (closed) {
      await next.close();
      return;
    }
    watcher = next;
    next.onChange((change) => onLines(change.lines));
    next.onError((error) => {
      log(`${error.message}; watching the network again`);
      watcher = undefined;
      start().catch((again: unknown) => log(`Quick recovery is off: ${describeError(again)}`));
    });
  };

  await start();
  // The ways to the servers are taken when a tunnel connects: what a later change is held to.
  const unsubscribe = Object.entries(slots).map(([name, slot]) => {
    const state: Followed = { routes: undefined, toldUnchanged: false, recheck: undefined };
    followed.set(name, state);
    return slot.subscribe({
      stage: (tunnel) => {
        if (tunnel.stage === 'connected') {
          state.toldUnchanged = false;
          void routesOf(slot).then((routes) => {
            if (slot.currentStage.stage === 'connected') state.routes = routes;
          });
        } else if (tunnel.stage === 'disconnected') {
          state.routes = undefined;
        }
      },
      status: () => undefined,
    });
  });
  return {
    async close() {
      closed = true;
      for (const stop of unsubscribe) stop();
      for (const state of followed.values()) clearTimeout(state.recheck);
      await watcher?.close();
    },
  };
}
