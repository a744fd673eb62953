/*
 * Folds sequences of tunnel events through `decide` and checks three results: the firewall plan
 * for the final state, the DNS action each event asked for, and the endpoints still held by the
 * kill switch. Nothing touches a real firewall or resolver, because the decisions are pure
 * functions of state, event and settings. Most cases build an event list from a few shared events,
 * fold it from the idle state, then ask `planFor` about the outcome. The last groups cover a state
 * rebuilt from holds, the choice to arm the table early, and the key that recognises a server.
 */
import { describe, expect, it } from 'vitest';
import {
  armsAhead,
  decide,
  heldState,
  holdsOf,
  IDLE_STATE,
  planFor,
  serverKey,
  type GuardEvent,
  type GuardSettings,
  type GuardState,
} from './guard_decisions';
import type { Endpoint, FirewallPlan, TunnelNetwork } from './guard_types';
import { tunnelNetwork } from '../../../tests/support/tunnel_network';

const SERVER: Endpoint = { address: '198.51.100.7', protocol: 'udp', port: 1194 };
const OTHER: Endpoint = { address: '203.0.113.9', protocol: 'tcp', port: 443 };

/**
 * Only the device and the full-tunnel flag vary here. The DNS server that the expected plans list
 * comes from the shared helper's defaults.
 */
function network(fullTunnel: boolean, device = 'tun3'): TunnelNetwork {
  return tunnelNetwork({ device, ifindex: 30, fullTunnel });
}

/**
 * Feeds each event the state left by the one before, under one fixed set of settings. `dns` gets
 * one entry per event, undefined where nothing is asked, so a test can tell which event caused an
 * action. The plans are dropped: `decide` computes its plan from the new state, so `planFor` on
 * the final state gives the same answer.
 */
function run(events: readonly GuardEvent[], settings: GuardSettings, from = IDLE_STATE) {
  return events.reduce<{ state: GuardState; dns: unknown[] }>(
    (acc, event) => {
      const decision = decide(acc.state, event, settings);
      return { state: decision.state, dns: [...acc.dns, decision.dns?.kind] };
    },
    { state: from, dns: [] },
  );
}

/**
 * The `connecting` event carries no word on full or split; that arrives with the network in `up`.
 * Slicing the list after its first event therefore gives a tunnel still on its way.
 */
const connect = (fullTunnel: boolean): GuardEvent[] => [
  { kind: 'connecting', role: 'official', endpoints: [SERVER] },
  { kind: 'up', role: 'official', network: network(fullTunnel) },
];
/**
 * Same event as `disconnect` but for `asked`, which matters only while a kill-switch hold exists:
 * false keeps the hold and its endpoints, true ends both.
 */
const crash: GuardEvent = { kind: 'down', role: 'official', asked: false };
const disconnect: GuardEvent = { kind: 'down', role: 'official', asked: true };
const reconnect: GuardEvent = { kind: 'reconnecting', role: 'official' };

describe('whether the firewall blocks', () => {
  // [kill switch, full tunnel, what happened, blocks?, the official tunnel's device let out]
  it.each([
    [false, false, 'up', false],
    [false, true, 'up', true],
    [true, false, 'up', true],
    [true, true, 'up', true],
    [false, true, 'reconnecting', true],
    [true, false, 'reconnecting', true],
    [false, false, 'crashed', false],
    [false, true, 'crashed', false],
    [true, false, 'crashed', true],
    [true, true, 'crashed', true],
    [false, true, 'disconnected', false],
    [true, true, 'disconnected', false],
    [true, false, 'disconnected', false],
    [true, true, 'crashed, then unblocked', false],
    [true, true, 'crashed, then connecting again', true],
  ] as const)(
    'kill switch %s, full tunnel %s, %s: blocks %s',
    (killSwitch, fullTunnel, what, blocks) => {
      // Keyed by the literal outcomes in the rows, so a row with a new outcome does not type-check
      // until its events are added here.
      const tail: Record<typeof what, GuardEvent[]> = {
        up: [],
        reconnecting: [reconnect],
        crashed: [crash],
        disconnected: [disconnect],
        'crashed, then unblocked': [crash, { kind: 'unblock' }],
        'crashed, then connecting again': [
          crash,
          { kind: 'connecting', role: 'official', endpoints: [OTHER] },
        ],
      };
      const settings = { killSwitch, allowLan: false };
      const { state } = run([...connect(fullTunnel), ...tail[what]], settings);
      // Take kill switch on, split tunnel, crashed: `connecting` sets `held`, the crash clears the
      // network but keeps `held`, so one block reason remains and a plan exists. With the kill
      // switch off and a full tunnel, the crash clears the network, which was the only reason, and
      // the plan goes.
      expect(planFor(state, settings) !== undefined).toBe(blocks);
    },
  );

  it('starts at the connect request with the kill switch, and only at "up" for a full tunnel', () => {
    const asked: GuardEvent = { kind: 'connecting', role: 'official', endpoints: [SERVER] };
    for (const killSwitch of [false, true]) {
      const settings = { killSwitch, allowLan: true };
      // Before `up` no device or DNS server is known, so the kill-switch plan lets out the
      // endpoints alone. Without the kill switch nothing blocks yet, as the full-tunnel flag is
      // still unknown.
      expect(decide(IDLE_STATE, asked, settings).plan).toEqual(
        killSwitch
          ? {
              tunnels: [
                { role: 'official', device: undefined, endpoints: [SERVER], dnsServers: [] },
              ],
              allowLan: true,
            }
          : undefined,
      );
    }
  });

  it('holds across reconnects and failed connects until the user asks the tunnel down', () => {
    const settings = { killSwitch: true, allowLan: false };
    const { state } = run(
      [
        { kind: 'connecting', role: 'official', endpoints: [SERVER] },
        crash,
        { kind: 'connecting', role: 'official', endpoints: [OTHER] },
        crash,
      ],
      settings,
    );
    // The last endpoints asked for stay allowed, so the next connect to them goes through.
    expect(holdsOf(state)).toEqual({ official: [OTHER] });
    // The tunnel is already idle after the second crash, yet an asked `down` must still reach it,
    // since that is what clears the hold.
    expect(holdsOf(decide(state, disconnect, settings).state)).toEqual({});
  });
});

