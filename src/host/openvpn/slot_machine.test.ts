/*
 * Feeds hand-written event sequences to the pure step function and checks the stages reported, the
 * effects and the state each sequence ends in. No process, socket or guard takes part: what
 * openvpn, the guard and the user would do appears only as events. A run folds its events through
 * step one at a time, from IDLE unless a state is handed in, and gathers the effects in order.
 * Small builders supply the usual prefixes, so a case spells out only what sets it apart. Order
 * inside a sequence matters, because an event that comes in a state which does not take it is
 * dropped without an error.
 */
import { describe, expect, it } from 'vitest';
import {
  CONNECTED_UNGUARDED,
  IDLE,
  STALE_HELPER,
  step,
  type SlotEffect,
  type SlotEvent,
  type SlotState,
} from './slot_machine';

/**
 * The id most fixtures carry. Tests that need a following tunnel give it id 2, which turns every
 * event built with T into a stale one.
 */
const T = 1;
/**
 * Brings an idle slot to connecting with network 'none'. The 'connecting' report comes from the
 * attached event, not from spawning, so a spawn that fails before it shows nothing.
 */
const guarded = (id = T): SlotEvent[] => [
  { kind: 'spawning', tunnel: id, name: 'official', guarded: true },
  { kind: 'attached', tunnel: id },
];
/**
 * The first event sets the network to 'applying', the second to 'applied' and also marks the
 * tunnel's facts as applied. That mark is what survives a RECONNECTING. Both events name T, so
 * this run cannot bring up tunnel 2.
 */
const routedUp: SlotEvent[] = [
  { kind: 'route-up', tunnel: T, restart: false },
  { kind: 'network-applied', tunnel: T },
];
/**
 * CONNECTED and RECONNECTING change the state of a tunnel that is coming up or up. While it is
 * stopping, EXITING is the one name that still gives a report.
 */
const state = (name: string, id = T): SlotEvent => ({ kind: 'openvpn-state', tunnel: id, name });
/**
 * Node gives a null code when a signal ended the process, hence exited(null, 'SIGKILL') for a kill
 * and exited(0) for a normal end. Code and signal decide the cause only if no failure has fixed it
 * before.
 */
const exited = (code: number | null, signal: NodeJS.Signals | null = null): SlotEvent => ({
  kind: 'exited',
  tunnel: T,
  exit: { code, signal },
  lastWords: undefined,
});
/**
 * Without this event a tunnel whose openvpn has exited stays in 'ending': the 'disconnected'
 * report and the return to idle both wait for it.
 */
const released: SlotEvent = { kind: 'guard-released', tunnel: T };
/**
 * routedUp has to come before CONNECTED. With a guarded tunnel and network 'none', the same
 * CONNECTED would end the tunnel as firewall-failed.
 */
const connected: SlotEvent[] = [...guarded(), ...routedUp, state('CONNECTED')];
/**
 * Leaves the slot in 'prepared' with attached true and an empty tunnel name. Both events are
 * needed before a tap has any effect.
 */
const prepared = (id = T): SlotEvent[] => [
  { kind: 'preparing', tunnel: id, guarded: true },
  { kind: 'attached', tunnel: id },
];
const tapped: SlotEvent = { kind: 'released', tunnel: T, name: 'Lisbon Free' };

/** Every effect of a run of events, in order, and where it ends. */
function run(events: readonly SlotEvent[], from: SlotState = IDLE) {
  let current = from;
  const effects: SlotEffect[] = [];
  // Each event meets the state its predecessor left, and effects are appended in the order step
  // returns them, so tests can check order across events as well as within one.
  for (const event of events) {
    const next = step(current, event);
    current = next.state;
    effects.push(...next.effects);
  }
  return { state: current, effects };
}

