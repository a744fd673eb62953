// A split tunnel (no default route) with a DNS server: DNS goes through it, nothing is blocked.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { SPLIT_TUNNEL_PUSHES } from '../support/guard_lab';
import { lookUp, reach, startHostChild } from './host_child';
import { guardLabSuite } from '../support/guard_lab_suite';

const suite = guardLabSuite('quorvin-split-', { pushes: SPLIT_TUNNEL_PUSHES });

it('applies DNS and blocks nothing on a split tunnel', async () => {
  const before = await readFile(suite.lab.resolvConfPath, 'utf8');
  const host = await startHostChild(suite.lab, {
    dataDir: join(suite.dir, 'data'),
    killSwitch: false,
  });
  host.send({ do: 'connect', role: 'official', profile: suite.lab.server.clientProfile() });
  await host.untilStage('official', 'connected');

  expect(await readFile(suite.lab.resolvConfPath, 'utf8')).toContain('nameserver 198.18.0.53');
  expect(await lookUp(suite.lab, 'probe.lab.test')).toBe(suite.lab.tunnelResolver.answer);
  expect(suite.lab.localResolver.queries()).toBe(0);
  // A table armed while openvpn shook hands may stand a moment longer, engaged for nothing.
  const engaged = await suite.lab.run('nft', ['list', 'set', 'inet', 'quorvin', 'engaged']);
  expect(engaged.stdout).not.toMatch(/elements/);
  let table = await suite.lab.run('nft', ['list', 'table', 'inet', 'quorvin']);
  for (let waited = 0; table.code === 0 && waited < 3000; waited += 100) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    table = await suite.lab.run('nft', ['list', 'table', 'inet', 'quorvin']);
  }
  expect(table.code).not.toBe(0);
  expect(table.stderr).toMatch(/No such file or directory/);
  expect(await reach(suite.lab, suite.lab.outside)).toBe(suite.lab.outside.reply);
  expect(await reach(suite.lab, suite.lab.outside6)).toBe(suite.lab.outside6.reply);
  expect(await reach(suite.lab, suite.lab.inside)).toBe(suite.lab.inside.reply);
  console.log(
    'split tunnel: DNS through the tunnel, nothing engaged, no inet quorvin table a moment later, outside v4 and v6 answer',
  );

  const mark = host.events.length;
  host.send({ do: 'disconnect', role: 'official' });
  await host.untilStage('official', 'disconnected', mark);
  expect(await readFile(suite.lab.resolvConfPath, 'utf8')).toBe(before);
  host.send({ do: 'close' });
  await host.exited;
}, 90_000);
