// A peer on the link sends router advertisements with lifetimes 1800 and 0 by turns: the default
// routes they make come and go as the kernel makes them (`proto ra`, with an expiry), in a
// namespace of its own, under the host's real network watcher and route lookups. Only a change
// of the way to a tunnel's server restarts it, and then once per few seconds.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FakeTunnelSlot } from '../fakes/fake_tunnel_slot';
import { requireRealTunnels } from '../support/real_tunnels';
import { routeLookup, startNetworkWatcher } from '../../src/host/guard/network_watcher';
import { startQuickRecovery } from '../../src/host/guard/quick_recovery';
import { RESTART_SPACING_MS } from '../../src/host/guard/restart_rule';

const id = randomBytes(4).toString('hex');
const namespace = `qvra-${process.pid}-${id}`;
const device = `qvr${id}`;
const ip = (...args: string[]): string => execFileSync('ip', args, { encoding: 'utf8' });
const inLab = (...args: string[]) => ip('-n', namespace, ...args);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(() => {
  requireRealTunnels();
  ip('netns', 'add', namespace);
  inLab('link', 'add', device, 'type', 'veth', 'peer', 'name', `${device}p`);
  inLab('link', 'set', `${device}p`, 'up');
  inLab('link', 'set', device, 'up');
  inLab('addr', 'add', '192.0.2.2/24', 'dev', device);
  inLab('route', 'add', 'default', 'via', '192.0.2.1');
  inLab('-6', 'addr', 'add', '2001:db8:1::2/64', 'dev', device, 'nodad');
});

afterAll(() => {
  ip('netns', 'delete', namespace);
});

/** What the kernel does on an advertisement from `router` with the given lifetime. */
function advertise(router: string, lifetime: 1800 | 0): void {
  if (lifetime === 0) inLab('-6', 'route', 'del', 'default', 'via', router, 'dev', device);
  else {
    inLab(
      '-6',
      'route',
      'replace',
      'default',
      'via',
      router,
      'dev',
      device,
      'proto',
      'ra',
      'expires',
      '1800',
    );
  }
}

async function recoveryFor(server: string) {
  const slot = new FakeTunnelSlot();
  slot.endpoints = [{ address: server }];
  const lines: string[] = [];
  const recovery = await startQuickRecovery({
    slots: { official: slot },
    log: (line) => lines.push(line),
    watch: () => startNetworkWatcher({ namespace }),
    lookUpRoute: routeLookup({ namespace }),
  });
  slot.emitStage({ stage: 'connected' });
  await sleep(100);
  return { slot, lines, recovery };
}

it('never restarts for advertisements that leave the way to an IPv4 server as it was', async () => {
  const { slot, lines, recovery } = await recoveryFor('198.51.100.7');
  const seen = await startNetworkWatcher({ namespace });
  let raBursts = 0;
  seen.onChange((change) => {
    if (change.lines.some((line) => line.includes('proto ra'))) raBursts += 1;
  });
  try {
    for (let i = 0; i < 12; i += 1) {
      advertise('fe80::b', i % 2 === 0 ? 1800 : 0);
      await sleep(300);
    }
    await sleep(300);
  } finally {
    await seen.close();
    await recovery.close();
  }
  console.log(`12 advertisements, ${raBursts} bursts seen: ${slot.restarts.length} restarts`);
  expect(raBursts).toBeGreaterThanOrEqual(6);
  expect(slot.restarts).toEqual([]);
  expect(lines).toEqual([
    '[official] The network changed, not the way to the server: the tunnel stays as it is',
  ]);
});

it('restarts at most once per spacing while two advertised routers take turns on the way to an IPv6 server', async () => {
  const { slot, lines, recovery } = await recoveryFor('2001:db8:ff::7');
  const began = Date.now();
  try {
    // Each advertisement takes the default route from the other router: the way moves each time.
    for (let i = 0; Date.now() - began < RESTART_SPACING_MS + 2000; i += 1) {
      advertise(i % 2 === 0 ? 'fe80::b' : 'fe80::c', 1800);
      await sleep(300);
    }
    await sleep(500);
  } finally {
    await recovery.close();
    inLab('-6', 'route', 'flush', 'default');
  }
  const lasted = Date.now() - began;
  const gaps = slot.restarts.slice(1).map((at, i) => at - slot.restarts[i]!);
  console.log(
    `${Math.round(lasted / 300)} advertisements in ${lasted} ms: ${slot.restarts.length} restarts, ` +
      `${gaps.join(', ') || 'no'} ms apart`,
  );
  expect(slot.restarts.length).toBeGreaterThanOrEqual(1);
  // Restarts at least the spacing apart: no more than fit in the time the advertisements took.
  expect(slot.restarts.length).toBeLessThanOrEqual(Math.floor(lasted / RESTART_SPACING_MS) + 1);
  for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(RESTART_SPACING_MS - 50);
  expect(lines).toContainEqual(
    expect.stringMatching(
      /^\[official\] Coalesced \d+ network change\(s\) within 5 s of the last restart/,
    ),
  );
}, 30_000);