/** What the user sees: the stages reported, in order. */
function reports(events: readonly SlotEvent[]): string[] {
  // An empty array makes flatMap drop the effect, so guard, log and session effects leave no gap
  // in the list.
  return run(events).effects.flatMap((effect) => {
    if (effect.kind !== 'report') return [];
    // A clean end is reported without a cause key and reads 'disconnected'. One with a cause
    // reads, for example, 'disconnected (dns-failed)'.
    const cause = 'cause' in effect.state ? ` (${effect.state.cause?.kind ?? ''})` : '';
    return [`${effect.state.stage}${cause}`];
  });
}

describe('the tunnel slot as a state machine', () => {
  // Each row holds a title, the events, the exact stages and the final state. Take the guard
  // failing at route-up: network-failed moves the tunnel to stopping with dns-failed, the
  // command-failed and CONNECTED after it change nothing, and the SIGKILL exit keeps the stored
  // cause instead of reading as a crash. Rows for a preparation that is never tapped reach idle
  // without a guard-released event, since its exit leads straight there.
  it.each<[string, SlotEvent[], string[], SlotState['kind']]>([
    [
      "a guarded connect and the user's disconnect",
      [
        ...connected,
        { kind: 'stop', tunnel: T, reason: 'asked' },
        state('EXITING'),
        exited(0),
        released,
      ],
      ['connecting', 'connected', 'disconnecting', 'exiting', 'disconnected'],
      'idle',
    ],
    [
      'CONNECTED with no route-up exchange this session',
      [...guarded(), state('CONNECTED'), exited(0), released],
      ['connecting', 'disconnected (firewall-failed)'],
      'idle',
    ],
    [
      "openvpn's warning that it could not run the helper",
      [
        ...guarded(),
        {
          kind: 'command-failed',
          tunnel: T,
          text: 'WARNING: Failed running command (--route-up): could not execute external program',
        },
        state('CONNECTED'),
        exited(0),
        released,
      ],
      ['connecting', 'disconnected (firewall-failed)'],
      'idle',
    ],
    [
      'a guard that fails at route-up, whatever openvpn says next',
      [
        ...guarded(),
        { kind: 'route-up', tunnel: T, restart: false },
        { kind: 'network-failed', tunnel: T, cause: { kind: 'dns-failed', message: 'no DNS' } },
        { kind: 'command-failed', tunnel: T, text: 'Failed running command (--route-up)' },
        state('CONNECTED'),
        exited(null, 'SIGKILL'),
        released,
      ],
      ['connecting', 'disconnected (dns-failed)'],
      'idle',
    ],
    [
      'CONNECTED before the guard is done: "connected" once it has applied the network',
      [
        ...guarded(),
        { kind: 'route-up', tunnel: T, restart: false },
        state('CONNECTED'),
        { kind: 'network-applied', tunnel: T },
      ],
      ['connecting', 'connected'],
      'connected',
    ],
    [
      'the guard done before CONNECTED: "connected" with it',
      [...guarded(), ...routedUp, state('CONNECTED')],
      ['connecting', 'connected'],
      'connected',
    ],
    [
      'CONNECTED and then the guard failing: never "connected", its cause ends the tunnel',
      [
        ...guarded(),
        { kind: 'route-up', tunnel: T, restart: false },
        state('CONNECTED'),
        { kind: 'network-failed', tunnel: T, cause: { kind: 'dns-failed', message: 'no DNS' } },
        { kind: 'network-applied', tunnel: T },
        exited(null, 'SIGTERM'),
        released,
      ],
      ['connecting', 'disconnected (dns-failed)'],
      'idle',
    ],
    [
      'a restart while the guard is still at work: "connected" once it is done',
      [
        ...guarded(),
        { kind: 'route-up', tunnel: T, restart: false },
        state('CONNECTED'),
        state('RECONNECTING'),
        state('CONNECTED'),
        { kind: 'network-applied', tunnel: T },
      ],
      ['connecting', 'reconnecting', 'connected'],
      'connected',
    ],
    [
      'a restart that runs route-up again keeps what the guard applied',
      [
        ...connected,
        state('RECONNECTING'),
        { kind: 'route-up', tunnel: T, restart: true },
        state('CONNECTED'),
      ],
      ['connecting', 'connected', 'reconnecting', 'connected'],
      'connected',
    ],
    [
      'a restart on the kept device, without route-up',
      [...connected, state('RECONNECTING'), state('CONNECTED')],
      ['connecting', 'connected', 'reconnecting', 'connected'],
      'connected',
    ],
    [
      'a restart whose route-up could not run',
      [
        ...connected,
        state('RECONNECTING'),
        { kind: 'command-failed', tunnel: T, text: 'Failed running command (--route-up)' },
        state('CONNECTED'),
        exited(0),
        released,
      ],
      ['connecting', 'connected', 'reconnecting', 'disconnected (firewall-failed)'],
      'idle',
    ],
    [
      'an unguarded tunnel connects without the helper',
      [
        { kind: 'spawning', tunnel: T, name: 'x', guarded: false },
        { kind: 'attached', tunnel: T },
        state('CONNECTED'),
      ],
      ['connecting', 'connected'],
      'connected',
    ],
    [
      'a crash',
      [...connected, exited(null, 'SIGKILL'), released],
      ['connecting', 'connected', 'disconnected (openvpn-crashed)'],
      'idle',
    ],
    [
      'the server refusing the password',
      [...guarded(), { kind: 'password-failed', tunnel: T }, exited(1), released],
      ['connecting', 'denied', 'disconnected (auth-failed)'],
      'idle',
    ],
    [
      'a password openvpn asks for that the engine cannot give',
      [
        ...guarded(),
        { kind: 'password-need', tunnel: T, realm: 'Private Key' },
        exited(0),
        released,
      ],
      ['connecting', 'error (profile-refused)', 'disconnected (profile-refused)'],
      'idle',
    ],
    [
      "openvpn's fatal message",
      [
        ...guarded(),
        { kind: 'fatal', tunnel: T, text: 'Cannot open TUN/TAP dev' },
        exited(1),
        released,
      ],
      ['connecting', 'error (openvpn-exited)', 'disconnected (openvpn-exited)'],
      'idle',
    ],
    [
      'a spawn that fails: nothing is reported, the guard is told',
      [
        { kind: 'spawning', tunnel: T, name: 'x', guarded: true },
        { kind: 'start-failed', tunnel: T },
      ],
      [],
      'idle',
    ],
    [
      'a tap on the prepared server, which then connects as any other',
      [...prepared(), tapped, ...routedUp, state('CONNECTED')],
      ['connecting', 'connected'],
      'connected',
    ],
    [
      'a prepared server nobody tapped: its end is not reported',
      [...prepared(), { kind: 'discard', tunnel: T }, state('EXITING'), exited(0)],
      [],
      'idle',
    ],
    ["a prepared server's openvpn that dies while held", [...prepared(), exited(1)], [], 'idle'],
    [
      'a tap while the prepared openvpn has not attached yet lets nothing go',
      [{ kind: 'preparing', tunnel: T, guarded: true }, tapped],
      [],
      'prepared',
    ],
    [
      'a held openvpn is only released once, by the tap',
      [
        ...prepared(),
        state('CONNECTED'),
        { kind: 'fatal', tunnel: T, text: 'ignored while held' },
        { kind: 'password-failed', tunnel: T },
      ],
      [],
      'prepared',
    ],
    [
      'a tunnel stopped to make way for the next',
      [...connected, { kind: 'stop', tunnel: T, reason: 'replaced' }, exited(0), released],
      ['connecting', 'connected', 'disconnecting', 'disconnected'],
      'idle',
    ],
  ])('%s', (_, events, stages, end) => {
    expect(reports(events)).toEqual(stages);
    // The stages alone cannot tell some rows apart: several report nothing at all, yet one ends in
    // 'idle' and another in 'prepared'.
    expect(run(events).state.kind).toBe(end);
  });

  it('fixes the end cause once, at the first failure', () => {
    // CONNECTED with network 'none' fixes firewall-failed and moves the slot to stopping, where a
    // second failure is ignored. The sequence leaves out guard-released on purpose of the check
    // below: 'ending' still holds the cause, while idle holds nothing.
    const events: SlotEvent[] = [
      ...guarded(),
      state('CONNECTED'),
      { kind: 'network-failed', tunnel: T, cause: { kind: 'dns-failed', message: 'later' } },
      exited(null, 'SIGKILL'),
    ];
    expect(run(events).state).toMatchObject({
      kind: 'ending',
      cause: { kind: 'firewall-failed', message: CONNECTED_UNGUARDED },
    });
  });

  it('stops openvpn once for a failure, and a disconnect on the way still counts as asked', () => {
    // The failure at CONNECTED already asks for the stop. A disconnect that finds the tunnel
    // stopping only sets its asked fact; the failure stays the reason, and no second stop or
    // 'disconnecting' report follows.
    const events: SlotEvent[] = [
      ...guarded(),
      state('CONNECTED'),
      { kind: 'stop', tunnel: T, reason: 'asked' },
      exited(0),
    ];
    const { effects } = run(events);
    expect(effects.filter((e) => e.kind === 'stop-openvpn')).toHaveLength(1);
    // The asked fact travels to the guard with the exit, and it is what ends a kill-switch hold.
    // Losing it here would make the user's disconnect look like a plain failure to the guard.
    expect(effects).toContainEqual({ kind: 'guard-down', asked: true });
  });

  it("never lets a replaced tunnel's events reach the next one", () => {
    // Tunnel 1 has to be fully released before guarded(2), because spawning is accepted only from
    // idle or resolving. From 'ending' it would be dropped and tunnel 2 would never get the slot.
    const next = run([
      ...connected,
      { kind: 'stop', tunnel: T, reason: 'replaced' },
      exited(0),
      released,
      ...guarded(2),
    ]);
    // All of these name tunnel 1 while the slot holds 2, so step turns them away by id before it
    // looks at the state. Matching on state alone would let the first one, CONNECTED, stop tunnel
    // 2 as unguarded.
    const stale: SlotEvent[] = [
      state('CONNECTED'),
      state('RECONNECTING'),
      { kind: 'network-failed', tunnel: T, cause: { kind: 'dns-failed', message: 'old' } },
      { kind: 'fatal', tunnel: T, text: 'old' },
      { kind: 'password-failed', tunnel: T },
      exited(null, 'SIGKILL'),
      released,
    ];
    const after = run(stale, next.state);
    expect(after).toEqual({ state: next.state, effects: [] });
    // The old tunnel's helper is told no, and nothing is applied for it.
    expect(step(next.state, { kind: 'route-up', tunnel: T, restart: false }).effects).toEqual([
      { kind: 'answer-helper', ok: false, reason: STALE_HELPER },
    ]);
  });

  // The middle column sets the scene and the last lists the effects of one further route-up.
  // Connected and securing give the same refusal, since openvpn has reported CONNECTED in both. In
  // the last row restart is true but nothing was ever applied, so the guard must still do its
  // work; a plain ok answer needs both a restart and an applied network.
  it.each<[string, SlotEvent[], SlotEffect[]]>([
    ['the first route-up of a tunnel', guarded(), [{ kind: 'apply-network' }]],
    [
      'a route-up once connected',
      connected,
      [{ kind: 'answer-helper', ok: false, reason: 'The tunnel is already connected' }],
    ],
    [
      'a route-up after CONNECTED while the guard is at work',
      [...guarded(), { kind: 'route-up', tunnel: T, restart: false }, state('CONNECTED')],
      [{ kind: 'answer-helper', ok: false, reason: 'The tunnel is already connected' }],
    ],
    [
      'a restart before the guard ever applied',
      [...guarded(), state('RECONNECTING')],
      [{ kind: 'apply-network' }],
    ],
  ])('answers the helper on %s', (_, before, effects) => {
    // Derived from the scene rather than given per row: true only for the row that contains
    // RECONNECTING.
    const restart = before.some((e) => e.kind === 'openvpn-state' && e.name === 'RECONNECTING');
    expect(step(run(before).state, { kind: 'route-up', tunnel: T, restart }).effects).toEqual(
      effects,
    );
  });

  it('releases the hold only at the tap, with the name the tap brings', () => {
    const held = run(prepared());
    // Preparing arms the expiry and attaching adds no effect, so the held openvpn has neither been
    // released nor reported.
    expect(held.effects).toEqual([{ kind: 'arm-expiry' }]);
    const tap = step(held.state, tapped);
    expect(tap.effects).toEqual([
      { kind: 'report', state: { stage: 'connecting' } },
      { kind: 'release-hold' },
    ]);
    // The name was empty until now. The tap goes directly to connecting, not through starting,
    // because this openvpn has already attached.
    expect(tap.state).toMatchObject({ kind: 'connecting', tunnel: { name: 'Lisbon Free' } });
  });

  it("never lets a discarded preparation's events reach the tunnel after it", () => {
    // A discarded preparation has no guard to wait for: its exit alone frees the slot, and
    // guarded(2) is accepted right after it.
    const next = run([...prepared(), { kind: 'discard', tunnel: T }, exited(0), ...guarded(2)]);
    expect(next.state).toMatchObject({ kind: 'connecting', tunnel: { id: 2 } });
    // An exit taken for the current tunnel would move tunnel 2 to 'ending', so the id check is all
    // that keeps it connecting here.
    const after = run([tapped, state('CONNECTED'), exited(null, 'SIGKILL')], next.state);
    expect(after).toEqual({ state: next.state, effects: [] });
    expect(step(next.state, { kind: 'route-up', tunnel: T, restart: false }).effects).toEqual([
      { kind: 'answer-helper', ok: false, reason: STALE_HELPER },
    ]);
  });

  it('prepares only in an idle slot, and its helper is refused while held', () => {
    const up = run(connected).state;
    // toBe checks identity: a refused preparation returns the very state object it was given.
    expect(step(up, { kind: 'preparing', tunnel: 2, guarded: true }).state).toBe(up);
    // Here the id does match. The refusal comes from the state, as a held tunnel has no guard and
    // may not have its network applied before the tap.
    expect(step(run(prepared()).state, { kind: 'route-up', tunnel: T, restart: false })).toEqual({
      state: run(prepared()).state,
      effects: [{ kind: 'answer-helper', ok: false, reason: STALE_HELPER }],
    });
  });

  // 'asked' marks the tunnel as ended by the user, while 'replaced' and 'closing' keep the chosen
  // server from being prepared again.
  const stop = (reason: 'asked' | 'replaced' | 'closing'): SlotEvent => ({
    kind: 'stop',
    tunnel: T,
    reason,
  });
  // Whether to prepare again is settled at the exit, carried by 'ending' and acted on at
  // guard-released. In the row with a failure and then a disconnect, the stored reason is the
  // failure, which is neither 'replaced' nor 'closing', so the answer is true. The last row stops
  // before guard-released and therefore has no such effect yet, although its exit has already
  // settled on preparing.
  it.each<[string, SlotEvent[], boolean]>([
    ["the user's disconnect", [...connected, stop('asked'), exited(0), released], true],
    ['a crash', [...connected, exited(null, 'SIGKILL'), released], true],
    [
      'a failure, and a disconnect on its way down',
      [...guarded(), state('CONNECTED'), stop('asked'), exited(null, 'SIGTERM'), released],
      true,
    ],
    [
      'a tunnel that began as a prepared server',
      [...prepared(), tapped, ...routedUp, state('CONNECTED'), stop('asked'), exited(0), released],
      true,
    ],
    [
      'the server refusing the password',
      [...guarded(), { kind: 'password-failed', tunnel: T }, exited(1), released],
      true,
    ],
    [
      'a tunnel replaced by the next connect',
      [...connected, stop('replaced'), exited(0), released],
      false,
    ],
    ["the host's close", [...connected, stop('closing'), exited(0), released], false],
    [
      'a preparation nobody tapped',
      [...prepared(), { kind: 'discard', tunnel: T }, exited(0)],
      false,
    ],
    ["a prepared server's openvpn that dies while held", [...prepared(), exited(1)], false],
    [
      'a spawn that fails',
      [
        { kind: 'spawning', tunnel: T, name: 'x', guarded: true },
        { kind: 'start-failed', tunnel: T },
      ],
      false,
    ],
    [
      'a tunnel whose openvpn has ended but whose guard is not yet released',
      [...connected, exited(0)],
      false,
    ],
  ])('after %s, prepares the chosen server again: %s', (_, events, again) => {
    const { state: end, effects } = run(events);
    const kinds = effects.map((effect) => effect.kind);
    expect(kinds.includes('prepare-choice')).toBe(again);
    // Rows that expect no new preparation end in different states, 'ending' among them, so the
    // checks below hold only for the others.
    if (!again) return;
    expect(end).toEqual(IDLE);
    // Only once the end is on screen, and as the very last thing the tunnel does.
    expect(kinds.at(-1)).toBe('prepare-choice');
    // Counting from the end works with and without a cause: a crash puts a log line before the
    // report, which shifts neither of the last two effects.
    expect(effects.at(-2)).toMatchObject({ kind: 'report', state: { stage: 'disconnected' } });
  });

  it('starts the idle time with every preparation, and lets a later tunnel be prepared anew', () => {
    const first = run(prepared());
    expect(first.effects).toEqual([{ kind: 'arm-expiry' }]);
    // Continues from the held state, so the tunnel goes through tap, connection and disconnect.
    // The closing guard-released is what returns the slot to idle, without which prepared(2) would
    // be ignored.
    const down = run(
      [tapped, ...routedUp, state('CONNECTED'), stop('asked'), exited(0), released],
      first.state,
    );
    const again = run(prepared(2), down.state);
    expect(again.state).toMatchObject({ kind: 'prepared', tunnel: { id: 2 }, attached: true });
    expect(again.effects).toEqual([{ kind: 'arm-expiry' }]);
    // The disconnect that brought the old tunnel down cannot reach the new preparation.
    expect(step(again.state, stop('asked'))).toEqual({ state: again.state, effects: [] });
    // The same discard naming tunnel 2 would move the slot to 'discarding' and stop its openvpn.
    expect(step(again.state, { kind: 'discard', tunnel: T })).toEqual({
      state: again.state,
      effects: [],
    });
  });

  it('resolves a new connect while the running tunnel stays as it is', () => {
    const up = run(connected).state;
    // The running tunnel keeps the slot and nothing of tunnel 2 is remembered, so its later
    // spawning event has to bring name and guarded again.
    expect(step(up, { kind: 'resolving', tunnel: 2, name: 'next', guarded: true }).state).toBe(up);
    expect(
      step(IDLE, { kind: 'resolving', tunnel: 2, name: 'next', guarded: true }).state.kind,
    ).toBe('resolving');
    const refused = run([
      { kind: 'resolving', tunnel: 2, name: 'next', guarded: true },
      { kind: 'refused', tunnel: 2 },
    ]);
    // Nothing was spawned or reported while resolving, so a refusal has no stop, no guard-down and
    // no 'disconnected' to send.
    expect(refused).toEqual({ state: IDLE, effects: [] });
  });
});
