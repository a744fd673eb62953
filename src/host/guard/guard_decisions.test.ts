import { describe, expect, it } from 'vitest';
import {
  decide,
  heldState,
  holdsOf,
  IDLE_STATE,
  planFor,
  type GuardEvent,
  type GuardSettings,
  type GuardState,
} from './guard_decisions';
import type { Endpoint, TunnelNetwork } from './guard_types';
import { tunnelNetwork } from '../../../tests/support/tunnel_network';

const SERVER: Endpoint = { address: '198.51.100.7', protocol: 'udp', port: 1194 };
const OTHER: Endpoint = { address: '203.0.113.9', protocol: 'tcp', port: 443 };

function network(fullTunnel: boolean, device = 'tun3'): TunnelNetwork {
  return tunnelNetwork({ device, ifindex: 30, fullTunnel });
}

function run(events: readonly GuardEvent[], settings: GuardSettings, from = IDLE_STATE) {
  return events.reduce<{ state: GuardState; dns: unknown[] }>(
    (acc, event) => {
      const decision = decide(acc.state, event, settings);
      return { state: decision.state, dns: [...acc.dns, decision.dns?.kind] };
    },
    { state: from, dns: [] },
  );
}

const connect = (fullTunnel: boolean): GuardEvent[] => [
  { kind: 'connecting', role: 'official', endpoints: [SERVER] },
  { kind: 'up', role: 'official', network: network(fullTunnel) },
];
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
      expect(planFor(state, settings) !== undefined).toBe(blocks);
    },
  );

  it('starts at the connect request with the kill switch, and only at "up" for a full tunnel', () => {
    const asked: GuardEvent = { kind: 'connecting', role: 'official', endpoints: [SERVER] };
    for (const killSwitch of [false, true]) {
      const settings = { killSwitch, allowLan: true };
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
    expect(holdsOf(decide(state, disconnect, settings).state)).toEqual({});
  });
});

describe('with both tunnels', () => {
  const settings = { killSwitch: false, allowLan: false };
  const both = run(
    [
      ...connect(true),
      { kind: 'connecting', role: 'community', endpoints: [OTHER] },
      { kind: 'up', role: 'community', network: network(false, 'tun4') },
    ],
    settings,
  );

  it('lets out every device and endpoint the host has while one of them blocks', () => {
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
  // [kill switch, full tunnel, what happened, the table: none, open or blocking]
  it.each([
    [false, false, 'connecting', 'open'],
    [false, false, 'up', 'open'],
    [false, false, 'reconnecting', 'open'],
    [false, false, 'crashed', 'none'],
    [false, true, 'up', 'blocking'],
    [false, true, 'crashed', 'none'],
    [true, false, 'crashed', 'blocking'],
    [true, false, 'disconnected', 'none'],
  ] as const)('kill switch %s, full tunnel %s, %s: %s', (killSwitch, fullTunnel, what, table) => {
    const settings = { killSwitch, allowLan: false, excluding: true };
    const events: Record<typeof what, GuardEvent[]> = {
      connecting: connect(fullTunnel).slice(0, 1),
      up: connect(fullTunnel),
      reconnecting: [...connect(fullTunnel), reconnect],
      crashed: [...connect(fullTunnel), crash],
      disconnected: [...connect(fullTunnel), disconnect],
    };
    const plan = planFor(run(events[what], settings).state, settings);
    const standing = plan === undefined ? 'none' : plan.engaged === false ? 'open' : 'blocking';
    expect(standing).toBe(table);
  });

  it('lets out the split tunnel it marks around, as a block beside it would', () => {
    const settings = { killSwitch: false, allowLan: true, excluding: true };
    expect(planFor(run(connect(false), settings).state, settings)).toEqual({
      tunnels: [
        { role: 'official', device: 'tun3', endpoints: [SERVER], dnsServers: ['10.8.0.1'] },
      ],
      allowLan: true,
      engaged: false,
    });
  });
});

describe('DNS', () => {
  const settings = { killSwitch: true, allowLan: false };

  it('is applied at "up", kept through a reconnect and released on every way down', () => {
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
