import { afterEach, describe, expect, it } from 'vitest';
import { FakeNetworkWatcher } from '../../../tests/fakes/fake_network_watcher';
import { FakeTunnelSlot } from '../../../tests/fakes/fake_tunnel_slot';
import { startQuickRecovery, type QuickRecovery } from './quick_recovery';

const SERVER = '198.51.100.7';
const SPACING_MS = 1000;
const UNREACHABLE = 'RTNETLINK answers: Network is unreachable';
/** A router advertisement's default route, as the monitor prints it coming and going. */
const RA_ROUTE = 'default via fe80::b dev v0 proto ra metric 1024 expires 1799sec pref medium';
const via = (gateway: string, device = 'v0') =>
  `${SERVER} via ${gateway} dev ${device} src 192.0.2.2 uid 0 \\    cache `;

const settle = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

describe('quick recovery', () => {
  let recovery: QuickRecovery | undefined;
  afterEach(() => recovery?.close());

  async function connected() {
    const watcher = new FakeNetworkWatcher();
    const slot = new FakeTunnelSlot();
    slot.endpoints = [{ address: SERVER }];
    const routes = new Map([[SERVER, via('192.0.2.1')]]);
    const lines: string[] = [];
    recovery = await startQuickRecovery({
      slots: { official: slot },
      log: (line) => lines.push(line),
      restartSpacingMs: SPACING_MS,
      watch: () => Promise.resolve(watcher),
      lookUpRoute: (address) => Promise.resolve(routes.get(address) ?? UNREACHABLE),
    });
    slot.emitStage({ stage: 'connected' });
    await settle();
    return { watcher, slot, routes, lines };
  }

  it('leaves the tunnel alone while router advertisements move nothing on the way to it', async () => {
    const { watcher, slot, lines } = await connected();
    for (let i = 0; i < 20; i += 1) {
      watcher.change(i % 2 === 0 ? RA_ROUTE : `Deleted ${RA_ROUTE}`);
      await settle(5);
    }
    await settle();
    expect(slot.restarts).toEqual([]);
    expect(lines).toEqual([
      '[official] The network changed, not the way to the server: the tunnel stays as it is',
    ]);
  });

  it('restarts once when the way changes, and coalesces the changes that follow', async () => {
    const { watcher, slot, routes, lines } = await connected();
    const gateways = ['192.0.2.254', '192.0.2.1'];
    for (let i = 0; i < 10; i += 1) {
      routes.set(SERVER, via(gateways[i % 2]!));
      watcher.change(`default via ${gateways[i % 2]!} dev v0`);
      await settle(10);
    }
    expect(slot.restarts).toHaveLength(1);
    // The way is back where it was at the restart: the recheck finds nothing to do.
    routes.set(SERVER, via(gateways[0]!));
    await settle(SPACING_MS + 50);
    expect(slot.restarts).toHaveLength(1);
    expect(lines).toEqual([
      '[official] The network changed: the tunnel reconnects at once',
      '[official] Coalesced 9 network change(s) within 1 s of the last restart; the way to the server is checked again',
    ]);
  });

  it('restarts after the spacing when the way has moved since the last restart', async () => {
    const { watcher, slot, routes } = await connected();
    routes.set(SERVER, via('192.0.2.254'));
    watcher.change('default via 192.0.2.254 dev v0');
    await settle();
    routes.set(SERVER, via('192.0.2.253', 'v1'));
    watcher.change('default via 192.0.2.253 dev v1');
    await settle(SPACING_MS + 50);
    expect(slot.restarts).toHaveLength(2);
    expect(slot.restarts[1]! - slot.restarts[0]!).toBeGreaterThanOrEqual(SPACING_MS - 5);
    // That restart starts a spacing of its own.
    routes.set(SERVER, via('192.0.2.1'));
    watcher.change('default via 192.0.2.1 dev v0');
    await settle();
    expect(slot.restarts).toHaveLength(2);
  });

  it('restarts when the link comes back and the way to the server leads into the tunnel', async () => {
    const { watcher, slot, routes } = await connected();
    // The link went down and took openvpn's route to the server with it; the tunnel's own
    // routes now catch the server's packets.
    routes.set(SERVER, `${SERVER} dev tun0 src 10.8.0.6 uid 0 \\    cache `);
    watcher.change(
      '3: v0@v1: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue state UP group default',
    );
    await settle();
    expect(slot.restarts).toHaveLength(1);
  });

  it('takes the way going with the link as no reason, and its coming back as one', async () => {
    const { watcher, slot, routes } = await connected();
    routes.delete(SERVER);
    watcher.change(
      '3: v0@v1: <BROADCAST,MULTICAST> mtu 1500 qdisc noqueue state DOWN group default',
      'Deleted default via 192.0.2.1 dev v0',
    );
    await settle();
    expect(slot.restarts).toEqual([]);
    routes.set(SERVER, via('192.0.2.1'));
    watcher.change('default via 192.0.2.1 dev v0');
    await settle();
    expect(slot.restarts).toHaveLength(1);
  });
});
