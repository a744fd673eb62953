// The life of the slot's tunnel as one pure step: (state, event) → (state, effects). The slot
// carries out the effects (openvpn, the guard, the reports) and feeds back what happens. Every
// event names its tunnel, and one from any but the current tunnel changes nothing, so a
// replaced tunnel cannot reach the next one. The end cause is set once, where it happens.
import type { TunnelCause, TunnelState } from '../../protocol/tunnel_state';
import {
  CONNECTING,
  DENIED,
  DISCONNECTING,
  endCause,
  errorStage,
  fatalCause,
  stageForState,
} from './stage_map';
import type { ProcessExit } from './openvpn_process';

/** Why the host stops a tunnel that has not failed: none of these is reported as a cause. */
export type StopReason = 'asked' | 'replaced' | 'closing';

/** What is known of the current tunnel whatever its state. */
export interface TunnelFacts {
  readonly id: number;
  readonly name: string;
  /** A guard watches this tunnel: "connected" waits for it to apply each session's network. */
  readonly guarded: boolean;
  /** The server refused the credentials. */
  readonly denied: boolean;
  /** openvpn's own fatal message, if it sent one. */
  readonly fatal: string | undefined;
  /** The guard has applied this tunnel's network (openvpn's own restart keeps the device). */
  readonly applied: boolean;
  /** The user's disconnect stopped it, which ends a kill-switch hold. */
  readonly asked: boolean;
}

/**
 * This session's network: no route-up exchange yet, the guard at work on it after the helper
 * was answered, or in place.
 */
export type SessionNetwork = 'none' | 'applying' | 'applied';

export type SlotState =
  | { readonly kind: 'idle' }
  /**
   * A chosen server's openvpn spawned ahead of the tap (`attached`: it waits at the management
   * hold, nothing sent). It reports nothing, and has no guard: it is only the user's tunnel once
   * released.
   */
  | { readonly kind: 'prepared'; readonly tunnel: TunnelFacts; readonly attached: boolean }
  /** A preparation nobody took is being stopped; its end is not the user's to see. */
  | { readonly kind: 'discarding'; readonly tunnel: TunnelFacts }
  /** The driver resolves the profile's remotes; nothing runs yet. */
  | { readonly kind: 'resolving'; readonly tunnel: TunnelFacts }
  /** openvpn is being spawned and has not attached to its management socket. */
  | { readonly kind: 'starting'; readonly tunnel: TunnelFacts }
  /** openvpn shakes hands; `network`: how far the guard is with this session's network. */
  | { readonly kind: 'connecting'; readonly tunnel: TunnelFacts; readonly network: SessionNetwork }
  /**
   * openvpn has reported CONNECTED while the guard still puts this session's network in place
   * (the helper is answered before that work): "connected" waits for it.
   */
  | { readonly kind: 'securing'; readonly tunnel: TunnelFacts }
  | { readonly kind: 'connected'; readonly tunnel: TunnelFacts }
  | {
      readonly kind: 'reconnecting';
      readonly tunnel: TunnelFacts;
      readonly network: SessionNetwork;
    }
  /** openvpn is being stopped, for a reason of the host's or for a failure. */
  | {
      readonly kind: 'stopping';
      readonly tunnel: TunnelFacts;
      readonly why: StopReason | { readonly failed: TunnelCause };
    }
  /**
   * openvpn has ended; the guard is told, and then the end is reported. `again`: the user's
   * tunnel ended on its own, for a failure or at the user's disconnect, so the chosen server is
   * prepared for the next tap (not when another tunnel replaces it or the host closes).
   */
  | {
      readonly kind: 'ending';
      readonly tunnel: TunnelFacts;
      readonly cause: TunnelCause | undefined;
      readonly again: boolean;
    };

