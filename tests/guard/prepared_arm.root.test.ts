// The table armed for a chosen server while its openvpn is held, with real nft and openvpn: it
// stands open before the tap, the tap's tunnel then carries traffic both ways (conntrack saw
// openvpn's first packet go out), and it goes with the preparation.
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { guardLabSuite } from '../support/guard_lab_suite';
import { heldIn, reach, startHostChild } from './host_child';

const suite = guardLabSuite('quorvin-prepared-arm-');

const tableStands = async (): Promise<boolean> =>
  (await suite.lab.run('nft', ['list', 'table', 'inet', 'quorvin'])).code === 0;

async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  for (let waited = 0; waited < 15_000; waited += 50) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting until ${what}`);
}

it('arms the table while the chosen server is held, connects through it, and leaves none at the close', async () => {
  const { lab } = suite;
  const workDir = join(suite.dir, 'work-official');
  const profile = lab.server.clientProfile();
  const host = await startHostChild(lab, { dataDir: join(suite.dir, 'data'), killSwitch: false });
  host.send({ do: 'prepare', role: 'official', profile });
  const held = await heldIn(workDir);
  await until('the table is armed', tableStands);
  // Armed, it lets everything through.
  expect(await reach(lab, lab.outside)).toBe(lab.outside.reply);

  host.send({ do: 'connect', role: 'official', profile });
  const up = await host.untilStage('official', 'connected');
  expect(up.pid).toBe(held);
  expect(await reach(lab, lab.inside)).toBe(lab.inside.reply);
  expect(await reach(lab, lab.outside)).toBeUndefined();

  const mark = host.events.length;
  host.send({ do: 'disconnect', role: 'official' });
  await host.untilStage('official', 'disconnected', mark);
  // Held again for the next tap, with its table armed again.
  await heldIn(workDir, held);
  await until('the table is armed again', tableStands);

  host.send({ do: 'close' });
  await host.exited;
  expect(await tableStands()).toBe(false);
}, 90_000);