describe('with both tunnels', () => {
  const settings = { killSwitch: false, allowLan: false };
  // The kill switch is off, so the official tunnel's full route is the only block reason. Both
  // tests below can share this state because `decide` builds new states and leaves the one it is
  // given unchanged.
  const both = run(
    [
      ...connect(true),
      { kind: 'connecting', role: 'community', endpoints: [OTHER] },
      { kind: 'up', role: 'community', network: network(false, 'tun4') },
    ],
    settings,
  );

  it('lets out every device and endpoint the host has while one of them blocks', () => {
    // The community tunnel blocks nothing itself but is listed because its phase is not idle; left
    // out, its traffic would be cut by the other tunnel's block. The order is that of
    // `TUNNEL_ROLES`.
    expect(planFor(both.state, settings)?.tunnels).toEqual([
      { role: 'official', device: 'tun3', endpoints: [SERVER], dnsServers: ['10.8.0.1'] },
      { role: 'community', device: 'tun4', endpoints: [OTHER], dnsServers: ['10.8.0.1'] },
    ]);
  });

  it('stops blocking when the full tunnel goes, whatever the split one does', () => {
    const { state } = run([crash], settings, both.state);
    expect(planFor(state, settings)).toBeUndefined();
    expect(state.community.phase).toBe('up');
  });
});

describe('with apps outside the tunnel', () => {
  const arrive: GuardEvent = { kind: 'excluded', present: true };
  const leave: GuardEvent = { kind: 'excluded', present: false };
  // A blocking plan carries no `engaged` at all, so the test must be for exactly false; a mere
  // falsy check would take a block for an open table.
  const standing = (plan: FirewallPlan | undefined) =>
    plan === undefined ? 'none' : plan.engaged === false ? 'open' : 'blocking';

  // [kill switch, full tunnel, programs outside, what happened, the table: none, open or blocking]
  it.each([
    [false, false, true, 'connecting', 'open'],
    [false, false, true, 'up', 'open'],
    [false, false, true, 'reconnecting', 'open'],
    [false, false, true, 'crashed', 'none'],
    [false, true, true, 'up', 'blocking'],
    [false, true, true, 'crashed', 'none'],
    [true, false, true, 'crashed', 'blocking'],
    [true, false, true, 'disconnected', 'none'],
    [false, false, false, 'connecting', 'none'],
    [false, false, false, 'up', 'none'],
    [false, false, false, 'reconnecting', 'none'],
    [false, true, false, 'up', 'blocking'],
    [true, false, false, 'up', 'blocking'],
    [true, false, false, 'crashed', 'blocking'],
  ] as const)(
    'kill switch %s, full tunnel %s, programs outside %s, %s: %s',
    (killSwitch, fullTunnel, present, what, table) => {
      const settings = { killSwitch, allowLan: false };
      const events: Record<typeof what, GuardEvent[]> = {
        connecting: connect(fullTunnel).slice(0, 1),
        up: connect(fullTunnel),
        reconnecting: [...connect(fullTunnel), reconnect],
        crashed: [...connect(fullTunnel), crash],
        disconnected: [...connect(fullTunnel), disconnect],
      };
      // The programs are there before the tunnel starts, and the flag must survive every tunnel
      // event after it. It opens a table only while some tunnel is not idle, hence "none" after a
      // crash with the kill switch off, while a held tunnel still blocks.
      const { state } = run([{ kind: 'excluded', present }, ...events[what]], settings);
      expect(standing(planFor(state, settings))).toBe(table);
    },
  );

  it("opens the table, with the split tunnel's device and DNS servers, as the first program arrives", () => {
    const settings = { killSwitch: false, allowLan: true };
    const up = run(connect(false), settings).state;
    const arrived = decide(up, arrive, settings);
    expect(arrived).toEqual({
      state: { ...up, excluded: true },
      dns: undefined,
      plan: {
        tunnels: [
          { role: 'official', device: 'tun3', endpoints: [SERVER], dnsServers: ['10.8.0.1'] },
        ],
        allowLan: true,
        engaged: false,
      },
    });
    // Leaving clears only the flag, so the state equals the one before the arrival and the open
    // table goes with its last reason.
    expect(decide(arrived.state, leave, settings)).toEqual({
      state: up,
      dns: undefined,
      plan: undefined,
    });
  });

  it('needs no table for programs outside while no tunnel runs', () => {
    const settings = { killSwitch: false, allowLan: false };
    expect(decide(IDLE_STATE, arrive, settings).plan).toBeUndefined();
    const gone = run([arrive, ...connect(false), disconnect], settings).state;
    expect(planFor(gone, settings)).toBeUndefined();
  });

  // [kill switch, full tunnel, what happened]
  it.each([
    [false, true, 'up'],
    [true, false, 'up'],
    [true, true, 'crashed'],
  ] as const)(
    'leaves a block as it is, coming or going: kill switch %s, full tunnel %s, %s',
    (killSwitch, fullTunnel, what) => {
      const settings = { killSwitch, allowLan: false };
      const events = what === 'up' ? connect(fullTunnel) : [...connect(fullTunnel), crash];
      const { state } = run(events, settings);
      const arrived = decide(state, arrive, settings);
      // With a block in force `planFor` never consults the flag, so programs coming or going must
      // not swap the block for an open table.
      expect(arrived.plan).toEqual(planFor(state, settings));
      expect(arrived.plan?.engaged).toBeUndefined();
      expect(decide(arrived.state, leave, settings).plan).toEqual(arrived.plan);
    },
  );
});

