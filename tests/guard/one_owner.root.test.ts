// One host guards a network namespace: a second host started beside a connected one with the
// kill switch, on its port or on another, stops before it touches anything and leaves the
// first host's table in force; and a table removed or changed from outside is put back.
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { guardLabSuite } from '../support/guard_lab_suite';
import { reach, startHostChild } from './host_child';

const suite = guardLabSuite('quorvin-owner-');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function tableInForce(): Promise<boolean> {
  return (await suite.lab.run('nft', ['list', 'table', 'inet', 'quorvin'])).code === 0;
}

it('leaves the first host the namespace, and its table, and puts the table back', async () => {
  const first = await startHostChild(suite.lab, {
    dataDir: join(suite.dir, 'first'),
    killSwitch: true,
  });
  first.send({ do: 'connect', role: 'official', profile: suite.lab.server.clientProfile() });
  await first.untilStage('official', 'connected');
  const table = (await suite.lab.run('nft', ['list', 'table', 'inet', 'quorvin'])).stdout;

  const refusals: string[] = [];
  for (const port of [first.port, 0]) {
    const second = startHostChild(suite.lab, {
      dataDir: join(suite.dir, `second-${port}`),
      killSwitch: true,
      port,
    });
    const refusal = await second.then(
      () => 'started',
      (error: Error) => error.message,
    );
    refusals.push(
      /is in use|guards this network namespace/.exec(refusal)?.[0] ?? refusal.slice(0, 400),
    );
    expect((await suite.lab.run('nft', ['list', 'table', 'inet', 'quorvin'])).stdout).toBe(table);
  }
  expect(refusals).toEqual(['is in use', 'guards this network namespace']);
  expect(await reach(suite.lab, suite.lab.inside)).toBe(suite.lab.inside.reply);
  expect(await reach(suite.lab, suite.lab.outside)).toBeUndefined();

  // Its own table, checked every second meanwhile, never looked changed to it.
  const putBack = (event: object) => 'log' in event && String(event.log).includes('something else');
  expect(first.events.filter(putBack)).toEqual([]);
  const mark = first.events.length;
  await suite.lab.run('nft', ['delete', 'table', 'inet', 'quorvin']);
  const removed = performance.now();
  while (!(await tableInForce())) {
    if (performance.now() - removed > 5000) throw new Error('The table did not come back');
    await sleep(20);
  }
  const back = performance.now() - removed;
  await first.until(
    (event) => 'log' in event && event.log.includes('removed by something else'),
    mark,
  );
  expect(await reach(suite.lab, suite.lab.outside)).toBeUndefined();
  expect(await reach(suite.lab, suite.lab.inside)).toBe(suite.lab.inside.reply);

  // A base chain set to let everything pass is changed back.
  const changedAt = first.events.length;
  await suite.lab.run('nft', ['add', 'chain', 'inet', 'quorvin', 'output', '{ policy accept; }']);
  await first.until(
    (event) => 'log' in event && event.log.includes('changed by something else'),
    changedAt,
  );
  expect((await suite.lab.run('nft', ['list', 'table', 'inet', 'quorvin'])).stdout).toMatch(
    /hook output priority filter; policy drop;/,
  );
  expect(await reach(suite.lab, suite.lab.outside)).toBeUndefined();
  console.log(
    `second hosts: ${refusals.join('; ')}, the first's table unchanged; a table removed ` +
      `from outside was back in ${back.toFixed(0)} ms`,
  );

  first.send({ do: 'disconnect', role: 'official' });
  await first.untilStage('official', 'disconnected', mark);
  expect(await tableInForce()).toBe(false);
  first.send({ do: 'close' });
  await first.exited;
}, 90_000);