export type SlotEvent =
  | {
      readonly kind: 'resolving';
      readonly tunnel: number;
      readonly name: string;
      readonly guarded: boolean;
    }
  /** The remotes were refused, or the guard refused the connect: nothing started. */
  | { readonly kind: 'refused'; readonly tunnel: number }
  | {
      readonly kind: 'spawning';
      readonly tunnel: number;
      readonly name: string;
      readonly guarded: boolean;
    }
  | { readonly kind: 'start-failed'; readonly tunnel: number }
  /** A server was chosen: its openvpn is spawned, to be held at the management hold. */
  | { readonly kind: 'preparing'; readonly tunnel: number; readonly guarded: boolean }
  /** The tap on the prepared server: the guard is in place for it, openvpn is let go. */
  | { readonly kind: 'released'; readonly tunnel: number; readonly name: string }
  /** Another choice, a disconnect, the host's close or the idle time end a preparation. */
  | { readonly kind: 'discard'; readonly tunnel: number }
  | { readonly kind: 'attached'; readonly tunnel: number }
  | { readonly kind: 'openvpn-state'; readonly tunnel: number; readonly name: string }
  | { readonly kind: 'route-up'; readonly tunnel: number; readonly restart: boolean }
  | { readonly kind: 'network-applied'; readonly tunnel: number }
  | { readonly kind: 'network-failed'; readonly tunnel: number; readonly cause: TunnelCause }
  /** openvpn's log says a command it ran failed (it only warns and goes on). */
  | { readonly kind: 'command-failed'; readonly tunnel: number; readonly text: string }
  | { readonly kind: 'password-need'; readonly tunnel: number; readonly realm: string }
  | { readonly kind: 'password-failed'; readonly tunnel: number }
  | { readonly kind: 'fatal'; readonly tunnel: number; readonly text: string }
  | { readonly kind: 'stop'; readonly tunnel: number; readonly reason: StopReason }
  | {
      readonly kind: 'exited';
      readonly tunnel: number;
      readonly exit: ProcessExit;
      readonly lastWords: string | undefined;
    }
  | { readonly kind: 'guard-released'; readonly tunnel: number };

export type SlotEffect =
  | { readonly kind: 'report'; readonly state: TunnelState }
  | { readonly kind: 'stop-openvpn' }
  /** Send the prepared openvpn its `hold release`. */
  | { readonly kind: 'release-hold' }
  /** A preparation has ended: nothing to report, no guard to tell. */
  | { readonly kind: 'preparation-ended' }
  /** Start the idle time after which a preparation nobody taps is ended. */
  | { readonly kind: 'arm-expiry' }
  /** The user's tunnel is down: prepare the chosen server, if there is one, for the next tap. */
  | { readonly kind: 'prepare-choice' }
  /**
   * The route-up helper's call: answer it once its environment is read, and put this tunnel's
   * network in place beside openvpn's own way to CONNECTED; `network-applied` or
   * `network-failed` follows.
   */
  | { readonly kind: 'apply-network' }
  /** The route-up helper's call needs nothing new: answer it at once. */
  | { readonly kind: 'answer-helper'; readonly ok: boolean; readonly reason: string }
  | { readonly kind: 'guard-reconnecting' }
  | { readonly kind: 'guard-down'; readonly asked: boolean }
  /** CONNECTED: a new session whose counters start now. */
  | { readonly kind: 'session-started' }
  | { readonly kind: 'session-ended' }
  /** openvpn has ended: no session, no counters. */
  | { readonly kind: 'status-cleared' }
  | { readonly kind: 'log'; readonly line: string };

export interface Step {
  readonly state: SlotState;
  readonly effects: readonly SlotEffect[];
}

export const IDLE: SlotState = { kind: 'idle' };

export const CONNECTED_UNGUARDED =
  'openvpn reported a connection before the network guard had put its network in place';
export const STALE_HELPER = "This tunnel is no longer the slot's";

const NOTHING: readonly SlotEffect[] = [];

/** The current tunnel, if the state has one. */
export function tunnelOf(state: SlotState): TunnelFacts | undefined {
  return state.kind === 'idle' ? undefined : state.tunnel;
}

