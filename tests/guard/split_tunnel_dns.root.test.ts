// A split tunnel whose server names a DNS server its routes do not cover: without a route of its
// own the C library would ask it on the client's own link, in clear. The host routes it through
// the tunnel, so the lookup is answered there, and the route goes with the disconnect.
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { TUNNEL_SIDE_ADDRESS } from '../support/guard_lab';
import { guardLabSuite } from '../support/guard_lab_suite';
import { lookUp, startHostChild } from './host_child';

const suite = guardLabSuite('quorvin-split-dns-', {
  pushes: [`dhcp-option DNS ${TUNNEL_SIDE_ADDRESS}`, 'dhcp-option DOMAIN lab.test'],
});

const routeTo = async (address: string): Promise<string> =>
  (await suite.lab.run('ip', ['-o', 'route', 'get', address])).stdout;

it('routes the tunnel’s DNS server through a split tunnel whose routes miss it', async () => {
  expect(await routeTo(TUNNEL_SIDE_ADDRESS)).toContain(`dev ${suite.lab.uplink}`);
  const host = await startHostChild(suite.lab, {
    dataDir: join(suite.dir, 'data'),
    killSwitch: false,
  });
  host.send({ do: 'connect', role: 'official', profile: suite.lab.server.clientProfile() });
  await host.untilStage('official', 'connected');

  const route = await routeTo(TUNNEL_SIDE_ADDRESS);
  const device = /\bdev (\S+)/.exec(route)?.[1] ?? '';
  expect(device).toMatch(/^tun/);
  expect(host.events).toContainEqual({
    log: `[official] DNS: ${TUNNEL_SIDE_ADDRESS} routed through ${device}, which the tunnel's routes did not cover`,
  });
  expect(await lookUp(suite.lab, 'probe.lab.test')).toBe(suite.lab.tunnelResolver.answer);
  expect(suite.lab.localResolver.queries()).toBe(0);
  console.log(`split tunnel without a route to its DNS server: ${route.trim()}`);

  const mark = host.events.length;
  host.send({ do: 'disconnect', role: 'official' });
  await host.untilStage('official', 'disconnected', mark);
  expect(await routeTo(TUNNEL_SIDE_ADDRESS)).toContain(`dev ${suite.lab.uplink}`);
  host.send({ do: 'close' });
  await host.exited;
}, 90_000);
