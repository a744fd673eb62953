// The chosen server's openvpn held again after its tunnel ended, under the kill switch: while it
// waits the block is what the end left (kept after a crash, lifted after the user's disconnect),
// it has sent nothing, and the next tap connects with it.
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { guardLabSuite } from '../support/guard_lab_suite';
import { isAlive, openvpnIn, udpSocketsOf } from '../support/real_tunnels';
import { heldIn, reach, startHostChild } from './host_child';

const suite = guardLabSuite('quorvin-prepared-hold-');

it('keeps the block after a crash while the server is held again, and lifts it at the disconnect', async () => {
  const dataDir = join(suite.dir, 'data');
  const workDir = join(suite.dir, 'work-official');
  const profile = suite.lab.server.clientProfile();
  const { lab } = suite;
  const host = await startHostChild(lab, { dataDir, killSwitch: true });
  host.send({ do: 'prepare', role: 'official', profile });
  const first = await heldIn(workDir);
  // A preparation alone blocks nothing: no tunnel has been the user's yet.
  expect(await reach(lab, lab.outside)).toBe(lab.outside.reply);

  host.send({ do: 'connect', role: 'official', profile });
  const up = await host.untilStage('official', 'connected');
  expect(up.pid).toBe(first);
  expect(await reach(lab, lab.outside)).toBeUndefined();

  let mark = host.events.length;
  process.kill(first, 'SIGKILL');
  const crashed = await host.untilStage('official', 'disconnected', mark);
  expect(crashed.cause).toBeDefined();
  const again = await heldIn(workDir, first);
  // Held, nothing sent, and the kill switch's block stands for IPv4 and IPv6 alike.
  expect(await udpSocketsOf(again)).toEqual([]);
  expect(await reach(lab, lab.outside)).toBeUndefined();
  expect(await reach(lab, lab.outside6)).toBeUndefined();

  // The tap under the block lets the held openvpn through to its server.
  mark = host.events.length;
  host.send({ do: 'connect', role: 'official', profile });
  const reconnected = await host.untilStage('official', 'connected', mark);
  expect(reconnected.pid).toBe(again);
  expect(await reach(lab, lab.inside)).toBe(lab.inside.reply);

  mark = host.events.length;
  host.send({ do: 'disconnect', role: 'official' });
  await host.untilStage('official', 'disconnected', mark);
  const third = await heldIn(workDir, again);
  // The user's disconnect ended the hold; the server held after it changes nothing of that.
  expect(await reach(lab, lab.outside)).toBe(lab.outside.reply);
  expect(await udpSocketsOf(third)).toEqual([]);

  host.send({ do: 'close' });
  await host.exited;
  expect(isAlive(third)).toBe(false);
  expect(await openvpnIn(workDir)).toEqual([]);
}, 90_000);