/** Whether openvpn runs for the current tunnel (so a stop has something to stop). */
export function isRunning(state: SlotState): boolean {
  return (
    state.kind === 'starting' ||
    state.kind === 'connecting' ||
    state.kind === 'securing' ||
    state.kind === 'connected' ||
    state.kind === 'reconnecting' ||
    state.kind === 'stopping'
  );
}

function report(state: TunnelState): SlotEffect {
  return { kind: 'report', state };
}

function stopping(
  tunnel: TunnelFacts,
  why: StopReason | { readonly failed: TunnelCause },
): SlotState {
  return { kind: 'stopping', tunnel, why };
}

/** Ends a running tunnel for a failure: the first failure is the cause, later ones change nothing. */
function fail(state: SlotState, cause: TunnelCause, shown: readonly SlotEffect[] = NOTHING): Step {
  if (!isRunning(state) || state.kind === 'stopping') return { state, effects: NOTHING };
  const tunnel = tunnelOf(state)!;
  return {
    state: stopping(tunnel, { failed: cause }),
    effects: [...shown, { kind: 'stop-openvpn' }],
  };
}

function withTunnel(state: SlotState, tunnel: TunnelFacts): SlotState {
  return state.kind === 'idle' ? state : { ...state, tunnel };
}

/** What openvpn's state report does to a tunnel that is coming up or up. */
function onOpenVpnState(state: SlotState, name: string): Step {
  if (state.kind === 'stopping') {
    // On the way down only openvpn's own exit is worth showing.
    return { state, effects: name === 'EXITING' ? [report(stageForState(name))] : NOTHING };
  }
  if (
    state.kind !== 'connecting' &&
    state.kind !== 'securing' &&
    state.kind !== 'connected' &&
    state.kind !== 'reconnecting'
  )
    return { state, effects: NOTHING };
  const tunnel = state.tunnel;
  if (name === 'RECONNECTING') {
    return {
      // openvpn keeps the device across its own restart (--persist-tun), and with it what the
      // guard applied; it runs route-up again only when it opens the device anew.
      state: { kind: 'reconnecting', tunnel, network: networkAcrossRestart(state) },
      effects: [
        { kind: 'session-ended' },
        { kind: 'guard-reconnecting' },
        report(stageForState(name)),
      ],
    };
  }
  if (name === 'CONNECTED') {
    if (state.kind === 'connected' || state.kind === 'securing') return { state, effects: NOTHING };
    if (!tunnel.guarded || state.network === 'applied') return connectedStep(tunnel);
    if (state.network === 'applying')
      return { state: { kind: 'securing', tunnel }, effects: NOTHING };
    return fail(state, { kind: 'firewall-failed', message: CONNECTED_UNGUARDED });
  }
  return { state, effects: [report(stageForState(name))] };
}

function connectedStep(tunnel: TunnelFacts): Step {
  return {
    state: { kind: 'connected', tunnel },
    effects: [report(stageForState('CONNECTED')), { kind: 'session-started' }],
  };
}

/** What a restart keeps: what the guard applied, or its work on it still under way. */
function networkAcrossRestart(
  state: Extract<SlotState, { kind: 'connecting' | 'securing' | 'connected' | 'reconnecting' }>,
): SessionNetwork {
  if (state.tunnel.applied) return 'applied';
  if (state.kind === 'securing') return 'applying';
  return state.kind === 'connected' ? 'none' : state.network;
}

/** The helper's route-up call: the guard goes in on the first, a restart keeps what it applied. */
function onRouteUp(state: SlotState, restart: boolean): Step {
  if (state.kind !== 'connecting' && state.kind !== 'reconnecting') {
    const up = state.kind === 'connected' || state.kind === 'securing';
    const reason = up ? 'The tunnel is already connected' : STALE_HELPER;
    return { state, effects: [{ kind: 'answer-helper', ok: false, reason }] };
  }
  if (restart && state.tunnel.applied) {
    return {
      state: { ...state, network: 'applied' },
      effects: [{ kind: 'answer-helper', ok: true, reason: '' }],
    };
  }
  return { state: { ...state, network: 'applying' }, effects: [{ kind: 'apply-network' }] };
}

