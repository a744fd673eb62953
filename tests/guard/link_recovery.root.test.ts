// The client's uplink goes down and comes back under a running full tunnel: the host's network
// watcher has openvpn reconnect at once (the server's `keepalive 10 60` alone would take up to a
// minute), while DNS and the block hold throughout.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { lookUp, reach, startHostChild } from './host_child';
import { guardLabSuite } from '../support/guard_lab_suite';

const suite = guardLabSuite('quorvin-link-');

it('reconnects at once when the link comes back, holding DNS and the block', async () => {
  const host = await startHostChild(suite.lab, {
    dataDir: join(suite.dir, 'data'),
    killSwitch: false,
  });
  host.send({ do: 'connect', role: 'official', profile: suite.lab.server.clientProfile() });
  await host.untilStage('official', 'connected');
  const tunnelDns = await readFile(suite.lab.resolvConfPath, 'utf8');

  await suite.lab.setUplink('down');
  await suite.lab.run('getent', ['ahostsv4', 'down.lab.test'], 2000);
  expect(suite.lab.localResolver.queries()).toBe(0);
  expect(await reach(suite.lab, suite.lab.outside, 1000)).toBeUndefined();
  expect(await readFile(suite.lab.resolvConfPath, 'utf8')).toBe(tunnelDns);
  expect((await suite.lab.run('nft', ['list', 'table', 'inet', 'quorvin'])).code).toBe(0);

  const mark = host.events.length;
  const cameBack = performance.now();
  await suite.lab.setUplink('up');
  await host.untilStage('official', 'reconnecting', mark);
  expect(await reach(suite.lab, suite.lab.outside, 1000)).toBeUndefined();
  const reconnected = host.events.indexOf(await host.untilStage('official', 'connected', mark));
  const again = performance.now() - cameBack;
  console.log(
    `link down and up: reconnecting, then connected ${again.toFixed(0)} ms after the link came back`,
  );
  expect(again).toBeLessThan(15_000);
  // The route put back and openvpn's own routes set off no further restart.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(host.stages('official').slice(-1)).toEqual(['connected']);
  const restarts = (events: typeof host.events) =>
    events.filter((e) => 'log' in e && e.log.includes('The network changed'));
  // A loaded machine may bring the link and its routes back as two bursts, each a restart while
  // reconnecting; once connected, nothing restarts it again.
  expect(restarts(host.events.slice(mark, reconnected)).length).toBeGreaterThanOrEqual(1);
  expect(restarts(host.events.slice(reconnected))).toHaveLength(0);

  expect(await lookUp(suite.lab, 'probe.lab.test')).toBe(suite.lab.tunnelResolver.answer);
  expect(suite.lab.localResolver.queries()).toBe(0);
  expect(await reach(suite.lab, suite.lab.inside)).toBe(suite.lab.inside.reply);
  expect(await reach(suite.lab, suite.lab.outside, 1000)).toBeUndefined();
  expect(await readFile(suite.lab.resolvConfPath, 'utf8')).toBe(tunnelDns);
  host.send({ do: 'close' });
  await host.exited;
}, 90_000);