describe('DNS', () => {
  const settings = { killSwitch: true, allowLan: false };

  it('is applied at "up", kept through a reconnect and released on every way down', () => {
    // The kill switch is on, so the crash leaves the block standing, yet DNS is released all the
    // same: the hold covers the firewall only.
    expect(run([...connect(false), reconnect, crash], settings).dns).toEqual([
      undefined,
      'apply',
      undefined,
      'release',
    ]);
    expect(run([...connect(true), disconnect], settings).dns).toEqual([
      undefined,
      'apply',
      'release',
    ]);
  });

  it('is not taken over by a tunnel that names no DNS server', () => {
    const bare = { ...network(true), dnsServers: [] };
    const { dns } = run(
      [
        { kind: 'connecting', role: 'official', endpoints: [SERVER] },
        { kind: 'up', role: 'official', network: bare },
      ],
      settings,
    );
    expect(dns).toEqual([undefined, undefined]);
  });

  it('is released by a new connect of a tunnel that is up', () => {
    const again: GuardEvent = { kind: 'connecting', role: 'official', endpoints: [OTHER] };
    // The second connect drops the old network from the state, so the DNS applied for it has to be
    // released at that moment, without a `down` in between.
    expect(run([...connect(false), again], settings).dns).toEqual([undefined, 'apply', 'release']);
  });

  it('has nothing to release for a tunnel that never started', () => {
    expect(run([crash], settings).dns).toEqual([undefined]);
  });
});

describe('after a restart', () => {
  it('blocks for the held endpoints until a disconnect on that engine', () => {
    const settings = { killSwitch: true, allowLan: false };
    const inherited = heldState({ community: [OTHER] });
    expect(planFor(inherited, settings)?.tunnels).toEqual([
      { role: 'community', device: undefined, endpoints: [OTHER], dnsServers: [] },
    ]);
    // A disconnect ends the hold of its own tunnel only. The official one held nothing, so the
    // community hold keeps blocking.
    const officialDown = decide(inherited, disconnect, settings);
    expect(officialDown.plan).toBeDefined();
    const communityDown = decide(
      inherited,
      { kind: 'down', role: 'community', asked: true },
      settings,
    );
    expect(communityDown.plan).toBeUndefined();
    expect(holdsOf(communityDown.state)).toEqual({});
  });
});

describe('arming the table while openvpn starts', () => {
  // [case, apps outside the tunnel, the profile takes the default route, last session full, arms]
  it.each([
    ['a server never seen', false, false, undefined, true],
    ['a server whose last session was full', false, false, true, true],
    ['a server whose last session was split', false, false, false, false],
    ['a split server whose profile now redirects', false, true, false, true],
    ['a split server while apps run outside the tunnel', true, false, false, true],
  ] as const)('%s: %s, %s, %s -> %s', (_case, excluded, profileFull, lastFull, arms) => {
    // Only a known split session, `lastFull` exactly false, allows going without the table.
    // Undefined counts like true, because a server never seen may turn out to block.
    expect(armsAhead({ excluded, profileFull, lastFull })).toBe(arms);
  });

  it('knows a server by its endpoints in any order, and not by a part of them', () => {
    expect(serverKey([SERVER, OTHER])).toBe(serverKey([OTHER, SERVER]));
    expect(serverKey([SERVER])).not.toBe(serverKey([SERVER, OTHER]));
    expect(serverKey([SERVER])).not.toBe(serverKey([{ ...SERVER, protocol: 'tcp' }]));
  });
});