/** The guard has put this session's network in place: "connected" if openvpn already said so. */
function onNetworkApplied(state: SlotState): Step {
  if (state.kind === 'securing') return connectedStep({ ...state.tunnel, applied: true });
  if (state.kind !== 'connecting' && state.kind !== 'reconnecting')
    return { state, effects: NOTHING };
  return {
    state: { ...state, tunnel: { ...state.tunnel, applied: true }, network: 'applied' },
    effects: NOTHING,
  };
}

/** openvpn has ended: the cause, if any, is fixed here. */
function onExit(state: SlotState, exit: ProcessExit, lastWords: string | undefined): Step {
  if (!isRunning(state)) return { state, effects: NOTHING };
  const tunnel = tunnelOf(state)!;
  const why = state.kind === 'stopping' ? state.why : undefined;
  const cause =
    typeof why === 'object'
      ? why.failed
      : endCause({
          signal: exit.signal,
          code: exit.code,
          stopRequested: why !== undefined,
          failure: undefined,
          denied: tunnel.denied,
          lastWords: tunnel.fatal ?? lastWords,
        });
  const again = why !== 'replaced' && why !== 'closing';
  return {
    state: { kind: 'ending', tunnel, cause, again },
    effects: [{ kind: 'status-cleared' }, { kind: 'guard-down', asked: tunnel.asked }],
  };
}

/** What a preparation does with the events of its own openvpn. */
function preparationStep(
  state: Extract<SlotState, { kind: 'prepared' | 'discarding' }>,
  event: SlotEvent,
): Step {
  const tunnel = state.tunnel;
  switch (event.kind) {
    case 'attached':
      if (state.kind !== 'prepared') return { state, effects: NOTHING };
      return { state: { ...state, attached: true }, effects: NOTHING };
    case 'released':
      if (state.kind !== 'prepared' || !state.attached) return { state, effects: NOTHING };
      return {
        state: { kind: 'connecting', tunnel: { ...tunnel, name: event.name }, network: 'none' },
        effects: [report(CONNECTING), { kind: 'release-hold' }],
      };
    case 'discard':
    case 'stop':
      if (state.kind !== 'prepared') return { state, effects: NOTHING };
      return { state: { kind: 'discarding', tunnel }, effects: [{ kind: 'stop-openvpn' }] };
    case 'start-failed':
    case 'exited':
      return { state: IDLE, effects: [{ kind: 'preparation-ended' }] };
    case 'route-up':
      return { state, effects: [{ kind: 'answer-helper', ok: false, reason: STALE_HELPER }] };
    default:
      // Held openvpn says nothing worth hearing; what it might say goes nowhere.
      return { state, effects: NOTHING };
  }
}

function onStop(state: SlotState, reason: StopReason): Step {
  if (!isRunning(state)) return { state, effects: NOTHING };
  const tunnel = { ...tunnelOf(state)!, asked: tunnelOf(state)!.asked || reason === 'asked' };
  if (state.kind === 'stopping') return { state: { ...state, tunnel }, effects: NOTHING };
  return {
    state: stopping(tunnel, reason),
    effects: [report(DISCONNECTING), { kind: 'stop-openvpn' }],
  };
}

function onGuardReleased(state: SlotState): Step {
  if (state.kind !== 'ending') return { state, effects: NOTHING };
  const cause = state.cause;
  // Reported first: the next preparation starts only once this tunnel is seen to be down.
  const again: readonly SlotEffect[] = state.again ? [{ kind: 'prepare-choice' }] : NOTHING;
  if (cause === undefined)
    return { state: IDLE, effects: [report({ stage: 'disconnected' }), ...again] };
  return {
    state: IDLE,
    effects: [
      { kind: 'log', line: `[${state.tunnel.name}] ${cause.message}` },
      report({ stage: 'disconnected', cause }),
      ...again,
    ],
  };
}

