// The real host with its guard in the lab's client namespace, on a full tunnel: DNS goes only
// through the tunnel, nothing else leaves outside it, and a disconnect puts everything back.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { lookUp, reach, startHostChild } from './host_child';
import { guardLabSuite } from '../support/guard_lab_suite';

const suite = guardLabSuite('quorvin-full-');

it('sends DNS only through a full tunnel, blocks the outside, and puts it all back', async () => {
  const before = await readFile(suite.lab.resolvConfPath);
  const host = await startHostChild(suite.lab, {
    dataDir: join(suite.dir, 'data'),
    killSwitch: false,
  });
  host.send({ do: 'connect', role: 'official', profile: suite.lab.server.clientProfile() });
  await host.untilStage('official', 'connected');

  const local = suite.lab.localResolver.queries();
  expect(await lookUp(suite.lab, 'probe.lab.test')).toBe(suite.lab.tunnelResolver.answer);
  expect(await lookUp(suite.lab, 'other.example')).toBe(suite.lab.tunnelResolver.answer);
  expect(suite.lab.localResolver.queries() - local).toBe(0);
  expect(suite.lab.localResolver.queries()).toBe(0);
  expect(suite.lab.tunnelResolver.queries()).toBeGreaterThan(0);
  expect(await reach(suite.lab, suite.lab.inside)).toBe(suite.lab.inside.reply);
  expect(await reach(suite.lab, suite.lab.outside)).toBeUndefined();
  expect(await reach(suite.lab, suite.lab.outside6)).toBeUndefined();
  const table = await suite.lab.run('nft', ['list', 'table', 'inet', 'quorvin']);
  expect(table.code).toBe(0);
  console.log(
    `full tunnel: local resolver ${suite.lab.localResolver.queries()} queries, tunnel resolver ` +
      `${suite.lab.tunnelResolver.queries()}; inside answers, outside v4 and v6 fail`,
  );

  const mark = host.events.length;
  host.send({ do: 'disconnect', role: 'official' });
  await host.untilStage('official', 'disconnected', mark);
  expect((await readFile(suite.lab.resolvConfPath)).toString()).toEqual(before.toString());
  expect(await reach(suite.lab, suite.lab.outside)).toBe(suite.lab.outside.reply);
  expect(await reach(suite.lab, suite.lab.outside6)).toBe(suite.lab.outside6.reply);
  expect((await suite.lab.run('nft', ['list', 'table', 'inet', 'quorvin'])).code).not.toBe(0);
  host.send({ do: 'close' });
  await host.exited;
}, 90_000);
