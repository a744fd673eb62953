// Quick recovery: when the network comes back or changes, the running tunnels reconnect at once
// instead of waiting for openvpn's ping timer. The firewall and DNS stay as they are meanwhile.
// A tunnel restarts only when the way to one of its servers moved (since the last look, or into
// the tunnel itself), and at most once per few seconds: a peer's router advertisements must not
// keep it reconnecting.
import type { LogSink } from '../system/log';
import { SerialQueue } from '../system/serial_queue';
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
  shouldRestartTunnels,
  wayMoved,
  wayOf,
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
  /** The ways to its servers when last looked at. */
  routes: EndpointRoutes | undefined;
  /** The ways when it was last restarted: what coalesced changes are held to. */
  restartedOn: EndpointRoutes | undefined;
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
  // Looks one at a time, so that each is held to the one before it.
  const looks = new SerialQueue();
  let watcher: NetworkWatcher | undefined;
  let closed = false;

  const ownDevices = (): Set<string> =>
    new Set(
      Object.values(slots).flatMap((slot) => (slot.device === undefined ? [] : [slot.device])),
    );
  const routesOf = async (slot: TunnelSlot): Promise<EndpointRoutes> => {
    const own = ownDevices();
    const addresses = [...new Set((slot.endpoints ?? []).map((endpoint) => endpoint.address))];
    const ways = await Promise.all(addresses.map(async (a) => wayOf(await lookUp(a), own)));
    return new Map(addresses.map((address, i) => [address, ways[i]!]));
  };

  const restart = (state: Followed, name: string, slot: TunnelSlot): void => {
    state.restartedOn = state.routes;
    log(`[${name}] The network changed: the tunnel reconnects at once`);
    slot
      .restartNow?.()
      .catch((error: unknown) => log(`Reconnecting failed: ${describeError(error)}`));
  };

  const paceRestart = (state: Followed, name: string, slot: TunnelSlot): void => {
    const paced = pacer.decide(name, Date.now());
    if (paced.kind === 'restart') restart(state, name, slot);
    else if (paced.first) recheckLater(state, name, slot, paced.waitMs);
  };

  const recheckLater = (state: Followed, name: string, slot: TunnelSlot, waitMs: number) => {
    state.recheck = setTimeout(() => {
      state.recheck = undefined;
      const count = pacer.takeCoalesced(name);
      log(
        `[${name}] Coalesced ${count} network change(s) within ${spacingMs / 1000} s of the ` +
          'last restart; the way to the server is checked again',
      );
      // A tunnel still reconnecting from that restart takes the routes it finds.
      if (slot.currentStage.stage !== 'connected') return;
      void looks.run(async () => {
        state.routes = await routesOf(slot);
        if (!closed && wayMoved(state.restartedOn, state.routes)) paceRestart(state, name, slot);
      });
    }, waitMs);
  };

  /** Looks at the ways after a burst; `worth` says whether the burst may restart the tunnel. */
  const observe = async (name: string, slot: TunnelSlot, worth: boolean): Promise<void> => {
    const state = followed.get(name);
    const stage = slot.currentStage.stage;
    if (state === undefined || (stage !== 'connected' && stage !== 'reconnecting')) return;
    const before = state.routes;
    const routes = await routesOf(slot);
    state.routes = routes;
    if (closed || !worth) return;
    if (!wayMoved(before, routes)) {
      if (!state.toldUnchanged) {
        state.toldUnchanged = true;
        log(`[${name}] The network changed, not the way to the server: the tunnel stays as it is`);
      }
      return;
    }
    paceRestart(state, name, slot);
  };

  const onLines = (lines: readonly string[]): void => {
    const worth = shouldRestartTunnels(lines, ownDevices());
    for (const [name, slot] of Object.entries(slots)) {
      void looks
        .run(() => observe(name, slot, worth))
        .catch((error: unknown) => log(describeError(error)));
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
  // The ways to the servers are taken when a tunnel connects: what the next change is held to.
  const unsubscribe = Object.entries(slots).map(([name, slot]) => {
    const state: Followed = {
      routes: undefined,
      restartedOn: undefined,
      toldUnchanged: false,
      recheck: undefined,
    };
    followed.set(name, state);
    return slot.subscribe({
      stage: (tunnel) => {
        if (tunnel.stage !== 'connected') return;
        state.toldUnchanged = false;
        void looks.run(async () => {
          state.routes = await routesOf(slot);
        });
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