function facts(id: number, name: string, guarded: boolean): TunnelFacts {
  return { id, name, guarded, denied: false, fatal: undefined, applied: false, asked: false };
}

export function step(state: SlotState, event: SlotEvent): Step {
  if (event.kind === 'preparing') {
    if (state.kind !== 'idle') return { state, effects: NOTHING };
    return {
      state: { kind: 'prepared', tunnel: facts(event.tunnel, '', event.guarded), attached: false },
      effects: [{ kind: 'arm-expiry' }],
    };
  }
  if (event.kind === 'resolving') {
    // A running tunnel stays as it is until the new one's remotes are known.
    if (state.kind !== 'idle') return { state, effects: NOTHING };
    return {
      state: { kind: 'resolving', tunnel: facts(event.tunnel, event.name, event.guarded) },
      effects: NOTHING,
    };
  }
  if (event.kind === 'spawning') {
    // Any earlier tunnel has been stopped and its guard released by now.
    if (state.kind !== 'idle' && state.kind !== 'resolving') return { state, effects: NOTHING };
    return {
      state: { kind: 'starting', tunnel: facts(event.tunnel, event.name, event.guarded) },
      effects: NOTHING,
    };
  }
  const current = tunnelOf(state);
  if (current === undefined || current.id !== event.tunnel) return staleStep(state, event);
  if (state.kind === 'prepared' || state.kind === 'discarding')
    return preparationStep(state, event);
  switch (event.kind) {
    case 'refused':
      return { state: state.kind === 'resolving' ? IDLE : state, effects: NOTHING };
    case 'start-failed':
      if (state.kind !== 'starting') return { state, effects: NOTHING };
      return { state: IDLE, effects: [{ kind: 'guard-down', asked: false }] };
    case 'attached':
      if (state.kind !== 'starting') return { state, effects: NOTHING };
      return {
        state: { kind: 'connecting', tunnel: current, network: 'none' },
        effects: [report(CONNECTING)],
      };
    case 'openvpn-state':
      return onOpenVpnState(state, event.name);
    case 'route-up':
      return onRouteUp(state, event.restart);
    case 'network-applied':
      return onNetworkApplied(state);
    case 'network-failed':
      return fail(state, event.cause);
    case 'command-failed':
      if (!current.guarded) return { state, effects: NOTHING };
      return fail(state, {
        kind: 'firewall-failed',
        message: `The network guard could not be put in place: ${event.text}`,
      });
    case 'password-need': {
      if (event.realm === 'Auth') return { state, effects: NOTHING };
      const cause: TunnelCause = {
        kind: 'profile-refused',
        message: `openvpn asked for the ${event.realm} password, which the engine cannot give`,
      };
      return fail(state, cause, [report(errorStage(cause))]);
    }
    case 'password-failed':
      if (!isRunning(state)) return { state, effects: NOTHING };
      return { state: withTunnel(state, { ...current, denied: true }), effects: [report(DENIED)] };
    case 'fatal':
      if (!isRunning(state)) return { state, effects: NOTHING };
      return {
        state: withTunnel(state, { ...current, fatal: event.text }),
        effects: [
          { kind: 'log', line: `openvpn: ${event.text}` },
          report(errorStage(fatalCause(event.text))),
        ],
      };
    case 'stop':
      return onStop(state, event.reason);
    case 'exited':
      return onExit(state, event.exit, event.lastWords);
    case 'guard-released':
      return onGuardReleased(state);
    case 'released':
    case 'discard':
      // Only a preparation is released or discarded.
      return { state, effects: NOTHING };
  }
}

/** An event of a tunnel that is not the current one: only its helper hears back, and "no". */
function staleStep(state: SlotState, event: SlotEvent): Step {
  if (event.kind === 'route-up')
    return { state, effects: [{ kind: 'answer-helper', ok: false, reason: STALE_HELPER }] };
  return { state, effects: NOTHING };
}
