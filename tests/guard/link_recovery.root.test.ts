// The client's uplink goes down and comes back under a running full tunnel: the host's network
// watcher has openvpn reconnect at once (the server's `keepalive 10 60` alone would take up to a
// minute), while DNS and the block hold throughout.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensurePki } from '../../src/demo/pki';
import { startGuardLab, type GuardLab } from '../support/guard_lab';
import { requireRealTunnels } from '../support/real_tunnels';
import { lookUp, reach, startHostChild } from './host_child';

let dir: string;
let lab: GuardLab;

beforeAll(async () => {
  requireRealTunnels();
  dir = await mkdtemp(join(tmpdir(), 'quorvin-link-'));
  lab = await startGuardLab({ pki: await ensurePki(join(dir, 'pki')) });
}, 60_000);

afterAll(async () => {
  await lab?.close();
  await rm(dir, { recursive: true, force: true });
}, 30_000);

it('reconnects at once when the link comes back, holding DNS and the block', async () => {
  const host = await startHostChild(lab, { dataDir: join(dir, 'data'), killSwitch: false });
  host.send({ do: 'connect', role: 'official', profile: lab.server.clientProfile() });
  await host.untilStage('official', 'connected');
  const tunnelDns = await readFile(lab.resolvConfPath, 'utf8');

  await lab.setUplink('down');
  await lab.run('getent', ['ahostsv4', 'down.lab.test'], 2000);
  expect(lab.localResolver.queries()).toBe(0);
  expect(await reach(lab, lab.outside, 1000)).toBeUndefined();
  expect(await readFile(lab.resolvConfPath, 'utf8')).toBe(tunnelDns);
  expect((await lab.run('nft', ['list', 'table', 'inet', 'quorvin'])).code).toBe(0);

  const mark = host.events.length;
  const cameBack = performance.now();
  await lab.setUplink('up');
  await host.untilStage('official', 'reconnecting', mark);
  expect(await reach(lab, lab.outside, 1000)).toBeUndefined();
  await host.untilStage('official', 'connected', mark);
  const again = performance.now() - cameBack;
  console.log(
    `link down and up: reconnecting, then connected ${again.toFixed(0)} ms after the link came back`,
  );
  expect(again).toBeLessThan(15_000);
  // The route put back and openvpn's own routes set off no further restart.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(host.stages('official').slice(-1)).toEqual(['connected']);
  expect(
    host.events.slice(mark).filter((e) => 'log' in e && e.log.includes('The network changed')),
  ).toHaveLength(1);

  expect(await lookUp(lab, 'probe.lab.test')).toBe(lab.tunnelResolver.answer);
  expect(lab.localResolver.queries()).toBe(0);
  expect(await reach(lab, lab.inside)).toBe(lab.inside.reply);
  expect(await reach(lab, lab.outside, 1000)).toBeUndefined();
  expect(await readFile(lab.resolvConfPath, 'utf8')).toBe(tunnelDns);
  host.send({ do: 'close' });
  await host.exited;
}, 90_000);
